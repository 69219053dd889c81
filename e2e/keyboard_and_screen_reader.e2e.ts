/*
 * Walks through the app by keyboard and checks what a screen reader would get: focus position,
 * status texts, reading order and languages. The keyboard tests rest on one reader of the focused
 * element, which the helpers use to step with Tab and to fail as soon as focus falls to the body
 * or to something not drawn. A focus reading is a single snapshot, so route changes, dialogs and
 * animations have to finish first. The tests share one browser, and each opens a session with its
 * own context and signs in again.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import jpeg from 'jpeg-js'
import type { Browser, Page } from 'playwright-core'
import { animationsDone, choosePhoto, launchChromium, newSession, phoneContext, waitForRoutes, waitForTop, type AppSession } from '../testing/browser/chromium'
import { appUrl, demoPassword } from '../testing/browser/journey'

const email = 'demo@zelmiro.test'
/**
 * Both photo paths start from the working directory, so the tests must be started from the project
 * root.
 */
const portrait = join(process.cwd(), 'gateway', 'demo', 'portraits', 'quillon_ashbourne.jpg')
const noMatch = join(process.cwd(), 'gateway', 'samples', 'landscape_no_match.jpg')

/** A photo of random noise: it barely compresses, so its upload takes a while on a slow line. */
function noisyJpeg(width: number, height: number): Buffer {
  // Four bytes per pixel, red, green, blue and alpha: 1200 × 1200 gives 5,760,000 bytes before
  // compression.
  const data = Buffer.alloc(width * height * 4)
  // A fixed seed makes the same picture on every run, so the upload size doesn't vary.
  let seed = 7
  for (let i = 0; i < data.length; i++) {
    // `>>> 0` keeps the value an unsigned 32-bit number. From 7 the first step is 7,724,619,060,
    // which wraps to 3,429,651,764.
    seed = (seed * 1103515245 + 12345) >>> 0
    // Each fourth byte is alpha and stays opaque. The others take the top 8 bits, as the low bits
    // of such a generator repeat quickly; the first byte is 3,429,651,764 >>> 24 = 204.
    data[i] = i % 4 === 3 ? 255 : seed >>> 24
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data)
}

let browser: Browser
beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
})

async function openApp(): Promise<AppSession> {
  const context = await phoneContext(browser)
  // The copy test reads the clipboard back, and a permission prompt could not be answered here.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() })
  const app = await newSession(browser, context)
  app.page.setDefaultTimeout(20_000)
  // Playwright takes over the file chooser once a listener is there: set up now, before any pick.
  app.page.on('filechooser', () => undefined)
  await app.open()
  await waitForRoutes(app.page, ['/login'])
  return app
}

/** What has the focus: its tag, its name, and whether it is drawn on screen. */
function focused(page: Page) {
  // All facts are gathered in one call inside the page, so they describe the same element even if
  // the focus moves right after.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return { tag: 'body', name: '', visible: false, control: false, card: false }
    const box = el.getBoundingClientRect()
    const role = el.getAttribute('role') ?? ''
    // Counts native controls by tag, and custom ones by the roles radio, slider or group.
    const control = ['button', 'input', 'a', 'select', 'textarea'].includes(el.tagName.toLowerCase()) || ['radio', 'slider', 'group'].includes(role)
    // The name is `aria-label`, or else the element's text. An input has no text content, so it
    // can be found by name only through its `aria-label`.
    return {
      tag: el.tagName.toLowerCase(),
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
      visible: box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
      control,
      card: el.hasAttribute('data-card-header'),
    }
  })
}

/** The focus is on a control the user can see; never on the page's body. */
async function expectFocusOn(page: Page, name?: string | RegExp) {
  // Reads once and doesn't retry, so where focus moves with a delay the caller has to poll or wait
  // first.
  const now = await focused(page)
  expect(now.tag, 'the focus fell to the body').not.toBe('body')
  expect(now).toMatchObject({ visible: true, control: true })
  if (typeof name === 'string') expect(now.name).toBe(name)
  else if (name) expect(now.name).toMatch(name)
}

