// How light the app is on a phone, each figure beside a blank Ionic Vue page measured the same way
// in the same run: a first visit over Slow 3G (nothing cached) until the login screen can be used
// and the bytes loaded until then; the main thread's busy share of an idle login and home screen
// at 4x CPU slowdown; and Lighthouse's mobile scores of the start (splash, then login).
// Run alone with `npm run bench -- light`.
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchChromium, chromiumPath } from '../scripts/chromium'
import { buildAppFor, buildBlank, freeLoopback, median, serveFolder, signIn, startGatewayStandIn } from './support'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const work = join(root, 'bench', '.work', 'light')
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
const visits = 3
const idleMs = 10_000
const lighthouseRuns = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5)

// Lighthouse's slowest network preset (mobileRegular3G, "Slow 3G" here): 300 ms RTT and 700 kbit/s,
// with the factors Lighthouse applies when the browser itself throttles (DevTools throttling).
const slow3g = { latency: 300 * 3.75, downloadThroughput: (700 * 0.9 * 1024) / 8, uploadThroughput: (700 * 0.9 * 1024) / 8 }

/** Bytes received over the network (headers included) as CDP reports them, from now on. */
function countBytes(cdp: CDPSession): () => number {
  let bytes = 0
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength))
  return () => bytes
}

/** The moment (ms since navigation) the page first showed `ready`, checked every frame. */
function whenShown(page: Page, ready: 'login' | 'blank'): Promise<number> {
  return page
    .waitForFunction(
      (which) => {
        if (which === 'blank') return document.querySelector('.container strong') ? performance.now() : false
        // Usable: the login screen alone on screen (the splash's transition over), its fields and button there.
        const routes = [...document.querySelectorAll('.z-page[data-route]')].map((el) => el.getAttribute('data-route'))
        const ok = routes.length === 1 && routes[0] === '/login' && document.querySelector('input[name=password]') && document.querySelector('.animated-btn')
        return ok ? performance.now() : false
      },
      ready,
      { timeout: 90_000, polling: 'raf' },
    )
    .then((handle) => handle.jsonValue() as Promise<number>)
}

async function firstVisit(browser: Browser, url: string, ready: 'login' | 'blank'): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slow3g })
  const bytes = countBytes(cdp)
  await page.goto(url, { waitUntil: 'commit', timeout: 90_000 })
  const ms = await whenShown(page, ready)
  const seen = bytes()
  await context.close()
  return { ms, bytes: seen }
}

/** Share of `idleMs` the main thread spent on tasks while nothing was touched, at 4x CPU slowdown. */
async function idleBusyShare(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    return metrics.find((m) => m.name === 'TaskDuration')!.value
  }
  const before = await taskSeconds()
  await page.waitForTimeout(idleMs)
  const busy = (await taskSeconds()) - before
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return busy / (idleMs / 1000)
}

async function idleScreens(browser: Browser, appUrl: string, blankUrl: string): Promise<Record<string, number>> {
  const context = await browser.newContext(phone)
  try {
    const blank = await context.newPage()
    await blank.goto(blankUrl)
    await whenShown(blank, 'blank')
    await blank.waitForTimeout(1000)
    const blankShare = await idleBusyShare(blank, await context.newCDPSession(blank))
    await blank.close()

    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(appUrl)
    await whenShown(page, 'login')
    await page.waitForTimeout(1000)
    if (process.env.BENCH_SHOTS) await page.screenshot({ path: join(process.env.BENCH_SHOTS, 'login.png') })
    const login = await idleBusyShare(page, cdp)
    await signIn(page)
    await page.getByRole('button', { name: 'Upload' }).waitFor()
    await page.waitForTimeout(1500)
    if (process.env.BENCH_SHOTS) await page.screenshot({ path: join(process.env.BENCH_SHOTS, 'home.png') })
    const home = await idleBusyShare(page, cdp)
    return { blank: blankShare, login, home }
  } finally {
    await context.close()
  }
}

interface LighthouseResult {
  scores: Record<string, number | null>
  /** Lighthouse's timings (ms) behind the performance score. */
  timings: Record<'FCP' | 'LCP' | 'TBT' | 'SI', number>
  failing: string[]
}

