// Building the result list of 1,000 contacts against js-framework-benchmark's "create 1,000 rows"
// for Vue, rebuilt with the same toolchain and run side by side; then opening and closing one card
// with 1,000 on the list, against one frame. Then the built app with 10, 10,000 and 50,000 contacts
// in the search answer, in turns: the first card on screen after the answer, the page's size and JavaScript heap, the
// longest task while the list is shown and scrolled (and, from a traced run, what filled it), and
// Back to home, each against 10 contacts.
// Run alone with `npm run bench -- results`.
import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { launchChromium } from '../scripts/chromium'
import { benchLoginRecord, buildAppFor, freeLoopback, gatewayPort, median, serveFolder, signIn } from './support'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = join(root, 'bench', '.work', 'results')
const runs = 15

interface BenchPage {
  reset(): Promise<void>
  prepareRows(): Promise<void>
  createRows(): Promise<number>
  createResults(): Promise<number>
  expand(index: number): Promise<number>
  unchanged(): Promise<number>
  nodes(): number
}

const call = <K extends keyof BenchPage>(page: Page, name: K, arg?: number) =>
  page.evaluate(([n, a]) => (window as unknown as { bench: Record<string, (x?: number) => unknown> }).bench[n as string](a as number | undefined), [
    name,
    arg,
  ] as const) as Promise<Awaited<ReturnType<BenchPage[K]>>>

export async function run(): Promise<void> {
  await listAgainstRows()
  await throughTheApp()
}

async function listAgainstRows(): Promise<void> {
  const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/
  await build({
    root: join(root, 'bench', 'results'),
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { '@': join(root, 'src'), '@assets': join(root, 'assets') } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
    },
  })
  const server = await serveFolder(outDir)
  const browser = await launchChromium()
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    await page.goto(server.url + '/')
    await page.waitForFunction(() => 'bench' in window)
    const rows: number[] = []
    const results: number[] = []
    const opens: number[] = []
    const closes: number[] = []
    const unchanged: number[] = []
    let nodes = { rows: 0, results: 0 }
    // Warm-up rounds first, then the two alternate so machine load falls on both alike.
    for (let i = -3; i < runs; i++) {
      await call(page, 'reset')
      await call(page, 'prepareRows')
      const r = await call(page, 'createRows')
      nodes.rows = await call(page, 'nodes')
      await call(page, 'reset')
      const c = await call(page, 'createResults')
      nodes.results = await call(page, 'nodes')
      const open = await call(page, 'expand', 2)
      const close = await call(page, 'expand', 2)
      const still = await call(page, 'unchanged')
      if (i < 0) continue
      rows.push(r)
      results.push(c)
      opens.push(open)
      closes.push(close)
      unchanged.push(still)
    }
    const r = median(rows)
    const c = median(results)
    console.log(`create 1,000, median of ${runs} (Chromium, 390x844, script to painted frame)`)
    console.log(`  result list       ${c.toFixed(1)} ms  (${nodes.results} elements)`)
    console.log(`  Vue 1,000 rows    ${r.toFixed(1)} ms  (${nodes.rows} elements)`)
    console.log(`  ratio             ${(c / r).toFixed(2)}x  (goal <= 1.50x)`)
    console.log(`one card with 1,000 on the list, median of ${runs}, from the start of a frame to that frame drawn`)
    console.log(`  open              ${median(opens).toFixed(1)} ms  (goal < 16 ms), slowest ${Math.max(...opens).toFixed(1)} ms`)
    console.log(`  close             ${median(closes).toFixed(1)} ms  (goal < 16 ms), slowest ${Math.max(...closes).toFixed(1)} ms`)
    console.log(`  no change         ${median(unchanged).toFixed(1)} ms, slowest ${Math.max(...unchanged).toFixed(1)} ms`)
    nodes = { rows: 0, results: 0 }
  } finally {
    await browser.close()
    server.server.close()
  }
}

const sizes = [10, 10_000, 50_000]
const appRuns = 5

/** A search answer with `count` contacts, varied like real ones (some long names, missing values). */
function answer(count: number): string {
  const contacts: string[] = []
  for (let i = 0; i < count; i++) {
    contacts.push(
      JSON.stringify({
        email: i % 9 === 0 ? null : `person${i}@example.com`,
        fb_name: `Person Number ${i}${i % 13 === 0 ? ' of the family with the rather long name that wraps' : ''}`,
        fb_url: `https://www.facebook.com/person.${i}`,
        phone_number: `+1 555-${String(i).padStart(5, '0')}`,
        score: 0.5 + (i % 49) / 100 + 0.001,
        current_location: i % 5 === 0 ? null : 'Lanternport, Westmere',
        education: [{ level: 'Bachelor', school: 'Brightwater Academy', time: '2009 - 2013' }],
        experience: [{ company: 'Lanternfish Studios', position: 'Illustrator', time: '2014 - 2019' }],
      }),
    )
  }
  return `{"message":"ok","results":[${contacts.join(',')}]}`
}

