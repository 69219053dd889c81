// How the animated background's blur layers are best built in Chromium: what each way costs per
// frame, and how far its picture is from the literal layering (blur the image, draw the animation,
// blur everything), frame by frame through the loop. `layered` is the app's way: the image and every
// blob outline blurred once, only transform and opacity animated (src/platform/animation/layered_animation.ts).
// Run alone with `npx tsx bench/animated_background.ts`.
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import ts from 'typescript'
import { launchChromium } from '../scripts/chromium'
import { PNG } from 'pngjs'
import layout from '../assets/backgrounds/shapes_layers.json' with { type: 'json' }

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const origin = 'http://bench.invalid'
const viewport = { width: 390, height: 844 }
const scale = 3
const sampleMs = 2000
const rounds = 5
// Frames of the 420-frame loop (60 per second) whose pictures are compared: an even spread, so
// moments between the blobs' drawn outlines are compared as well as the outlines' own.
const loopFrames = 420
const stills = Array.from({ length: 21 }, (_, k) => k * 20)
const pad = layout.looks.logo.imagePad

const imageCss = 'position:absolute;left:100px;bottom:100px;width:170vw;max-width:none'
const fill = 'position:absolute;inset:0'

/** Ways to build image (blur 20) + animation + blur 30 of everything. */
const variants: Record<string, string> = {
  // The yardstick: the layering taken literally, the outer blur over the moving animation and the image.
  nested: `<div style="${fill};filter:blur(30px)"><img src="/logo.png" style="${imageCss};filter:blur(20px)"><div id="shapes" style="${fill}"></div></div>`,
  backdrop: `<img src="/logo.png" style="${imageCss}"><div style="${fill};backdrop-filter:blur(20px)"></div><div id="shapes" style="${fill}"></div><div style="${fill};backdrop-filter:blur(30px)"></div>`,
  // The two split across layers of their own.
  'split-layered': `<img src="/logo.png" style="${imageCss};filter:blur(${Math.hypot(20, 30)}px);will-change:transform"><div id="shapes" style="${fill};filter:blur(30px);will-change:transform"></div>`,
  // The component's way: the image blurred once with the combined strength, the animation by 30.
  split: `<img src="/logo.png" style="${imageCss};filter:blur(${Math.hypot(20, 30)}px)"><div id="shapes" style="${fill};filter:blur(30px)"></div>`,
  // The image blurred once into a bitmap, so no filter runs for it while the animation plays.
  prerendered: `<canvas id="blurred" style="position:absolute"></canvas><div id="shapes" style="${fill};filter:blur(30px)"></div>`,
  // The floor: the animation alone.
  'no-image': `<div id="shapes" style="${fill};filter:blur(30px)"></div>`,
  // The app's way: everything blurred once, the compositor only moves and fades the layers.
  layered: `<img src="/logo_blurred.webp" style="position:absolute;left:calc(100px - ${pad} * 170vw);bottom:calc(100px - ${pad} * 170vw);width:calc(${1 + 2 * pad} * 170vw);max-width:none"><div id="layers" style="${fill};overflow:hidden"></div>`,
}

