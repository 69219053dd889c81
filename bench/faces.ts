// Face detection on the device: time from a 12 MP photo of three shown to its frames shown, against
// decoding the same photo into a canvas in the same Chromium; faces found on the detector package's
// group photos as they are, shrunk to faces of about 5 % of a 12 MP photo's width and turned by up to
// 20 degrees; none on a landscape, for the app's way of looking and the others it was chosen over;
// and the start-up JavaScript free of the detector.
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
// Ways of looking compared on the same photos; the first is the app's own. Those without `second`
// never ask BlazeFace.
const before = {
  passes: [{ longSide: 512 }, { longSide: 736, mirrored: true }],
  sure: 0.5,
  seen: 0.15,
  closer: { pass: { longSide: 736 }, seen: 0.25, least: 36 },
}
/**
 * Builds a plan from the earlier one plus a BlazeFace step, so plans made here share the same
 * passes and thresholds and differ only in these four numbers. The common setting is 0.08, 0.7,
 * 0.5, 12. Each row below moves one number away from it, such as keep to 0.6, except the last,
 * which moves both floor and most.
 */
const blaze = (floor: number, keep: number, drop: number, most: number) => ({ ...before, second: { floor, keep, drop, most } })
/**
 * Keys are the row names in the report. The null plan becomes undefined in the page, so the
 * detector falls back on its own default and the row follows the app when that default changes.
 * Order matters: the held-out run takes the first two entries.
 */
const plans = {
  'looks, then BlazeFace (the app)': null,
  'the same, no BlazeFace (before)': before,
  'BlazeFace keeps from 0.6': blaze(0.08, 0.6, 0.5, 12),
  'BlazeFace keeps from 0.8': blaze(0.08, 0.8, 0.5, 12),
  'BlazeFace drops under 0.3': blaze(0.08, 0.7, 0.3, 12),
  'BlazeFace drops under 0.1': blaze(0.08, 0.7, 0.1, 12),
  'BlazeFace on 6 boxes at most': blaze(0.08, 0.7, 0.5, 6),
  'looks from 0.04, 16 boxes': blaze(0.04, 0.7, 0.5, 16),
  'no BlazeFace, no closer look': { passes: [{ longSide: 512 }, { longSide: 736, mirrored: true }], sure: 0.5, seen: 0.15 },
  'no BlazeFace, agreed from 0.2': { passes: [{ longSide: 512 }, { longSide: 736, mirrored: true }], sure: 0.5, seen: 0.2 },
  'no BlazeFace, sure from 0.6': { passes: [{ longSide: 512 }, { longSide: 736, mirrored: true }], sure: 0.6, seen: 0.15 },
  'three looks, two mirrored': {
    passes: [{ longSide: 736 }, { longSide: 512, mirrored: true }, { longSide: 736, mirrored: true }],
    sure: 0.6,
    seen: 0.25,
  },
  'two looks, agreed (before)': { passes: [{ longSide: 512 }, { longSide: 736 }], sure: 0.5, seen: 0.25 },
  'one look, 512': { passes: [{ longSide: 512 }], sure: 0.45, seen: 0.45 },
  'a look and 2x2 tiles (first)': { passes: [{ longSide: 416 }, { longSide: 608, tiles: 2 }], sure: 0.45, seen: 0.45 },
}

