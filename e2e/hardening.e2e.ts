/*
 * Drives the built app in Chromium against a gateway that can be told, path by path, to refuse,
 * hold, garble or inflate its answers, and checks what the user reads, what stays stored and what
 * leaks. The browser, gateway and served build are shared by the whole run, so a test that sets a
 * misbehaviour clears it again in a finally block. Pages opened through the common helper add to a
 * shared list of journeys, and successful sign-ins add to a shared set of secrets. The last block
 * judges both collections, so it has to run after the others and in the same process. One walk
 * through the signed-in screens serves both the accessibility and the layout tests, which pass in
 * their own check.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchChromium } from '../scripts/chromium'
import { serveBuildFor, type ServedApp } from '../testing/browser/app_build'
import { waitForRoutes } from '../testing/browser/chromium'
import {
  alertText,
  axeFindings,
  layoutProblems,
  phoneContext,
  recordPage,
  setTextSize,
  settled,
  textsThatDoNotScale,
  type PageRecord,
} from '../testing/browser/hardening'
import { HostileGateway, json, raw, type Behaviour } from '../testing/http/hostile_gateway'
import { demoPassword, gatewayUrl } from '../testing/browser/journey'

// Every journey here runs the app built for a gateway of the tests' own, which passes each
// request on to the real local gateway unless a test has told it to misbehave.
let browser: Browser
let gateway: HostileGateway
let app: ServedApp
const email = 'demo@zelmiro.test'
/**
 * Used both to tell the gateway which path misbehaves and as the ending that open() looks for in
 * response addresses, so the closing slash matters in both places.
 */
const loginPath = '/api/users/login/'

/** Pages of the journeys whose logs and addresses must hold no secret and whose policy must hold. */
const journeys: Array<{ name: string; record: PageRecord; violations: string[] }> = []
/**
 * Grows while the tests run: the demo password first, then whatever successful sign-in answers
 * hand out. Being a set, it takes repeated values without growing.
 */
const secrets = new Set<string>()

beforeAll(async () => {
  // The gateway has to be up first because the build below is made for its host setting. The build
  // and the browser do not depend on each other and start side by side.
  gateway = await HostileGateway.start(gatewayUrl())
  ;[app, browser] = await Promise.all([serveBuildFor(gateway.hostSetting, 'hostile'), launchChromium()])
  secrets.add(demoPassword())
})

afterAll(async () => {
  // The optional calls cover a start that failed part way, where some of the three were never
  // assigned; the others still get closed.
  await browser?.close()
  await app?.close()
  await gateway?.close()
})

/** Opens the app in `context` as one journey: everything it logs and asks for is recorded. */
async function open(context: BrowserContext, name: string, path = '/'): Promise<{ page: Page; record: PageRecord }> {
  const page = await context.newPage()
  // Recording starts before the navigation further down, so the first load's console lines and
  // requests are included.
  const record = await recordPage(page)
  const journey = { name, record, violations: [] as string[] }
  journeys.push(journey)
  page.on('response', async (response) => {
    // Refused sign-ins carry no credentials to collect, so a response that is not in the 2xx range
    // is passed over.
    if (!response.url().endsWith(loginPath) || !response.ok()) return
    // Some answers sent with status 200 are HTML or cut-off JSON. Their parse error becomes null
    // here, which adds nothing to the secrets.
    const answer = (await response.json().catch(() => null)) as { token?: string; refresh_token?: string; user?: { api_key?: string } } | null
    // A list answer such as [{ token: 't' }] adds nothing, because the token is read from the top
    // level and an array has none there. Empty or absent values are skipped too, since an empty
    // string would match every recorded line.
    for (const secret of [answer?.token, answer?.refresh_token, answer?.user?.api_key]) if (secret) secrets.add(secret)
  })
  // The policy's reports are read before the page goes.
  page.once('close', () => undefined)
  // Keeps the original close, bound to its page, because the replacement below would otherwise
  // call itself.
  const close = page.close.bind(page)
  // Closing the page first stores its policy violations in the journey, and a failed read is
  // stored as a violation too, so it fails the last test instead of passing unnoticed. Closing
  // just the context does not come through here, which is why the page is closed before its
  // context.
  page.close = async (options) => {
    journey.violations = await record.violations().catch((e: unknown) => [`could not be read: ${String(e)}`])
    return close(options)
  }
  await page.goto(app.url + path)
  return { page, record }
}

