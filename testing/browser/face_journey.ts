// Test support: the face finder on the photo card, over an engine page, so every engine meets the
// same checks: where the frames sit on the upright photo, and what a chosen frame crops.
import { readdirSync } from 'node:fs'
import sharp from 'sharp'
import { waitInPage, type EnginePage } from './engine_page'

/** A frame as the user sees it: its name, and its middle and size as fractions of the upright photo. */
export interface FrameOnPhoto {
  label: string
  x: number
  y: number
  width: number
  height: number
}

/** What one pick gave: the card's picture, the frames, and the page's own times in ms (none for no frame). */
export interface LookedAt {
  picture: { src: string; width: number; height: number } | null
  frames: FrameOnPhoto[]
  note: string
  shownToFramedMs: number | null
}

// The card's picture maps to the screen as the card draws it (cover: scaled to fill, centred).
const cardMapping = `const img = document.querySelector('img[alt="The chosen photo"]')
  const box = img.getBoundingClientRect()
  const scale = Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight)
  const left = box.left + (box.width - img.naturalWidth * scale) / 2
  const top = box.top + (box.height - img.naturalHeight * scale) / 2`

/**
 * Picks `file` from the gallery (the photo on the card, if any, is deleted first) and waits until
 * its faces have been looked for. The times come from the page itself: from the picture's load to
 * the moment the last frames are in place.
 */
export async function pickAndLook(page: EnginePage, file: string, { card = true } = {}): Promise<LookedAt> {
  if (await page.run<boolean>(`return Boolean(document.querySelector('button[aria-label="Delete"]'))`)) {
    await page.click('button[aria-label="Delete"]')
    await waitInPage(
      page,
      `return !document.querySelector('img[alt="The chosen photo"]') && Boolean(document.querySelector('.upload-image-button'))`,
      'the card to be empty',
    )
  }
  await page.run(`const times = (window.__faceTimes = { shown: null, framed: null })
    document.addEventListener('load', (event) => {
      if (event.target.alt === 'The chosen photo' && times.shown === null) times.shown = performance.now()
    }, true)
    new MutationObserver(() => {
      if (document.querySelector('.face-frame') && document.querySelector('.face-frames[aria-busy="false"]')) times.framed ??= performance.now()
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-busy'] })`)
  await page.chooseFile('.upload-image-button', file)
  if (card)
    await waitInPage(
      page,
      `const img = document.querySelector('img[alt="The chosen photo"]'); return Boolean(img && img.complete && img.naturalWidth > 0)`,
      'the photo on the card',
    )
  // A detection that fails or finds nothing ends as surely as one that finds faces.
  await waitInPage(page, `return Boolean(document.querySelector('.face-frames[aria-busy="false"]'))`, 'the faces to be looked for', 60_000)
  return page.run<LookedAt>(`const img = document.querySelector('img[alt="The chosen photo"]')
    const picture = img && img.complete && img.naturalWidth > 0 ? { src: img.src, width: img.naturalWidth, height: img.naturalHeight } : null
    const frames = []
    if (picture) {
      ${cardMapping}
      for (const frame of document.querySelectorAll('.face-frame')) {
        const r = frame.getBoundingClientRect()
        frames.push({ label: frame.getAttribute('aria-label'), x: (r.left + r.width / 2 - left) / scale / img.naturalWidth, y: (r.top + r.height / 2 - top) / scale / img.naturalHeight,
          width: r.width / scale / img.naturalWidth, height: r.height / scale / img.naturalHeight })
      }
    }
    const times = window.__faceTimes
    return { picture, frames, note: document.querySelector('.face-frames [role=status]')?.textContent.trim() ?? '',
      shownToFramedMs: times.shown !== null && times.framed !== null ? Math.round(times.framed - times.shown) : null }`)
}

/** Focuses the frame named `label` and presses Enter, as the keyboard alone would; gives the crop now on the card. */
export async function chooseFrame(page: EnginePage, label: string, picked: string): Promise<{ src: string; width: number; height: number }> {
  await page.run(`document.querySelector('.face-frame[aria-label="' + args[0] + '"]').focus()`, label)
  await page.press('Enter')
  const script = `const img = document.querySelector('img[alt="The chosen photo"]')
    return img && img.src !== args[0] && img.complete && img.naturalWidth > 0 && !document.querySelector('.face-frame') ? { src: img.src, width: img.naturalWidth, height: img.naturalHeight } : null`
  await waitInPage(page, script, `the crop to ${label} on the card`, 15_000, picked)
  return (await page.run<{ src: string; width: number; height: number }>(script, picked))!
}

/**
 * How far the crop is, pixel for pixel, from the region of the picked photo (upright, as the card
 * shows it) under each of `frames`: both shrunk to 24 x 24, the mean difference per channel, 0 to 255.
 */
