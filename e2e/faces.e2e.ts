import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { HostileGateway } from '../testing/http/hostile_gateway'
import { animationsDone, newSession, phoneContext, waitForRoutes, type AppSession } from '../testing/browser/chromium'
import { browser, installedProfile, openApp, pickPhoto, serviceWorkerReady, signIn, useDeviceJourneys } from '../testing/browser/device_journeys'
import { gatewayUrl } from '../testing/browser/journey'

// A group photo of three, shipped with the detector's package; and a landscape with nobody in it.
const groupPhoto = join(process.cwd(), 'node_modules', '@vladmandic', 'face-api', 'demo', 'sample1.jpg')
const landscape = join(process.cwd(), 'gateway', 'samples', 'landscape_no_match.jpg')

let signedIn: BrowserContext
let standIn: HostileGateway

useDeviceJourneys()

beforeAll(async () => {
  standIn = await HostileGateway.start(gatewayUrl())
  signedIn = await phoneContext(browser)
  // One sign-in; every later page of this context starts at home from the stored login record.
  const page = await openApp(signedIn)
  await signIn(page)
  await page.close()
})

afterAll(async () => {
  await signedIn?.close()
  await standIn?.close()
})

async function openHome(): Promise<AppSession> {
  const app = await newSession(browser, signedIn)
  await standIn.attach(app.page, '/api-services/')
  await app.open()
  await waitForRoutes(app.page, ['/home'])
  await animationsDone(app.page)
  return app
}

async function upload(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Upload' }).click()
  await (await chooser).setFiles(file)
}

const cardPhoto = (page: Page) => page.getByRole('img', { name: 'The chosen photo' })
const frames = (page: Page) => page.getByRole('button', { name: /^Face \d+ of \d+$/ })

/** Waits until the faces of the card's photo have been looked for. */
async function facesLookedFor(page: Page): Promise<void> {
  await page.locator('.face-frames[aria-busy="false"]').waitFor()
}

/**
 * How far the crop on the card is, pixel for pixel, from the region of the picked photo under a
 * frame: the picked photo is cut to the crop's size centred on the frame (as the screen maps it
 * back to the photo), both are shrunk to 24 x 24, and their mean difference per channel is given.
 */
function differenceFromFrame(page: Page, picked: string, frame: { x: number; y: number; width: number; height: number }) {
  return cardPhoto(page).evaluate(
    async (img: HTMLImageElement, { picked, frame }) => {
      const load = async (src: string) => {
        const image = new Image()
        image.src = src
        await image.decode()
        return image
      }
      const [source, crop] = await Promise.all([load(picked), load(img.src)])
      const box = img.getBoundingClientRect()
      const scale = Math.max(box.width / source.naturalWidth, box.height / source.naturalHeight)
      const left = box.left + (box.width - source.naturalWidth * scale) / 2
      const top = box.top + (box.height - source.naturalHeight * scale) / 2
      const centreX = (frame.x + frame.width / 2 - left) / scale
      const centreY = (frame.y + frame.height / 2 - top) / scale
      const x = Math.min(Math.max(centreX - crop.naturalWidth / 2, 0), source.naturalWidth - crop.naturalWidth)
      const y = Math.min(Math.max(centreY - crop.naturalHeight / 2, 0), source.naturalHeight - crop.naturalHeight)
      const shrink = (draw: (c: CanvasRenderingContext2D) => void) => {
        const canvas = document.createElement('canvas')
        canvas.width = canvas.height = 24
        const c = canvas.getContext('2d')!
        draw(c)
        return c.getImageData(0, 0, 24, 24).data
      }
      const a = shrink((c) => c.drawImage(source, x, y, crop.naturalWidth, crop.naturalHeight, 0, 0, 24, 24))
      const b = shrink((c) => c.drawImage(crop, 0, 0, 24, 24))
      let sum = 0
      for (let i = 0; i < a.length; i += 4) sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2])
      return sum / ((a.length / 4) * 3)
    },
    { picked, frame },
  )
}