async function signIn(page: Page): Promise<void> {
  // The route lists name the whole stack, bottom first. Sign-in starts with login alone and ends
  // with home on top of it, so one step back from home returns to login. The "Success" dialog that
  // follows a sign-in is not waited for here.
  await waitForRoutes(page, ['/login'])
  await page.getByLabel('Username').fill(email)
  await page.getByLabel('Password').fill(demoPassword())
  await page.getByRole('button', { name: 'Login' }).click()
  await waitForRoutes(page, ['/login', '/home'])
}

/** The sealed records of the web store, as they are kept. */
function storedRecords(page: Page): Promise<Record<string, string>> {
  // The function runs inside the page and can use nothing from this module. Keys without the
  // prefix are left out, and as localStorage promises no key order, callers sort the keys or
  // compare with toEqual.
  return page.evaluate(() => {
    const records: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      if (key.startsWith('zelmiro.record.')) records[key] = localStorage.getItem(key)!
    }
    return records
  })
}

/**
 * Builds the full sentence around a detail: 'malformed JSON, HTTP 200 OK' gives "The gateway sent
 * an answer this app cannot read (malformed JSON, HTTP 200 OK)."
 */
const unreadable = (problem: string) => `The gateway sent an answer this app cannot read (${problem}).`
/**
 * Supplies the text expected when a refusal has no "message": 404 with just a "detail" must read
 * "HTTP 404 Not Found".
 */
const reasons: Record<number, string> = { 401: 'Unauthorized', 402: 'Payment Required', 403: 'Forbidden', 404: 'Not Found' }
/**
 * A complete, well-formed sign-in answer in which just the name varies, so a huge name makes size
 * the one reason for failure. Sent with status 200, its key and two tokens also join the secrets
 * that the last test looks for.
 */
