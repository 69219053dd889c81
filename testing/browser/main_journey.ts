// Test support: the main journey (sign in, pick, crop, name, search, results, expand and copy, the
// drawer, usage, logout), written once over an engine page so every engine meets the same checks.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { expect } from 'vitest'
import { waitInPage, type EnginePage } from './engine_page'

export const journeyEmail = 'demo@zelmiro.test'
export const journeyPortrait = join(process.cwd(), 'gateway', 'demo', 'portraits', 'quillon_ashbourne.jpg')

interface GatewayContact {
  fb_name: string | null
  score: number | null
  phone_number: unknown
}

/** What the gateway itself answers for the portrait, and its quota now, to hold the screens against. */
export async function askGateway(gatewayUrl: string, password: string) {
  const login = (await (
    await fetch(`${gatewayUrl}/api/users/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: journeyEmail, password }),
    })
  ).json()) as { token: string; user: { api_key: string } }
  return {
    async search(): Promise<GatewayContact[]> {
      const form = new FormData()
      form.append('fullname', ' ')
      form.append('strict_level', '0')
      form.append('cosine_threshold', '0.55')
      form.append('file', new Blob([new Uint8Array(await readFile(journeyPortrait))]), 'quillon_ashbourne.jpg')
      const response = await fetch(`${gatewayUrl}/api-services/search-zelmiro/`, { method: 'POST', headers: { apiKey: login.user.api_key }, body: form })
      return ((await response.json()) as { results: GatewayContact[] }).results
    },
    async quota(): Promise<number> {
      const response = await fetch(`${gatewayUrl}/api/services/109/`, { headers: { Authorization: `Bearer ${login.token}` } })
      return ((await response.json()) as { subscription: { quota_remaining: number } }).subscription.quota_remaining
    },
  }
}

/** Marks the first `tag` whose own text or label is `name` and gives a selector for it. */
export async function byName(page: EnginePage, tag: string, name: string, within = 'body'): Promise<string> {
  const mark = `n${Math.random().toString(36).slice(2)}`
  await waitInPage(
    page,
    `const [tag, name, within, mark] = args
     const root = [...document.querySelectorAll(within)].at(-1)
     const found = root && [...root.querySelectorAll(tag)].find((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() === name)
     if (found) found.setAttribute('data-journey', mark)
     return Boolean(found)`,
    `${tag} "${name}"`,
    15_000,
    tag,
    name,
    within,
    mark,
  )
  return `[data-journey="${mark}"]`
}

/** Waits until `route` is the top screen, every screen below it is covered and nothing moves. */
export async function waitForTop(page: EnginePage, route: string): Promise<void> {
  await waitInPage(
    page,
    `const pages = [...document.querySelectorAll('.z-page[data-route]')]
     return pages.at(-1)?.getAttribute('data-route') === args[0] && pages.slice(0, -1).every((el) => el.classList.contains('z-page-hidden'))`,
    `the top screen ${route}`,
    15_000,
    route,
  )
  await settled(page)
}

/** Waits for the transitions and dialog entrances (not the endless pulses): a driver clicks only what stands still. */
const settled = (page: EnginePage) =>
  page.run(
    `await Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)))`,
  )
const gone = (page: EnginePage, css: string, what: string) => waitInPage(page, `return !document.querySelector(args[0])`, what, 15_000, css)
async function shown(page: EnginePage, css: string, what: string) {
  await waitInPage(page, `return Boolean(document.querySelector(args[0]))`, what, 15_000, css)
  await settled(page)
}

/** The card's picture once it has loaded (and differs from `other`). */
async function cardPicture(page: EnginePage, what: string, other = ''): Promise<{ width: number; height: number; src: string }> {
  const script = `const img = document.querySelector('img[alt="The chosen photo"]')
    return img && img.complete && img.naturalWidth > 0 && img.src !== args[0] ? { width: img.naturalWidth, height: img.naturalHeight, src: img.src } : null`
  await waitInPage(page, script, what, 15_000, other)
  return (await page.run<{ width: number; height: number; src: string }>(script, other))!
}

/** The text now on the clipboard: read through the async clipboard API, else pasted into a field. */
async function clipboardText(page: EnginePage): Promise<string> {
  try {
    // A browser that asks the user first never answers here, so the read gives up and pastes instead.
    return await page.run<string>(
      `return await Promise.race([navigator.clipboard.readText(), new Promise((_, fail) => setTimeout(() => fail(new Error('no answer')), 3000))])`,
    )
  } catch {
    await page.run(`const field = document.createElement('textarea'); field.id = 'journey-paste'; document.body.append(field); field.focus()`)
    await page.press('Control+V')
    return page.run<string>(`const field = document.getElementById('journey-paste'); const text = field.value; field.remove(); return text`)
  }
}

/** Opens the app, noting the page's uncaught errors in `window.__journeyErrors`, and signs in. */
export async function signIn(page: EnginePage, appUrl: string, password: string): Promise<void> {
  await page.goto(appUrl)
  await page.run(`window.addEventListener('error', (e) => (window.__journeyErrors ??= []).push(String(e.message)))
    window.addEventListener('unhandledrejection', (e) => (window.__journeyErrors ??= []).push(String(e.reason)))`)
  await waitForTop(page, '/login')
  await page.type('input[aria-label="Username"]', journeyEmail)
  await page.type('input[aria-label="Password"]', password)
  await page.click(await byName(page, 'button', 'Login'))
  await waitForTop(page, '/home')
  await gone(page, '[role=alertdialog]', 'the sign-in message to close')
}

/** The page's uncaught errors since `signIn`. */
export async function pageErrors(page: EnginePage): Promise<string[]> {
  return (await page.run<string[] | null>('return window.__journeyErrors ?? null')) ?? []
}

/** Runs the main journey on `page`; `expected` is the gateway's own answer for the portrait. */
export async function mainJourney(
  page: EnginePage,
  options: { appUrl: string; password: string; gateway: Awaited<ReturnType<typeof askGateway>>; expected: GatewayContact[] },
): Promise<void> {
  const { appUrl, password, gateway, expected } = options
  await signIn(page, appUrl, password)

  // Pick the portrait from the gallery.
  await page.chooseFile('.upload-image-button', journeyPortrait)
  const picked = await cardPicture(page, 'the picked photo on the card')
  expect(picked.width).toBeGreaterThan(0)

  // Crop to 4:3.
  await page.click('button[aria-label="Crop"]')
  await shown(page, '.crop-layer', 'the cropper')
  await waitInPage(page, `const done = document.querySelector('.crop-layer button[aria-label="Done"]'); return Boolean(done) && !done.disabled`, 'Done to be enabled')
  await page.click(await byName(page, '[role=radio]', '4:3'))
  await page.click(await byName(page, 'button', 'Done', '.crop-layer'))
  await gone(page, '.crop-layer', 'the cropper to close')
  const cropped = await cardPicture(page, 'the crop on the card', picked.src)
  expect(cropped.width / cropped.height).toBeCloseTo(4 / 3, 1)
  expect(cropped.src).toMatch(/^blob:/)

  // Name, then search.
  await page.type('input[aria-label="Name"]', 'Quillon')
  const before = await gateway.quota()
  await page.click('button.search-button')
  await waitForTop(page, '/home/result_page')
  const cards = await page.run<Array<{ title: string; score: string }>>(
    `return [...document.querySelectorAll('[data-route="/home/result_page"] [data-contact-card]')].map((card) => ({
       title: card.querySelector('.card-title').textContent.trim(), score: card.querySelector('.score-text').textContent.trim() }))`,
  )
  expect(cards.length).toBeGreaterThan(0)
  // The crop moves the scores a little, not the person found first.
  expect(cards[0].title).toBe(expected[0].fb_name ?? '')
  for (const card of cards) expect(card.score).toMatch(/^\d{1,3}\.\d\d %$/)

  // Expand the first card and copy its phone number.
  await page.click('[data-route="/home/result_page"] [data-contact-card] [data-card-header]')
  await shown(page, '[data-card-details]', 'the first card to open')
  await page.click('[data-card-details] button[aria-label="Copy Phone number"]')
  await waitInPage(page, `return [...document.querySelectorAll('[role=status]')].some((s) => s.textContent.includes('Copy successfully'))`, '"Copy successfully"')
  expect(await clipboardText(page)).toBe(String(expected[0].phone_number))

  // Back home: the focus is on Search, not on the page's body.
  await page.click('button[aria-label="Back"]')
  await waitForTop(page, '/home')
  expect(await page.run<string>(`return document.activeElement?.textContent?.trim() ?? ''`)).toBe('Search')

  // The drawer and the usage dialog, with the quota the gateway has after the search.
  const after = await gateway.quota()
  expect(after).toBe(before - 1)
  await page.click('button[aria-label="Open the menu"]')
  await shown(page, 'nav[aria-label="Menu"]', 'the drawer')
  await page.click('nav[aria-label="Menu"] button[aria-label="View Usage, Quota"]')
  await shown(page, '[role=dialog][aria-label="Zelmiro Search"] [data-usage-quota]', 'the usage dialog')
  expect(await page.run<string>(`return document.querySelector('[data-usage-quota]').textContent`)).toBe(`Quota Remaining: ${after}`)
  expect(await page.run<string>(`return document.querySelector('[data-usage-from]').textContent`)).toMatch(/^Usage Count From: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/)
  await page.click(await byName(page, 'button', 'OK', '[role=dialog][aria-label="Zelmiro Search"]'))
  await gone(page, '[role=dialog][aria-label="Zelmiro Search"]', 'the usage dialog to close')

  // Logout: the login screen, filled in.
  await page.click('nav[aria-label="Menu"] button[aria-label="Logout"]')
  await waitInPage(page, `return JSON.stringify([...document.querySelectorAll('.z-page[data-route]')].map((p) => p.dataset.route)) === '["/login"]'`, 'only /login')
  expect(await page.run<string[]>(`return [...document.querySelectorAll('input')].map((i) => i.value)`)).toEqual([journeyEmail, password])
  expect(await pageErrors(page)).toEqual([])
}
