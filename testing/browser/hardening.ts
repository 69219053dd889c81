import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'

/** What one page let out: console lines, request addresses, page errors, content-policy violations. */
export interface PageRecord {
  console: string[]
  urls: string[]
  errors: string[]
  /** The content-policy violations the page has reported so far. */
  violations(): Promise<string[]>
}

/** Records everything a page logs and asks for, and every content-policy violation it reports. */
export async function recordPage(page: Page): Promise<PageRecord> {
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { __cspViolations: seen })
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`)
    })
  })
  const record: PageRecord = {
    console: [],
    urls: [],
    errors: [],
    violations: () => page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations.slice()),
  }
  page.on('console', (m) => record.console.push(`${m.type()}: ${m.text()}`))
  page.on('pageerror', (e) => record.errors.push(e.message))
  page.on('request', (r) => record.urls.push(r.url()))
  return record
}

/** Sets the default font size to `percent` of 16 px, as a phone's text-size setting does. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) } })
  await cdp.detach()
}

/** Waits until every transition and dialog animation has ended, so checks see the screen at rest. */
export async function settled(page: Page): Promise<void> {
  // Looping animations (the Searching dialog's pulse) never finish, nor do the ones a test holds;
  // only the ones that end count.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.playState !== 'paused' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/**
 * Serious and critical axe findings on the screen at rest, as "rule: target (why)" lines.
 * `allowed` leaves out findings the product accepts: "rule" anywhere, or "rule target" for
 * one element (colour contrast where the product fixes the colours).
 */
export async function axeFindings(page: Page, allowed: readonly string[] = []): Promise<string[]> {
  await settled(page)
  const result = await new AxeBuilder({ page }).analyze()
  const found: string[] = []
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const node of v.nodes) {
      const target = node.target.join(' ')
      if (allowed.some((a) => a === v.id || (a.startsWith(`${v.id} `) && target.includes(a.slice(v.id.length + 1))))) continue
      found.push(`${v.id}: ${target} (${node.failureSummary?.split('\n')[1]?.trim() ?? v.help})`)
    }
  }
  return found
}

/**
 * Every action of the top layer (the open dialog, else the top screen) is scrolled to and must
 * then lie inside the window, be at least 24 px on each side and be what a tap at its centre
 * hits; no two actions may overlap. Gives one line per problem.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  await settled(page)
  return page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    const layers = [...document.querySelectorAll<HTMLElement>('.z-dialog, .z-page:not(.z-page-hidden)')]
    const top = layers.at(-1)
    if (!top) return ['nothing on screen']
    const describe = (el: Element) => {
      const name = el.getAttribute('aria-label') || (el as HTMLInputElement).placeholder || el.textContent?.trim().slice(0, 30) || ''
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${name}"`
    }
    const actions = [
      ...top.querySelectorAll<HTMLElement>('button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=slider], [tabindex="0"]'),
    ].filter((el) => {
      const style = getComputedStyle(el)
      return style.visibility !== 'hidden' && style.display !== 'none' && !el.closest('[aria-hidden="true"], [inert]') && el.getClientRects().length > 0
    })
    const problems: string[] = []
    for (const el of actions) {
      el.scrollIntoView({ block: 'center', inline: 'center' })
      await frame()
      // A field's target is its whole box: the label around the input.
      const target = el instanceof HTMLInputElement ? (el.closest('label') ?? el) : el
      const r = target.getBoundingClientRect()
      const name = describe(el)
      if (r.width < 24 || r.height < 24) problems.push(`${name} is only ${Math.round(r.width)}x${Math.round(r.height)}`)
      if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1) {
        problems.push(`${name} cannot be brought inside the window (${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)})`)
        continue
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      if (!hit || !(target === hit || target.contains(hit) || hit.contains(target))) {
        problems.push(`${name} is covered by ${hit ? describe(hit) : 'nothing'}`)
      }
      // Measured while this one is in view: a partial overlap is a layout that broke. A control
      // lying wholly on a larger one (the buttons on the photo) is a design, and passes.
      for (const other of actions) {
        if (other === el || other.contains(el) || el.contains(other)) continue
        const o = (other instanceof HTMLInputElement ? (other.closest('label') ?? other) : other).getBoundingClientRect()
        const overlapX = Math.min(r.right, o.right) - Math.max(r.left, o.left)
        const overlapY = Math.min(r.bottom, o.bottom) - Math.max(r.top, o.top)
        if (overlapX <= 1 || overlapY <= 1) continue
        const inside = (a: DOMRect, b: DOMRect) => a.left >= b.left - 1 && a.right <= b.right + 1 && a.top >= b.top - 1 && a.bottom <= b.bottom + 1
        if (inside(r, o) || inside(o, r)) continue
        const line = `${name} overlaps ${describe(other)}`
        if (!problems.includes(line) && !problems.includes(`${describe(other)} overlaps ${name}`)) problems.push(line)
      }
    }
    return problems
  })
}

/** The message of the alert dialog with `title`, once it is open. */
export async function alertText(page: Page, title: 'Error' | 'Success'): Promise<string> {
  const dialog = page.locator(`[role=alertdialog][aria-label="${title}"]`)
  await dialog.waitFor()
  return dialog.locator('p').innerText()
}

/**
 * Texts of the top layer that do not follow the text size: each is measured at 100 % and at
 * 200 %, and one that does not grow to about twice its size is named. Leaves the page at `percent`.
 */
export async function textsThatDoNotScale(page: Page, percent = 200): Promise<string[]> {
  const measure = () =>
    page.evaluate(() => {
      const layers = [...document.querySelectorAll<HTMLElement>('.z-dialog, .z-page:not(.z-page-hidden)')]
      const top = layers.at(-1)
      if (!top) return []
      const found: Array<[string, number]> = []
      const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement
        if (!el || !node.textContent?.trim() || el.closest('svg, [aria-hidden="true"]') || el.getClientRects().length === 0) continue
        found.push([`${el.tagName.toLowerCase()}.${el.className || ''} "${node.textContent.trim().slice(0, 24)}"`, parseFloat(getComputedStyle(el).fontSize)])
      }
      return found
    })
  await setTextSize(page, 100)
  await settled(page)
  const normal = await measure()
  await setTextSize(page, 200)
  await settled(page)
  const large = await measure()
  if (percent !== 200) await setTextSize(page, percent)
  const problems: string[] = []
  normal.forEach(([name, size], i) => {
    const grown = large[i]
    if (!grown || grown[0] !== name) return
    if (grown[1] < size * 1.9) problems.push(`${name} stays ${size}px at 200 % text`)
  })
  return problems
}