/** Answers the sign-in and each search with the answer of the size asked for last. */
async function startGateway(host: string) {
  const answers = new Map(sizes.map((n) => [n, answer(n)]))
  let size = sizes[0]
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', 'content-type, apikey, authorization')
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    req.resume()
    req.on('end', () => {
      const url = req.url ?? ''
      res.writeHead(url.startsWith('/api/services/') ? 404 : 200, { 'content-type': 'application/json' })
      if (url.startsWith('/api/users/login/')) return void res.end(benchLoginRecord)
      res.end(url.startsWith('/api-services/') ? answers.get(size) : '{"message":"none"}')
    })
  })
  await new Promise<void>((done) => server.listen(gatewayPort, host, done))
  return {
    answerBytes: (n: number) => Buffer.byteLength(answers.get(n)!),
    answerWith: (n: number) => void (size = n),
    close: () => new Promise<void>((done) => (server.closeAllConnections(), server.close(() => done()))),
  }
}

interface Shown {
  /** From the answer's last byte to the first card on screen with the slide over. */
  firstCard: number
  elements: number
  cards: number
  /** Longest task (Long Tasks API, 50 ms and more) from the answer until the list is on screen. */
  longestBeforeShown: number
  /** Longest task while the list is shown and scrolled, and the longest gap between frames then. */
  longestWhileScrolled: number
  longestFrame: number
}

/** Taps Search and follows the result screen in; then scrolls the list through and back. */
function searchAndScroll(page: Page): Promise<Shown> {
  return page.evaluate(async () => {
    const frame = () => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())))
    const painted = () => new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)))
    const tasks: PerformanceEntry[] = []
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()))
    observer.observe({ type: 'longtask' })
    performance.clearResourceTimings()
    const result = () => document.querySelector<HTMLElement>('.z-page[data-route="/home/result_page"]')
    const onScreen = () => {
      const home = document.querySelector('.z-page[data-route="/home"]')
      return !!result()?.querySelector('[data-contact-card]') && !!home?.classList.contains('z-page-hidden')
    }
    performance.mark('bench-search')
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Search')!.click()
    while (!onScreen()) await frame()
    const shownAt = await painted()
    const request = performance.getEntriesByType('resource').find((e) => e.name.includes('/api-services/')) as PerformanceResourceTiming
    const longest = (from: number, to: number) => Math.max(0, ...tasks.filter((t) => t.startTime + t.duration > from && t.startTime < to).map((t) => t.duration))
    const page = result()!
    const scroller = page.querySelector<HTMLElement>('.result-scroll')!
    // Marks for a trace of this run, which has its own clock.
    performance.mark('bench-shown')
    const scrollFrom = performance.now()
    let last = scrollFrom
    let longestFrame = 0
    const step = async () => {
      const now = await frame()
      longestFrame = Math.max(longestFrame, now - last)
      last = now
    }
    for (let i = 0; i < 40; i++) {
      scroller.scrollBy(0, scroller.clientHeight)
      await step()
    }
    for (const to of [scroller.scrollHeight, scroller.scrollHeight / 2, 0]) {
      scroller.scrollTo(0, to)
      for (let i = 0; i < 3; i++) await step()
    }
    await new Promise((done) => setTimeout(done, 100))
    performance.mark('bench-scrolled')
    observer.disconnect()
    return {
      firstCard: shownAt - request.responseEnd,
      elements: page.querySelectorAll('*').length,
      cards: page.querySelectorAll('[data-contact-card]').length,
      longestBeforeShown: longest(request.responseEnd, shownAt),
      longestWhileScrolled: longest(scrollFrom, performance.now()),
      longestFrame,
    }
  })
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

/** Each task of 50 ms or more on the page's thread between two of the run's marks, with the longest kinds of work inside it. */
type LongTasks = (from: string, to: string) => string[]

/** One more search and scroll under a trace, for what filled its long tasks (layout, paint, GC, script). */
async function traced(page: Page): Promise<LongTasks> {
  const cdp = await page.context().newCDPSession(page)
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])))
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8', transferMode: 'ReportEvents' })
  await searchAndScroll(page)
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done))
  await cdp.send('Tracing.end')
  await complete
  await cdp.detach()
  const threads = new Map(events.filter((e) => e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args?.name]))
  const kinds = [
    'MinorGC',
    'MajorGC',
    'FunctionCall',
    'RunMicrotasks',
    'EventDispatch',
    'XHRLoad',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'PrePaint',
    'Layerize',
    'Commit',
  ]
  return (fromMark, toMark) => {
    const [from, to] = [events.find((e) => e.name === fromMark), events.find((e) => e.name === toMark)]
    if (!from || !to) return []
    const main = (e: TraceEvent) => e.pid === from.pid && threads.get(`${e.pid}:${e.tid}`) === 'CrRendererMain'
    const long = events.filter((e) => main(e) && e.name === 'RunTask' && (e.dur ?? 0) >= 50_000 && e.ts + e.dur! > from.ts && e.ts < to.ts)
    return long.map((task) => {
      const inside = events.filter((e) => e.tid === task.tid && main(e) && e !== task && e.ts >= task.ts && e.ts < task.ts + task.dur! && kinds.includes(e.name))
      const by = new Map<string, number>()
      for (const e of inside) by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0) / 1000)
      const shares = [...by].sort((a, b) => b[1] - a[1]).filter(([, ms]) => ms >= 2)
      return `${(task.dur! / 1000).toFixed(0)} ms (${shares.map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', ') || 'nothing named'})`
    })
  }
}

