import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchChromium } from '../../scripts/chromium'
import { HostileGateway, json, raw, type Behaviour } from '../http/hostile_gateway'
import { serveBuildFor, type ServedApp } from './app_build'
import { choosePhoto, waitForRoutes, watchMotion } from './chromium'
import { alertText, recordPage, settled, type PageRecord } from './hardening'
import { demoPassword, gatewayUrl } from './journey'

// The hardening journeys run the app built for a gateway of the tests' own, which passes each
// request on to the real local gateway unless a test has told it to misbehave.
export let browser: Browser
export let gateway: HostileGateway
export let app: ServedApp
export const email = 'demo@zelmiro.test'
export const loginPath = '/api/users/login/'

/** Pages opened by the running test, whose logs and addresses must hold no secret and whose policy must hold. */
const journeys: Array<{ name: string; page: Page; record: PageRecord; violations: string[] | null; signedIn: boolean }> = []
const secrets = new Set<string>()

/**
 * Starts the stand-in gateway, the app built for it and a Chromium for the file's tests; after
 * each test, checks that no page it opened reported a content-policy violation or let a secret
 * out in a console line, a page error or a request address.
 */
export function useHostileApp(): void {
  beforeAll(async () => {
    gateway = await HostileGateway.start(gatewayUrl())
    ;[app, browser] = await Promise.all([serveBuildFor(gateway.hostSetting, 'hostile'), launchChromium()])
    secrets.add(demoPassword())
  })

  afterAll(async () => {
    await browser?.close()
    await app?.close()
    await gateway?.close()
  })

  afterEach(async () => {
    const opened = journeys.splice(0)
    for (const journey of opened) journey.violations ??= await journey.record.violations().catch(() => [])
    expect(opened.filter((j) => j.violations!.length > 0).map((j) => [j.name, j.violations])).toEqual([])
    const leaks: string[] = []
    for (const { name, record } of opened) {
      for (const line of [...record.console, ...record.urls, ...record.errors]) {
        for (const secret of secrets) if (line.includes(secret)) leaks.push(`${name}: ${line.slice(0, 120)}`)
      }
    }
    // A signed-in page has the tokens and the API key to look for besides the password.
    if (opened.some((j) => j.signedIn)) expect(secrets.size).toBeGreaterThanOrEqual(4)
    expect(leaks).toEqual([])
  })
}

/** Opens the app in `context` as one journey: everything it logs and asks for is recorded. */
export async function open(context: BrowserContext, name: string, path = '/'): Promise<{ page: Page; record: PageRecord }> {
  const page = await context.newPage()
  const record = await recordPage(page)
  const journey = { name, page, record, violations: null as string[] | null, signedIn: false }
  journeys.push(journey)
  page.on('response', async (response) => {
    if (!response.url().endsWith(loginPath) || !response.ok()) return
    journey.signedIn = true
    const answer = (await response.json().catch(() => null)) as { token?: string; refresh_token?: string; user?: { api_key?: string } } | null
    for (const secret of [answer?.token, answer?.refresh_token, answer?.user?.api_key]) if (secret) secrets.add(secret)
  })
  // The policy's reports are read before the page goes.
  page.once('close', () => undefined)
  const close = page.close.bind(page)
  page.close = async (options) => {
    journey.violations = await record.violations().catch((e: unknown) => [`could not be read: ${String(e)}`])
    return close(options)
  }
  await watchMotion(page)
  await page.goto(app.url + path)
  return { page, record }
}

export async function signIn(page: Page): Promise<void> {
  await waitForRoutes(page, ['/login'])
  await page.getByLabel('Username').fill(email)
  await page.getByLabel('Password').fill(demoPassword())
  await page.getByRole('button', { name: 'Login' }).click()
  await waitForRoutes(page, ['/login', '/home'])
}