/**
 * Module that runs in the page. A face's middle is taken at half the box's width and 0.6 of that
 * width below its top, so the box 414, 354, 177 gives 502.5, 460.2. When a photo is scaled and
 * turned, its middles go through the same transform, so they still mark the faces. A share assumes
 * faces about a tenth of the photo's width: 5 % on a 1920 px photo scales by 200 / 192, about
 * 1.04, making a 192 px face 200 px on the 4000 px canvas.
 */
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
// Where each face's middle is on the 1920 px wide group photos (left, top, width of its box), checked by eye.
const truth = [
  [[414, 354, 177], [839, 418, 186], [1475, 198, 201]],
  [[360, 130, 153], [899, 222, 152], [1446, 154, 195]],
  [[586, 327, 197], [1073, 215, 223], [1514, 288, 170]],
  [[255, 182, 163], [664, 48, 185], [988, 177, 169], [1279, 134, 144]],
  [[377, 861, 172], [596, 414, 166], [787, 107, 154], [1111, 195, 161], [1404, 384, 169]],
  [[249, 467, 210], [679, 317, 160], [1180, 307, 188], [1486, 259, 210]],
].map((faces) => faces.map(([x, y, w]) => [x + w / 2, y + w * 0.6]))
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
// The photo drawn on a grey canvas of width x height, scaled by scale and turned by degrees about its
// centre; with where the faces' middles went.
async function placed(i: number, width: number, height: number, scale: number, degrees: number) {
  const photo = await bitmapOf(groups[i])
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
  const a = (degrees * Math.PI) / 180
  const centres = (truth[i] ?? []).map(([x, y]) => {
    const dx = (x - photo.width / 2) * scale
    const dy = (y - photo.height / 2) * scale
    return [width / 2 + dx * Math.cos(a) - dy * Math.sin(a), height / 2 + dx * Math.sin(a) + dy * Math.cos(a)]
  })
  return { blob, centres }
}
// Faces found (a box holding a face's middle, each box counted once) and boxes on no face.
function scored(faces, centres) {
  const used = new Set()
  let found = 0
  for (const [cx, cy] of centres) {
    const k = faces.findIndex((f, j) => !used.has(j) && cx >= f.x && cx <= f.x + f.width && cy >= f.y && cy <= f.y + f.height)
    if (k >= 0) {
      used.add(k)
      found++
    }
  }
  return { found, want: centres.length, extra: faces.length - used.size }
}
const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))