const loginAnswer = (fullName: string) => ({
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
const hostileAnswers: Array<[string, Behaviour, string]> = [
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

// All cases but the silent one share one page, so each has to leave the login screen open, without
// a dialog, for the next.
describe('sign-in against a misbehaving gateway', () => {
  let context: BrowserContext
  let page: Page
  let before: Record<string, string>

  beforeAll(async () => {
    context = await phoneContext(browser)
    ;({ page } = await open(context, 'sign-in, hostile'))
    // Signed in once and back at login: a stored login record is there to keep.
    await signIn(page)
    // Going back takes home off the route stack but does not sign out, so the records written by
    // the sign-in are still stored.
    await page.goBack()
    await waitForRoutes(page, ['/login'])
    before = await storedRecords(page)
    // Guards the later comparisons: with nothing stored at the start, "the records are unchanged"
    // would hold for an app that never stored anything.
    expect(Object.keys(before).sort()).toEqual(['zelmiro.record.login_user_key', 'zelmiro.record.user_info_key'])
  })

  afterAll(async () => {
    await page?.close()
    await context?.close()
  })

  // Runs 14 rows: six broken answers, then the statuses 401 to 404 with and without a "message".
  // Texts are compared exactly, so the invalid UTF-8 row also pins that both bad bytes become
  // replacement characters and that the markup in the message is shown as plain characters.
  it.each(hostileAnswers)('%s ends in a clear message on the login screen with the stored records kept', async (_case, behaviour, text) => {
    await gateway.set(loginPath, behaviour)
    try {
      // Nothing is typed again, as the form is expected to be still filled from the earlier
      // sign-in.
      await page.getByRole('button', { name: 'Login' }).click()
      expect(await alertText(page, 'Error')).toBe(text)
      await page.getByRole('button', { name: 'OK' }).click()
      // Waiting until the dialog is gone keeps the next case from reading this case's message.
      await page.locator('[role=alertdialog]').waitFor({ state: 'detached' })
      await waitForRoutes(page, ['/login'])
      expect(await page.getByLabel('Username').inputValue()).toBe(email)
      expect(await storedRecords(page)).toEqual(before)
    } finally {
      await gateway.reset()
    }
  })

  it('a 10 MB sign-in that the device cannot store fails, and the earlier records stay as they were', async () => {
    // The name alone is 10,485,760 characters, well past the few megabytes a browser grants
    // localStorage, so the answer is valid but saving it fails.
    await gateway.set(loginPath, json(200, loginAnswer('N'.repeat(10 * 1024 * 1024))))
    try {
      // Differs from the stored password, so the check at the end can tell the earlier credentials
      // from the ones typed now.
      await page.getByLabel('Password').fill('typed-this-time')
      await page.getByRole('button', { name: 'Login' }).click()
      expect(await alertText(page, 'Error')).toBe(
        'This device could not save your sign-in (its storage is full). Nothing was changed; please try again.',
      )
      await page.getByRole('button', { name: 'OK' }).click()
      await waitForRoutes(page, ['/login'])
      const after = await storedRecords(page)
      expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort())
      expect(after['zelmiro.record.login_user_key']).toBe(before['zelmiro.record.login_user_key'])
      // The credentials went back to the ones of the earlier sign-in, not the ones typed now.
      await page.evaluate(() => localStorage.removeItem('zelmiro.record.login_user_key'))
      // The reload drops what the page held in memory, and without the login record the app stops
      // at login instead of going straight to home. The password shown afterwards therefore has to
      // come from the credentials the app keeps apart from that record.
      await page.reload()
      await waitForRoutes(page, ['/login'])
      expect(await page.getByLabel('Password').inputValue()).toBe(demoPassword())
    } finally {
      await gateway.reset()
    }
  })

  it('a gateway that accepts and never answers ends in "Conect không thành công" when the time-outs run out', async () => {
    // A context of its own starts with empty storage, which the final check for no records needs,
    // and keeps the faked clock away from the page the other cases share.
    const fresh = await phoneContext(browser)
    const { page } = await open(fresh, 'sign-in, no answer')
    await waitForRoutes(page, ['/login'])
    // Installed once login is showing, so the splash runs in real time, and before the click, so
    // the request's time-outs are set on the clock that the test moves.
    await page.clock.install()
    await gateway.set(loginPath, { kind: 'silent' })
    try {
      // Marks the end of the request list, so sign-ins of earlier cases cannot satisfy the wait
      // below.
      const seen = gateway.seen.length
      await page.getByLabel('Username').fill(email)
      await page.getByRole('button', { name: 'Login' }).click()
      // The request must have reached the gateway before the clock jumps, or the jump could pass
      // before the time-outs are set.
      await expect.poll(() => gateway.seen.slice(seen)).toContain(`POST ${loginPath}`)
      const dialog = page.locator('[role=alertdialog][aria-label="Error"]')
      // The connect and the receive time-outs are 90 s each; the clock jumps past them.
      for (let i = 0; i < 3 && !(await dialog.isVisible()); i++) {
        // One millisecond past a 90 s time-out. A time-out that starts after another has fired
        // needs a jump of its own, so up to three are made, with a short real wait after each for
        // the dialog to appear.
        await page.clock.fastForward(90_001)
        await dialog.waitFor({ timeout: 1000 }).catch(() => undefined)
      }
      expect(await alertText(page, 'Error')).toBe('Conect không thành công')
      expect(await storedRecords(page)).toEqual({})
    } finally {
      await gateway.reset()
      await page.close()
      await fresh.close()
    }
  })
})

describe('content policy', () => {
  it('the build carries the policy, with the gateway it was built for', async () => {
    const html = await (await fetch(app.url + '/')).text()
    // The policy is read from the served HTML, before any script could change it. A policy in a
    // meta element does not cover what stands before it, hence the check of its position at the
    // end.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)
    expect(meta).not.toBeNull()
    // The attribute holds its single quotes as character references, which are turned back so that
    // the expected directives can be written plainly.
    const policy = meta![1].replaceAll('&#39;', "'")
    expect(policy).toContain("script-src 'self';")
    expect(policy).toContain(`connect-src 'self' blob: capacitor://localhost ${gateway.url};`)
    // The search for unsafe-inline stops at the next semicolon, so it concerns script directives
    // alone; unsafe-eval is refused anywhere in the policy.
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
    // Ahead of every script the page loads.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'))
  })

  it('an injected inline script, an inline handler and eval do not run, and each is reported', async () => {
    const context = await phoneContext(browser)
    // Opened directly and not through open(), because the violations provoked here would otherwise
    // count against the last test, which accepts none from a journey.
    const page = await context.newPage()
    const record = await recordPage(page)
    await page.goto(app.url + '/')
    await waitForRoutes(page, ['/login'])
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as { __ran?: string[] }
      // Collects the name of whatever manages to run; the test expects it to stay empty.
      w.__ran = []
      const script = document.createElement('script')
      script.textContent = 'window.__ran.push("script")'
      document.body.append(script)
      const img = document.createElement('img')
      img.setAttribute('onerror', 'window.__ran.push("handler")')
      // The three bytes given cannot form a PNG, so loading fails and the error event would run
      // the handler if the policy allowed it.
      img.src = 'data:image/png;base64,AAAA'
      document.body.append(img)
      // Run from a timer, outside the test tool's own evaluation, which the policy does not cover.
      const attempts = await new Promise<string[]>((resolve) =>
        setTimeout(() => {
          const ran: string[] = []
          try {
            // Called indirectly, eval works in the global scope. A policy refusal throws, so the
            // name is noted just when the code really ran.
            if ((0, eval)('true')) ran.push('eval')
          } catch {
            // refused
          }
          try {
            if (new Function('return true')()) ran.push('Function')
          } catch {
            // refused
          }
          resolve(ran)
        }),
      )
      // A timer given as text is evaluated code too.
      ;(setTimeout as unknown as (code: string) => void)('window.__ran.push("timer text")')
      // Gives the image error and the text timer time to happen. Without the pause an empty list
      // could mean "not yet" instead of "refused".
      await new Promise((resolve) => setTimeout(resolve, 100))
      return { ran: w.__ran, attempts }
    })
    expect(outcome).toEqual({ ran: [], attempts: [] })
    // Each report begins with the directive it concerns: script-src-elem for the inline script,
    // script-src-attr for the handler and script-src for evaluated code. Order and repeats do not
    // matter to the comparison.
    const reported = (await record.violations()).map((v) => v.split(' ')[0])
    expect(reported).toEqual(expect.arrayContaining(['script-src-elem', 'script-src-attr', 'script-src']))
    await context.close()
  })
})

