// Cropping an 8000x6000 photo with the app's cropper (open the layer, wait for the photo,
// choose "Original", Done) against a bare canvas crop of the same region at the same output
// size in the same Chromium: decode, draw, write JPEG. Run alone with `npx tsx bench/crop.ts`.
import { openHarness } from '../testing/browser/harness'
import { median } from './support'

/**
 * An odd count, so the median is one measured round and not the mean of two.
 */
const rounds = 5

/**
 * Source of the module that runs inside the page, where window.bench carries its functions. The
 * cropper is driven through its own interface: the clock starts at the crop call, the script waits
 * until Done is enabled, clicks the first ratio button and then Done, and stops the clock when the
 * path arrives. The bare crop writes at quality 1 too, matching the cropper's settings. Reading
 * the result back happens after the clock has stopped on both sides. The text is a template
 * literal, so it joins strings with plus signs: a backtick or a dollar-brace inside would be taken
 * by this file.
 */
const main = `
import { createApp, h } from 'vue'
import { RouteOutlet } from '@/platform/routing/route_outlet'
import { routeManager } from '@/platform/routing/route_manager'
import { ImageCropperImpl } from '@/platform/cropper/image_cropper_impl'
import { registerLocalFile, forgetLocalFile, LocalFilesImpl } from '@/platform/photos/local_files'
import { maxCanvasPixels } from '@/platform/cropper/crop_geometry'

document.getElementById('app')!.style.cssText = 'position:fixed;inset:0'
routeManager.configure([{ name: '/', page: () => ({ render: () => h('p', 'Home') }) }])
routeManager.start('/')
createApp(RouteOutlet).mount('#app')
const files = new LocalFilesImpl()
const cropper = new ImageCropperImpl(files)
const settings = {
  title: 'Zelmiro Search', toolbarColor: '#2196F3', toolbarWidgetColor: '#FFFFFF', initialAspectRatio: 1,
  aspectRatioPresets: ['original', 'square', '3x2', '4x3', '16x9'], lockAspectRatio: false, quality: 1,
}
const w: any = {}
;(window as any).bench = w

// A photo with detail everywhere, so neither the decoder nor the encoder gets an easy picture.
w.makePhoto = async () => {
  const canvas = document.createElement('canvas')
  canvas.width = 8000
  canvas.height = 6000
  const c = canvas.getContext('2d')!
  const g = c.createLinearGradient(0, 0, 8000, 6000)
  g.addColorStop(0, '#c62828'); g.addColorStop(0.5, '#2e7d32'); g.addColorStop(1, '#1565c0')
  c.fillStyle = g
  c.fillRect(0, 0, 8000, 6000)
  for (let i = 0; i < 4000; i++) {
    c.fillStyle = 'hsl(' + ((i * 37) % 360) + ' 70% ' + (30 + (i % 40)) + '%)'
    c.fillRect((i * 7919) % 8000, (i * 104729) % 6000, 40 + (i % 120), 40 + (i % 90))
  }
  const blob: Blob = await new Promise((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 0.92))
  canvas.width = canvas.height = 0
  w.photo = new File([blob], 'photo.jpg', { type: 'image/jpeg' })
  return blob.size
}

function until(selector: string): Promise<HTMLElement> {
  return new Promise((resolve) => {
    const found = () => document.querySelector<HTMLElement>(selector)
    const now = found()
    if (now) return resolve(now)
    const observer = new MutationObserver(() => {
      const el = found()
      if (el) { observer.disconnect(); resolve(el) }
    })
    observer.observe(document, { subtree: true, childList: true, attributes: true })
  })
}

async function describe(path: string) {
  const blob = (await files.open(path)).blob
  const bitmap = await createImageBitmap(blob)
  const probe = document.createElement('canvas')
  probe.width = probe.height = 16
  const c = probe.getContext('2d')!
  c.drawImage(bitmap, 0, 0, 16, 16)
  const data = c.getImageData(0, 0, 16, 16).data
  let min = 255, max = 0
  for (let i = 0; i < data.length; i += 4) {
    const v = (data[i] + data[i + 1] + data[i + 2]) / 3
    min = Math.min(min, v); max = Math.max(max, v)
  }
  return { width: bitmap.width, height: bitmap.height, bytes: blob.size, contrast: max - min }
}

w.ours = async () => {
  const source = registerLocalFile(w.photo)
  const start = performance.now()
  const pending = cropper.crop(source, settings)
  const done = await until('button[aria-label="Done"]:not([disabled])')
  document.querySelector<HTMLElement>('.crop-ratio')!.click()
  const doneAt = performance.now()
  done.click()
  const path = await pending
  const end = performance.now()
  forgetLocalFile(source)
  const picture = await describe(path!)
  forgetLocalFile(path!)
  return { ms: end - start, doneMs: end - doneAt, ...picture, limit: maxCanvasPixels }
}

w.bare = async (width: number, height: number) => {
  const start = performance.now()
  const bitmap = await createImageBitmap(w.photo)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height, 0, 0, width, height)
  const blob: Blob = await new Promise((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 1))
  const path = registerLocalFile(new File([blob], 'cropped.jpg', { type: 'image/jpeg' }))
  const end = performance.now()
  bitmap.close()
  canvas.width = canvas.height = 0
  const picture = await describe(path)
  forgetLocalFile(path)
  return { ms: end - start, ...picture }
}
w.ready = true
`

