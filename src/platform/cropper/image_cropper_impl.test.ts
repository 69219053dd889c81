// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import jpeg from 'jpeg-js'
import { openHarness, type BrowserHarness } from '../../../testing/browser/harness'
import { axeFindings, layoutProblems, setTextSize } from '../../../testing/browser/hardening'

// The real cropper on the real route stack and outlet; the test drives it like a user and
// reads the written picture back through the page.
const main = `
import { createApp, h } from 'vue'
import { RouteOutlet } from '@/platform/routing/route_outlet'
import { routeManager } from '@/platform/routing/route_manager'
import { installSystemBack } from '@/platform/routing/system_back'
import { ImageCropperImpl } from '@/platform/cropper/image_cropper_impl'
import { registerLocalFile, LocalFilesImpl } from '@/platform/photos/local_files'

document.getElementById('app')!.style.cssText = 'position:fixed;inset:0;font-family:sans-serif'
routeManager.configure([{ name: '/', page: () => ({ render: () => h('p', 'Home') }) }])
routeManager.start('/')
createApp(RouteOutlet).mount('#app')
installSystemBack(routeManager)
const files = new LocalFilesImpl()
const cropper = new ImageCropperImpl(files)
const settings = {
  title: 'Zelmiro Search',
  toolbarColor: '#2196F3',
  toolbarWidgetColor: '#FFFFFF',
  initialAspectRatio: 1,
  aspectRatioPresets: ['original', 'square', '3x2', '4x3', '16x9'],
  lockAspectRatio: false,
  quality: 1,
}
const w: any = {}
;(window as any).cropPage = w

// Four coloured quarters; bands of magenta along the top and bottom when asked for.
w.quarters = async (width: number, height: number, band = 0, type = 'image/jpeg') => {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const c = canvas.getContext('2d')!
  const colours = ['#ff0000', '#00a000', '#0000ff', '#ffdc00']
  colours.forEach((colour, i) => {
    c.fillStyle = colour
    c.fillRect((i % 2) * (width / 2), Math.floor(i / 2) * (height / 2), width / 2, height / 2)
  })
  if (band) {
    c.fillStyle = '#ff00ff'
    c.fillRect(0, 0, width, band)
    c.fillRect(0, height - band, width, band)
  }
  if (type === 'image/png') c.clearRect(width / 4, height / 4, width / 2, height / 2)
  const blob: Blob = await new Promise((done) => canvas.toBlob((b) => done(b!), type, 0.95))
  canvas.width = canvas.height = 0
  return new File([blob], type === 'image/png' ? 'photo.png' : 'photo.jpg', { type })
}
w.fromBase64 = (data: string, name: string, type: string) =>
  new File([Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0))], name, { type })

async function describePicture(path: string) {
  const file = await files.open(path)
  const bitmap = await createImageBitmap(file.blob)
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = 64
  const c = canvas.getContext('2d')!
  c.drawImage(bitmap, 0, 0, 64, 64)
  const at = (x: number, y: number) => Array.from(c.getImageData(x, y, 1, 1).data.slice(0, 3))
  return {
    path, name: file.name, type: file.blob.type, width: bitmap.width, height: bitmap.height,
    topLeft: at(12, 12), topRight: at(52, 12), bottomLeft: at(12, 52), bottomRight: at(52, 52),
    centre: at(32, 32), topEdge: at(12, 0), bottomEdge: at(52, 63),
  }
}

w.open = (file: File, changes: object = {}) => {
  w.pending = cropper
    .crop(registerLocalFile(file), { ...settings, ...changes })
    .then((path) => (path ? describePicture(path) : null))
}
w.openPath = (path: string) => {
  w.pending = cropper.crop(path, settings)
}
w.result = () => w.pending
w.depth = () => routeManager.depth
w.frame = () => {
  const s: any = document.querySelector('cropper-selection')
  const i: any = document.querySelector('cropper-image')
  return { width: s.width, height: s.height, natural: [i.$image.naturalWidth, i.$image.naturalHeight] }
}
w.ready = true
`