describe('accessibility, small screens and large text on the sign-in screens', () => {
  let context: BrowserContext

  afterAll(async () => {
    await context?.close()
  })

  it('splash, login and both alert dialogs have no serious finding beyond the dialogs\' fixed colours', async () => {
    context = await phoneContext(browser)
    const { page } = await open(context, 'sign-in screens, axe')
    // The splash gives way to login by itself, so it has to be caught and examined before the test
    // waits for the login route.
    await page.locator('[data-route="/"] img[alt="Zelmiro Search"]').waitFor()
    expect(await axeFindings(page)).toEqual([])
    await waitForRoutes(page, ['/login'])
    expect(await axeFindings(page)).toEqual([])

    await gateway.set(loginPath, json(401, { message: 'Sai mật khẩu' }))
    try {
      const login = page.getByRole('button', { name: 'Login' })
      await login.click()
      await alertText(page, 'Error')
      // The light-blue "OK" with white text and the grey message are the product's colours.
      expect(await axeFindings(page, ['color-contrast'])).toEqual([])
      // The dialog takes the focus, keeps it and gives it back.
      const dialog = page.locator('[role=alertdialog][aria-label="Error"]')
      // Polled because the focus may move a moment after the dialog appears. The tabbing that
      // follows goes round several times, since focus would escape just after the last control.
      await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab')
        expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
      }
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'detached' })
      await expect.poll(() => login.evaluate((b) => b === document.activeElement)).toBe(true)
    } finally {
      await gateway.reset()
    }

    // With the misbehaviour cleared, this sign-in reaches the real gateway and brings up the
    // second of the two dialogs.
    await signIn(page)
    await page.locator('[role=alertdialog][aria-label="Success"]').waitFor()
    expect(await axeFindings(page, ['color-contrast'])).toEqual([])
    await page.close()
  })

  it.each([
    ['320x568', { width: 320, height: 568 }, 100],
    ['320x568 at 200 % text', { width: 320, height: 568 }, 200],
    ['390x844 at 200 % text', { width: 390, height: 844 }, 200],
  ])('at %s every action of login and its dialog is reachable and nothing overlaps', async (_name, size, text) => {
    const small = await phoneContext(browser, size)
    const { page } = await open(small, `sign-in screens, ${_name}`)
    await setTextSize(page, text)
    await waitForRoutes(page, ['/login'])
    expect(await layoutProblems(page)).toEqual([])
    // Comparing text sizes makes sense only in the enlarged runs; at 100 % nothing has been
    // scaled.
    if (text === 200) expect(await textsThatDoNotScale(page)).toEqual([])
    const button = await page.getByRole('button', { name: 'Login' }).boundingBox()
    // The button keeps its 236 by 64 size at every text setting and just its label grows: 14px at
    // 100 %, 14 * 200 / 100 = 28px at 200 %.
    expect([button?.width, button?.height]).toEqual([236, 64])
    // The label follows the text size.
    const label = await page
      .getByRole('button', { name: 'Login' })
      .getByText('Login', { exact: true })
      .evaluate((el) => getComputedStyle(el).fontSize)
    expect(label).toBe(`${(14 * text) / 100}px`)

    // Twelve repeats make a message of many lines, so the dialog is measured with more text than
    // fits one line of a small screen.
    await gateway.set(loginPath, json(401, { message: 'Một thông báo dài: '.repeat(12) }))
    try {
      await page.getByRole('button', { name: 'Login' }).click()
      await alertText(page, 'Error')
      expect(await layoutProblems(page)).toEqual([])
      if (text === 200) expect(await textsThatDoNotScale(page)).toEqual([])
    } finally {
      await gateway.reset()
    }
    await page.close()
    await small.close()
  })
})