/**
 * What both ways report. Width, height and contrast come from decoding the finished file again,
 * not from the size asked for. Contrast is the gap between the brightest and darkest pixel of a
 * 16x16 thumbnail, so a picture of one flat colour gives about 0.
 */
interface Outcome {
  ms: number
  width: number
  height: number
  bytes: number
  contrast: number
}

/**
 * Typed view of window.bench. The page's script is only a string to the compiler, so a function
 * changed there has to be changed here by hand.
 */
interface BenchPage {
  ready: boolean
  makePhoto(): Promise<number>
  /**
   * doneMs is the tail of ms, from just before the click on Done to the file being there. The rest
   * is opening the layer and waiting for the photo.
   */
  ours(): Promise<Outcome & { doneMs: number; limit: number }>
  bare(width: number, height: number): Promise<Outcome>
}

export async function run(): Promise<void> {
  const harness = await openHarness(main)
  try {
    const page = await harness.newPage()
    // The flag is set by the last statement of the page's script, so once it is true all the
    // functions are in place.
    await page.waitForFunction(() => (window as unknown as { bench?: BenchPage }).bench?.ready === true)
    // The photo stays in the page for both ways to use, and only its size in bytes comes back.
    // This has to run before either crop.
    const photoBytes = await page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.makePhoto())
    const cropped = () => page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.ours())
    // evaluate passes a single argument to the page, so width and height travel as one pair.
    const bareCrop = (size: { width: number; height: number }) =>
      page.evaluate(([w, h]) => (window as unknown as { bench: BenchPage }).bench.bare(w, h), [size.width, size.height] as const)
    // One of each first, so module loading and the first decode do not count.
    const warm = await cropped()
    // The bare crop gets the size the cropper really produced, so both ways encode the same number
    // of pixels.
    await bareCrop(warm)
    const ours: number[] = []
    const done: number[] = []
    const bare: number[] = []
    let last = warm
    let lastBare: Outcome | undefined
    for (let i = 0; i < rounds; i++) {
      last = await cropped()
      ours.push(last.ms)
      done.push(last.doneMs)
      // Run right after the cropper in the same round, so a slow spell of the machine tends to hit
      // both. The size is still the warm-up's, and the output line prints both sizes so a mismatch
      // would show.
      lastBare = await bareCrop(warm)
      bare.push(lastBare.ms)
    }
    // Medians of 900 ms and 600 ms would give 1.5, which still counts as ok because the goal
    // includes its limit.
    const ratio = median(ours) / median(bare)
    console.log(`8000x6000 JPEG of ${(photoBytes / 1e6).toFixed(1)} MB, whole photo cropped, median of ${rounds}:`)
    console.log(`  cropper (open, photo shown, Done)   ${median(ours).toFixed(0)} ms, of which Done to file ${median(done).toFixed(0)} ms`)
    console.log(`  bare canvas crop (decode, draw, JPEG) ${median(bare).toFixed(0)} ms`)
    console.log(`  ratio ${ratio.toFixed(2)}x (goal <= 1.5x) ${ratio <= 1.5 ? 'ok' : 'MISSED'}`)
    // The whole photo is 8000 x 6000 = 48,000,000 px. The output is checked against the canvas
    // limit that the page hands back with each result.
    const pixels = last.width * last.height
    console.log(
      `  output ${last.width}x${last.height} = ${pixels} px (limit ${last.limit}: ${pixels <= last.limit ? 'within' : 'OVER'}), ` +
        `${(last.bytes / 1e6).toFixed(1)} MB, contrast ${last.contrast.toFixed(0)}/255: ${last.contrast > 20 ? 'not blank' : 'BLANK'}` +
        ` (bare: ${lastBare?.width}x${lastBare?.height}, contrast ${lastBare?.contrast.toFixed(0)})`,
    )
  } finally {
    await harness.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