describe('faces on the photo card', () => {
  it('frames each face of a group photo; tapping the second crops to it and Search sends that crop', async () => {
    const app = await openHome()
    const { page } = app
    await upload(page, groupPhoto)
    await facesLookedFor(page)
    expect(await frames(page).evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')))).toEqual(['Face 1 of 3', 'Face 2 of 3', 'Face 3 of 3'])
    const boxes = await Promise.all([1, 2, 3].map(async (n) => (await page.getByRole('button', { name: `Face ${n} of 3` }).boundingBox())!))
    await app.screenshot('faces-framed')
    // Left to right, each inside the card.
    const card = (await cardPhoto(page).boundingBox())!
    const centres = boxes.map((box) => box.x + box.width / 2)
    expect(centres).toEqual([...centres].sort((a, b) => a - b))
    expect(centres[1] - centres[0]).toBeGreaterThan(10)
    for (const box of boxes) {
      expect(box.x).toBeGreaterThanOrEqual(card.x - 1)
      expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width + 1)
    }
    const picked = await cardPhoto(page).getAttribute('src')

    await page.getByRole('button', { name: 'Face 2 of 3' }).click()
    await expect.poll(() => cardPhoto(page).getAttribute('src')).not.toBe(picked)
    await expect(frames(page).count()).resolves.toBe(0)
    const crop = await cardPhoto(page).evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      const blob = await (await fetch(img.src)).blob()
      return { width: img.naturalWidth, height: img.naturalHeight, type: blob.type, bytes: Array.from(new Uint8Array(await blob.arrayBuffer())) }
    })
    expect(crop.type).toBe('image/jpeg')
    expect(crop.width).toBe(crop.height)
    // The face in the middle, with room around it: well more than the face, well less than the photo.
    expect(crop.width).toBeGreaterThan(1920 * 0.15)
    expect(crop.width).toBeLessThan(1280)
    // The picture is the region of the photo under the second frame, not under the first.
    const nearSecond = await differenceFromFrame(page, picked!, boxes[1])
    const nearFirst = await differenceFromFrame(page, picked!, boxes[0])
    expect(nearSecond).toBeLessThan(12)
    expect(nearFirst).toBeGreaterThan(nearSecond * 2)
    await app.screenshot('faces-cropped')

    const before = standIn.requests.length
    await page.getByRole('button', { name: 'Search' }).click()
    await waitForRoutes(page, ['/home', '/home/result_page'])
    const search = standIn.requests.slice(before).find((r) => r.path.includes('search') || r.method === 'POST')
    expect(search).toBeDefined()
    // The crop's own bytes reached the gateway, under the cropper's file name.
    const body = search!.body
    expect(body.includes(Buffer.from('filename="cropped.jpg"'))).toBe(true)
    expect(body.includes(Buffer.from(crop.bytes))).toBe(true)
    expect(body.includes(readFileSync(groupPhoto).subarray(0, 4096))).toBe(false)
    expect(app.problems).toEqual([])
    await page.close()
  })

  it('a face the card cuts off gets its frame at the edge, showing that face', async () => {
    const app = await openHome()
    const { page } = app
    await upload(page, groupPhoto)
    await facesLookedFor(page)
    // The portrait card shows the middle of the wide photo: the outer two faces lie beyond its sides.
    const picked = (await cardPhoto(page).getAttribute('src'))!
    const middles = { 'Face 1 of 3': [502, 460], 'Face 3 of 3': [1575, 319] }
    for (const [name, middle] of Object.entries(middles)) {
      const frame = page.getByRole('button', { name })
      const shot = Array.from(await frame.screenshot({ animations: 'disabled' }))
      // What the frame shows against, at the card's scale, the photo round that face and the card under the frame.
      const [nearFace, underFrame] = await frame.evaluate(
        async (button: HTMLElement, { shot, picked, middle }) => {
          const [seen, photo] = await Promise.all([createImageBitmap(new Blob([new Uint8Array(shot)])), createImageBitmap(await (await fetch(picked)).blob())])
          const card = button.parentElement!.parentElement!.querySelector('img')!.getBoundingClientRect()
          const box = button.getBoundingClientRect()
          const scale = Math.max(card.width / photo.width, card.height / photo.height)
          const left = card.left + (card.width - photo.width * scale) / 2
          const top = card.top + (card.height - photo.height * scale) / 2
          const inset = 6
          const side = (box.width - 2 * inset) / scale
          const shrink = (draw: (c: OffscreenCanvasRenderingContext2D) => void) => {
            const canvas = new OffscreenCanvas(12, 12)
            const c = canvas.getContext('2d')!
            draw(c)
            return c.getImageData(0, 0, 12, 12).data
          }
          const ratio = seen.width / box.width
          const shown = shrink((c) => c.drawImage(seen, inset * ratio, inset * ratio, seen.width - 2 * inset * ratio, seen.height - 2 * inset * ratio, 0, 0, 12, 12))
          const region = (x: number, y: number) => shrink((c) => c.drawImage(photo, x, y, side, side, 0, 0, 12, 12))
          const difference = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
            let sum = 0
            for (let i = 0; i < a.length; i += 4) sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2])
            return sum / ((a.length / 4) * 3)
          }
          // The detector's box need not sit on the middle marked by eye: the closest of nearby regions counts.
          let face = Infinity
          for (let dx = -40; dx <= 40; dx += 10) {
            for (let dy = -40; dy <= 40; dy += 10) face = Math.min(face, difference(shown, region(middle[0] - side / 2 + dx, middle[1] - side / 2 + dy)))
          }
          const under = region((box.left + inset - left) / scale, (box.top + inset - top) / scale)
          return [face, difference(shown, under)]
        },
        { shot, picked, middle },
      )
      expect(nearFace, name).toBeLessThan(30)
      expect(underFrame, name).toBeGreaterThan(nearFace * 2)
    }
    // The face the card shows keeps a clear frame over it.
    await expect(page.getByRole('button', { name: 'Face 2 of 3' }).evaluate((b) => getComputedStyle(b).backgroundImage)).resolves.toBe('none')
    expect(app.problems).toEqual([])
    await page.close()
  })

  it('the keyboard alone reaches a face and crops to it with Enter or Space', async () => {
    for (const key of ['Enter', ' ']) {
      const app = await openHome()
      const { page } = app
      await upload(page, groupPhoto)
      await facesLookedFor(page)
      const picked = await cardPhoto(page).getAttribute('src')
      await page.locator('body').focus()
      let focused = ''
      for (let i = 0; i < 20 && focused !== 'Face 2 of 3'; i++) {
        await page.keyboard.press('Tab')
        focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')
      }
      expect(focused).toBe('Face 2 of 3')
      await page.keyboard.press(key)
      await expect.poll(() => cardPhoto(page).getAttribute('src')).not.toBe(picked)
      // The frames are gone with the picked photo; the focus stays on the card, which shows the crop.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('View the photo')
      // The cropper still starts from the picked photo.
      await page.getByRole('button', { name: 'Crop' }).click()
      await page.locator('.crop-layer').waitFor()
      await page.getByRole('button', { name: 'Cancel' }).click()
      await page.locator('.crop-layer').waitFor({ state: 'detached' })
      expect(app.problems).toEqual([])
      await page.close()
    }
  })

  it('a photo without a face gets no frame, also when it replaces a group photo still being looked at', async () => {
    const app = await openHome()
    const { page } = app
    await upload(page, landscape)
    await facesLookedFor(page)
    await expect(frames(page).count()).resolves.toBe(0)

    await page.getByRole('button', { name: 'Delete' }).click()
    await upload(page, groupPhoto)
    await page.locator('.face-frames[aria-busy="true"]').waitFor()
    // A new photo from the camera button while the group photo is still being looked at.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Take a photo' }).click()
    await (await chooser).setFiles(landscape)
    await expect.poll(() => cardPhoto(page).getAttribute('src')).not.toBe(null)
    await facesLookedFor(page)
    // Give a stale answer for the group photo every chance to arrive.
    await page.waitForTimeout(1500)
    await expect(frames(page).count()).resolves.toBe(0)
    expect(app.problems).toEqual([])
    await page.close()
  })

  it('a photo of one person gets its frame and a quiet note, and stays as picked', async () => {
    const app = await openHome()
    const { page } = app
    // The face alone, cut from the group photo.
    const single = await page.evaluate(
      async (bytes) => {
        const photo = await createImageBitmap(new Blob([new Uint8Array(bytes)]))
        const canvas = document.createElement('canvas')
        canvas.width = 640
        canvas.height = 800
        canvas.getContext('2d')!.drawImage(photo, 100, 0, 640, 800, 0, 0, 640, 800)
        const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 0.92))
        return Array.from(new Uint8Array(await blob.arrayBuffer()))
      },
      Array.from(readFileSync(groupPhoto)),
    )
    await pickPhoto(page, 'one.jpg', Buffer.from(single))
    await facesLookedFor(page)
    await expect(frames(page).evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')))).resolves.toEqual(['Face 1 of 1'])
    await expect(page.getByText('One face found').isVisible()).resolves.toBe(true)
    const picked = await cardPhoto(page).getAttribute('src')
    await page.waitForTimeout(500)
    expect(await cardPhoto(page).getAttribute('src')).toBe(picked)
    expect(app.problems).toEqual([])
    await page.close()
  })

  it("faces are still framed when BlazeFace's model cannot be fetched", async () => {
    // A context of its own: the others have the model in their cache.
    const context = await phoneContext(browser)
    let refused = 0
    // The worker's requests pass the context, not the page.
    await context.route(/\.tflite$/, (route) => {
      refused++
      return route.abort()
    })
    try {
      const page = await openApp(context)
      await signIn(page)
      await upload(page, groupPhoto)
      await facesLookedFor(page)
      expect(refused).toBeGreaterThan(0)
      await expect(frames(page).count()).resolves.toBe(3)
    } finally {
      await context.close()
    }
  })

  it('the installed app finds faces offline once it has found them online', async () => {
    const context = await installedProfile()
    const page = await openApp(context)
    await serviceWorkerReady(page)
    await signIn(page)
    await pickPhoto(page, 'group.jpg', readFileSync(groupPhoto))
    await facesLookedFor(page)
    await expect(frames(page).count()).resolves.toBe(3)
    await page.close()

    await context.setOffline(true)
    try {
      const offline = await openApp(context)
      await waitForRoutes(offline, ['/home'])
      await animationsDone(offline)
      await pickPhoto(offline, 'group.jpg', readFileSync(groupPhoto))
      await facesLookedFor(offline)
      await expect(frames(offline).count()).resolves.toBe(3)
      await offline.close()
    } finally {
      await context.setOffline(false)
    }
  })
})