w.makeBig = async () => {
  const photo = await bitmapOf(s1)
  const width = 4243, height = Math.round((width * photo.height) / photo.width)
  w.big = (await placed(0, width, height, width / photo.width, 0)).blob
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

// The issue's photos; or, held out, other sizes and angles, never used to choose a plan or a rule.
w.variants = async (plans, heldOut = false) => {
  const cases = []
  for (const [i, url] of groups.entries()) {
    const photo = await bitmapOf(url)
    const name = 'sample' + (i + 1)
    const atShare = async (share, degrees, scale = (share * 4000) / (0.1 * photo.width)) =>
      cases.push({ name: name + ' at ' + Math.round(share * 100) + ' %' + (degrees ? ' ' + degrees + '°' : ''), ...(await placed(i, 4000, 3000, scale, degrees)) })
    const turned = async (degrees) => cases.push({ name: name + ' ' + degrees + '°', ...(await placed(i, photo.width, photo.height, 0.8, degrees)) })
    if (heldOut) {
      for (const share of [0.04, 0.06, 0.07]) await atShare(share, 0)
      for (const degrees of [-15, -5, 5, 15]) await atShare(0.05, degrees)
      for (const degrees of [-12, 12]) await atShare(0.06, degrees)
      for (const degrees of [-25, -15, -5, 5, 15, 25]) await turned(degrees)
      continue
    }
    cases.push({ name: name + ' as is', blob: await (await fetch(url)).blob(), centres: (await placed(i, photo.width, photo.height, 1, 0)).centres })
    // On a 12 MP photo (4000 x 3000), each face about 5 % of its width.
    await atShare(0.05, 0)
    for (const degrees of [-20, -10, 10, 20]) await turned(degrees)
  }
  if (!heldOut) cases.push({ name: 'landscape_no_match', blob: await (await fetch(landscape)).blob(), centres: [] })
  const rows = []
  for (const [name, plan] of Object.entries(plans)) {
    const looking = new FaceDetectorImpl(undefined, plan ?? undefined)
    await looking.find(cases[0].blob)
    const cells = []
    let ms = 0
    let slowest = 0
    let slowestName = ''
    for (const c of cases) {
      const start = performance.now()
      const seen = await looking.find(c.blob)
      const took = performance.now() - start
      ms += took
      if (took > slowest) [slowest, slowestName] = [took, c.name]
      cells.push({ name: c.name, ...scored(seen.faces, c.centres) })
    }
    rows.push({ name, cells, ms: ms / cases.length, slowest, slowestName })
  }
  return rows
}
`

/**
 * The result of one plan over all photos of a set. ms is the mean per photo, and slowest is the
 * single worst photo, named beside it. Each plan's detector looks at one photo untimed first, so
 * loading is not part of either figure.
 */
interface VariantRow {
  name: string
  ms: number
  slowest: number
  slowestName: string
  /**
   * want is the number of marked middles and extra the boxes left unmatched. A box can match one
   * middle only, so four boxes over three faces, all found, give 3/3 with 1 extra. A landscape
   * wants 0, so any box on it is extra.
   */
  cells: { name: string; found: number; want: number; extra: number }[]
}

/** What the bench page offers. */
interface BenchPage {
  /**
   * Draws the first group photo at 4243 px wide, in proportion, and keeps the JPEG in the page.
   * The next two functions read that stored photo, so this one has to be called first.
   */
  makeBig(): Promise<{ width: number; height: number; bytes: number }>
  /**
   * The clock starts once the bare photo has been decoded and had a frame to paint, and stops a
   * frame after the final result is rendered. first is the time until the early result's frames
   * were painted. If no early result is delivered, first equals ms and firstCount equals frames.
   */
  shownToFrames(): Promise<{ first: number; firstCount: number; ms: number; frames: number }>
  /**
   * Reads one pixel back after drawing, which makes the browser finish the draw before the clock
   * stops.
   */
  decodeToCanvas(): Promise<number>
  /**
   * The normal set has six versions of each of the six group photos plus the landscape, 37 in all.
   * The held-out set has fifteen versions of each, 90 in all, and no landscape.
   */
  variants(plans: Record<string, unknown>, heldOut?: boolean): Promise<VariantRow[]>
}

/**
 * Works on the folder that run has just built, so it cannot come before the build. It prints what
 * it finds and leaves the judgement to the reader: detector code in the start-up files or a
 * PRECACHED mark does not stop the run.
 */
function startUpCheck(): void {
  const out = join(root, 'bench', '.work', 'faces')
  const js = initialJavaScript(out)
  // The test is a plain text search of the built files for these names, so the pattern has to
  // follow the detector when its backend or model files change.
  const detectorCode = js.files.filter((file) => /TinyFaceDetector|tfjs-backend-wasm|face_detection_short_range/.test(readFileSync(join(out, file), 'utf8')))
  console.log('start-up JavaScript')
  console.log(`  ${(js.gzip / 1024).toFixed(1)} kB gzip in ${js.files.length} files; with detector code: ${detectorCode.length ? detectorCode.join(', ') : 'none'}`)
  console.log(`  detector, loaded with the first photo (${firstUseFolder}, cached on first use):`)
  // The service worker's own text serves as the list: a file whose path occurs in it counts as
  // precached.
  const list = readFileSync(join(out, 'sw.js'), 'utf8')
  for (const file of readdirSync(join(out, firstUseFolder)).sort()) {
    const bytes = readFileSync(join(out, firstUseFolder, file))
    // Folder and name are joined with nothing between them, so the folder constant has to bring
    // its own closing slash for the match to work.
    const precached = list.includes(`${firstUseFolder}${file}`)
    console.log(
      `    ${file.padEnd(48)} ${(bytes.length / 1024).toFixed(0).padStart(5)} kB, gzip ${(gzipSync(bytes, { level: 9 }).length / 1024).toFixed(0).padStart(4)} kB${precached ? '  PRECACHED' : ''}`,
    )
  }
}

export async function run(): Promise<void> {
  // The folder is the one startUpCheck reads, so the two paths must stay the same. Emptying it
  // first keeps files of an earlier build, with other hashes in their names, out of the listing.
  await build({ root, logLevel: 'error', build: { outDir: join(root, 'bench', '.work', 'faces'), emptyOutDir: true } })
  startUpCheck()

  const harness = await openHarness(main)
  try {
    const page = await harness.newPage()
    // Set before the wait below, which covers loading the page's module and everything it imports.
    page.setDefaultTimeout(120_000)
    // The module sets window.bench before it has attached its functions. It has no top-level
    // await, though, so it runs to its end in one go and polling cannot see it half filled.
    await page.waitForFunction(() => 'bench' in window)
    const big = await page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.makeBig())
    console.log(
      `a ${big.width}x${big.height} JPEG (${((big.width * big.height) / 1e6).toFixed(1)} MP, ${(big.bytes / 1024).toFixed(0)} kB), sample1.jpg scaled up: three faces`,
    )
    // The detector's first use also loads its worker, wasm and model, so this time is printed on
    // its own line and kept out of the medians. Its frame counts still go into the minimums below.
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
      // The lowest count of any round is reported, so rounds of 3, 3 and 2 frames print as 2 of 3
      // and one bad round is not hidden.
      frames = Math.min(frames, next.frames)
      firstCount = Math.min(firstCount, next.firstCount)
    }
    const a = median(ours)
    const b = median(yardstick)
    console.log(`photo shown to frames shown, median of ${rounds}`)
    console.log(`  first photo (worker, wasm and model load) ${first.ms.toFixed(0)} ms`)
    console.log(`  later photos, first frames (first look)   ${median(firstFrames).toFixed(0)} ms, frames ${firstCount} of 3`)
    console.log(`  later photos, all looks                  ${a.toFixed(0)} ms  (goal <= 400 ms: every frame shown), frames ${frames} of 3`)
    console.log(`  decode into canvas ${b.toFixed(0)} ms`)
    // Both figures are divided by the same decode median: with a decode of 100 ms, 250 ms for all
    // looks prints as 2.50x.
    console.log(`  ratio              first frames ${(median(firstFrames) / b).toFixed(2)}x, all looks ${(a / b).toFixed(2)}x`)

    // Prints two lines per plan: the totals over its photos with the times, then the photos that
    // went wrong. The totals are sums of faces, not of photos, so a photo of five faces weighs
    // more than one of three.
    const report = (rows: VariantRow[]) => {
      for (const row of rows) {
        const found = row.cells.reduce((n, c) => n + c.found, 0)
        const want = row.cells.reduce((n, c) => n + c.want, 0)
        const extra = row.cells.reduce((n, c) => n + c.extra, 0)
        // A photo is listed when a face was missed or a box sat on no face. Two of three faces
        // found with one stray box reads 2/3+1, and a single box on the landscape reads 0/0+1.
        const wrong = row.cells.filter((c) => c.found < c.want || c.extra > 0).map((c) => `${c.name} ${c.found}/${c.want}${c.extra ? `+${c.extra}` : ''}`)
        console.log(`  ${row.name.padEnd(32)} ${found}/${want} +${extra}  ${row.ms.toFixed(0)} ms, slowest ${row.slowest.toFixed(0)} ms (${row.slowestName})`)
        console.log(`    ${wrong.length ? `not all: ${wrong.join(', ')}` : 'every face found, none extra'}`)
      }
    }
    console.log('faces found / faces there (+ boxes on no face), for each way of looking; mean and slowest time per photo')
    // Runs all plans over the same photos inside one call, one photo after another, so the timings
    // do not overlap.
    report(await page.evaluate((p) => (window as unknown as { bench: BenchPage }).bench.variants(p), plans))
    console.log('held out, never used to choose: faces at 4 %, 6 % and 7 %, at 5 % turned by 5° and 15°, at 6 % by 12°, turned by 5°, 15° and 25°')
    // Only the app's plan and the one before it are run here, which keeps the larger set to two
    // passes over its photos.
    report(await page.evaluate((p) => (window as unknown as { bench: BenchPage }).bench.variants(p, true), Object.fromEntries(Object.entries(plans).slice(0, 2))))
  } finally {
    await harness.close()
  }
}

// Importing the module starts nothing; the run begins only when this file is the script given on
// the command line.
if (import.meta.url === `file://${process.argv[1]}`) await run()