/** The system back action on the result screen, until home is on screen again. */
function backHome(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()))
    const started = performance.now()
    history.back()
    const home = () => document.querySelector('.z-page[data-route="/home"]')
    while (document.querySelector('.z-page[data-route="/home/result_page"]') || home()?.classList.contains('z-page-hidden')) await frame()
    await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)))
    return performance.now() - started
  })
}

async function throughTheApp(): Promise<void> {
  const work = join(root, 'bench', '.work', 'results_app')
  const host = await freeLoopback(130)
  const dist = join(work, 'dist')
  await buildAppFor(`http://${host}`, dist)
  const app = await serveFolder(dist)
  const gateway = await startGateway(host)
  const browser = await launchChromium()
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    // tsx names the helpers inside the functions handed to the page with a __name() call of its own.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f' })
    await page.goto(app.url)
    await signIn(page)
    await page.locator('[role=alertdialog]').waitFor({ state: 'detached' })
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Upload' }).click()
    await (
      await chooser
    ).setFiles({
      name: 'portrait.jpg',
      mimeType: 'image/jpeg',
      buffer: readFileSync(join(root, 'gateway', 'demo', 'portraits', 'quillon_ashbourne.jpg')),
    })
    await page.getByRole('img', { name: 'The chosen photo' }).waitFor()

    const shown = new Map(sizes.map((n) => [n, [] as Shown[]]))
    const backs = new Map(sizes.map((n) => [n, [] as number[]]))
    // The page's JavaScript heap, collected, with the list shown (the search before's list is held too): what each full collection walks.
    const heaps = new Map(sizes.map((n) => [n, [] as number[]]))
    const cdp = await page.context().newCDPSession(page)
    // One warm-up round, then the sizes take turns so machine load falls on all alike.
    for (let round = -1; round < appRuns; round++) {
      for (const n of sizes) {
        gateway.answerWith(n)
        const s = await searchAndScroll(page)
        await cdp.send('HeapProfiler.collectGarbage')
        const { usedSize } = await cdp.send('Runtime.getHeapUsage')
        const b = await backHome(page)
        if (s.cards === 0) throw new Error(`no card shown for ${n} contacts`)
        if (round < 0) continue
        shown.get(n)!.push(s)
        backs.get(n)!.push(b)
        heaps.get(n)!.push(usedSize / 1e6)
      }
    }
    await cdp.detach()
    const traces = new Map<number, LongTasks>()
    for (const n of sizes) {
      gateway.answerWith(n)
      traces.set(n, await traced(page))
      await backHome(page)
    }
    const of = (n: number, pick: (s: Shown) => number) => median(shown.get(n)!.map(pick))
    const worst = (n: number, pick: (s: Shown) => number) => Math.max(...shown.get(n)!.map(pick))
    const base = { first: of(10, (s) => s.firstCard), back: median(backs.get(10)!) }
    console.log(`the built app, ${appRuns} searches per size in turns, medians (Chromium, 390x844)`)
    for (const n of sizes) {
      const first = of(n, (s) => s.firstCard)
      const back = median(backs.get(n)!)
      console.log(`  ${n.toLocaleString('en')} contacts (answer ${(gateway.answerBytes(n) / 1e6).toFixed(2)} MB)`)
      console.log(`    first card on screen after the answer ${first.toFixed(0)} ms, ${(first / base.first).toFixed(2)}x 10 contacts (goal <= 1.50x)`)
      console.log(`    page elements ${of(n, (s) => s.elements)}, cards drawn ${of(n, (s) => s.cards)}`)
      console.log(`    JavaScript heap after scrolling, collected, ${median(heaps.get(n)!).toFixed(1)} MB`)
      console.log(`    Back to home ${back.toFixed(0)} ms, ${(back / base.back).toFixed(2)}x 10 contacts (goal <= 1.20x)`)
      console.log(
        `    longest task while shown and scrolled ${worst(n, (s) => s.longestWhileScrolled).toFixed(0)} ms in the worst run ` +
          `(0: none of 50 ms or more; goal < 50 ms), longest frame ${worst(n, (s) => s.longestFrame).toFixed(0)} ms`,
      )
      console.log(`    longest task from the answer to the list on screen ${worst(n, (s) => s.longestBeforeShown).toFixed(0)} ms in the worst run`)
      const trace = traces.get(n)!
      const list = (tasks: string[]) => (tasks.length ? tasks.join('; ') : 'none')
      console.log(`    in one traced run, tasks of 50 ms or more from Search to the list on screen: ${list(trace('bench-search', 'bench-shown'))}`)
      console.log(`      and while it is shown and scrolled: ${list(trace('bench-shown', 'bench-scrolled'))}`)
    }
  } finally {
    await browser.close()
    await gateway.close()
    await new Promise<void>((done) => app.server.close(() => done()))
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
