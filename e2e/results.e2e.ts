/*
 * Drives the app in Chromium through sign-in, a portrait search, the result cards, the menu drawer
 * and logout, and compares the screen with what the gateway says. Before the tests run, one
 * browser is launched and the same kind of search is sent straight to the gateway; its answer,
 * kept in `expected`, is what the first journey measures the cards against. Each test signs in
 * through the login form in a session of its own and closes that context at the end. Where a test
 * needs particular contacts, the search request is intercepted first, because the answer has to be
 * in place before Search is pressed.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { animationsDone, choosePhoto, launchChromium, newSession, waitForRoutes, waitForTop, type AppSession } from '../testing/browser/chromium'
import { axeFindings } from '../testing/browser/hardening'
import { appUrl, demoPassword, gatewayUrl } from '../testing/browser/journey'

/**
 * Both the direct sign-in and the login form use this account, so the quota read over HTTP is the
 * one that the search on screen spends.
 */
const email = 'demo@zelmiro.test'
/**
 * Built from the working directory, so the run has to start in the folder that holds `gateway`.
 */
const portrait = join(process.cwd(), 'gateway', 'demo', 'portraits', 'quillon_ashbourne.jpg')

interface GatewayContact {
  fb_name: string | null
  fb_url: string | null
  /**
   * Left as `unknown` because the type of a phone is not fixed: the tests below meet strings, a
   * bare number and an object. Comparisons go through `String()`.
   */
  phone_number: unknown
  /**
   * A fraction, not a percentage: 0.5 is expected on screen as "50.00 %". Null counts as 0.
   */
  score: number | null
  experience: { company: string | null; position: string | null; time: string | null }[]
  education: { level: string | null; school: string | null; time: string | null }[]
}

/**
 * Shared by all the tests and set in `beforeAll`; the tests stay apart because each makes its own
 * context from it.
 */
let browser: Browser
/** What the gateway answers for the portrait, asked directly, to hold the screen against. */
let expected: GatewayContact[]

/**
 * Signs in over plain HTTP, without the app. The two credentials serve different calls: `api_key`
 * goes in the header of the direct search, `token` is the bearer token for reading the quota.
 */
