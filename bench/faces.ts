// Face detection on the device: time from a 12 MP photo of three shown to its frames shown, against
// decoding the same photo into a canvas in the same Chromium; faces found on the detector package's
// group photos as they are, shrunk to faces of about 5 % of a 12 MP photo's width and turned by up to
// 20 degrees; none on a landscape; and the start-up JavaScript free of the detector.
// Run alone with `npx tsx bench/faces.ts`.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { firstUseFolder } from '../scripts/service_worker_plugin'
import { openHarness } from '../testing/browser/harness'
import { initialJavaScript, median } from './support'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const rounds = 5
// Faces on each group photo, counted by eye.
const faces = [3, 3, 3, 4, 5, 4]

const main = `
import { createApp, h, nextTick, shallowRef } from 'vue'
import FaceFrames from '@/app/modules/home_page/components/face_frames.vue'
import { FaceDetectorImpl } from '@/platform/faces/face_detector_impl'
import s1 from '@vladmandic/face-api/demo/sample1.jpg?url'
import s2 from '@vladmandic/face-api/demo/sample2.jpg?url'
import s3 from '@vladmandic/face-api/demo/sample3.jpg?url'
import s4 from '@vladmandic/face-api/demo/sample4.jpg?url'
import s5 from '@vladmandic/face-api/demo/sample5.jpg?url'
import s6 from '@vladmandic/face-api/demo/sample6.jpg?url'
import landscape from '@/../gateway/samples/landscape_no_match.jpg?url'

const detector = new FaceDetectorImpl()
const found = shallowRef(null)
const app = document.getElementById('app')!
app.style.cssText = 'position:relative;width:370px;height:560px'
const img = document.createElement('img')
img.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover'
app.append(img)
const layer = document.createElement('div')
layer.style.cssText = 'position:absolute;inset:0'
app.append(layer)
createApp({ render: () => h(FaceFrames, { found: found.value, looking: false }) }).mount(layer)
const w: any = {}
;(window as any).bench = w
const groups = [s1, s2, s3, s4, s5, s6]

async function bitmapOf(url: string) { return createImageBitmap(await (await fetch(url)).blob()) }
function jpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 0.92))
}
// The photo drawn on a grey canvas of width x height, scaled by scale and turned by degrees about its centre.
async function placed(url: string, width: number, height: number, scale: number, degrees: number): Promise<Blob> {
  const photo = await bitmapOf(url)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const c = canvas.getContext('2d')!
  c.fillStyle = '#808080'
  c.fillRect(0, 0, width, height)
  c.translate(width / 2, height / 2)
  c.rotate((degrees * Math.PI) / 180)
  c.scale(scale, scale)
  c.drawImage(photo, -photo.width / 2, -photo.height / 2)
  const blob = await jpeg(canvas)
  canvas.width = canvas.height = 0
  return blob
}
const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))

w.makeBig = async () => {
  const photo = await bitmapOf(s1)
  const width = 4243, height = Math.round((width * photo.height) / photo.width)
  w.big = await placed(s1, width, height, width / photo.width, 0)
  return { width, height, bytes: w.big.size }
}

// From the photo on screen to its frames on screen.
w.shownToFrames = async () => {
  found.value = null
  await nextTick()
  if (img.src) URL.revokeObjectURL(img.src)
  img.src = URL.createObjectURL(w.big)
  await img.decode()
  await frame()
  const start = performance.now()
  let first = 0
  let firstCount = 0
  const early = async (faces) => {
    found.value = faces
    await nextTick()
    await frame()
    first ||= performance.now() - start
    firstCount = document.querySelectorAll('.face-frame').length
  }
  found.value = await detector.find(w.big, { early })
  await nextTick()
  await frame()
  const ms = performance.now() - start
  const frames = document.querySelectorAll('.face-frame').length
  return { first: first || ms, firstCount: first ? firstCount : frames, ms, frames }
}

w.decodeToCanvas = async () => {
  const start = performance.now()
  const photo = await createImageBitmap(w.big)
  const canvas = document.createElement('canvas')
  canvas.width = photo.width
  canvas.height = photo.height
  const c = canvas.getContext('2d')!
  c.drawImage(photo, 0, 0)
  c.getImageData(0, 0, 1, 1)
  const ms = performance.now() - start
  photo.close()
  canvas.width = canvas.height = 0
  return ms
}

w.count = async (blob: Blob) => (await detector.find(blob)).faces.length

w.variants = async () => {
  const out = []
  for (const [i, url] of groups.entries()) {
    const photo = await bitmapOf(url)
    const whole = await (await fetch(url)).blob()
    const seen = await detector.find(whole)
    const widths = seen.faces.map((f) => f.width / photo.width).sort((a, b) => a - b)
    const faceWidth = widths.length ? widths[Math.floor(widths.length / 2)] : 0.14
    // On a 12 MP photo (4000 x 3000), each face about 5 % of its width.
    const scale = (0.05 * 4000) / (faceWidth * photo.width)
    const row = { name: 'sample' + (i + 1) + '.jpg', asIs: seen.faces.length, small: 0, turned: {} as Record<string, number> }
    row.small = await w.count(await placed(url, 4000, 3000, scale, 0))
    for (const degrees of [-20, -10, 10, 20]) row.turned[degrees] = await w.count(await placed(url, photo.width, photo.height, 0.8, degrees))
    out.push(row)
  }
  const none = await w.count(await (await fetch(landscape)).blob())
  return { rows: out, landscape: none }
}
`