/** Presses Tab until `name` has the focus, checking at every stop that the focus is on a visible control. */
async function tabTo(page: Page, name: string | RegExp | 'a card', { limit = 40, back = false } = {}) {
  // The key is pressed before the check, so the element focused at the start doesn't count as
  // found unless Tab comes round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const now = await focused(page)
    expect(now.tag, `the focus fell to the body on the way to ${name}`).not.toBe('body')
    expect(now.visible, `${now.name} has the focus but is not drawn`).toBe(true)
    // 'a card' is a special value that matches any card header whatever its name. Other strings
    // must be equal, so 'Search' doesn't stop at 'Searching'; a pattern is tested against the
    // name.
    if (name === 'a card' ? now.card : typeof name === 'string' ? now.name === name : name.test(now.name)) return
  }
  throw new Error(`${name} never got the focus`)
}

async function topIs(page: Page, route: string) {
  // The route can be on top while its transition still runs, and focus or visibility read then
  // could belong to a passing state.
  await waitForTop(page, route)
  await animationsDone(page)
}

async function signInByKeyboard(page: Page) {
  await tabTo(page, 'Username')
  await page.keyboard.type(email)
  await tabTo(page, 'Password')
  await page.keyboard.type(demoPassword())
  // Enter in the password field must submit the form; the Login button is never focused here.
  await page.keyboard.press('Enter')
  await topIs(page, '/home')
  // Passes at once when there is no alert; otherwise it holds the test back until the alert no
  // longer has the focus.
  await page.locator('[role=alertdialog]').waitFor({ state: 'detached' })
}