/** The sealed records of the web store, as they are kept. */
export function storedRecords(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const records: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      if (key.startsWith('zelmiro.record.')) records[key] = localStorage.getItem(key)!
    }
    return records
  })
}

export const unreadable = (problem: string) => `The gateway sent an answer this app cannot read (${problem}).`
const reasons: Record<number, string> = { 401: 'Unauthorized', 402: 'Payment Required', 403: 'Forbidden', 404: 'Not Found' }
export const loginAnswer = (fullName: string) => ({
  user: {
    id: 1,
    full_name: fullName,
    email,
    created_at: '2024-03-05T07:04:09Z',
    role: 'Member',
    api_key: 'hostile-api-key',
    balance: 3,
  },
  token: 'hostile-token',
  refresh_token: 'hostile-refresh-token',
})

/** Misbehaviours every operation meets, with the text the user then reads. */
export const hostileAnswers: Array<[string, Behaviour, string]> = [
  ['a refused (reset) connection', { kind: 'refuse' }, 'Conect không thành công'],
  ['500 with an HTML page', raw(500, 'text/html', '<!doctype html><h1>Internal error</h1>'), 'HTTP 500 Internal Server Error'],
  ['200 with an HTML page', raw(200, 'text/html; charset=utf-8', '<!doctype html><p>Welcome</p>'), unreadable('the answer must be an object, not text')],
  ['200 with a list', json(200, [{ token: 't' }]), unreadable('the answer must be an object, not a list')],
  ['truncated JSON', raw(200, 'application/json', '{"user":{"id":1,"full_name":"Tr'), unreadable('malformed JSON, HTTP 200 OK')],
  [
    'invalid UTF-8 in the message',
    raw(401, 'application/json', Buffer.concat([Buffer.from('{"message":"Sai m'), Buffer.from([0xff, 0xfe]), Buffer.from('t khẩu <b>x</b>"}')])),
    'Sai m\uFFFD\uFFFDt khẩu <b>x</b>',
  ],
  ...[401, 402, 403, 404].flatMap((status): Array<[string, Behaviour, string]> => [
    [`${status} with a "message"`, json(status, { message: `Từ chối ${status}` }), `Từ chối ${status}`],
    [`${status} without a "message"`, json(status, { detail: 'no' }), `HTTP ${status} ${reasons[status]}`],
  ]),
]

export const searchPath = '/api-services/search-zelmiro/'
export const servicePath = '/api/services/'
export const samplePhoto = join(process.cwd(), 'gateway', 'samples', 'rosalind_noisy.jpg')
export const tenMegabytes = 10 * 1024 * 1024

export const drawer = (page: Page) => page.locator('nav[aria-label="Menu"]')
export const chosenPhoto = (page: Page) => page.getByRole('img', { name: 'The chosen photo' })
export const searching = (page: Page) => page.locator('[role=dialog][aria-label="Searching"]')

export function pickPhoto(page: Page): Promise<void> {
  return choosePhoto(page, samplePhoto)
}

/** Closes whatever dialog a failed step left open, so the next case starts at home. */
export async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.locator('[role=alertdialog]').count()) > 0; i++) {
    await page.keyboard.press('Escape')
    await settled(page)
  }
}

/** Ends a search the stand-in holds with a refusal, and closes the error dialog it ends in. */
export async function endHeldSearch(page: Page): Promise<void> {
  await expect.poll(() => gateway.heldCount, { message: `held none; seen ${gateway.seen.slice(-4).join(', ')}` }).toBe(1)
  await gateway.set(searchPath, null)
  gateway.answerHeld(json(503, { message: 'Dịch vụ tạm ngừng' }))
  expect(await alertText(page, 'Error')).toBe('Dịch vụ tạm ngừng')
  await page.getByRole('button', { name: 'OK' }).click()
  await page.locator('[role=alertdialog]').waitFor({ state: 'detached' })
}