async function directSignIn(): Promise<{ token: string; user: { api_key: string } }> {
  const response = await fetch(`${gatewayUrl()}/api/users/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: demoPassword() }),
  })
  return (await response.json()) as { token: string; user: { api_key: string } }
}

// The direct search is finished before any test starts, so whatever quota it takes is already gone
// when the journey reads its `before` value.
beforeAll(async () => {
  browser = await launchChromium()
  const login = await directSignIn()
  const { readFile } = await import('node:fs/promises')
  const form = new FormData()
  // These form values have to lead to the same results as the app's own search, since the journey
  // compares the number of cards, their order, names and scores with this answer.
  form.append('fullname', ' ')
  form.append('strict_level', '0')
  form.append('cosine_threshold', '0.55')
  form.append('file', new Blob([new Uint8Array(await readFile(portrait))]), 'quillon_ashbourne.jpg')
  // No content-type is set here: `fetch` writes the multipart header itself from the `FormData`,
  // including the boundary. A header set by hand would lack that boundary and the body could not
  // be split into its fields.
  const response = await fetch(`${gatewayUrl()}/api-services/search-zelmiro/`, {
    method: 'POST',
    headers: { apiKey: login.user.api_key },
    body: form,
  })
  expected = ((await response.json()) as { results: GatewayContact[] }).results
})

afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call then keeps this hook
  // from adding an error of its own on top of the real one.
  await browser?.close()
})

/**
 * Opens a fresh session and leaves it on `/home`, signed in. The caller owns it and has to close
 * `app.context`.
 */
async function openSignedIn(): Promise<AppSession> {
  const app = await newSession(browser)
  // The tests read the clipboard back with `navigator.clipboard.readText()`, which needs this
  // permission. It is granted for the app's origin alone, before the app is opened.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() })
  await app.open()
  await waitForRoutes(app.page, ['/login'])
  await app.page.getByLabel('Username').fill(email)
  await app.page.getByLabel('Password').fill(demoPassword())
  await app.page.getByRole('button', { name: 'Login' }).click()
  await waitForTop(app.page, '/home')
  // Goes on only when no alert dialog is in the DOM, so that none can take the first click of a
  // test. When there is none, this resolves at once.
  await app.page.locator('[role=alertdialog]').waitFor({ state: 'detached' })
  return app
}

/**
 * Expects `/home` on top. Any interception of the search must already be registered, because the
 * request goes out on the click. Returns after the animations, so that screenshots and clicks meet
 * cards at rest.
 */
async function searchWithPortrait(page: Page): Promise<void> {
  await choosePhoto(page, portrait)
  await page.getByRole('button', { name: 'Search' }).click()
  await waitForTop(page, '/home/result_page')
  await animationsDone(page)
}

/**
 * Limited to the result route, so that nothing on another screen is counted. A locator is looked
 * up anew on each use, so the same expression follows cards that are drawn or removed later.
 */
const cards = (page: Page) => page.locator('[data-route="/home/result_page"] [data-contact-card]')
const drawer = (page: Page) => page.locator('nav[aria-label="Menu"]')
/**
 * A missing value is expected on screen as an empty string, not as the word "null".
 */
const text = (value: string | null | undefined) => value ?? ''

describe('results, drawer and logout', () => {
  it('the whole journey: search, read and copy results, the drawer, settings and logout', async () => {
    // The journey uses the cards at indexes 0, 1 and 2, so fewer than three contacts would break
    // it later with a less clear message.
    expect(expected.length).toBeGreaterThanOrEqual(3)
    const app = await openSignedIn()
    const { page } = app
    const login = await directSignIn()
    // Asks the gateway, not the screen, so the count does not depend on anything the app keeps.
    const quotaNow = async () =>
      (
        (await (await fetch(`${gatewayUrl()}/api/services/109/`, { headers: { Authorization: `Bearer ${login.token}` } })).json()) as {
          subscription: { quota_remaining: number }
        }
      ).subscription.quota_remaining
    const before = await quotaNow()

    await searchWithPortrait(page)
    // The search spent a unit of quota, and the usage dialog below shows what the gateway says now.
    const after = await quotaNow()
    // Exactly one unit per search: with 10 before, 9 must be left. A request sent twice by the app
    // would show up here.
    expect(after).toBe(before - 1)
    // Polled, since the cards may be drawn a little after the route is on top. The comparisons
    // that follow read the list once and need it complete.
    await expect.poll(() => cards(page).count()).toBe(expected.length)
    expect(await cards(page).locator('.card-title').allInnerTexts()).toEqual(expected.map((c) => text(c.fb_name)))
    // The arrays are compared whole, so the order counts too. A score of 0.8734 must read "87.34
    // %", and a null score "0.00 %".
    expect(await cards(page).locator('.score-text').allInnerTexts()).toEqual(expected.map((c) => `${((c.score ?? 0) * 100).toFixed(2)} %`))
    await app.screenshot('results-collapsed')

    // Two cards open at once.
    await cards(page).nth(0).locator('[data-card-header]').click()
    // The first card is still open at this point; a count of 2 proves that opening one card does
    // not close another.
    await cards(page).nth(1).locator('[data-card-header]').click()
    await expect.poll(() => page.locator('[data-card-details]').count()).toBe(2)
    await app.screenshot('results-expanded')

    // Copy the first phone and read it back from the system clipboard.
    await cards(page).nth(0).getByRole('button', { name: 'Copy Phone number' }).click()
    await page.getByRole('status').filter({ hasText: 'Copy successfully' }).waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(expected[0].phone_number))

    // The third card's "Work Experience" lists the third contact's workplaces.
    await cards(page).nth(2).locator('[data-card-header]').click()
    await cards(page)
      .nth(2)
      .getByRole('button', { name: /^Work Experience/ })
      .click()
    const work = page.locator('[role=dialog][aria-label="Work Experience"]')
    await work.waitFor()
    await animationsDone(page)
    const third = expected[2].experience
    // Which branch runs depends on the demo data: a contact without workplaces must show the empty
    // message, not a blank dialog.
    if (third.length === 0) {
      expect(await work.locator('.detail-empty').innerText()).toBe('Data does not exist')
    } else {
      const entries = work.locator('[data-detail-entry]')
      // Waits for the full number of entries, because the loop reads each one by index without
      // retrying the comparison.
      await expect.poll(() => entries.count()).toBe(third.length)
      for (let j = 0; j < third.length; j++) {
        expect(await entries.nth(j).locator('.detail-label').allInnerTexts()).toEqual(['Company name:', 'Location:', 'Time:'])
        // The value under "Location:" comes from `position`, and null fields still take up a row
        // with empty text, so each entry has three values in this order.
        expect(await entries.nth(j).locator('.detail-value').allTextContents()).toEqual([text(third[j].company), text(third[j].position), text(third[j].time)])
      }
    }
    await app.screenshot('results-work-experience')
    // A tap outside closes it.
    await page.mouse.click(5, 5)
    await work.waitFor({ state: 'detached' })

    await cards(page)
      .nth(0)
      .getByRole('button', { name: /^Academic Level/ })
      .click()
    const school = page.locator('[role=dialog][aria-label="Academic Level"]')
    await school.waitFor()
    await animationsDone(page)
    // Needs at least one education entry on the first contact. The expected labels are Vietnamese
    // although the dialog's accessible name is English.
    expect(await school.locator('[data-detail-entry]').first().locator('.detail-label').allInnerTexts()).toEqual(['Trình độ:', 'Tên trường:', 'Tên lớp:'])
    await app.screenshot('results-academic-level')
    await page.keyboard.press('Escape')
    await school.waitFor({ state: 'detached' })

    await cards(page)
      .nth(0)
      .getByRole('button', { name: /^Work Experience/ })
      .click()
    await work.waitFor()
    await animationsDone(page)
    // The dialog now belongs to the first contact, so the count must be that contact's own and not
    // one left from the third. The `work` locator can be reused because it finds the new dialog on
    // each use.
    await expect.poll(() => work.locator('[data-detail-entry]').count()).toBe(expected[0].experience.length)
    await app.screenshot('results-work-experience-list')
    await page.mouse.click(5, 5)
    await work.waitFor({ state: 'detached' })

    // Back to home, then the drawer from the menu button: collapsed, with the focus inside.
    await page.getByRole('button', { name: 'Back' }).click()
    await waitForTop(page, '/home')
    await page.getByRole('button', { name: 'Open the menu' }).click()
    await drawer(page).waitFor()
    await animationsDone(page)
    expect(await drawer(page).evaluate((nav) => nav.contains(document.activeElement))).toBe(true)
    // Enough steps to move the focus well along; it must still be inside the drawer afterwards,
    // not on the page beneath.
    for (let i = 0; i < 15; i++) await page.keyboard.press('Tab')
    expect(await drawer(page).evaluate((nav) => nav.contains(document.activeElement))).toBe(true)
    // An exact width is safe to compare only after `animationsDone`; in mid-animation it would lie
    // somewhere else.
    expect(await drawer(page).evaluate((nav) => nav.getBoundingClientRect().width)).toBe(70)
    await app.screenshot('drawer-collapsed')
    // Findings are collected with the name of the state they came from and compared once, after
    // the usage dialog, so one failure lists the problems of all three states.
    const findings = (await axeFindings(page)).map((line) => `drawer collapsed: ${line}`)

    await drawer(page).getByRole('button', { name: 'Expand menu' }).click()
    await animationsDone(page)
    expect(await drawer(page).evaluate((nav) => nav.getBoundingClientRect().width)).toBe(300)
    expect(await drawer(page).locator('.user-name').innerText()).toBe('Demo User')
    expect(await drawer(page).locator('.user-role').innerText()).toBe('Member')
    expect(await drawer(page).innerText()).not.toContain(email)
    await app.screenshot('drawer-expanded')
    findings.push(...(await axeFindings(page)).map((line) => `drawer expanded: ${line}`))

    await drawer(page).getByRole('button', { name: 'View Usage, Quota' }).click()
    const usage = page.locator('[role=dialog][aria-label="Zelmiro Search"]')
    await usage.waitFor()
    await animationsDone(page)
    // Uses the figure the gateway gave after the search, so a number the app had kept from before
    // the search would fail.
    await expect.poll(() => usage.locator('[data-usage-quota]').textContent()).toBe(`Quota Remaining: ${after}`)
    // Only the shape of the date and time is checked, as the value is not known to the test.
    expect(await usage.locator('[data-usage-from]').textContent()).toMatch(/^Usage Count From: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/)
    await app.screenshot('drawer-usage-dialog')
    findings.push(...(await axeFindings(page)).map((line) => `usage dialog: ${line}`))
    expect(findings).toEqual([])
    await usage.getByRole('button', { name: 'OK' }).click()
    await usage.waitFor({ state: 'detached' })

    // Settings opens over the drawer; back returns to the drawer, still open.
    await drawer(page).getByRole('button', { name: 'Settings' }).click()
    await waitForTop(page, '/setting')
    await page.goBack()
    await waitForTop(page, '/home')
    expect(await drawer(page).isVisible()).toBe(true)
    expect(await drawer(page).evaluate((nav) => nav.contains(document.activeElement))).toBe(true)

    // Escape closes it and the menu button has the focus again.
    await page.keyboard.press('Escape')
    await drawer(page).waitFor({ state: 'detached' })
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Open the menu')
    // A swipe from the left edge opens it again, collapsed; the browser's back closes it before anything else.
    await swipeFromLeftEdge(page)
    await drawer(page).waitFor()
    expect(await drawer(page).getByRole('button', { name: 'Expand menu' }).isVisible()).toBe(true)
    await page.goBack()
    await drawer(page).waitFor({ state: 'detached' })
    await waitForTop(page, '/home')
    // Opened once more because the Logout button is inside the drawer, which the step back has
    // just closed.
    await page.getByRole('button', { name: 'Open the menu' }).click()
    await drawer(page).waitFor()

    // Logout: the login screen, filled in, and back never returns home.
    await drawer(page).getByRole('button', { name: 'Logout' }).click()
    await waitForRoutes(page, ['/login'])
    expect(await page.getByLabel('Username').inputValue()).toBe(email)
    expect(await page.getByLabel('Password').inputValue()).toBe(demoPassword())
    await page.goBack()
    // Going back may leave the app altogether. The home screen is looked for only if the page is
    // still at the app's address.
    if (page.url().startsWith(appUrl())) {
      expect(await page.locator('[data-route="/home"]').count()).toBe(0)
    }
    // Coming back to the app finds no login record: the login screen again.
    await page.goto(appUrl())
    await waitForRoutes(page, ['/login'])
    // Compared last, so that it takes in what the session noted during the whole journey.
    expect(app.problems).toEqual([])
    await app.context.close()
  })
})

/** A touch that starts at the left edge and moves right, as a finger would. */
async function swipeFromLeftEdge(page: Page): Promise<void> {
  // Playwright's mouse sends no touch moves, so the gesture is sent through the DevTools protocol.
  const cdp = await page.context().newCDPSession(page)
  // The constant `id` marks all points as the same finger, and the constant `y` keeps the movement
  // purely horizontal.
  const at = (x: number) => [{ x, y: 400, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(4) })
  // Each move is awaited before the next, so the app sees a path from 4 through 20, 45 and 80 to
  // 120 instead of a single jump.
  for (const x of [20, 45, 80, 120]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
  // The protocol wants an empty list here: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Answers the app's search with `body` in place of the gateway, preflight included. */
async function standInSearch(page: Page, body: string): Promise<void> {
  const origin = appUrl()
  await page.route('**/api-services/search-zelmiro/', async (route: Route) => {
    // The app and the gateway have different origins, so the browser hands the answer to the app
    // only with these headers. The custom `apiKey` header is also what makes it ask first with an
    // OPTIONS request.
    const cors = {
      'access-control-allow-origin': origin,
      'access-control-allow-headers': 'apiKey, content-type, authorization',
      'access-control-allow-methods': 'POST, OPTIONS',
    }
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors })
    return route.fulfill({ status: 200, headers: { ...cors, 'content-type': 'application/json' }, body })
  })
}

describe('contacts from a hostile or odd answer', () => {
  it('markup shows as text, a javascript: link opens nothing, a 20-digit phone keeps its digits, a web link opens in a new tab', async () => {
    const app = await openSignedIn()
    const { page } = app
    // Each piece of markup or script in this test sets `__ran` to a different number (1, 2 or 3),
    // so a failure at the end tells which one ran.
    const hostileName = '<img src=x onerror="window.__ran=1">'
    // Written as text, not built from an object: as a JavaScript number, 12345678901234567890
    // would be rounded and come out as 12345678901234567000. The name goes through
    // `JSON.stringify` because it contains quotes.
    await standInSearch(
      page,
      `{"message":"ok","results":[` +
        `{"fb_name":${JSON.stringify(hostileName)},"fb_url":"javascript:window.__ran=2","score":1.5,"phone_number":12345678901234567890,` +
        `"experience":[{"company":"<b onmouseover=\\"window.__ran=3\\">Co</b>","position":null,"time":null}]},` +
        `{"fb_name":"Stand-in","fb_url":"https://www.facebook.com/stand.in","score":-0.1,"phone_number":{"home":"555-01"}}]}`,
    )
    let opened: Page | undefined
    // Listens from before the search, so that a tab opened at any moment up to the check below is
    // noticed.
    app.context.on('page', (p) => (opened = p))
    // Set on the context, so that it also covers the new tab, whose first request would otherwise
    // go out to the network.
    await app.context.route('https://www.facebook.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>stand-in profile</title>' }))
    await searchWithPortrait(page)

    const first = cards(page).nth(0)
    expect(await first.locator('.card-title').innerText()).toBe(hostileName)
    // Scores outside 0 to 1 are shown as they come, not clamped: 1.5 gives "150.00 %" and -0.1
    // gives "-10.00 %".
    expect(await first.locator('.score-text').innerText()).toBe('150.00 %')
    expect(await cards(page).nth(1).locator('.score-text').innerText()).toBe('-10.00 %')
    // The title check proves the text is right; this one proves that no image element was made
    // from it.
    expect(await page.locator('[data-route="/home/result_page"] img[src=x]').count()).toBe(0)

    await first.locator('[data-card-header]').click()
    expect(await first.locator('.row-phone').innerText()).toBe('12345678901234567890')
    await first.getByRole('button', { name: 'Copy Phone number' }).click()
    await page.getByRole('status').filter({ hasText: 'Copy successfully' }).waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('12345678901234567890')

    await first.getByRole('button', { name: /^Work Experience/ }).click()
    const work = page.locator('[role=dialog][aria-label="Work Experience"]')
    // The handler in the company name would fire on mouse-over, so the pointer has to be on the
    // value before the text is read and `__ran` is checked.
    await work.locator('.detail-value').first().hover()
    expect(await work.locator('.detail-value').first().innerText()).toBe('<b onmouseover="window.__ran=3">Co</b>')
    await page.keyboard.press('Escape')
    await work.waitFor({ state: 'detached' })

    await first.getByRole('button', { name: /^Link Facebook/ }).click()
    const error = page.locator('[role=alertdialog][aria-label="Error"]')
    await error.waitFor()
    expect(await error.locator('p').innerText()).toBe('Could not launch javascript:window.__ran=2')
    await error.getByRole('button', { name: 'OK' }).click()
    await error.waitFor({ state: 'detached' })
    // Both checks come after the link was pressed and its error dialog closed, so they cover the
    // name, the hover and the link together.
    expect(opened).toBeUndefined()
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()

    // The web build opens a web profile in a new tab that cannot reach back into the app.
    const second = cards(page).nth(1)
    await second.locator('[data-card-header]').click()
    // A phone that is an object is shown as its compact JSON.
    expect(await second.locator('.row-phone').innerText()).toBe('{"home":"555-01"}')
    // The wait starts before the click and is awaited after it; started later, it could miss a tab
    // that opens at once.
    const popup = app.context.waitForEvent('page')
    await second.getByRole('button', { name: /^Link Facebook/ }).click()
    const tab = await popup
    await tab.waitForLoadState()
    expect(tab.url()).toBe('https://www.facebook.com/stand.in')
    expect(await tab.evaluate(() => window.opener)).toBeNull()
    expect(await page.locator('[role=alertdialog]').count()).toBe(0)
    await app.context.close()
  })
})

describe('large text', () => {
  it('at twice the text size the cards and the drawer grow with it and stay within the screen', async () => {
    const app = await openSignedIn()
    const { page } = app
    const cdp = await app.context.newCDPSession(page)
    // Twice the usual 16 px. Set before the search, so the result cards are first laid out at this
    // size.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
    await searchWithPortrait(page)
    const first = cards(page).nth(0)
    await first.locator('[data-card-header]').click()
    expect(await first.locator('.card-title').evaluate((el) => getComputedStyle(el).fontSize)).toBe('32px')
    // Lists the elements whose right edge passes the window by more than half a pixel, which
    // leaves room for rounding: in a 390 px window 390.4 passes and 390.6 is reported. Tag and
    // class are returned so that a failure names the element. A closed drawer matches nothing, so
    // the same function serves both screens.
    const overflow = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-route="/home/result_page"] *, nav[aria-label="Menu"] *')]
          // The background picture runs off the edge on purpose.
          .filter((el) => !el.closest('.animated-background__layers') && el.getBoundingClientRect().right > innerWidth + 0.5)
          .map((el) => `${el.tagName}.${el.getAttribute('class')}`),
      )
    expect(await overflow()).toEqual([])
    await app.screenshot('large-text-results')

    await page.getByRole('button', { name: 'Back' }).click()
    await waitForTop(page, '/home')
    await page.getByRole('button', { name: 'Open the menu' }).click()
    await drawer(page).getByRole('button', { name: 'Expand menu' }).click()
    await animationsDone(page)
    expect(await overflow()).toEqual([])
    await app.screenshot('large-text-drawer')
    await cdp.detach()
    await app.context.close()
  })
})

describe('a long result list', () => {
  /** 10,000 contacts, each telling its place in its name, phone and workplace. */
  const longAnswer = () =>
    JSON.stringify({
      message: 'ok',
      results: Array.from({ length: 10_000 }, (_, i) => ({
        fb_name: `Contact ${i + 1}`,
        fb_url: `https://www.facebook.com/contact.${i + 1}`,
        phone_number: `+84 90 ${String(i + 1).padStart(5, '0')}`,
        email: `contact${i + 1}@example.com`,
        score: 0.999 - i / 20_000,
        current_location: i % 3 === 0 ? null : 'Lanternport',
        education: [],
        experience: [{ company: `Workshop ${i + 1}`, position: 'Carver', time: '2020' }],
      })),
    })
  // The list scrolls inside this element, so scrolling is done on it and not on the window.
  const scroller = (page: Page) => page.locator('[data-route="/home/result_page"] .result-scroll')
  // Finds a card by its 1-based place in the whole list. An index among the drawn cards would not
  // do, since only part of the list is in the DOM.
  const card = (page: Page, place: number) => page.locator(`[data-route="/home/result_page"] [data-contact-card][aria-posinset="${place}"]`)

  /** Scrolls the list a screenful at a time towards `place` (1-based) until its card is drawn. */
  async function scrollToCard(page: Page, place: number) {
    // Ends as soon as the card is drawn, or after 400 rounds, so a list that does not move cannot
    // keep the test here for ever.
    for (let round = 0; round < 400 && (await card(page, place).count()) === 0; round++) {
      const first = Number(await cards(page).first().getAttribute('aria-posinset'))
      // Each round moves forty times the list's visible height. The direction is chosen anew from
      // the first drawn card: with card 1 first and place 10,000 wanted it goes down, and from the
      // end towards place 2 it goes up. The browser stops the scroll at either end.
      await scroller(page).evaluate((el, down) => el.scrollBy(0, down ? el.clientHeight * 40 : -el.clientHeight * 40), place > first)
      // Two animation frames give the list time to draw the cards for its new position before they
      // are counted again.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    }
    // Brings the drawn card into view; if the loop ran out without finding it, this wait is where
    // the test fails.
    await card(page, place).scrollIntoViewIfNeeded()
    return card(page, place)
  }

  it('10,000 contacts: scrolls, opens cards far apart, keeps them open, copies, and goes Back in time', async () => {
    const app = await openSignedIn()
    const { page } = app
    await standInSearch(page, longAnswer())
    await searchWithPortrait(page)

    // Of 10,000 contacts fewer than 60 may be in the DOM at once, while `aria-setsize` still tells
    // the full number.
    expect(await cards(page).count()).toBeLessThan(60)
    expect(await cards(page).first().getAttribute('aria-setsize')).toBe('10000')
    // Opened now and left open, to see after the long scrolls whether the list remembers it.
    await card(page, 2).locator('[data-card-header]').click()

    const last = await scrollToCard(page, 10_000)
    expect(await last.locator('.card-title').innerText()).toBe('Contact 10000')
    await last.locator('[data-card-header]').click()
    await last.getByRole('button', { name: 'Copy Phone number' }).click()
    await page.getByRole('status').filter({ hasText: 'Copy successfully' }).waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('+84 90 10000')
    await last.getByRole('button', { name: /^Work Experience/ }).click()
    const work = page.locator('[role=dialog][aria-label="Work Experience"]')
    await work.waitFor()
    expect(await work.locator('.detail-value').first().innerText()).toBe('Workshop 10000')
    await page.keyboard.press('Escape')
    await work.waitFor({ state: 'detached' })

    const middle = await scrollToCard(page, 5_000)
    await middle.locator('[data-card-header]').click()
    // The place is padded to five digits, so contact 5,000 has "05000" and contact 10,000 fills
    // all five.
    expect(await middle.locator('.row-phone').innerText()).toBe('+84 90 05000')

    const second = await scrollToCard(page, 2)
    // Card 2 must still be open after the trip to the far end, and its neighbour, card 1, still
    // closed: the open state belongs to the contact and not to whichever element is drawn there.
    expect(await second.locator('[data-card-details]').count()).toBe(1)
    expect(await card(page, 1).locator('[data-card-details]').count()).toBe(0)
    expect(await (await scrollToCard(page, 10_000)).locator('[data-card-details]').count()).toBe(1)
    expect(await cards(page).count()).toBeLessThan(60)

    await page.getByRole('button', { name: 'Back' }).click()
    await waitForTop(page, '/home')

    // A new search starts with every card closed.
    await page.getByRole('button', { name: 'Search' }).click()
    await waitForTop(page, '/home/result_page')
    // Without this wait the next check would pass on an empty list, where no card is open because
    // none is drawn.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    expect(await cards(page).locator('[data-card-details]').count()).toBe(0)
    await app.context.close()
  })
})
