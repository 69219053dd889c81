import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { cameraPhotos, type ExifOrientation } from '../testing/browser/camera_photos'
import { waitInPage, type EnginePage } from '../testing/browser/engine_page'
import { engines, type Engine } from '../testing/browser/engines'
import {
  asideFramesShown,
  chooseFrame,
  cropDifferences,
  faceWorkerFetches,
  faceWorkerPath,
  meanDifference,
  pickAndLook,
  type LookedAt,
} from '../testing/browser/face_journey'
import { appUrl, demoPassword } from '../testing/browser/journey'
import { pageErrors, signIn } from '../testing/browser/main_journey'

// The face finder in each engine, with photos as a phone camera writes them; a file of its own, so
// it runs beside the main journeys.

// A group photo of three shipped with the detector's package, phone-camera copies of it, and a landscape with nobody in it.
const groupPhoto = join(process.cwd(), 'node_modules', '@vladmandic', 'face-api', 'demo', 'sample1.jpg')
const landscape = join(process.cwd(), 'gateway', 'samples', 'landscape_no_match.jpg')
let photoFolder = ''
let photos: Awaited<ReturnType<typeof cameraPhotos>>
beforeAll(async () => {
  photoFolder = await mkdtemp(join(tmpdir(), 'zelmiro-camera-'))
  photos = await cameraPhotos(groupPhoto, photoFolder)
})
afterAll(async () => {
  if (photoFolder !== '') await rm(photoFolder, { recursive: true, force: true })
})

const faceLabels = ['Face 1 of 3', 'Face 2 of 3', 'Face 3 of 3']

/** Enter on the second frame: the card gets a square crop of the face under it, as the user sees the photo. */
async function cropsTheSecondFace(page: EnginePage, looked: LookedAt): Promise<void> {
  const picked = looked.picture!
  const crop = await chooseFrame(page, 'Face 2 of 3', picked.src)
  expect(crop.width).toBe(crop.height)
  expect(crop.width).toBeGreaterThan(picked.width * 0.15)
  expect(crop.width).toBeLessThan(picked.width * 0.67)
  const [nearSecond, nearFirst] = await cropDifferences(page, picked.src, crop.src, [looked.frames[1], looked.frames[0]])
  expect(nearSecond).toBeLessThan(12)
  expect(nearFirst).toBeGreaterThan(nearSecond * 2)
}

for (const engine of engines) {
  describe.skipIf(engine.missing.length > 0)(`the face finder in ${engine.name}`, () => {
    let started: Awaited<ReturnType<Engine['start']>> | undefined
    let page: EnginePage
    let upright: LookedAt
    let uprightAside: Map<string, Buffer>
    beforeAll(async () => {
      started = await engine.start()
      page = await started.page()
      await signIn(page, appUrl(), demoPassword())
    }, 120_000)
    afterAll(async () => {
      await page?.close()
      await started?.stop()
    })

    it('frames each face of a group photo; Enter on the second crops the card to it', async () => {
      upright = await pickAndLook(page, groupPhoto)
      expect(upright.frames.map((frame) => frame.label)).toEqual(faceLabels)
      expect(upright.note).toBe('3 faces found')
      uprightAside = await asideFramesShown(page)
      await cropsTheSecondFace(page, upright)
    })

    // Pixels stored turned, as a phone held sideways or upside down writes them; and other formats.
    it.each([
      ...([6, 3, 8] as ExifOrientation[]).map((orientation) => ({
        name: `EXIF ${orientation} 12 MP JPEG`,
        file: () => photos.turned.find((t) => t.orientation === orientation)!.file,
        crop: true,
      })),
      { name: 'PNG', file: () => photos.png, crop: false },
      { name: 'WebP', file: () => photos.webp, crop: false },
    ])('a $name photo: frames on the faces as the card shows them (and Enter crops the face seen)', async ({ file, crop }) => {
      const looked = await pickAndLook(page, file())
      expect(looked.frames.map((frame) => frame.label)).toEqual(faceLabels)
      for (const [i, frame] of looked.frames.entries()) {
        expect(frame.x).toBeCloseTo(upright.frames[i].x, 1)
        expect(frame.y).toBeCloseTo(upright.frames[i].y, 1)
      }
      if (!crop) return
      // A face the card cuts off shows in its frame as it does on the upright photo.
      const aside = await asideFramesShown(page)
      expect([...aside.keys()]).toEqual([...uprightAside.keys()])
      for (const [label, shown] of aside) expect(meanDifference(shown, uprightAside.get(label)!), label).toBeLessThan(12)
      await cropsTheSecondFace(page, looked)
    })

    it('no frame on a landscape; a photo too big to decode is refused, the card keeps the landscape, and the next photo is framed', async () => {
      const empty = await pickAndLook(page, landscape)
      expect(empty.picture).not.toBeNull()
      expect(empty.frames).toEqual([])

      await page.chooseFile('button[aria-label="Take a photo"]', photos.tooBig)
      const errorText = `document.querySelector('[role=alertdialog][aria-label="Error"] p')?.textContent ?? null`
      await waitInPage(page, `return ${errorText} !== null`, 'the error dialog', 60_000)
      expect(await page.run<string>(`return ${errorText}`)).toBe('This photo cannot be opened: too-big.jpg. Please choose another image.')
      await page.click('[role=alertdialog] button')
      await waitInPage(page, `return !document.querySelector('[role=alertdialog]')`, 'the error dialog to close')
      const kept = await page.run<string | null>(`return document.querySelector('img[alt="The chosen photo"]')?.src ?? null`)
      expect(kept).toBe(empty.picture!.src)
      expect(await page.run<number>(`return document.querySelectorAll('.face-frame').length`)).toBe(0)

      const again = await pickAndLook(page, groupPhoto)
      expect(again.frames.map((frame) => frame.label)).toEqual(faceLabels)
      expect(await pageErrors(page)).toEqual([])
    })

    // Last: it leaves the app. TensorFlow.js picks its WebAssembly by what the engine offers.
    it('the worker runs the SIMD WebAssembly where the engine has SIMD, the threaded one only when cross-origin isolated', async () => {
      const seen = await faceWorkerFetches(page, appUrl(), faceWorkerPath(inject('appBuild')), readFileSync(groupPhoto))
      expect(seen.faces).toBe(3)
      const wanted = `tfjs-backend-wasm${seen.simd ? (seen.isolated ? '-threaded-simd' : '-simd') : ''}`
      const wasm = seen.fetched.filter((url) => url.endsWith('.wasm')).map((url) => /\/(tfjs-backend-wasm(?:-threaded-simd|-simd)?)-[\w-]+\.wasm$/.exec(url)?.[1] ?? url)
      expect(wasm).toEqual([wanted])
      // The model and the WebAssembly come from the app's own files.
      for (const url of seen.fetched) expect(url).toMatch(/^\/assets\//)
    })
  })
}