const searchPath = '/api-services/search-zelmiro/'
const servicePath = '/api/services/'
/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const samplePhoto = join(process.cwd(), 'gateway', 'samples', 'rosalind_noisy.jpg')
const tenMegabytes = 10 * 1024 * 1024

/**
 * These three return locators, which look the element up when used, so they can be created before
 * the menu, photo or dialog exists.
 */
const drawer = (page: Page) => page.locator('nav[aria-label="Menu"]')
const chosenPhoto = (page: Page) => page.getByRole('img', { name: 'The chosen photo' })
const searching = (page: Page) => page.locator('[role=dialog][aria-label="Searching"]')

async function pickPhoto(page: Page): Promise<void> {
  // The wait is started before the click and awaited after it. Awaiting it first would block for
  // ever, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload' }).click()
  await (await chooser).setFiles(samplePhoto)
  await chosenPhoto(page).waitFor()
}

/** Closes whatever dialog a failed step left open, so the next case starts at home. */
async function closeDialogs(page: Page): Promise<void> {
  // At most three rounds, so a dialog that ignores Escape cannot hang the clean-up.
  for (let i = 0; i < 3 && (await page.locator('[role=alertdialog]').count()) > 0; i++) {
    await page.keyboard.press('Escape')
    await settled(page)
  }
}

/** Ends a search the stand-in holds with a refusal, and closes the error dialog it ends in. */
async function endHeldSearch(page: Page): Promise<void> {
  // Expects a search already started while its path is set to silent, and exactly one request
  // held.
  await expect.poll(() => gateway.heldCount, { message: `held none; seen ${gateway.seen.slice(-4).join(', ')}` }).toBe(1)
  // Removed before the held request is answered, so the next search is passed on to the real
  // gateway. The request already held still gets the 503 below.
  await gateway.set(searchPath, null)
  gateway.answerHeld(json(503, { message: 'Dịch vụ tạm ngừng' }))
  expect(await alertText(page, 'Error')).toBe('Dịch vụ tạm ngừng')
  await page.getByRole('button', { name: 'OK' }).click()
  await page.locator('[role=alertdialog]').waitFor({ state: 'detached' })
}