/** Lighthouse's mobile run (its defaults: simulated Slow 4G, 4x CPU) of the start: splash, then the login it leads to. */
async function lighthouseRun(url: string): Promise<LighthouseResult> {
  const { default: lighthouse } = await import('lighthouse')
  const { launch } = await import('chrome-launcher')
  const chrome = await launch({
    chromePath: await chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    // Lighthouse gathers after the load and this pause: the splash's two seconds are over by then,
    // so the page it checks is the login screen, while the load it times is the splash's.
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error' },
      { extends: 'lighthouse:default', settings: { pauseAfterLoadMs: 3000 } },
    )
    if (!result) throw new Error('Lighthouse gave no result')
    const { categories, audits } = result.lhr
    const failing = Object.values(audits)
      .filter((a) => a.score !== null && a.score < 1 && !['informative', 'notApplicable', 'manual'].includes(a.scoreDisplayMode))
      .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`)
    return {
      scores: Object.fromEntries(Object.entries(categories).map(([k, c]) => [k, c.score === null ? null : Math.round(c.score * 100)])),
      timings: {
        FCP: Number(audits['first-contentful-paint']?.numericValue ?? NaN),
        LCP: Number(audits['largest-contentful-paint']?.numericValue ?? NaN),
        TBT: Number(audits['total-blocking-time']?.numericValue ?? NaN),
        SI: Number(audits['speed-index']?.numericValue ?? NaN),
      },
      failing,
    }
  } finally {
    chrome.kill()
  }
}

/** Every score and timing the median of the runs' own (each figure on its own, as Lighthouse's advice takes them). */
function medianRun(runs: LighthouseResult[]): LighthouseResult {
  const scores = Object.fromEntries(
    Object.keys(runs[0].scores).map((k) => {
      const values = runs.map((lh) => lh.scores[k]).filter((v): v is number => v !== null)
      return [k, values.length ? median(values) : null]
    }),
  )
  const timings = Object.fromEntries((['FCP', 'LCP', 'TBT', 'SI'] as const).map((k) => [k, median(runs.map((lh) => lh.timings[k]))])) as LighthouseResult['timings']
  return { scores, timings, failing: [] }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
const pct = (share: number) => `${(share * 100).toFixed(1)} %`

export async function run(): Promise<void> {
  mkdirSync(work, { recursive: true })
  const host = await freeLoopback(130)
  const appDir = join(work, 'app')
  const blankDir = join(work, 'blank')
  await buildAppFor(`http://${host}`, appDir)
  await buildBlank(blankDir)
  const app = await serveFolder(appDir, { gzip: true })
  const blank = await serveFolder(blankDir, { gzip: true })
  const gateway = await startGatewayStandIn(host)
  const browser = await launchChromium()
  try {
    if (!process.env.BENCH_LIGHT_SKIP_VISITS) {
      console.log(
        `first visit over Slow 3G (Lighthouse's mobileRegular3G: ${slow3g.latency} ms latency, ${(slow3g.downloadThroughput / 1024).toFixed(1)} KiB/s), nothing cached, gzip, 390x844 at 2x, median of ${visits}`,
      )
      const samples = { app: [] as { ms: number; bytes: number }[], blank: [] as { ms: number; bytes: number }[] }
      for (let i = 0; i < visits; i++) {
        // Alternating, so a slow moment of the machine falls on both alike.
        samples.app.push(await firstVisit(browser, app.url + '/', 'login'))
        samples.blank.push(await firstVisit(browser, blank.url + '/', 'blank'))
      }
      const appMs = median(samples.app.map((v) => v.ms))
      const blankMs = median(samples.blank.map((v) => v.ms))
      const appBytes = median(samples.app.map((v) => v.bytes))
      const blankBytes = median(samples.blank.map((v) => v.bytes))
      const each = (list: { ms: number; bytes: number }[]) => list.map((v) => `${s(v.ms)} ${kib(v.bytes)}`).join(', ')
      console.log(`  each visit: app ${each(samples.app)}; blank Ionic ${each(samples.blank)}`)
      console.log(`  login usable  ${s(appMs)} (goal <= 8 s); blank Ionic page shown ${s(blankMs)}; ratio ${(appMs / blankMs).toFixed(2)}x`)
      console.log(`  bytes before  ${kib(appBytes)} (goal <= 200 KiB); blank Ionic page ${kib(blankBytes)}; ratio ${(appBytes / blankBytes).toFixed(2)}x`)
    }

    const idle = await idleScreens(browser, app.url + '/', blank.url + '/')
    console.log(`main thread busy while idle, ${idleMs / 1000} s at 4x CPU slowdown`)
    console.log(`  login ${pct(idle.login)}, home ${pct(idle.home)} (goal <= 5 % each); blank Ionic page ${pct(idle.blank)}`)

    // Lighthouse's own advice: one run varies with the machine, the median of several (5) is the
    // figure to take. The app and the blank page alternate, so a busy moment falls on both alike.
    const runs = { app: [] as LighthouseResult[], blank: [] as LighthouseResult[] }
    for (let i = 0; i < lighthouseRuns; i++) {
      runs.app.push(await lighthouseRun(app.url + '/'))
      runs.blank.push(await lighthouseRun(blank.url + '/'))
    }
    console.log(
      `Lighthouse 12.8 mobile (simulated throttling), splash then login, ${lighthouseRuns} runs each, median; HTTPS audits are the server's, and this one is plain http on loopback`,
    )
    const line = (lh: LighthouseResult) => {
      const scores = Object.entries(lh.scores)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')
      const { FCP, LCP, TBT, SI } = lh.timings
      return `${scores}; FCP ${s(FCP)}, LCP ${s(LCP)}, TBT ${TBT.toFixed(0)} ms, SI ${s(SI)}`
    }
    for (let i = 0; i < lighthouseRuns; i++) {
      const perf = (lh: LighthouseResult) => `performance ${lh.scores.performance} (TBT ${lh.timings.TBT.toFixed(0)} ms, LCP ${s(lh.timings.LCP)})`
      console.log(`  run ${i + 1}: app ${perf(runs.app[i])}; blank Ionic ${perf(runs.blank[i])}`)
    }
    const appLh = medianRun(runs.app)
    console.log(`  app         ${line(appLh)}`)
    console.log(`  blank Ionic ${line(medianRun(runs.blank))}`)
    console.log(`  app goals: performance >= 98, accessibility 100, best-practices 100, seo 100`)
    const failing = [...new Set(runs.app.flatMap((lh) => lh.failing))]
    if (failing.length) console.log(`  app audits below full marks in some run: ${failing.join(', ')}`)
  } finally {
    await browser.close()
    await gateway.close()
    app.server.close()
    blank.server.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