interface VariantRow {
  name: string
  asIs: number
  small: number
  turned: Record<string, number>
}

/** What the bench page offers. */
interface BenchPage {
  makeBig(): Promise<{ width: number; height: number; bytes: number }>
  shownToFrames(): Promise<{ first: number; firstCount: number; ms: number; frames: number }>
  decodeToCanvas(): Promise<number>
  variants(): Promise<{ rows: VariantRow[]; landscape: number }>
}

function startUpCheck(): void {
  const out = join(root, 'bench', '.work', 'faces')
  const js = initialJavaScript(out)
  const detectorCode = js.files.filter((file) => /TinyFaceDetector|tfjs-backend-wasm/.test(readFileSync(join(out, file), 'utf8')))
  console.log('start-up JavaScript')
  console.log(`  ${(js.gzip / 1024).toFixed(1)} kB gzip in ${js.files.length} files; with detector code: ${detectorCode.length ? detectorCode.join(', ') : 'none'}`)
  console.log(`  detector, loaded with the first photo (${firstUseFolder}, cached on first use):`)
  const list = readFileSync(join(out, 'sw.js'), 'utf8')
  for (const file of readdirSync(join(out, firstUseFolder)).sort()) {
    const bytes = readFileSync(join(out, firstUseFolder, file))
    const precached = list.includes(`${firstUseFolder}${file}`)
    console.log(
      `    ${file.padEnd(48)} ${(bytes.length / 1024).toFixed(0).padStart(5)} kB, gzip ${(gzipSync(bytes, { level: 9 }).length / 1024).toFixed(0).padStart(4)} kB${precached ? '  PRECACHED' : ''}`,
    )
  }
}

export async function run(): Promise<void> {
  await build({ root, logLevel: 'error', build: { outDir: join(root, 'bench', '.work', 'faces'), emptyOutDir: true } })
  startUpCheck()

  const harness = await openHarness(main)
  try {
    const page = await harness.newPage()
    page.setDefaultTimeout(120_000)
    await page.waitForFunction(() => 'bench' in window)
    const big = await page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.makeBig())
    console.log(
      `a ${big.width}x${big.height} JPEG (${((big.width * big.height) / 1e6).toFixed(1)} MP, ${(big.bytes / 1024).toFixed(0)} kB), sample1.jpg scaled up: three faces`,
    )
    const first = await page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.shownToFrames())
    const ours: number[] = []
    const firstFrames: number[] = []
    const yardstick: number[] = []
    let frames = first.frames
    let firstCount = first.firstCount
    for (let i = 0; i < rounds; i++) {
      // Side by side, so machine load falls on both alike.
      yardstick.push(await page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.decodeToCanvas()))
      const next = await page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.shownToFrames())
      ours.push(next.ms)
      firstFrames.push(next.first)
      frames = Math.min(frames, next.frames)
      firstCount = Math.min(firstCount, next.firstCount)
    }
    const a = median(ours)
    const b = median(yardstick)
    console.log(`photo shown to frames shown, median of ${rounds}`)
    console.log(`  first photo (worker, wasm and model load) ${first.ms.toFixed(0)} ms`)
    console.log(`  later photos, first frames (whole photo)  ${median(firstFrames).toFixed(0)} ms  (goal <= 400 ms), frames ${firstCount} of 3`)
    console.log(`  later photos, all passes (with the tiles) ${a.toFixed(0)} ms, frames ${frames} of 3`)
    console.log(`  decode into canvas ${b.toFixed(0)} ms`)
    console.log(`  ratio              first frames ${(median(firstFrames) / b).toFixed(2)}x, all passes ${(a / b).toFixed(2)}x`)

    const { rows, landscape } = await page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.variants())
    console.log('faces found / faces there')
    let all = true
    for (const [i, row] of rows.entries()) {
      const want = faces[i]
      const turned = Object.entries(row.turned)
        .map(([d, n]) => `${d}°: ${n}`)
        .join('  ')
      const ok = [row.asIs, row.small, ...Object.values(row.turned)].every((n) => n === want)
      all &&= ok
      console.log(`  ${row.name}  as is ${row.asIs}/${want}  at 5 % ${row.small}/${want}  turned ${turned}  ${ok ? 'all' : 'NOT all'}`)
    }
    console.log(`  landscape_no_match.jpg  ${landscape} frames  (goal 0)`)
    console.log(`  every face found, none extra: ${all ? 'yes' : 'no'}`)
  } finally {
    await harness.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