describe('photo search against a misbehaving gateway', () => {
  let context: BrowserContext
  let page: Page
  let before: Record<string, string>
  let photo: string | null

  beforeAll(async () => {
    context = await phoneContext(browser)
    ;({ page } = await open(context, 'photo search, hostile'))
    await signIn(page)
    await pickPhoto(page)
    await page.getByLabel('Name', { exact: true }).fill('Rosalind Nguyễn')
    // A search that works first: its results are the previous ones the failures must not touch.
    await page.getByRole('button', { name: 'Search' }).click()
    // The result page lies on top of home, so going back returns to the same home with its photo
    // and name.
    await waitForRoutes(page, ['/login', '/home', '/home/result_page'])
    await page.getByRole('button', { name: 'Back' }).click()
    await waitForRoutes(page, ['/login', '/home'])
    // Taken after the successful search, so whatever that search stored is part of what the
    // failures must leave alone.
    before = await storedRecords(page)
    photo = await chosenPhoto(page).getAttribute('src')
  })

  afterAll(async () => {
    await page?.close()
    await context?.close()
  })

  // The added row is valid JSON whose results are a string, so it is refused for its shape and not
  // for its size.
  it.each([
    ...hostileAnswers,
    ['a 10 MB answer', json(200, { message: 'ok', results: 'R'.repeat(tenMegabytes) }), unreadable('results must be a list')],
  ] as Array<[string, Behaviour, string]>)('%s ends in a clear message over home with the photo, the name and the stored records kept', async (_case, behaviour, text) => {
    await gateway.set(searchPath, behaviour)
    try {
      await page.getByRole('button', { name: 'Search' }).click()
      expect(await alertText(page, 'Error')).toBe(text)
      // The progress dialog has to go when the error comes, or it would stay over home after "OK".
      await searching(page).waitFor({ state: 'detached' })
      await page.getByRole('button', { name: 'OK' }).click()
      await page.locator('[role=alertdialog]').waitFor({ state: 'detached' })
      await waitForRoutes(page, ['/login', '/home'])
      expect(await chosenPhoto(page).getAttribute('src')).toBe(photo)
      expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('Rosalind Nguyễn')
      expect(await storedRecords(page)).toEqual(before)
    } finally {
      await gateway.reset()
      // The page is shared by all rows, so a dialog left by a failed step would block the clicks
      // of the next one. The gateway is reset first.
      await closeDialogs(page)
    }
  })

  it('a search that is never answered ends in "Conect không thành công" when the time-outs run out', async () => {
    // The faked clock stays on the shared page from here on, which is why this is the last case of
    // the block.
    await page.clock.install()
    await gateway.set(searchPath, { kind: 'silent' })
    try {
      const seen = gateway.seen.length
      await page.getByRole('button', { name: 'Search' }).click()
      await searching(page).waitFor()
      await expect.poll(() => gateway.seen.slice(seen)).toContain(`POST ${searchPath}`)
      const dialog = page.locator('[role=alertdialog][aria-label="Error"]')
      for (let i = 0; i < 3 && !(await dialog.isVisible()); i++) {
        await page.clock.fastForward(90_001)
        await dialog.waitFor({ timeout: 1000 }).catch(() => undefined)
      }
      expect(await alertText(page, 'Error')).toBe('Conect không thành công')
      expect(await chosenPhoto(page).getAttribute('src')).toBe(photo)
    } finally {
      await gateway.reset()
    }
  })
})

