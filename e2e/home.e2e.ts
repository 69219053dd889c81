import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium } from '../scripts/chromium'
import { HostileGateway, type PassedRequest } from '../testing/http/hostile_gateway'
import { animationsDone, choosePhoto, holdAnimations, newSession, phoneContext, releaseAnimations, waitForRoutes, type AppSession } from '../testing/browser/chromium'
import { demoPassword, gatewayUrl } from '../testing/browser/journey'
import { jpegImageData, plainPng, pngChunk, pngFile } from '../testing/photos/photo_fixtures'

/**
 * Filled in beforeAll and shared from there on. The context carries the login, so closing it or
 * clearing its storage in one test would send the later ones to the login screen.
 */
let browser: Browser
let signedIn: BrowserContext
let standIn: HostileGateway

/**
 * Resolved against the working directory, so the run has to start from the folder that contains
 * gateway/samples.
 */
const samples = join(process.cwd(), 'gateway', 'samples')
const sample = (name: string) => join(samples, name)

beforeAll(async () => {
  browser = await launchChromium()
  standIn = await HostileGateway.start(gatewayUrl())
  signedIn = await phoneContext(browser)
  // One sign-in; every later page of this context starts at home from the stored login record.
  const app = await newSession(browser, signedIn)
  await app.open()
  // The form is filled once the login route is up; the fields belong to that screen.
  await waitForRoutes(app.page, ['/login'])
  await app.page.getByLabel('Username').fill('demo@zelmiro.test')
  await app.page.getByLabel('Password').fill(demoPassword())
  await app.page.getByRole('button', { name: 'Login' }).click()
  // Home appearing shows that the login went through. Closing the page sooner could leave the
  // context without the record that openHome depends on.
  await app.page.locator('.z-page[data-route="/home"]').waitFor()
  await app.page.close()
})

afterAll(async () => {
  // Either variable may still be undefined if beforeAll failed part-way, for instance when the
  // browser did not launch; the optional calls keep that first error from being joined by a second
  // one. The browser goes first, so no page is left talking to a closed gateway.
  await browser?.close()
  await standIn?.close()
})

/** A new page of the signed-in context, at home; its searches pass through the stand-in gateway. */
async function openHome(options: { fontSize?: number } = {}): Promise<AppSession> {
  const app = await newSession(browser, signedIn)
  if (options.fontSize) {
    // A phone's large-text setting: rem-sized text follows the default font size.
    const cdp = await signedIn.newCDPSession(app.page)
    // Sent before the app opens, so its first layout already uses the larger text.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: options.fontSize } })
  }
  // A step that cannot happen fails at that step, well within the test's own time.
  await standIn.attach(app.page, '/api-services/')
  await app.open()
  await waitForRoutes(app.page, ['/home'])
  await animationsDone(app.page)
  return app
}

/** Picks `file` with the button named `button` and waits until the card shows it; without a file the chooser is cancelled. */
async function pickWith(page: Page, button: 'Upload' | 'Take a photo', file: string | null): Promise<void> {
  const trigger = page.getByRole('button', { name: button })
  if (file) return choosePhoto(page, file, trigger)
  // The wait is set up before the click. Started afterwards, it could miss the event and run into
  // its timeout.
  const chooser = page.waitForEvent('filechooser')
  await trigger.click()
  // An empty list ends the chooser with no file, so there is no new card photo to wait for here.
  await (await chooser).setFiles([])
}

const upload = (page: Page, file: string) => pickWith(page, 'Upload', file)
const cardPhoto = (page: Page) => page.getByRole('img', { name: 'The chosen photo' })
const errorDialog = (page: Page) => page.locator('[role=alertdialog][aria-label="Error"]')

/** The search request's multipart text fields and file, as the gateway receives them. */
interface SentSearch {
  /**
   * Null when the header is absent or did not arrive as one plain string.
   */
  apiKey: string | null
  fields: Record<string, string>
  fileName: string
  fileBytes: Buffer
}

/**
 * Splits the multipart body by hand, walking from one boundary marker to the next. It works on
 * bytes rather than on a decoded string, because turning the picture into text would change its
 * bytes and shift the offsets.
 */