describe('by keyboard alone', () => {
  it('sign in, pick, crop off-centre, name, settings, search, expand, copy, drawer, usage, logout', async () => {
    const app = await openApp()
    const { page } = app
    await signInByKeyboard(page)

    // The file chooser opens from the keyboard; then the focus is on the photo card.
    const chooser = page.waitForEvent('filechooser')
    await tabTo(page, 'Upload')
    // The wait for the chooser was started before this key press, because the event could
    // otherwise fire with nothing listening.
    await page.keyboard.press('Enter')
    await (await chooser).setFiles(portrait)
    await page.getByRole('img', { name: 'The chosen photo' }).waitFor()
    // The focus may move a moment after the picture appears, so this polls before the single,
    // stricter check below.
    await expect.poll(() => focused(page).then((f) => f.name)).toBe('View the photo')
    await expectFocusOn(page, 'View the photo')
    await expect.poll(() => page.locator('[data-home-status]').textContent()).toBe('Photo chosen')
    // Kept to tell later that the crop really replaced the picture.
    const pickedSrc = await page.getByRole('img', { name: 'The chosen photo' }).getAttribute('src')

    // Crop to a region off the centre, by keyboard.
    await tabTo(page, 'Crop')
    await page.keyboard.press('Enter')
    // Waiting for the button alone would accept it while disabled, so the locator also asks for
    // the enabled state.
    await page.getByRole('button', { name: 'Done' }).and(page.locator(':enabled')).waitFor()
    await expectFocusOn(page, 'Cancel')
    await tabTo(page, 'Crop frame')
    // Off the centre, and still round the face, so the search finds the person.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowLeft')
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight')
    await expectFocusOn(page, 'Crop frame')
    await tabTo(page, 'Done')
    await page.keyboard.press('Enter')
    await page.locator('.crop-layer').waitFor({ state: 'detached' })
    // Closing the crop layer has to return the focus to the button that opened it.
    await expectFocusOn(page, 'Crop')
    await expect.poll(() => page.getByRole('img', { name: 'The chosen photo' }).getAttribute('src')).not.toBe(pickedSrc)
    const crop = await page.getByRole('img', { name: 'The chosen photo' }).evaluate(async (img: HTMLImageElement) => {
      // Until the picture is decoded its natural size may still read 0, which would make the
      // comparison meaningless.
      await img.decode()
      return { width: img.naturalWidth, height: img.naturalHeight }
    })
    // Narrower than the square the frame starts as.
    expect(crop.width).toBeLessThan(crop.height)

    // The name field and the menu are in the app bar, before the photo: Shift+Tab, never round past the page's end.
    await tabTo(page, 'Name', { back: true })
    await page.keyboard.type('Quillon')

    // Settings, through the drawer, and back.
    await tabTo(page, 'Open the menu', { back: true })
    await page.keyboard.press('Enter')
    await page.locator('nav[aria-label="Menu"]').waitFor()
    await animationsDone(page)
    // No name is given: any visible control will do, as long as opening the drawer didn't drop the
    // focus to the body.
    await expectFocusOn(page)
    await tabTo(page, 'Settings')
    await page.keyboard.press('Enter')
    await topIs(page, '/setting')
    await tabTo(page, 'Cosine threshold')
    await page.keyboard.press('ArrowRight')
    await tabTo(page, 'Back', { back: true })
    await page.keyboard.press('Enter')
    await topIs(page, '/home')
    // The drawer is still open under the settings screen, so focus unwinds in two steps: first to
    // the entry that led away, then, once Escape closes the drawer, to the menu button.
    await expectFocusOn(page, 'Settings')
    await page.keyboard.press('Escape')
    await page.locator('nav[aria-label="Menu"]').waitFor({ state: 'detached' })
    await expectFocusOn(page, 'Open the menu')

    // Search, expand the first card, copy its phone number.
    await tabTo(page, 'Search')
    await page.keyboard.press('Enter')
    await topIs(page, '/home/result_page')
    // Without a card on the page, the Tab search below would circle through the other controls and
    // run out of steps.
    await page.locator('[data-contact-card]').first().waitFor()
    await tabTo(page, 'a card')
    await page.keyboard.press('Enter')
    await page.locator('[data-card-details]').first().waitFor()
    await tabTo(page, 'Copy Phone number')
    await page.keyboard.press('Enter')
    await page.getByRole('status').filter({ hasText: 'Copy successfully' }).waitFor()
    // Any digit is enough, so the test doesn't depend on which person the search ranks first.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\d/)
    await expectFocusOn(page, 'Copy Phone number')

    // Back: the focus is on Search again, and a screen reader hears where it is.
    await tabTo(page, 'Back', { back: true })
    await page.keyboard.press('Enter')
    await topIs(page, '/home')
    await expectFocusOn(page, 'Search')
    await expect.poll(() => page.locator('[data-home-status]').textContent()).toBe('Back to the search')
    // One step from the restored focus must reach another visible control, which shows that Search
    // regained a real place in the tab order.
    await page.keyboard.press('Shift+Tab')
    await expectFocusOn(page)

    // The drawer's usage dialog, then logout.
    await tabTo(page, 'Open the menu', { back: true })
    await page.keyboard.press('Enter')
    await page.locator('nav[aria-label="Menu"]').waitFor()
    await tabTo(page, 'View Usage, Quota')
    await page.keyboard.press('Enter')
    await page.locator('[role=dialog][aria-label="Zelmiro Search"]').waitFor()
    await animationsDone(page)
    await expectFocusOn(page, 'OK')
    await page.keyboard.press('Enter')
    await page.locator('[role=dialog][aria-label="Zelmiro Search"]').waitFor({ state: 'detached' })
    // As with the crop layer, the closed dialog hands the focus back to its opener, and the walk
    // to Logout continues from there.
    await expectFocusOn(page, 'View Usage, Quota')
    await tabTo(page, 'Logout')
    await page.keyboard.press('Enter')
    await waitForRoutes(page, ['/login'])
    await animationsDone(page)
    await tabTo(page, 'Username')
    // Checked at the end so that it covers problems collected during the whole journey.
    expect(app.problems).toEqual([])
    await app.context.close()
  })

  it("Delete hands the focus to Upload, and the browser's back from the results to Search", async () => {
    const app = await openApp()
    const { page } = app
    await signInByKeyboard(page)
    await choosePhoto(page, portrait)
    await tabTo(page, 'Delete')
    await page.keyboard.press('Enter')
    await page.getByRole('button', { name: 'Upload' }).waitFor()
    // The pressed Delete button goes away with the photo, and without an explicit hand-over the
    // browser would leave the focus on the body.
    await expect.poll(() => focused(page).then((f) => f.name)).toBe('Upload')
    await expect.poll(() => page.locator('[data-home-status]').textContent()).toBe('Photo removed')

    const again = page.waitForEvent('filechooser')
    // Enter is pressed with no Tab before it, so the chooser opens only if Upload truly has the
    // focus.
    await page.keyboard.press('Enter')
    await (await again).setFiles(portrait)
    await page.getByRole('img', { name: 'The chosen photo' }).waitFor()
    await tabTo(page, 'Search')
    await page.keyboard.press('Enter')
    await topIs(page, '/home/result_page')
    // Uses the browser's history instead of the app's Back button; focus has to be restored on
    // this route too.
    await page.goBack()
    await topIs(page, '/home')
    await expectFocusOn(page, 'Search')
    await page.keyboard.press('Shift+Tab')
    await expectFocusOn(page)
    await app.context.close()
  })
})