type Rgb = [number, number, number]
/**
 * The picture as describePicture in the page script reads it back. Each colour is one pixel of a
 * copy squeezed to 64 x 64, so a point is a share of the picture whatever its size: (12, 12) on a
 * 1600 x 900 result stands for about (300, 169).
 */
interface Picture {
  path: string
  name: string
  type: string
  width: number
  height: number
  topLeft: Rgb
  topRight: Rgb
  bottomLeft: Rgb
  bottomRight: Rgb
  centre: Rgb
  topEdge: Rgb
  bottomEdge: Rgb
}

/**
 * The typed view of the object the page script puts on the window. That script is a plain string,
 * so the type checker cannot compare the two; a method changed there has to be changed here by
 * hand.
 */
interface CropPage {
  ready: boolean
  quarters(width: number, height: number, band?: number, type?: string): Promise<File>
  fromBase64(data: string, name: string, type: string): File
  /**
   * Returns once the crop has started, not when it ends: the outcome is kept in the page as a
   * pending promise, which result() hands out.
   */
  open(file: File, changes?: { lockAspectRatio?: boolean }): void
  openPath(path: string): void
  result(): Promise<Picture | null>
  depth(): number
  frame(): { width: number; height: number; natural: [number, number] }
}

declare global {
  interface Window {
    cropPage: CropPage
  }
}

/**
 * These have to match the fill colours in the page script: #00a000 gives a green of 160 and
 * #ffdc00 one of 220. White is the exception, drawn by no quarter and expected only behind
 * see-through pixels.
 */
const red: Rgb = [255, 0, 0]
const green: Rgb = [0, 160, 0]
const blue: Rgb = [0, 0, 255]
const yellow: Rgb = [255, 220, 0]
const white: Rgb = [255, 255, 255]
const magenta: Rgb = [255, 0, 255]

/**
 * Compares channel by channel, leaving room for JPEG loss and scaling. The two closest colours
 * above, red and yellow, still differ by 220 in green, so nothing can pass for both at a tolerance
 * of 40.
 */
function near(actual: Rgb, expected: Rgb, tolerance = 40): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance)
}

/**
 * Holds only while the crop still shows all four quarters around its sample points, at 12 and 52
 * sixty-fourths. Comparing named booleans makes a failure say which corner is wrong.
 */
function expectQuarters(picture: Picture): void {
  expect({ topLeft: near(picture.topLeft, red), topRight: near(picture.topRight, green) }).toEqual({
    topLeft: true,
    topRight: true,
  })
  expect({ bottomLeft: near(picture.bottomLeft, blue), bottomRight: near(picture.bottomRight, yellow) }).toEqual({
    bottomLeft: true,
    bottomRight: true,
  })
}

// A JPEG stored sideways (left half red, right half blue) with EXIF orientation 6: shown
// turned a quarter clockwise, so red is on top.
function sidewaysJpeg(): string {
  const width = 600
  const height = 400
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      const left = x < width / 2
      data[o] = left ? 255 : 0
      data[o + 2] = left ? 0 : 255
      data[o + 3] = 255
    }
  }
  const encoded = jpeg.encode({ data, width, height }, 95).data
  // A hand-built segment of 36 bytes: the two marker bytes, then the 34 its length field counts,
  // that field included. Adding or removing a byte means changing the length too.
  const exif = Buffer.from([
    0xff,
    0xe1,
    0x00,
    0x22, // APP1, 34 bytes
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00, // "Exif\0\0"
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation = 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ])
  // The segment goes straight after the two-byte start-of-image marker, ahead of everything else
  // the encoder wrote. Base64 carries the bytes into the page as a string, where fromBase64 makes
  // the file.
  return Buffer.concat([encoded.subarray(0, 2), exif, encoded.subarray(2)]).toString('base64')
}

let harness: BrowserHarness
let page: Page

beforeAll(async () => {
  mkdirSync(join(process.cwd(), 'e2e', 'artifacts'), { recursive: true })
  harness = await openHarness(main)
}, 90_000)