/** The open dialog has the focus and keeps it while tabbing; Escape closes it and gives the focus back to `opener`. */
export async function expectFocusKept(page: Page, dialog: Locator, opener: Locator): Promise<void> {
  await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab')
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
  }
  await page.keyboard.press('Escape')
  await dialog.waitFor({ state: 'detached' })
  await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true)
}

/** Every screen and dialog of a signed-in journey, from an empty home to a detail dialog of the results. */
export async function walkHomeScreens(page: Page, check: (screen: string, allowed?: string[]) => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: 'Upload' }).waitFor()
  // The raised "Upload" button is white on the theme's primary blue.
  await check('home, nothing chosen', ['color-contrast .upload-image-button'])
  await pickPhoto(page)
  await check('home, photo chosen')

  // Once its faces are found, a face's frame may lie over the middle of the photo, where a click lands.
  await page.getByRole('button', { name: 'View the photo' }).press('Enter')
  await waitForRoutes(page, ['/login', '/home', '/home/view-image'])
  await page.locator('[data-route="/home/view-image"] img').first().waitFor()
  await check('viewer')
  await page.getByRole('button', { name: 'Back' }).click()
  await waitForRoutes(page, ['/login', '/home'])

  await page.getByRole('button', { name: 'Crop' }).click()
  await expect.poll(() => page.getByRole('button', { name: 'Done' }).isEnabled()).toBe(true)
  // The cropper's bar is the product's blue with white controls.
  await check('cropper', ['color-contrast .crop-title'])
  await page.getByRole('button', { name: 'Cancel' }).click()
  await page.locator('.crop-layer').waitFor({ state: 'detached' })

  await gateway.set(searchPath, { kind: 'silent' })
  await page.getByRole('button', { name: 'Search' }).click()
  await searching(page).waitFor()
  await check('Searching dialog')
  await endHeldSearch(page)

  await page.getByRole('button', { name: 'Search' }).click()
  await waitForRoutes(page, ['/login', '/home', '/home/result_page'])
  const cards = page.locator('[data-route="/home/result_page"] [data-contact-card]')
  await cards.first().waitFor()
  await check('results, cards closed')
  const count = Math.min(2, await cards.count())
  for (let i = 0; i < count; i++) await cards.nth(i).locator('[data-card-header]').click()
  await expect.poll(() => page.locator('[data-card-details]').count()).toBe(count)
  // "Link Facebook" is the product's blue text.
  await check('results, cards expanded', ['color-contrast .row-link-text'])
  const opener = cards.first().getByRole('button', { name: /^Work Experience/ })
  await opener.click()
  const detail = page.locator('[role=dialog][aria-label="Work Experience"]')
  await detail.waitFor()
  await check('Work Experience dialog')
  await expectFocusKept(page, detail, opener)
  await page.getByRole('button', { name: 'Back' }).click()
  await waitForRoutes(page, ['/login', '/home'])

  await page.getByRole('button', { name: 'Open the menu' }).click()
  await drawer(page).waitFor()
  await check('drawer, collapsed')
  await drawer(page).getByRole('button', { name: 'Expand menu' }).click()
  await check('drawer, expanded')
  await drawer(page).getByRole('button', { name: 'View Usage, Quota' }).click()
  const usage = page.locator('[role=dialog][aria-label="Zelmiro Search"]')
  await usage.waitFor()
  await check('usage dialog')
  await expectFocusKept(page, usage, drawer(page).getByRole('button', { name: 'View Usage, Quota' }))
  await drawer(page).getByRole('button', { name: 'Settings' }).click()
  const settings = page.locator('[data-route="/setting"]')
  await settings.getByRole('slider').waitFor()
  // The app bar is the theme's primary blue with its white title.
  await check('settings', ['color-contrast #setting-title'])
  await settings.getByRole('button', { name: 'Back' }).click()
  await settings.waitFor({ state: 'detached' })
  await page.keyboard.press('Escape')
  await drawer(page).waitFor({ state: 'detached' })
}