function page(body: string): string {
  return `<!doctype html><html><head><style>html,body{margin:0;height:100%;overflow:hidden;background:rgba(187,222,251,0.5)}svg{display:block}</style></head>
<body>${body}<script src="/lottie_light.js"></script><script>
const canvas = document.getElementById('blurred')
const imageReady = !canvas ? Promise.resolve() : new Promise((resolve) => {
  const img = new Image()
  img.onload = () => {
    const sigma = ${Math.hypot(20, 30)}, margin = Math.ceil(3 * sigma), dpr = devicePixelRatio
    const w = innerWidth * 1.7, h = w * img.naturalHeight / img.naturalWidth
    canvas.width = Math.round((w + 2 * margin) * dpr); canvas.height = Math.round((h + 2 * margin) * dpr)
    Object.assign(canvas.style, { left: (100 - margin) + 'px', bottom: (100 - margin) + 'px', width: (w + 2 * margin) + 'px', height: (h + 2 * margin) + 'px' })
    const ctx = canvas.getContext('2d')
    ctx.filter = 'blur(' + sigma * dpr + 'px)'
    ctx.drawImage(img, margin * dpr, margin * dpr, w * dpr, h * dpr)
    resolve()
  }
  img.src = '/logo.png'
})
const still = location.hash.startsWith('#still=') ? Number(location.hash.slice(7)) : null
const from = location.hash.startsWith('#from=') ? Number(location.hash.slice(6)) : 0
const layers = document.getElementById('layers')
if (layers) {
  import('/layered.js').then(async ({ mountLayeredAnimation }) => {
    const data = await (await fetch('/shapes_layers.json')).json()
    const handle = mountLayeredAnimation(layers, data, { blur: 30, play: true })
    if (still !== null) handle.seek(still / 60 * 1000)
    // The loop starts once the layers past its first frame are built, in idle time.
    while (!document.getAnimations().length) await new Promise((done) => setTimeout(done, 50))
    if (still === null) for (const animation of document.getAnimations()) animation.currentTime = from / 60 * 1000
    await Promise.all([...document.images].map((img) => img.decode()))
    window.ready = true
  })
} else imageReady.then(() => fetch('/shapes.json')).then(r => r.json()).then(data => {
  window.anim = lottie.loadAnimation({ container: document.getElementById('shapes'), renderer: 'svg', loop: true, autoplay: still === null,
    animationData: data, rendererSettings: { preserveAspectRatio: 'xMidYMid slice' } })
  if (still !== null) window.anim.goToAndStop(still, true)
  else window.anim.goToAndPlay(from, true)
  window.ready = true
})</script></body></html>`
}

let layeredModule: string | undefined
async function layeredScript(): Promise<string> {
  const source = await readFile(join(root, 'src/platform/animation/layered_animation.ts'), 'utf8')
  layeredModule ??= ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText
  return layeredModule
}

async function serve(target: Page, body: string): Promise<void> {
  const files: Record<string, [string, string]> = {
    '/lottie_light.js': ['node_modules/lottie-web/build/player/lottie_light.min.js', 'text/javascript'],
    '/shapes.json': ['assets/animations/shapes.json', 'application/json'],
    '/logo.png': ['assets/images/logo.png', 'image/png'],
    '/shapes_layers.json': ['assets/backgrounds/shapes_layers.json', 'application/json'],
    '/logo_blurred.webp': ['assets/backgrounds/logo_blurred.webp', 'image/webp'],
  }
  await target.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: page(body) })
    if (path === '/layered.js') return route.fulfill({ contentType: 'text/javascript', body: await layeredScript() })
    const file = files[path]
    if (!file) return route.fulfill({ status: 404, body: '' })
    return route.fulfill({ contentType: file[1], body: await readFile(join(root, file[0])) })
  })
}

interface TraceEvent {
  ph: string
  name: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string }
}

// Busy time of the threads that paint and composite, and of the renderer's main thread alone,
// with nested events counted once.
function busyMs(events: TraceEvent[]): { busy: number; main: number; frames: number } {
  const threadNames = new Map<string, string>()
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '')
  const painting = /CrRendererMain|Compositor|VizCompositorThread|CrGpuMain|TileWorker|ThreadPool/
  const spans = new Map<string, [number, number][]>()
  let frames = 0
  for (const e of events) {
    if (e.name === 'Display::DrawAndSwap') frames += 1
    if (e.ph !== 'X' || !e.dur) continue
    const key = `${e.pid}:${e.tid}`
    if (!painting.test(threadNames.get(key) ?? '')) continue
    const list = spans.get(key) ?? []
    list.push([e.ts, e.ts + e.dur])
    spans.set(key, list)
  }
  let busy = 0
  let main = 0
  for (const [key, list] of spans) {
    list.sort((a, b) => a[0] - b[0])
    let [start, end] = list[0]
    let thread = 0
    for (const [s, t] of list.slice(1)) {
      if (s > end) {
        thread += end - start
        ;[start, end] = [s, t]
      } else end = Math.max(end, t)
    }
    thread += end - start
    busy += thread
    if (threadNames.get(key) === 'CrRendererMain') main += thread
  }
  return { busy: busy / 1000, main: main / 1000, frames }
}

