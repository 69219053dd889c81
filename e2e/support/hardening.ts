import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from 'playwright-core'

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

/** A phone-sized, touch-enabled context, as the journeys use. */
export function phoneContext(browser: Browser, size = { width: 390, height: 844 }): Promise<BrowserContext> {
  return browser.newContext({
    viewport: size,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  })
}

/** Sets the default font size to `percent` of 16 px, as a phone's text-size setting does. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) } })
  await cdp.detach()
}

/**
 * Serious and critical axe findings on what is on screen, as "rule: target" lines. `allowed`
 * names rules to leave out on this screen (colour contrast where the product fixes the colours).
 */
export async function axeFindings(page: Page, allowed: readonly string[] = []): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze()
  const found: string[] = []
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    if (allowed.includes(v.id)) continue
    for (const node of v.nodes) found.push(`${v.id}: ${node.target.join(' ')} (${node.failureSummary?.split('\n')[1]?.trim() ?? v.help})`)
  }
  return found
}

/**
 * Every action of the top layer (the open dialog, else the top screen) is scrolled to and must
 * then lie inside the window, be at least 24 px on each side and be what a tap at its centre
 * hits; no two actions may overlap. Gives one line per problem.
 */
export function layoutProblems(page: Page): Promise<string[]> {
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
    }
    // Compared in the last scroll position, where all of them are measured alike.
    for (let i = 0; i < actions.length; i++) {
      for (let j = i + 1; j < actions.length; j++) {
        const a = actions[i].getBoundingClientRect()
        const b = actions[j].getBoundingClientRect()
        if (actions[i].contains(actions[j]) || actions[j].contains(actions[i])) continue
        const overlapX = Math.min(a.right, b.right) - Math.max(a.left, b.left)
        const overlapY = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
        if (overlapX > 1 && overlapY > 1) problems.push(`${describe(actions[i])} overlaps ${describe(actions[j])}`)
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