export function cropDifferences(page: EnginePage, picked: string, crop: string, frames: FrameOnPhoto[]): Promise<number[]> {
  return page.run<number[]>(
    `const [picked, crop, frames] = args
     const load = async (src) => { const image = new Image(); image.src = src; await image.decode(); return image }
     const [source, cut] = await Promise.all([load(picked), load(crop)])
     // The whole photo is drawn first: WebKitGTK draws a region of an <img> without its EXIF turn.
     const k = Math.min(1, 1024 / Math.max(source.naturalWidth, source.naturalHeight))
     const whole = document.createElement('canvas')
     whole.width = Math.round(source.naturalWidth * k)
     whole.height = Math.round(source.naturalHeight * k)
     whole.getContext('2d').drawImage(source, 0, 0, whole.width, whole.height)
     const shrink = (draw) => {
       const canvas = document.createElement('canvas')
       canvas.width = canvas.height = 24
       const c = canvas.getContext('2d')
       draw(c)
       return c.getImageData(0, 0, 24, 24).data
     }
     const b = shrink((c) => c.drawImage(cut, 0, 0, 24, 24))
     return frames.map((frame) => {
       const x = Math.min(Math.max(frame.x * source.naturalWidth - cut.naturalWidth / 2, 0), source.naturalWidth - cut.naturalWidth)
       const y = Math.min(Math.max(frame.y * source.naturalHeight - cut.naturalHeight / 2, 0), source.naturalHeight - cut.naturalHeight)
       const a = shrink((c) => c.drawImage(whole, x * k, y * k, cut.naturalWidth * k, cut.naturalHeight * k, 0, 0, 24, 24))
       let sum = 0
       for (let i = 0; i < a.length; i += 4) sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2])
       return sum / ((a.length / 4) * 3)
     })`,
    picked,
    crop,
    frames,
  )
}

/** The face worker's script in a build of the app, as a path from the app's root. */
export function faceWorkerPath(build: string): string {
  const found = (readdirSync(build, { recursive: true }) as string[]).find((file) => /(^|\/)face_worker-[\w-]+\.js$/.test(file))
  if (!found) throw new Error(`no face worker in ${build}`)
  return `/${found}`
}

/**
 * What the face worker, as built, fetches while it finds the faces of `photo` in this engine, and
 * what the engine offers it: WebAssembly SIMD, and the cross-origin isolation that threads need.
 * The worker is loaded from a page of the app's origin without the app, inside a worker that
 * notes its fetches; the faces it finds show it ran.
 */
export async function faceWorkerFetches(page: EnginePage, appUrl: string, workerPath: string, photo: Buffer) {
  const workerUrl = new URL(workerPath, appUrl).href
  // The app's service worker would answer any address of its origin with the app.
  await page.run(`if (navigator.serviceWorker) for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister()`)
  // The script's own address: the app's origin, with no page script and no content policy of the app's.
  await page.goto(workerUrl)
  return page.run<{ fetched: string[]; faces: number | string; simd: boolean; isolated: boolean }>(
    `const [workerUrl, bytes] = args
     const source = 'const fetched = []; const plain = self.fetch;' +
       // A blob worker resolves paths against its blob: address; the app's worker asks for paths from its origin.
       'self.fetch = (url, init) => { fetched.push(String(url)); return plain(typeof url === "string" ? new URL(url, ' + JSON.stringify(location.origin) + ') : url, init) };' +
       'self.addEventListener("message", (event) => { if (event.data.id === -1) self.postMessage({ id: -1, fetched }) });' +
       // Once imported, the worker listens: only then is the photo sent.
       'import(' + JSON.stringify(workerUrl) + ').then(() => self.postMessage({ id: 0 }))'
     const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), { type: 'module' })
     const reply = (wanted) => new Promise((done) => {
       worker.onmessage = (event) => { if (event.data.id === wanted && !('early' in event.data)) done(event.data) }
       worker.onerror = (event) => done({ error: String(event.message) })
     })
     await reply(0)
     const found = reply(1)
     worker.postMessage({ id: 1, photo: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }) })
     const answer = await found
     const listed = reply(-1)
     worker.postMessage({ id: -1, cancel: true })
     const { fetched } = await listed
     worker.terminate()
     const simd = WebAssembly.validate(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 10, 9, 1, 7, 0, 65, 0, 253, 15, 26, 11]))
     return { fetched, faces: answer.found ? answer.found.faces.length : String(answer.error), simd, isolated: self.crossOriginIsolated === true }`,
    workerUrl,
    Array.from(photo),
  )
}

/**
 * What the frames of faces the card cuts off show (such a frame shows its face), from a
 * screenshot: inside each frame's border, shrunk to 12 x 12 RGB, by frame name.
 */
export async function asideFramesShown(page: EnginePage): Promise<Map<string, Buffer>> {
  const frames = await page.run<Array<{ label: string; x: number; y: number; width: number; height: number }>>(
    `await Promise.all([...document.querySelectorAll('.face-frame img')].map((img) => img.decode().catch(() => undefined)))
     return [...document.querySelectorAll('.face-frame-aside')].map((frame) => {
       const r = frame.getBoundingClientRect()
       return { label: frame.getAttribute('aria-label'), x: r.left, y: r.top, width: r.width, height: r.height }
     })`,
  )
  const shot = await page.screenshot()
  const inset = 5
  const shown = new Map<string, Buffer>()
  for (const frame of frames) {
    const region = {
      left: Math.ceil(frame.x + inset),
      top: Math.ceil(frame.y + inset),
      width: Math.floor(frame.width - 2 * inset),
      height: Math.floor(frame.height - 2 * inset),
    }
    shown.set(frame.label, await sharp(shot).extract(region).resize(12, 12, { fit: 'fill' }).removeAlpha().raw().toBuffer())
  }
  return shown
}

/** The mean difference per channel of two pictures of the same size, 0 to 255. */
export function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i])
  return sum / a.length
}