/** The cost of `body` traced from about `fromFrame` of the loop on. */
async function costPerFrame(browser: Browser, body: string, fromFrame: number): Promise<{ msPerFrame: number; mainPerFrame: number; frames: number }> {
  const target = await browser.newPage({ viewport, deviceScaleFactor: scale })
  await serve(target, body)
  await target.goto(`${origin}/#from=${fromFrame}`)
  await target.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true)
  await target.waitForTimeout(500)
  await browser.startTracing(target, { categories: ['viz', 'cc', 'gpu', 'skia', 'blink', 'toplevel'] })
  await target.waitForTimeout(sampleMs)
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }
  await target.close()
  const { busy, main, frames } = busyMs(trace.traceEvents)
  return { msPerFrame: busy / Math.max(frames, 1), mainPerFrame: main / Math.max(frames, 1), frames }
}

async function still(browser: Browser, body: string, frame: number): Promise<PNG> {
  const target = await browser.newPage({ viewport, deviceScaleFactor: 1 })
  await serve(target, body)
  await target.goto(`${origin}/#still=${frame}`)
  await target.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true)
  await target.waitForTimeout(300)
  const png = PNG.sync.read(await target.screenshot())
  await target.close()
  return png
}

function meanDifference(a: PNG, b: PNG): { mean: number; worst: number } {
  let sum = 0
  let worst = 0
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c += 1) {
      const d = Math.abs(a.data[i + c] - b.data[i + c])
      sum += d
      worst = Math.max(worst, d)
    }
  }
  return { mean: sum / ((a.data.length / 4) * 3), worst }
}

export async function run(): Promise<void> {
  const browser = await launchChromium()
  try {
    console.log(
      `animated background, ${viewport.width}x${viewport.height} at ${scale}x, ${sampleMs} ms traced per way, median of ${rounds} interleaved rounds started ${loopFrames / rounds} frames of the loop apart`,
    )
    type Cost = Awaited<ReturnType<typeof costPerFrame>>
    const costs: Record<string, Cost> = {}
    const samples: Record<string, Cost[]> = {}
    // Interleaved rounds, so a slow moment of the machine does not land on one way only. Each round
    // starts every way at the same point of the loop, a fifth of it on from the last, so together
    // the rounds cover the whole loop: the layers' cost changes with how many outlines cross-fade.
    for (let round = 0; round < rounds; round += 1) {
      const fromFrame = Math.round((round * loopFrames) / rounds)
      for (const [name, body] of Object.entries(variants)) (samples[name] ??= []).push(await costPerFrame(browser, body, fromFrame))
    }
    for (const [name, list] of Object.entries(samples)) {
      list.sort((a, b) => a.msPerFrame - b.msPerFrame)
      costs[name] = list[Math.floor(list.length / 2)]
    }
    const references = await Promise.all(stills.map((frame) => still(browser, variants.nested, frame)))
    for (const [name, body] of Object.entries(variants)) {
      const cost = costs[name]
      const diffs = name === 'nested' ? [] : await Promise.all(stills.map(async (frame, k) => meanDifference(references[k], await still(browser, body, frame))))
      const mean = diffs.length ? Math.max(...diffs.map((d) => d.mean)) : 0
      const average = diffs.length ? diffs.reduce((sum, d) => sum + d.mean, 0) / diffs.length : 0
      const worst = diffs.length ? Math.max(...diffs.map((d) => d.worst)) : 0
      console.log(
        `  ${name.padEnd(14)} ${cost.msPerFrame.toFixed(2)} ms busy/frame (main thread ${cost.mainPerFrame.toFixed(2)}) over ${cost.frames} frames,` +
          ` ratio to nested ${(cost.msPerFrame / costs.nested.msPerFrame).toFixed(2)}${name === 'layered' ? ' (goal <= 0.25)' : ''},` +
          ` picture vs nested at ${stills.length} frames (every ${stills[1]}): mean up to ${mean.toFixed(2)}/255 (average ${average.toFixed(2)}), worst ${worst}/255`,
      )
    }
  } finally {
    await browser.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