// Signs in once, then opens a new page for each case in the same context. Pages of a context share
// localStorage, so the app starts at home from the stored sign-in.
describe('service detail against a misbehaving gateway', () => {
  let context: BrowserContext
  let before: Record<string, string>

  beforeAll(async () => {
    context = await phoneContext(browser)
    const { page } = await open(context, 'service detail, sign-in')
    await signIn(page)
    before = await storedRecords(page)
    await page.close()
  })

  afterAll(async () => {
    await context?.close()
  })

  // The filter drops the four rows for 402 and 403, leaving ten, and the silent connection makes
  // eleven. The expected text is not passed on, because a missing detail must raise no dialog at
  // all.
  it.each([
    ...hostileAnswers.filter(([name]) => !/^40[23]/.test(name)),
    ['a connection that never answers', { kind: 'silent' }, ''],
  ] as Array<[string, Behaviour, string]>)('%s leaves home whole and usable, with the stored records kept', async (_case, behaviour) => {
    await gateway.set(servicePath, behaviour)
    try {
      // Counted before the page opens, as the detail is requested during the app's start.
      const seen = gateway.seen.length
      const { page, record } = await open(context, `service detail, ${_case}`)
      // Home stands alone here, without login beneath it, because the stored sign-in is picked up
      // at the start.
      await waitForRoutes(page, ['/home'])
      // A refused connection is not required to appear among the requests seen, so that row skips
      // the wait. The others compare the beginning, which allows for more after the path.
      if (behaviour.kind !== 'refuse') await expect.poll(() => gateway.seen.slice(seen).some((r) => r.startsWith(`GET ${servicePath}`))).toBe(true)
      await page.getByRole('button', { name: 'Upload' }).waitFor()
      expect(await page.locator('[role=alertdialog]').count()).toBe(0)
      // The failed request has to be handled inside the app: an error reaching the page would be
      // recorded here even though home looks right.
      expect(record.errors).toEqual([])
      expect(await storedRecords(page)).toEqual(before)
      // Without the detail "View Usage, Quota" does nothing and says nothing, as the drawer is meant to.
      await page.getByRole('button', { name: 'Open the menu' }).click()
      await drawer(page).getByRole('button', { name: 'Expand menu' }).click()
      await drawer(page).getByRole('button', { name: 'View Usage, Quota' }).click()
      await settled(page)
      expect(await page.locator('[role=dialog][aria-label="Zelmiro Search"]').count()).toBe(0)
      await page.keyboard.press('Escape')
      await drawer(page).waitFor({ state: 'detached' })
      // The search still works without the detail.
      await gateway.set(servicePath, null)
      await pickPhoto(page)
      await page.getByRole('button', { name: 'Search' }).click()
      await waitForRoutes(page, ['/home', '/home/result_page'])
      await page.close()
    } finally {
      await gateway.reset()
    }
  })
})