// A page of its own per test, so a layer left open by a failure cannot spoil the next; in a
// context of its own, as axe needs.
async function newPage(width = 390, height = 844): Promise<Page> {
  const context = await harness.browser.newContext({ viewport: { width, height } })
  const opened = await context.newPage()
  await opened.goto(harness.url)
  // ready is the last thing the page script sets, so the other helpers exist by then. cropPage
  // itself is undefined until the script has run, hence the optional chaining.
  await opened.waitForFunction(() => window.cropPage?.ready === true)
  return opened
}

beforeEach(async () => {
  page = await newPage()
})

afterEach(async () => {
  // Closing the context also closes its page. page is still unset if the first newPage failed, and
  // this hook would otherwise add an error of its own to that one.
  await page?.context().close()
})

afterAll(async () => {
  await harness?.close()
})

/**
 * Draws the test photo in the page and opens the cropper on it, returning with the layer up and
 * Done enabled. Done stays disabled for a photo that cannot be opened, so an enabled one is the
 * sign that the layer accepts a crop. A caller then picks a choice or ends the crop, and only
 * after that asks for result().
 */
async function openQuarters(width: number, height: number, band = 0, type = 'image/jpeg', locked = false): Promise<void> {
  await page.evaluate(async ([w, h, b, t, l]) => window.cropPage.open(await window.cropPage.quarters(w, h, b, t), { lockAspectRatio: l }), [
    width,
    height,
    band,
    type,
    locked,
  ] as const)
  await page.getByRole('button', { name: 'Done' }).and(page.locator(':enabled')).waitFor()
}

/**
 * Waits for the crop begun last, so it must come after Done or a cancel; asked for earlier it
 * would hang until the test times out.
 */
const result = () => page.evaluate(() => window.cropPage.result())
const depth = () => page.evaluate(() => window.cropPage.depth())