describe('for a screen reader', () => {
  it('an upload is told at most every quarter, and the Searching dialog is named once', async () => {
    const app = await openApp()
    const { page } = app
    await signInByKeyboard(page)
    // Records two things while the dialog lives: the text of its live regions and the percentage
    // drawn on screen. The arrays hang on `window` so a later call can read them, which works
    // because no page load comes between.
    await page.evaluate(() => {
      const heard: string[] = []
      const shown: string[] = []
      Object.assign(window, { __heard: heard, __shown: shown })
      new MutationObserver(() => {
        const dialog = document.querySelector('[role=dialog][aria-label="Searching"]')
        // Whatever the dialog holds that a screen reader reads out when it changes.
        const region = [...(dialog?.querySelectorAll('[role=status], [aria-live]:not([aria-live=off])') ?? [])].map((el) => el.textContent).join(' | ')
        // The observer fires for any change in the page, so the same text is met many times. Only
        // a change from the last entry is kept: "25% sent", "25% sent", "50% sent" gives two
        // entries.
        if (region !== '' && region !== heard.at(-1)) heard.push(region)
        const figure = dialog?.querySelector('.searching-percent')?.textContent ?? ''
        if (figure !== '' && figure !== shown.at(-1)) shown.push(figure)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await choosePhoto(page, { name: 'noise.jpg', mimeType: 'image/jpeg', buffer: noisyJpeg(1200, 1200) })
    // A slow uplink, so the upload reports many times.
    const cdp = await page.context().newCDPSession(page)
    // 150 × 1024 = 153,600 bytes per second upwards; -1 leaves the download unlimited. Set after
    // the app has loaded, so that only the search is slowed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 150 * 1024 })
    await page.getByRole('button', { name: 'Search' }).click()
    const searching = page.locator('[role=dialog][aria-label="Searching"]')
    await searching.waitFor()
    // The dialog's name says "Searching"; nothing inside says it again to a screen reader.
    const tree = await searching.ariaSnapshot()
    // The snapshot includes the dialog's own name, so a single match means that no text inside
    // repeats it.
    expect(tree.match(/Searching/g)).toHaveLength(1)
    // The noise holds no face: whatever the gateway answers, the upload is over once the dialog goes.
    await searching.waitFor({ state: 'detached', timeout: 90_000 })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    const heard = await page.evaluate(() => (window as unknown as { __heard: string[] }).__heard)
    const shown = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown)
    // The two bounds belong together: more than five drawn figures prove that progress moved
    // often, while at most five spoken texts prove that the live region didn't follow each move.
    expect(shown.length).toBeGreaterThan(5)
    expect(heard.length).toBeLessThanOrEqual(5)
    expect(heard.every((text) => /^(25|50|75|100)% sent$/.test(text))).toBe(true)
    await app.context.close()
  })

  it('each detail dialog reads label, value, label, value; Vietnamese labels carry lang=vi; the box is 90 % wide', async () => {
    const app = await openApp()
    const { page } = app
    await signInByKeyboard(page)
    await choosePhoto(page, portrait)
    await page.getByRole('button', { name: 'Search' }).click()
    await topIs(page, '/home/result_page')
    const card = page.locator('[data-contact-card]').first()
    await card.locator('[data-card-header]').click()

    const dialogs = [
      ['Academic Level', ['Trình độ:', 'Tên trường:', 'Tên lớp:']],
      ['Work Experience', ['Company name:', 'Location:', 'Time:']],
    ] as const
    for (const [title, labels] of dialogs) {
      // The pattern is anchored at the start only, because the button's name may go on after the
      // title.
      await card.getByRole('button', { name: new RegExp(`^${title}`) }).click()
      const dialog = page.locator(`[role=dialog][aria-label="${title}"]`)
      await dialog.waitFor()
      await animationsDone(page)
      const entry = dialog.locator('[data-detail-entry]').first()
      // Values are read from the dialog instead of being written here, so the order check holds
      // for whichever person comes first.
      const values = await entry.locator('.detail-value').allTextContents()
      // The accessibility tree of one entry, in reading order.
      const read = (await entry.ariaSnapshot())
        .split('\n')
        .map((line) => line.replace(/^\s*- /, '').trim())
        .filter((line) => line !== '' && !/^(list|listitem|term|definition)$/.test(line))
      // Interleaves labels and values: 'Company name:', its value, 'Location:', its value, and so
      // on. Empty values are dropped, since the snapshot side has its empty lines filtered out as
      // well.
      const pairs = labels.flatMap((label, k) => [label, values[k]]).filter((text) => text !== '')
      // Role prefixes and surrounding quotes are snapshot syntax and are stripped, leaving the
      // plain texts in reading order.
      expect(read.map((line) => line.replace(/^(term|definition): /, '').replace(/^"|"$/g, ''))).toEqual(pairs)
      const langs = await entry.locator('.detail-label').evaluateAll((els) => els.map((el) => el.getAttribute('lang')))
      // The English labels must carry no `lang` of their own, hence null for each of them.
      expect(langs).toEqual(labels.map(() => (title === 'Academic Level' ? 'vi' : null)))
      const width = await dialog.locator('.detail-box').evaluate((box) => box.getBoundingClientRect().width)
      // 390 × 0.9 = 351 px; with 0 decimal places the check tolerates a difference below half a
      // pixel.
      expect(width).toBeCloseTo(390 * 0.9, 0)
      await page.keyboard.press('Escape')
      // The next round clicks a button on the card, which an open dialog would cover.
      await dialog.waitFor({ state: 'detached' })
    }

    // "Click to copy" shows as the Delete and Crop tips do: on keyboard focus, and on a long press
    // (a phone has no hover), which copies nothing.
    const copy = card.getByRole('button', { name: 'Copy Link Facebook' })
    // The tip stays in the document and is shown through its opacity, so its presence alone would
    // say nothing. The computed value is a string.
    const tipShown = () => copy.locator('[role=tooltip]').evaluate((tip) => getComputedStyle(tip).opacity)
    await tabTo(page, 'Copy Link Facebook', { back: true })
    await expect.poll(tipShown).toBe('1')
    await page.keyboard.press('Shift+Tab')
    await expect.poll(tipShown).toBe('0')
    const box = (await copy.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // The button is held down until the tip shows, and released only then; a quick press would be
    // an ordinary click and would copy.
    await page.mouse.down()
    await expect.poll(() => copy.evaluate((b) => b.classList.contains('tip-shown'))).toBe(true)
    await page.mouse.up()
    expect(await page.getByRole('status').filter({ hasText: 'Copy successfully' }).count()).toBe(0)
    const row = await card.locator('.row-link').evaluate((link) => {
      const parent = link.parentElement!
      const style = getComputedStyle(parent)
      // The room the link shares: the row's inner width without paddings, a fixed 44 px and the
      // gap. With a 320 px row, 16 px paddings and an 8 px gap that is 320 - 32 - 44 - 8 = 236, so
      // the link should be about 188.8 px wide.
      const free = parent.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 44 - parseFloat(style.columnGap || '0')
      return { link: link.getBoundingClientRect().width, free }
    })
    expect(row.link).toBeCloseTo(row.free * 0.8, 0)
    await app.context.close()
  })

  it('an empty result list says so in a status line; the usage date stays inside its padding', async () => {
    const app = await openApp()
    const { page } = app
    await signInByKeyboard(page)
    await choosePhoto(page, noMatch)
    await page.getByRole('button', { name: 'Search' }).click()
    await topIs(page, '/home/result_page')
    // Limited to the result route, because home remains underneath in the route stack and may have
    // status elements of its own.
    const status = page.locator('[data-route="/home/result_page"] [role=status]')
    // Polls because the status element can exist before its text does; the pattern fixes just the
    // beginning of the sentence.
    await expect.poll(() => status.textContent().then((t) => t?.trim())).toMatch(/^No matching contact/)
    expect(await page.locator('[data-contact-card]').count()).toBe(0)

    await page.getByRole('button', { name: 'Back' }).click()
    await topIs(page, '/home')
    await page.getByRole('button', { name: 'Open the menu' }).click()
    await page.locator('nav[aria-label="Menu"]').getByRole('button', { name: 'View Usage, Quota' }).click()
    const usage = page.locator('[role=dialog][aria-label="Zelmiro Search"]')
    await usage.waitFor()
    await animationsDone(page)
    // Both edges are measured in one call, so no layout change can fall between them.
    const fit = await usage.locator('[data-usage-from]').evaluate((row) => {
      const date = row.querySelector('.usage-date')!.getBoundingClientRect()
      return { dateRight: date.right, rowRight: row.getBoundingClientRect().right }
    })
    // Layout positions can be fractions of a pixel, so half a pixel of overlap is tolerated.
    expect(fit.dateRight).toBeLessThanOrEqual(fit.rowRight + 0.5)
    await app.context.close()
  })
})