/** The open dialog has the focus and keeps it while tabbing; Escape closes it and gives the focus back to `opener`. */
async function expectFocusKept(page: Page, dialog: Locator, opener: Locator): Promise<void> {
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
async function walkHomeScreens(page: Page, check: (screen: string, allowed?: string[]) => Promise<void>): Promise<void> {
  // Expects a fresh sign-in with home on top of login and no photo chosen. The callback runs once
  // per screen, with the findings that may be tolerated there. The walk makes the search path
  // misbehave for a while, so callers reset the gateway in case it stops half way.
  await page.getByRole('button', { name: 'Upload' }).waitFor()
  // The raised "Upload" button is white on the theme's primary blue.
  await check('home, nothing chosen', ['color-contrast .upload-image-button'])
  await pickPhoto(page)
  await check('home, photo chosen')

  await page.getByRole('button', { name: 'View the photo' }).click()
  await waitForRoutes(page, ['/login', '/home', '/home/view-image'])
  await page.locator('[data-route="/home/view-image"] img').first().waitFor()
  await check('viewer')
  await page.getByRole('button', { name: 'Back' }).click()
  await waitForRoutes(page, ['/login', '/home'])

  await page.getByRole('button', { name: 'Crop' }).click()
  // "Done" becomes enabled a little after the layer opens, so waiting for it avoids checking a
  // half-ready cropper.
  await expect.poll(() => page.getByRole('button', { name: 'Done' }).isEnabled()).toBe(true)
  // The cropper's bar is the product's blue with white controls.
  await check('cropper', ['color-contrast .crop-title'])
  await page.getByRole('button', { name: 'Cancel' }).click()
  await page.locator('.crop-layer').waitFor({ state: 'detached' })

  // Holding the answer keeps the "Searching" dialog open for as long as the check takes; a real
  // answer could close it first.
  await gateway.set(searchPath, { kind: 'silent' })
  await page.getByRole('button', { name: 'Search' }).click()
  await searching(page).waitFor()
  await check('Searching dialog')
  await endHeldSearch(page)

  // The held search has ended and its misbehaviour is gone, so this one gets real results.
  await page.getByRole('button', { name: 'Search' }).click()
  await waitForRoutes(page, ['/login', '/home', '/home/result_page'])
  const cards = page.locator('[data-route="/home/result_page"] [data-contact-card]')
  await cards.first().waitFor()
  await check('results, cards closed')
  // Two open cards are enough when there are more, and a single result gives a count of 1. The
  // exact count below also shows that opening the second card leaves the first open.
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
  // Also closes the dialog, which the step back to home right after it depends on.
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
  // Escape closes the usage dialog but must leave the drawer open, since the focus returns to a
  // button inside it and "Settings" is pressed there next.
  await expectFocusKept(page, usage, drawer(page).getByRole('button', { name: 'View Usage, Quota' }))
  await drawer(page).getByRole('button', { name: 'Settings' }).click()
  const settings = page.locator('[data-route="/setting"]')
  await settings.getByRole('slider').waitFor()
  // The app bar is the theme's primary blue with its white title.
  await check('settings', ['color-contrast #setting-title'])
  await settings.getByRole('button', { name: 'Back' }).click()
  await settings.waitFor({ state: 'detached' })
  // The drawer was still open beneath the settings, so it is closed last and the walk ends at
  // plain home.
  await page.keyboard.press('Escape')
  await drawer(page).waitFor({ state: 'detached' })
}

describe('accessibility, small screens and large text on the home screens', () => {
  it('no screen or dialog has a serious finding', { timeout: 180_000 }, async () => {
    const context = await phoneContext(browser)
    const { page } = await open(context, 'home screens, axe')
    await signIn(page)
    // Gathered over the whole walk and compared at the end, so one run names all the screens with
    // findings and not just the first.
    const findings: string[] = []
    try {
      await walkHomeScreens(page, async (screen, allowed) => {
        for (const line of await axeFindings(page, allowed)) findings.push(`${screen}: ${line}`)
      })
    } finally {
      await gateway.reset()
      await page.close()
      await context.close()
    }
    expect(findings).toEqual([])
  })

  it.each([
    ['320x568', { width: 320, height: 568 }, 100],
    ['320x568 at 200 % text', { width: 320, height: 568 }, 200],
    ['390x844 at 200 % text', { width: 390, height: 844 }, 200],
  ])('at %s every action of every screen and dialog is reachable and nothing overlaps', { timeout: 180_000 }, async (name, size, text) => {
    const context = await phoneContext(browser, size)
    const { page } = await open(context, `home screens, ${name}`)
    // Set before signing in, so the whole walk is laid out at the chosen size.
    await setTextSize(page, text)
    await signIn(page)
    const problems: string[] = []
    try {
      // The list of tolerated findings concerns colour contrast and is ignored here; a layout
      // problem is accepted on no screen.
      await walkHomeScreens(page, async (screen) => {
        for (const line of await layoutProblems(page)) problems.push(`${screen}: ${line}`)
        if (text === 200) for (const line of await textsThatDoNotScale(page)) problems.push(`${screen}: ${line}`)
      })
    } finally {
      await gateway.reset()
      await page.close()
      await context.close()
    }
    expect(problems).toEqual([])
  })
})

describe('what leaves the app', () => {
  it('no page reported a content-policy violation, and no console line or request address holds a secret', () => {
    // Run by itself this test would have no journeys and the checks below would pass on empty
    // lists, so that case fails here.
    expect(journeys.length).toBeGreaterThan(0)
    expect(journeys.filter((j) => j.violations.length > 0).map((j) => [j.name, j.violations])).toEqual([])
    const leaks: string[] = []
    for (const { name, record } of journeys) {
      for (const line of [...record.console, ...record.urls, ...record.errors]) {
        // Looks for each secret anywhere in the line, so one inside a longer address counts too.
        // At most 120 characters of the line go into the report.
        for (const secret of secrets) if (line.includes(secret)) leaks.push(`${name}: ${line.slice(0, 120)}`)
      }
    }
    // The password plus the two tokens and the API key of one sign-in make four. Fewer would mean
    // that open() collected nothing, and an empty list of leaks would prove little.
    expect(secrets.size).toBeGreaterThanOrEqual(4)
    expect(leaks).toEqual([])
  })
})