describe('the cropper layer in Chromium', () => {
  it('opens over the app with its title, blue toolbar, named buttons, the choices in order and a square frame', async () => {
    const sample = (await readFile(join(process.cwd(), 'gateway', 'samples', 'landscape_no_match.jpg'))).toString('base64')
    await page.evaluate((d) => window.cropPage.open(window.cropPage.fromBase64(d, 'landscape.jpg', 'image/jpeg')), sample)
    await page.getByRole('button', { name: 'Done' }).and(page.locator(':enabled')).waitFor()
    const layer = page.getByRole('dialog', { name: 'Zelmiro Search' })
    await expect(layer.getByRole('heading').textContent()).resolves.toBe('Zelmiro Search')
    const colours = await page.locator('.crop-toolbar').evaluate((bar) => {
      const done = bar.querySelector('[aria-label="Done"]')!
      return [getComputedStyle(bar).backgroundColor, getComputedStyle(done).color]
    })
    expect(colours).toEqual(['rgb(33, 150, 243)', 'rgb(255, 255, 255)'])
    await expect(layer.getByRole('button', { name: 'Cancel' }).count()).resolves.toBe(1)
    const radios = layer.getByRole('radio')
    expect((await radios.allTextContents()).map((t) => t.trim())).toEqual(['Original', 'Square', '3:2', '4:3', '16:9'])
    // Original is the checked choice although the frame opens square: initialAspectRatio shapes
    // the opening frame and does not count as picking Square.
    await expect(radios.first().getAttribute('aria-checked')).resolves.toBe('true')
    await expect(page.locator('[role="radio"][aria-checked="true"]').count()).resolves.toBe(1)
    const frame = await page.evaluate(() => window.cropPage.frame())
    expect(frame.natural).toEqual([400, 300])
    expect(frame.width).toBeGreaterThan(200)
    expect(frame.width).toBeCloseTo(frame.height, 6)
    // The layer covers the whole page once its entrance has played.
    await page.locator('.crop-layer').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    const box = await page.locator('.crop-layer').boundingBox()
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 })
    // The test page itself has no title or language; the app's own page has both.
    expect(await axeFindings(page, ['document-title', 'html-has-lang'])).toEqual([])
    await page.screenshot({ path: join(process.cwd(), 'e2e', 'artifacts', 'cropper.png') })
    await page.getByRole('button', { name: 'Cancel' }).click()
    await expect(result()).resolves.toBeNull()
  })

  it.each([
    ['320x568', 320, 568, 100],
    ['320x568 at 200 % text', 320, 568, 200],
    ['390x844 at 200 % text', 390, 844, 200],
  ])('at %s every control is inside the screen, big enough for a finger and clear of the others', async (_, width, height, text) => {
    // The page from beforeEach has a fixed size and is closed here, because afterEach closes only
    // the one that page holds at the end.
    await page.context().close()
    page = await newPage(width, height)
    await setTextSize(page, text)
    await openQuarters(1600, 1200)
    expect(await layoutProblems(page)).toEqual([])
    // No label spills out of its button.
    const spilled = await page
      .locator('.crop-layer button')
      .evaluateAll((buttons) => buttons.filter((b) => b.scrollWidth > b.clientWidth + 1).map((b) => b.textContent?.trim()))
    expect(spilled).toEqual([])
    const frame = (await page.locator('cropper-selection').boundingBox())!
    expect(frame.width).toBeGreaterThan(100)
    await page.screenshot({ path: join(process.cwd(), 'e2e', 'artifacts', `cropper-${width}x${height}-text-${text}.png`) })
  })

  it('writes the 16:9 middle of the photo as a JPEG local file when 16:9 is chosen', async () => {
    // 1600x1200 with 150-pixel magenta bands: a 16:9 frame across the width is exactly the rest.
    await openQuarters(1600, 1200, 150)
    await page.getByRole('radio', { name: '16:9' }).click()
    await expect(page.getByRole('radio', { name: '16:9' }).getAttribute('aria-checked')).resolves.toBe('true')
    await page.getByRole('button', { name: 'Done' }).click()
    const picture = (await result())!
    expect(picture).toMatchObject({ name: 'cropped.jpg', type: 'image/jpeg', width: 1600, height: 900 })
    expect(picture.path).toMatch(/^blob:/)
    expectQuarters(picture)
    // The samples come from the first and last rows of the small copy, each standing for 900 / 64
    // or about 14 photo rows, so a frame sitting too high or too low by more than that brings
    // magenta into one of them.
    expect([near(picture.topEdge, magenta), near(picture.bottomEdge, magenta)]).toEqual([false, false])
    expect(await depth()).toBe(1)
    await page.locator('.crop-layer').waitFor({ state: 'detached' })
  })

  it.each([
    ['free after a choice: a dragged edge changes it', false],
    ['locked when the settings lock it: a dragged edge keeps it', true],
  ])('keeps the proportion %s', async (_, locked) => {
    await openQuarters(1600, 1200, 0, 'image/jpeg', locked)
    await page.getByRole('radio', { name: '16:9' }).click()
    const handle = page.locator('cropper-handle[action="s-resize"]')
    const box = (await handle.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // The bottom edge is pulled up by 60 screen pixels. The 1600-pixel photo is shown at most 390
    // wide, so each of them is at least 4.1 photo pixels and the height of 900 loses about 246 or
    // more.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 60, { steps: 6 })
    await page.mouse.up()
    await page.getByRole('button', { name: 'Done' }).click()
    const picture = (await result())!
    if (locked) {
      // With the ratio held, the width shrinks along: 246 pixels less height takes about 437 off
      // the width, far beyond the margin of 100.
      expect(picture.width).toBeLessThan(1600 - 100)
      expect(Math.abs(picture.width / picture.height - 16 / 9)).toBeLessThan(0.01)
    } else {
      // Only the dragged side moves when nothing is locked: the width stays whole and the ratio is
      // given up.
      expect(picture.width).toBe(1600)
      expect(picture.height).toBeLessThan(900 - 100)
    }
  })

  it('by keyboard alone: the proportions are one tab stop, and the frame moves and resizes off-centre', async () => {
    await openQuarters(1600, 1200)
    const active = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement
        return { tag: el.tagName.toLowerCase(), name: el.getAttribute('aria-label') ?? el.textContent?.trim() }
      })
    expect(await active()).toEqual({ tag: 'button', name: 'Cancel' })
    // Three Tabs reach the choices; the crop frame is the stop just before them, as the Shift+Tab
    // steps further down show.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab')
    expect(await active()).toEqual({ tag: 'button', name: 'Original' })
    // An arrow moves the focus and makes the choice in one go, and the only tabindex of 0 goes
    // along with it.
    await page.keyboard.press('ArrowRight')
    expect(await active()).toEqual({ tag: 'button', name: 'Square' })
    await expect(page.getByRole('radio', { name: 'Square' }).getAttribute('aria-checked')).resolves.toBe('true')
    expect(await page.locator('[role=radio][tabindex="0"]').allInnerTexts()).toEqual(['Square'])
    // One stop for the group: the next Tab leaves it (back round to Cancel), Shift+Tab from it is the frame.
    await page.keyboard.press('Tab')
    expect(await active()).toEqual({ tag: 'button', name: 'Cancel' })
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    expect(await active()).toEqual({ tag: 'cropper-selection', name: 'Crop frame' })
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!)
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) }
    })
    // Both checks are needed: an outline with style none is not drawn, whatever width it is given.
    expect(ring.style).not.toBe('none')
    expect(ring.width).toBeGreaterThanOrEqual(2)

    // The frame opens as tall as the photo, so it is made smaller first; without that it would
    // have no room to move down. Shift with an arrow resizes by 10 pixels a press, so ten presses
    // each way take 100 off the width and the height, and plain arrows then move the frame.
    const before = (await page.locator('cropper-selection').boundingBox())!
    for (let i = 0; i < 10; i++) await page.keyboard.press('Shift+ArrowLeft')
    for (let i = 0; i < 10; i++) await page.keyboard.press('Shift+ArrowUp')
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowRight')
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown')
    const after = (await page.locator('cropper-selection').boundingBox())!
    expect(after.width).toBeCloseTo(before.width - 100, 0)
    expect(after.height).toBeCloseTo(before.height - 100, 0)
    expect(after.x).toBeGreaterThan(before.x + 100)
    // Told once the keys rest, as shares of the photo.
    const status = page.locator('.crop-layer [role=status]')
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toMatch(/^Frame \d+ % wide and \d+ % high, \d+ % from the left, \d+ % from the top$/)

    await page.getByRole('button', { name: 'Done' }).click()
    const picture = (await result())!
    expect(picture.width).toBeLessThan(1200)
    // The frame went right and down from the middle: the crop is of the bottom-right quarter.
    expect(near(picture.centre, yellow)).toBe(true)
  })

  it('zooms the photo under the frame and keeps it under the whole frame when dragged away', async () => {
    await openQuarters(1600, 1200)
    const frame = (await page.locator('cropper-selection').boundingBox())!
    await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2)
    await page.mouse.wheel(0, -100)
    // Drag the photo far to the right from the empty band above it: it stops at the frame's left edge.
    const start = { x: frame.x + frame.width / 2, y: frame.y - 40 }
    await page.mouse.move(start.x, start.y)
    await page.mouse.down()
    await page.mouse.move(start.x + 300, start.y, { steps: 15 })
    await page.mouse.up()
    await page.getByRole('button', { name: 'Done' }).click()
    const picture = (await result())!
    // A frame a tenth smaller in photo pixels, still square: none of it left the photo.
    expect(picture.width).toBe(picture.height)
    // The wheel step enlarges the photo by a tenth, so the frame covers 1200 / 1.1, about 1091
    // photo pixels.
    expect(picture.width).toBeGreaterThan(1050)
    expect(picture.width).toBeLessThan(1120)
    // With the photo's left edge at the frame's, the crop spans 0 to 1091 across. The right-hand
    // samples lie at 52/64 of that, near 890, just past the change of colour at 800, so all four
    // quarters are still met.
    expectQuarters(picture)
  })

  it.each([
    ['Cancel', (p: Page) => p.getByRole('button', { name: 'Cancel' }).click()],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['the system back action', (p: Page) => p.goBack()],
  ])('gives nothing back and closes on %s', async (_, cancel) => {
    await openQuarters(800, 600)
    await page.getByRole('radio', { name: '3:2' }).click()
    await cancel(page)
    await expect(result()).resolves.toBeNull()
    expect(await depth()).toBe(1)
    await page.locator('.crop-layer').waitFor({ state: 'detached' })
  })

  it('crops an 8000x6000 JPEG to a correct picture within one iOS canvas', async () => {
    await openQuarters(8000, 6000)
    await page.getByRole('radio', { name: 'Original' }).click()
    await page.getByRole('button', { name: 'Done' }).click()
    const whole = (await result())!
    expect(whole.width * whole.height).toBeLessThanOrEqual(16_777_216)
    // The scale is the square root of 16,777,216 / 48,000,000, about 0.5912, which gives 4729.6 x
    // 3547.2, and both are rounded down. Rounding the width up would make 4730 x 3547 =
    // 16,777,310, already over the limit.
    expect([whole.width, whole.height]).toEqual([4729, 3547])
    expectQuarters(whole)

    // The square it opens with is 6000x6000 of the photo, also over the limit.
    await openQuarters(8000, 6000)
    await page.getByRole('button', { name: 'Done' }).click()
    const square = (await result())!
    expect([square.width, square.height]).toEqual([4096, 4096])
    expectQuarters(square)
  })

  // Escape is sent without waiting for the result, while the crop is still at work. When the
  // picture arrives, onCropped finds that its entry is no longer on top and drops it. A small
  // photo could be finished before the key press, and the result would then be a picture.
  it('gives nothing back when cancelled while the picture is being written', async () => {
    await openQuarters(8000, 6000)
    await page.getByRole('button', { name: 'Done' }).click()
    await page.keyboard.press('Escape')
    await expect(result()).resolves.toBeNull()
    expect(await depth()).toBe(1)
  })

  it('shows and crops a photo with EXIF orientation 6 upright', async () => {
    const data = sidewaysJpeg()
    await page.evaluate((d) => window.cropPage.open(window.cropPage.fromBase64(d, 'sideways.jpg', 'image/jpeg')), data)
    await page.getByRole('button', { name: 'Done' }).and(page.locator(':enabled')).waitFor()
    // Stored as 600 x 400; the swapped sides show that the orientation was applied on loading.
    expect((await page.evaluate(() => window.cropPage.frame())).natural).toEqual([400, 600])
    await page.getByRole('radio', { name: 'Original' }).click()
    await page.getByRole('button', { name: 'Done' }).click()
    const picture = (await result())!
    expect([picture.width, picture.height]).toEqual([400, 600])
    expect([near(picture.topLeft, red), near(picture.topRight, red)]).toEqual([true, true])
    expect([near(picture.bottomLeft, blue), near(picture.bottomRight, blue)]).toEqual([true, true])
  })

  it('writes see-through areas of a PNG as white, not black', async () => {
    // The PNG has its middle cleared, from 200 to 600 across and 150 to 450 down, which covers the
    // centre sample and not the edge ones.
    await openQuarters(800, 600, 0, 'image/png')
    await page.getByRole('radio', { name: 'Original' }).click()
    await page.getByRole('button', { name: 'Done' }).click()
    const picture = (await result())!
    expect(picture.type).toBe('image/jpeg')
    // JPEG has no transparency, and clear canvas pixels are encoded as black unless something is
    // painted beneath them. The tolerance can be as low as 8 because the sample sits deep inside
    // an even area, away from any edge.
    expect(near(picture.centre, white, 8)).toBe(true)
    expect(near(picture.topEdge, red)).toBe(true)
  })

  it('turning the phone fits the photo to the new stage and keeps the frame on the same region of it', async () => {
    await openQuarters(1600, 1200)
    // Where the photo and the frame are in the stage, and the frame as shares of the photo.
    const placement = () =>
      page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect()
        const [stage, photo, frame] = [box('cropper-canvas'), box('cropper-image'), box('cropper-selection')]
        // toJSON() turns each DOMRect into a plain object that evaluate can carry back; the shares
        // have no unit, so they can be compared between screens of different sizes.
        return {
          stage: stage.toJSON() as DOMRect,
          photo: photo.toJSON() as DOMRect,
          share: [(frame.left - photo.left) / photo.width, (frame.top - photo.top) / photo.height, frame.width / photo.width, frame.height / photo.height],
        }
      })
    // A frame off the centre, over the left side of the photo.
    await page.evaluate(() => {
      const stage = document.querySelector('cropper-canvas')!.getBoundingClientRect()
      const photo = document.querySelector('cropper-image')!.getBoundingClientRect()
      const selection = document.querySelector('cropper-selection') as unknown as { $change(x: number, y: number, w: number, h: number): void }
      // $change counts from the stage's corner while the rectangles count from the window's, hence
      // the subtraction. The frame covers 0.1 to 0.4 of the photo across and 0.2 to 0.7 down.
      selection.$change(photo.left - stage.left + 0.1 * photo.width, photo.top - stage.top + 0.2 * photo.height, 0.3 * photo.width, 0.5 * photo.height)
    })
    // Measured after the change rather than taken from the numbers above, and kept for all three
    // turns: errors that add up from turn to turn show against it.
    const before = await placement()

    for (const [width, height] of [
      [844, 390],
      [390, 844],
      [700, 700],
    ]) {
      await page.setViewportSize({ width, height })
      await page.waitForFunction((w) => innerWidth === w, width)
      // Reacting to a new size takes the page a rendering step. The second callback runs a frame
      // after the first, when the layout of the first frame is done.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      const { stage, photo, share } = await placement()
      // The whole photo is on the stage and as large as it fits.
      expect(photo.left).toBeGreaterThanOrEqual(stage.left - 1)
      expect(photo.top).toBeGreaterThanOrEqual(stage.top - 1)
      expect(photo.right).toBeLessThanOrEqual(stage.right + 1)
      expect(photo.bottom).toBeLessThanOrEqual(stage.bottom + 1)
      // The smaller of the two gaps must be almost nothing: the photo fills the stage in at least
      // one direction.
      expect(Math.min(stage.width - photo.width, stage.height - photo.height)).toBeLessThan(2)
      // Two decimals allow 0.005 of the photo, which is 8 of its 1600 pixels across, the same
      // margin the written width gets below.
      share.forEach((value, i) => expect(value).toBeCloseTo(before.share[i], 2))
    }
    await page.getByRole('button', { name: 'Done' }).click()
    const picture = (await result())!
    // 0.3 by 0.5 of the 1600 x 1200 photo, from its left side.
    expect(Math.abs(picture.width - 480)).toBeLessThan(8)
    expect(Math.abs(picture.height - 600)).toBeLessThan(8)
    expect(near(picture.topLeft, red)).toBe(true)
  })

  it.each([
    [
      'a photo that is not a picture',
      async (p: Page) => {
        // This one can be read as a file and fails only when it is decoded.
        await p.evaluate(() => window.cropPage.open(window.cropPage.fromBase64(btoa('not a photo'), 'broken.jpg', 'image/jpeg')))
      },
    ],
    [
      'a path that cannot be read',
      async (p: Page) => {
        // Here reading already fails; crop() turns that into a null photo and still opens the
        // layer.
        await p.evaluate(() => window.cropPage.openPath('https://example.invalid/photo.jpg'))
      },
    ],
  ])('says so for %s, keeps Done off and gives nothing back on Cancel', async (_, open) => {
    // openQuarters is not used here, because Done does not become enabled and its wait would time
    // out.
    await open(page)
    await expect(page.getByRole('alert').textContent()).resolves.toBe('This photo cannot be opened.')
    await expect(page.getByRole('button', { name: 'Done' }).isDisabled()).resolves.toBe(true)
    await page.getByRole('button', { name: 'Cancel' }).click()
    await expect(result()).resolves.toBeNull()
    expect(await depth()).toBe(1)
  })
})