function readSearch(request: PassedRequest): SentSearch {
  const body = request.body
  const type = request.headers['content-type'] ?? ''
  // The boundary may be quoted or bare, so it lands in group 1 or group 2; the bare form ends at
  // the next semicolon.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type)
  if (!boundary) throw new Error(`not multipart: ${type}`)
  // In the body a delimiter is the boundary with two dashes in front of it.
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`)
  const fields: Record<string, string> = {}
  let fileName = ''
  let fileBytes = Buffer.alloc(0)
  let at = body.indexOf(marker)
  while (at >= 0) {
    // Skips the marker and the line break after it. With the boundary X the marker is --X, three
    // bytes long, so a marker at 0 gives a section starting at 5.
    const start = at + marker.length + 2
    const next = body.indexOf(marker, start)
    // The closing marker has no other after it, which ends the walk.
    if (next < 0) break
    // The two bytes before the next marker are the line break that belongs to the delimiter, not
    // to the content. Left in, they would add a line break to each text field and two bytes to the
    // file.
    const section = body.subarray(start, next - 2)
    const split = section.indexOf('\r\n\r\n')
    const head = section.subarray(0, split).toString('utf8')
    // The blank line between part headers and content is four bytes long, hence the 4.
    const content = section.subarray(split + 4)
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? ''
    const file = /filename="([^"]*)"/.exec(head)
    // A part with a filename is taken as the picture; the others become text fields, and a
    // repeated field name keeps its last value.
    if (file) {
      fileName = file[1]
      fileBytes = Buffer.from(content)
    } else {
      fields[name] = content.toString('utf8')
    }
    // The marker that ended this section also opens the following one, so the walk goes on from it
    // rather than past it.
    at = next
  }
  const apiKey = request.headers['apikey']
  return { apiKey: typeof apiKey === 'string' ? apiKey : null, fields, fileName, fileBytes }
}

/** What the card shows: its source and the picture's own size. */
function cardPicture(page: Page): Promise<{ src: string; width: number; height: number }> {
  return cardPhoto(page).evaluate(async (img: HTMLImageElement) => {
    // The natural size reads 0 until the picture has loaded. Waiting for decode gives real
    // numbers, and it rejects for a picture that cannot be drawn, so a broken card photo fails the
    // test here.
    await img.decode()
    return { src: img.src, width: img.naturalWidth, height: img.naturalHeight }
  })
}

/** Opens the cropper on the card's photo, chooses `ratio` when given, and presses `action`. */
async function cropWith(page: Page, ratio: string | null, action: 'Done' | 'Cancel', screenshot?: AppSession) {
  await page.getByRole('button', { name: 'Crop' }).click()
  const done = page.getByRole('button', { name: 'Done' })
  // Done becoming enabled is the sign that the cropper is ready; a ratio chosen earlier might not
  // count. Cancel waits for it as well.
  await expect.poll(() => done.isEnabled()).toBe(true)
  if (ratio) await page.getByRole('radio', { name: ratio }).click()
  // The colon is swapped because some file systems refuse it in names: 16:9 gives cropper-16x9.
  if (screenshot) await screenshot.screenshot(`cropper-${ratio ?? 'first'}`.replace(':', 'x'))
  await page.getByRole('button', { name: action }).click()
  // Waits until the layer has left the page, so that the caller's next click or reading meets the
  // card and not the cropper.
  await page.locator('.crop-layer').waitFor({ state: 'detached' })
}

/** Drags the slider's thumb from where it stands to `x` (page coordinates). */
async function dragSlider(page: Page, x: number) {
  // Returns with the mouse button still down, so the caller can look at the tooltip in mid-drag.
  // The caller must then call release, or the next mouse action starts inside this drag.
  const slider = page.getByRole('slider', { name: 'Cosine threshold' })
  const box = (await slider.boundingBox())!
  const value = Number(await slider.inputValue())
  // The thumb's centre travels from 10 pixels inside the left edge to 10 pixels inside the right
  // one. With a box 320 wide and a value of 0.55 it stands 10 + 0.55 * 300 = 175 pixels from the
  // left. The press has to land there, as pressing elsewhere on the track would make the value
  // jump first.
  const thumbX = box.x + 10 + value * (box.width - 20)
  await page.mouse.move(thumbX, box.y + box.height / 2)
  await page.mouse.down()
  // Goes by way of the middle in several small moves, so the slider sees a drag and not a single
  // leap.
  await page.mouse.move((thumbX + x) / 2, box.y + box.height / 2, { steps: 4 })
  await page.mouse.move(x, box.y + box.height / 2, { steps: 4 })
  return {
    tooltip: page.locator('.slider-tooltip'),
    release: () => page.mouse.up(),
    box,
  }
}

/** Whether a picture is more than one flat colour (a failed canvas comes out blank or black). */
function pictureHasContent(page: Page, src: string): Promise<boolean> {
  // Runs inside the page because a blob URL can be loaded only where it was made. Shrinking the
  // picture to 64 by 48 keeps the pixel loop short whatever its real size.
  return page.evaluate(async (url) => {
    const img = new Image()
    img.src = url
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = 64
    canvas.height = 48
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0, 64, 48)
    const data = ctx.getImageData(0, 0, 64, 48).data
    let min = 255
    let max = 0
    // A pixel takes four bytes: red, green, blue and alpha. The first three are summed and alpha
    // is passed over.
    for (let i = 0; i < data.length; i += 4) {
      const v = data[i] + data[i + 1] + data[i + 2]
      min = Math.min(min, v)
      max = Math.max(max, v)
    }
    // A canvas left transparent or black sums to 0 at each pixel, so the spread is 0 and the
    // answer false.
    return max - min > 60
  }, src)
}

describe('home screen', () => {
  it('photo, crop, viewer, name, settings and search end at the result route with exactly what was chosen', async () => {
    const app = await openHome()
    const { page } = app
    await expect(page.getByRole('heading', { name: 'Zelmiro Search' }).isVisible()).resolves.toBe(true)
    await app.screenshot('home-empty')

    await upload(page, sample('dang_khoa_darker.png'))
    const picked = await cardPicture(page)
    expect(picked.src).toMatch(/^blob:/)
    await expect(page.getByRole('heading', { name: 'Zelmiro Search' }).count()).resolves.toBe(0)

    await cropWith(page, '16:9', 'Done', app)
    const cropped = await cardPicture(page)
    expect(cropped.src).not.toBe(picked.src)
    // One digit of precision allows a difference under 0.05, which leaves room for the crop being
    // cut to whole pixels: 16 / 9 is about 1.778.
    expect(cropped.width / cropped.height).toBeCloseTo(16 / 9, 1)

    // The viewer opens on the cropped file, the photo flying from the card's place.
    const cardBox = (await cardPhoto(page).boundingBox())!
    // Each flight starts held, so the test reads it mid-air however slow the machine is.
    await holdAnimations(page, '.z-hero-flight')
    await cardPhoto(page).click()
    const flight = page.locator('.z-hero-flight')
    await flight.waitFor()
    const path = await flight.evaluate((el) => {
      const [animation] = el.getAnimations()
      animation.pause()
      // A fifth of the way in: the eased flight is then about half-way.
      animation.currentTime = Number(animation.effect!.getTiming().duration) / 5
      // The other animations are stopped at the same moment, so the screenshot shows one
      // consistent instant of the transition.
      for (const other of document.getAnimations()) {
        if (other !== animation) {
          other.pause()
          other.currentTime = animation.currentTime
        }
      }
      // Where the flight starts and ends is read from its keyframes, which do not depend on when
      // the test looks.
      const frames = (animation.effect as KeyframeEffect).getKeyframes() as Array<Record<string, string>>
      return { src: el.querySelector('img')!.src, first: frames[0], last: frames.at(-1)! }
    })
    expect(path.src).toBe(cropped.src)
    expect([path.first.left, path.first.top, path.first.width]).toEqual([cardBox.x, cardBox.y, cardBox.width].map((n) => `${n}px`))
    expect([path.last.width, path.last.height]).toEqual(['390px', '844px'])
    await app.screenshot('viewer-mid-transition')
    // Sets going again what was paused above; a flight left paused would not finish, and the wait
    // for it to detach would time out.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.play()))
    await flight.waitFor({ state: 'detached' })
    expect(await page.locator('.viewer-photo').getAttribute('src')).toBe(cropped.src)
    await page.getByRole('button', { name: 'Back' }).click()
    // And back: the photo lands on the card's place again.
    await flight.waitFor()
    const landing = await flight.evaluate((el) => {
      const frames = (el.getAnimations()[0].effect as KeyframeEffect).getKeyframes() as Array<Record<string, string>>
      return frames.at(-1)!
    })
    const landed = [landing.left, landing.top, landing.width, landing.height].map((px) => Number.parseFloat(px))
    ;[cardBox.x, cardBox.y, cardBox.width, cardBox.height].forEach((n, i) => expect(landed[i]).toBeCloseTo(n, 1))
    // The hold set before the first tap also covers the way back. It is lifted once the landing
    // place has been read, and only then can the flight end.
    await releaseAnimations(page)
    await waitForRoutes(page, ['/home'])
    await flight.waitFor({ state: 'detached' })
    expect((await cardPicture(page)).src).toBe(cropped.src)
    // The card's own image must be showing again once the flying copy is gone.
    expect(await cardPhoto(page).evaluate((img) => getComputedStyle(img).visibility)).toBe('visible')

    // Letters outside ASCII, so the later comparison also proves that the name survives encoding
    // on its way to the gateway.
    await page.getByLabel('Name').fill('Đăng Khoa')
    await app.screenshot('home-photo')

    // Settings: strict level 3 and the slider dragged to the far right, to the far left, then to about 0.2.
    await page.getByRole('button', { name: 'Open the menu' }).click()
    await page.getByRole('button', { name: 'Settings', exact: true }).click()
    await waitForRoutes(page, ['/home', '/setting'])
    // The new screen takes the focus once it is in; a drag started before that would be cut short.
    await page.waitForFunction(() => document.activeElement?.closest('[data-route="/setting"]'))
    const strict = page.getByLabel('Strict level')
    expect(await strict.inputValue()).toBe('0')
    const slider = page.getByRole('slider', { name: 'Cosine threshold' })
    expect(await slider.inputValue()).toBe('0.55')
    await strict.selectOption('3')
    // Far beyond the right edge of a phone screen; the slider is expected to stop at 1, as it
    // stops at 0 for -50 below.
    const right = await dragSlider(page, 2000)
    await right.release()
    expect(await slider.inputValue()).toBe('1')
    const left = await dragSlider(page, -50)
    await left.release()
    expect(await slider.inputValue()).toBe('0')
    // The same thumb arithmetic as in dragSlider, turned round to aim at a value. The target has
    // four decimals, while the tooltip is expected to show two at most.
    const middle = await dragSlider(page, right.box.x + 10 + 0.2137 * (right.box.width - 20))
    await expect.poll(() => middle.tooltip.textContent()).toMatch(/^0\.2\d?$/)
    await app.screenshot('settings-dragging')
    await middle.release()
    await expect(middle.tooltip.isVisible()).resolves.toBe(false)
    // Read back from the slider rather than assumed, as the exact stop depends on pixels; the
    // request is later compared with this very number.
    const threshold = Number(await slider.inputValue())
    // Low enough that the 16:9 crop of the face still reaches the raised bar of level 3.
    expect(threshold).toBeGreaterThan(0.18)
    expect(threshold).toBeLessThan(0.25)
    await page.getByRole('button', { name: 'Back' }).click()
    await waitForRoutes(page, ['/home'])
    // The drawer that led there is still open over home; back closes it as well.
    const drawer = page.getByRole('navigation', { name: 'Menu' })
    if (await drawer.isVisible()) {
      await page.keyboard.press('Escape')
      await drawer.waitFor({ state: 'detached' })
    }

    // The request list is shared by the whole run, so the test notes its length and later looks
    // only at what came after.
    const before = standIn.requests.length
    // Held before the click. Otherwise a quick answer could close the dialog before the test has
    // looked at it.
    const release = standIn.hold()
    await page.getByRole('button', { name: 'Search' }).click()
    const searching = page.locator('[role=dialog][aria-label="Searching"]')
    await searching.waitFor()
    await expect.poll(() => searching.textContent()).toContain('% sent')
    // The indicator pulses for ever; wait only for the dialog's entrance.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    )
    await app.screenshot('searching-dialog')
    // A tap outside does not close it.
    await page.mouse.click(5, 5)
    expect(await searching.isVisible()).toBe(true)
    release()
    await waitForRoutes(page, ['/home', '/home/result_page'])
    // Counting POSTs leaves out any preflight request, and exactly one shows that the search was
    // not sent twice.
    const posts = standIn.requests.slice(before).filter((r) => r.method === 'POST')
    expect(posts).toHaveLength(1)
    const sent = readSearch(posts[0])
    expect(sent.fields).toEqual({ fullname: 'Đăng Khoa', strict_level: '3', cosine_threshold: String(threshold) })
    expect(sent.apiKey).toMatch(/^zk_/)
    // The cropped file is what must be sent, not the one first picked; the size check that follows
    // confirms it.
    expect(sent.fileName).not.toBe('dang_khoa_darker.png')
    // The page decodes the received bytes, using the browser's own image support. They cross over
    // as a plain array of numbers, because arguments to evaluate are serialised.
    const sentPicture = await page.evaluate(
      async (bytes) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]))
        return { width: bitmap.width, height: bitmap.height }
      },
      [...sent.fileBytes],
    )
    expect(sentPicture).toEqual({ width: cropped.width, height: cropped.height })
    // The result route shows the contacts the gateway answered with.
    await expect.poll(() => posts[0].answer?.status).toBe(200)
    const { results } = JSON.parse(posts[0].answer!.body.toString('utf8')) as { results: Array<{ fb_name: string }> }
    expect(results.map((r) => r.fb_name)).toContain('Trần Văn Đăng Khoa')
    const resultScreen = page.locator('.z-page[data-route="/home/result_page"]')
    // Two contacts may share a name, and waiting on a locator with several matches is an error,
    // hence first().
    for (const { fb_name } of results) await resultScreen.getByText(fb_name, { exact: true }).first().waitFor()
    await app.screenshot('result-after-search')
    await page.close()
  })

  it('the upload prompt stays with "Please choose a photo!" when nothing is chosen, and offline says "No internet connection!"', async () => {
    const app = await openHome()
    const { page } = app
    await page.getByRole('button', { name: 'Search' }).click()
    await expect.poll(() => errorDialog(page).textContent()).toContain('Please choose a photo!')
    await page.getByRole('button', { name: 'OK' }).click()
    await upload(page, sample('caspian_brighter.jpg'))
    // Offline applies to the whole shared context, so the finally block has to restore it even
    // when an expectation fails; the later tests would otherwise start without a network.
    await signedIn.setOffline(true)
    try {
      await page.getByRole('button', { name: 'Search' }).click()
      await expect.poll(() => errorDialog(page).textContent()).toContain('No internet connection!')
      expect(await page.locator('[aria-label="Searching"]').count()).toBe(0)
    } finally {
      await signedIn.setOffline(false)
    }
    await page.close()
  })

  // Each case pairs a status with a function that arranges the refusal on the page and returns the
  // message to expect, or null when the wording is the gateway's own.
  it.each([
    [
      '402',
      async (page: Page) => {
        // Playwright tries the route added last first, so this answer is given without asking the
        // gateway. The allow-origin header lets a page from another origin read the body.
        await page.route('**/api-services/search-zelmiro/', (route) =>
          route.fulfill({
            status: 402,
            contentType: 'application/json',
            headers: { 'access-control-allow-origin': '*' },
            body: JSON.stringify({ message: 'Your search quota is used up' }),
          }),
        )
        return 'Your search quota is used up'
      },
    ],
    [
      '403',
      async (page: Page) => {
        // The real gateway refuses a key it does not know.
        await page.route('**/api-services/search-zelmiro/', (route) => route.continue({ headers: { ...route.request().headers(), apikey: 'zk_not-a-key' } }))
        // With no fixed text to compare, the test looks for the word key or subscription in the
        // dialog.
        return null
      },
    ],
  ])('a gateway answering %s shows its own message and keeps photo, name and results', async (_, refuse) => {
    const app = await openHome()
    const { page } = app
    await upload(page, sample('suong_mai_rescaled.jpg'))
    await page.getByLabel('Name').fill('Sương Mai')
    // The keyboard's Search key in the name field searches like the button.
    await page.getByLabel('Name').press('Enter')
    await waitForRoutes(page, ['/home', '/home/result_page'])
    await page.goBack()
    await waitForRoutes(page, ['/home'])
    const shown = await cardPicture(page)

    // Arranged after the first search has succeeded; set up earlier, it would refuse that one too
    // and the result route would not open.
    const expected = await refuse(page)
    await page.getByRole('button', { name: 'Search' }).click()
    const dialog = errorDialog(page)
    await dialog.waitFor()
    const text = (await dialog.textContent()) ?? ''
    if (expected) expect(text).toContain(expected)
    else expect(text).toMatch(/key|subscription/i)
    await page.getByRole('button', { name: 'OK' }).click()
    expect((await cardPicture(page)).src).toBe(shown.src)
    expect(await page.getByLabel('Name').inputValue()).toBe('Sương Mai')
    await page.close()
  })

  it('a cancelled pick and a cancelled crop change nothing, a file that is no photo is refused; Delete brings the prompt back and keeps the name', async () => {
    const app = await openHome()
    const { page } = app
    await pickWith(page, 'Upload', null)
    expect(await page.getByRole('button', { name: 'Upload' }).isVisible()).toBe(true)
    expect(await page.locator('[role=alertdialog]').count()).toBe(0)
    // The chooser's image filter is only a hint: a file that is no photo is refused and named.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Upload' }).click()
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('just some text') })
    await expect.poll(() => errorDialog(page).textContent()).toContain('This file is not a photo: notes.jpg')
    await page.getByRole('button', { name: 'OK' }).click()
    expect(await page.getByRole('button', { name: 'Upload' }).isVisible()).toBe(true)

    await pickWith(page, 'Take a photo', sample('quillon_shifted.jpg'))
    const picked = await cardPicture(page)
    // Without a crop the viewer opens on the picked file.
    await cardPhoto(page).click()
    await waitForRoutes(page, ['/home', '/home/view-image'])
    expect(await page.locator('.viewer-photo').getAttribute('src')).toBe(picked.src)
    await page.goBack()
    await waitForRoutes(page, ['/home'])
    await page.getByLabel('Name').fill('Quillon')
    await pickWith(page, 'Take a photo', null)
    await cropWith(page, 'Square', 'Cancel')
    // An unchanged blob URL shows that neither the cancelled chooser nor the cancelled crop put a
    // new file on the card.
    expect((await cardPicture(page)).src).toBe(picked.src)

    await page.getByRole('button', { name: 'Delete' }).click()
    expect(await page.getByRole('button', { name: 'Upload' }).isVisible()).toBe(true)
    await upload(page, sample('caspian_brighter.jpg'))
    expect(await page.getByLabel('Name').inputValue()).toBe('Quillon')
    await page.close()
  })

  // Both pass the format check by their first bytes; neither can be drawn.
  const whole = readFileSync(sample('rosalind_noisy.jpg'))
  // The signature takes 8 bytes. The IHDR chunk takes 25: 4 for its length, 4 for its type, 13 of
  // data and 4 of checksum.
  const header = plainPng(48, 40).subarray(0, 8 + 25) // the signature and the IHDR chunk
  // The JPEG keeps what precedes its image data plus 24 bytes: a file of 50,000 bytes with 49,000
  // of image data would be cut to 1,024. The PNG has a proper header followed by an IDAT chunk of
  // plain words that cannot be inflated.
  it.each([
    ['a JPEG cut off just past its header', 'cut_short.jpg', 'image/jpeg', whole.subarray(0, whole.length - jpegImageData(whole).length + 24)],
    [
      'a PNG whose image data is garbage',
      'garbled.png',
      'image/png',
      Buffer.concat([header, pngChunk('IDAT', Buffer.from('not deflate data at all, only words')), pngFile([]).subarray(8)]),
    ],
  ])('%s is refused with a message; the card keeps the photo before it and the next good pick shows', async (_case, name, mimeType, buffer) => {
    const app = await openHome()
    const { page } = app
    await upload(page, sample('quillon_shifted.jpg'))
    const before = await cardPicture(page)
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Take a photo' }).click()
    // The chooser is handled here and not through pickWith, which would wait for the card to show
    // a file that is meant to be refused.
    await (await chooser).setFiles({ name, mimeType, buffer })
    await errorDialog(page).waitFor()
    expect(await errorDialog(page).locator('p').innerText()).toBe(`This photo cannot be opened: ${name}. Please choose another image.`)
    await page.getByRole('button', { name: 'OK' }).click()
    await errorDialog(page).waitFor({ state: 'detached' })
    expect(await cardPicture(page)).toEqual(before)
    expect(await page.locator('img[alt="The chosen photo"]').count()).toBe(1)
    // Focus goes back to the button that opened the chooser.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Take a photo')

    await pickWith(page, 'Take a photo', sample('suong_mai_rescaled.jpg'))
    const next = await cardPicture(page)
    expect(next.src).not.toBe(before.src)
    expect(await pictureHasContent(page, next.src)).toBe(true)
    await page.close()
  })

  it('back closes the Searching dialog while the search runs on, and its answer still opens the result route', async () => {
    const app = await openHome()
    const { page } = app
    await upload(page, sample('caspian_brighter.jpg'))
    const release = standIn.hold()
    await page.getByRole('button', { name: 'Search' }).click()
    const searching = page.locator('[role=dialog][aria-label="Searching"]')
    await searching.waitFor()
    await page.goBack()
    await searching.waitFor({ state: 'detached' })
    expect(await page.getByRole('button', { name: 'Search' }).isVisible()).toBe(true)
    // Let go once the dialog is gone, so the answer arrives while home is showing with nothing
    // over it.
    release()
    await waitForRoutes(page, ['/home', '/home/result_page'])
    await page.getByRole('button', { name: 'Back' }).click()
    await waitForRoutes(page, ['/home'])
    expect(await page.locator('[role=dialog], [role=alertdialog]').count()).toBe(0)
    await page.close()
  })

  it('at double text size the upload prompt still holds its button and the name field stays usable', async () => {
    // Twice the browser's usual default of 16 pixels.
    const app = await openHome({ fontSize: 32 })
    const { page } = app
    const card = (await page.getByRole('region', { name: 'Upload' }).boundingBox())!
    const button = (await page.getByRole('button', { name: 'Upload' }).boundingBox())!
    expect(button.y + button.height).toBeLessThanOrEqual(card.y + card.height)
    const title = page.getByRole('heading', { name: 'Zelmiro Search' })
    // Content wider than its box would make scrollWidth the larger number, so this rules out a
    // title that is cut off.
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    // 28 pixels is 14 at the usual 16-pixel default, doubled. The second value shows that the
    // label still fits the button's height.
    expect(await page.getByRole('button', { name: 'Upload' }).evaluate((el) => [getComputedStyle(el).fontSize, el.scrollHeight <= el.clientHeight])).toEqual([
      '28px',
      true,
    ])
    await app.screenshot('home-empty-large-text')
    await upload(page, sample('caspian_brighter.jpg'))
    const field = (await page.getByLabel('Name').boundingBox())!
    expect(field.height).toBeGreaterThan(20)
    await app.screenshot('home-photo-large-text')
    await page.close()
  })

  it('back while the photo still flies in turns it round from where it is, with one photo on screen', async () => {
    const app = await openHome()
    const { page } = app
    await upload(page, sample('quillon_shifted.jpg'))
    await holdAnimations(page, '.z-hero-flight')
    await cardPhoto(page).click()
    const flight = page.locator('.z-hero-flight')
    await flight.waitFor()
    // Hold the flight half-way, as if back came mid-air.
    const midway = await flight.evaluate((el) => {
      const [animation] = el.getAnimations()
      animation.pause()
      // The time is in milliseconds. With the animation paused there, the box measured next is a
      // fixed place between card and viewer.
      animation.currentTime = 60
      const box = el.getBoundingClientRect()
      return { left: box.left, width: box.width }
    })
    await page.goBack()
    // One element means the running flight was turned round, not joined by a second one.
    expect(await flight.count()).toBe(1)
    // The way back starts held too; it begins once the app has turned the flight round.
    await page.waitForFunction(() => (document.querySelector('.z-hero-flight')?.getAnimations().length ?? 0) > 0)
    const start = await flight.evaluate((el) => {
      const frames = (el.getAnimations()[0].effect as KeyframeEffect).getKeyframes() as Array<Record<string, string>>
      return { left: Number.parseFloat(frames[0].left), width: Number.parseFloat(frames[0].width) }
    })
    // Zero digits allows a difference under half a pixel. A way back starting from the full-screen
    // place instead would show as a visible jump.
    expect(start.left).toBeCloseTo(midway.left, 0)
    expect(start.width).toBeCloseTo(midway.width, 0)
    await releaseAnimations(page)
    await flight.waitFor({ state: 'detached' })
    await waitForRoutes(page, ['/home'])
    expect(await cardPhoto(page).evaluate((img) => getComputedStyle(img).visibility)).toBe('visible')
    await page.close()
  })

  it('with reduced motion asked for, the photo fades into the viewer instead of flying', async () => {
    const app = await openHome()
    const { page } = app
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await upload(page, sample('caspian_brighter.jpg'))
    const picked = await cardPicture(page)
    await holdAnimations(page, '.z-hero-flight')
    await cardPhoto(page).click()
    const flight = page.locator('.z-hero-flight')
    await flight.waitFor()
    const frames = await flight.evaluate((el) => (el.getAnimations()[0].effect as KeyframeEffect).getKeyframes())
    // Opacity runs from 0 to 1, and the missing width shows that the frames do not resize the
    // photo, as a flight would.
    expect(frames.map((f) => [Number(f.opacity), f.width])).toEqual([
      [0, undefined],
      [1, undefined],
    ])
    await releaseAnimations(page)
    await waitForRoutes(page, ['/home', '/home/view-image'])
    expect(await page.locator('.viewer-photo').getAttribute('src')).toBe(picked.src)
    await page.close()
  })

  it('an 8000x6000 photo crops to a picture within the canvas limit that is not blank', async () => {
    const app = await openHome()
    const { page } = app
    // The photo is drawn in the page, so no huge sample file is needed. At 48 million pixels it is
    // well above the limit checked below, which forces the crop to scale down.
    const big = await page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 8000
      canvas.height = 6000
      const ctx = canvas.getContext('2d')!
      const gradient = ctx.createLinearGradient(0, 0, 8000, 6000)
      gradient.addColorStop(0, '#d32f2f')
      gradient.addColorStop(1, '#1976d2')
      ctx.fillStyle = gradient
      ctx.fillRect(0, 0, 8000, 6000)
      ctx.fillStyle = '#fff'
      // White stripes 120 pixels wide, one every 400, give the picture strong contrast that
      // survives the shrinking in pictureHasContent.
      for (let x = 0; x < 8000; x += 400) ctx.fillRect(x, 0, 120, 6000)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.85))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      // Converted 32,768 bytes at a time, because spreading the whole array into one call could
      // exceed the engine's argument limit. The base64 text then crosses to the test as an
      // ordinary string.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    })
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Upload' }).click()
    await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(big, 'base64') })
    expect(await cardPicture(page)).toMatchObject({ width: 8000, height: 6000 })
    await cropWith(page, 'Original', 'Done')
    const cropped = await cardPicture(page)
    // The limit equals 4096 * 4096. At 4:3 that leaves room for roughly 4729 by 3547. The lower
    // bound catches a crop that shrank far more than needed.
    expect(cropped.width * cropped.height).toBeLessThanOrEqual(16_777_216)
    expect(cropped.width * cropped.height).toBeGreaterThan(1_000_000)
    expect(await pictureHasContent(page, cropped.src)).toBe(true)
    await page.close()
  })
})
