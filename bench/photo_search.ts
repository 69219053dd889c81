// A 50 MB photo picked with "Upload" and searched with "Search" through the built app's real
// screens (connectivity check, Searching dialog, multipart upload, answer, result route), against
// Chromium's own FormData + XMLHttpRequest upload of the same picked file to the same server from
// the same page, and a bare XMLHttpRequest of the same body as one Blob around the picked File (as
// the app sent it before it kept the photo in memory), the three in turns. Prints the ratios and
// the JavaScript heap the screens' search adds.
import { mkdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchChromium } from '../scripts/chromium'
import { formDataUpload, buildAppFor, freeLoopback, gatewayPort, heapPeakDuring, makeNoiseJpeg, median, serveFolder, signIn, startGatewayStandIn } from './support'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const work = join(root, 'bench', '.work', 'photo_search')
const runs = 15
const heapRuns = 3

interface ScreenSearch {
  /** From the tap to the result route on screen. */
  total: number
  /** From the tap until the request went out, the request itself, and from its answer to the route. */
  before: number
  request: number
  after: number
}

/** One search through the screens: tap Search, until the result route is on screen. */
function searchThroughScreens(page: Page): Promise<ScreenSearch> {
  return page.evaluate(async () => {
    performance.clearResourceTimings()
    const arrived = new Promise<void>((done) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('.z-page[data-route="/home/result_page"]')) {
          observer.disconnect()
          done()
        }
      })
      observer.observe(document.body, { childList: true, subtree: true })
    })
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Search')!
    const started = performance.now()
    button.click()
    await arrived
    const ended = performance.now()
    const request = performance.getEntriesByType('resource').find((e) => e.name.includes('/api-services/search-zelmiro/')) as PerformanceResourceTiming | undefined
    return {
      total: ended - started,
      before: request ? request.startTime - started : NaN,
      request: request ? request.responseEnd - request.startTime : NaN,
      after: request ? ended - request.responseEnd : NaN,
    }
  })
}

/** The browser's own upload of the same picked file, with the same form fields. */
const nativeUpload = (page: Page, url: string) => formDataUpload(page, url, { input: '#bench-photo', fullName: ' ', apiKey: 'zk_bench' })

/**
 * Chromium's way with a Blob around the picked File: the multipart body as one Blob around it,
 * sent by a bare XMLHttpRequest that listens to the upload progress.
 */
function blobUpload(page: Page, url: string): Promise<number> {
  return page.evaluate(async (target) => {
    const boundary = '----bench' + Math.random().toString(16).slice(2)
    const file = document.querySelector<HTMLInputElement>('#bench-photo')!.files![0]
    // No helper functions in here: the page runs this code as it stands.
    const fields = [
      ['fullname', ' '],
      ['strict_level', '0'],
      ['cosine_threshold', '0.55'],
    ].map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    const body = new Blob([
      ...fields,
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      file,
      `\r\n--${boundary}--\r\n`,
    ])
    let percent = 0
    const started = performance.now()
    await new Promise((done, fail) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', target)
      xhr.setRequestHeader('apiKey', 'zk_bench')
      xhr.setRequestHeader('content-type', `multipart/form-data; boundary=${boundary}`)
      xhr.upload.onprogress = (e) => (percent = Math.floor((e.loaded / e.total) * 100))
      xhr.onload = done
      xhr.onerror = fail
      xhr.send(body)
    })
    return percent >= 0 ? performance.now() - started : NaN
  }, url)
}

/** Back to home, and until its page is idle again: the next upload, of whichever kind, starts on a quiet home. */
async function backHome(page: Page): Promise<void> {
  await page.goBack()
  await page.locator('.z-page[data-route="/home/result_page"]').waitFor({ state: 'detached' })
  await page.evaluate(() => new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 1000 })))
}

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2)

export async function run(): Promise<void> {
  mkdirSync(work, { recursive: true })
  // 4096x3072 random pixels: about 50 MB, and a photo the app can decode.
  const photo = join(work, 'noise_4096x3072.jpg')
  makeNoiseJpeg(photo, 4096, 3072)
  const photoSize = statSync(photo).size
  const host = await freeLoopback(60)
  const dist = join(work, 'dist')
  await buildAppFor(`http://${host}`, dist)
  const app = await serveFolder(dist)
  const sink = await startGatewayStandIn(host)
  const browser = await launchChromium(['--js-flags=--expose-gc'])
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    const page = await context.newPage()
    await page.goto(app.url)
    await signIn(page)
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Upload' }).click()
    await (await chooser).setFiles(photo)
    await page.getByRole('img', { name: 'The chosen photo' }).waitFor()
    // The face finder is done with the photo before any upload is timed.
    await page.locator('.face-frames[aria-busy="false"]').waitFor({ timeout: 120_000 })
    // The yardstick's own input holds the same file, out of the app's sight.
    await page.evaluate(() => {
      const input = document.createElement('input')
      input.type = 'file'
      input.id = 'bench-photo'
      input.hidden = true
      document.body.append(input)
    })
    await page.setInputFiles('#bench-photo', photo)
    const cdp = await context.newCDPSession(page)
    const searchUrl = `http://${host}:${gatewayPort}/api-services/search-zelmiro/`

    // One of each to warm up, then side by side, the order turned round every round so none
    // always runs on the heels of another. The heap is sampled in rounds of its own: sampling
    // over CDP every 10 ms would slow the timed search and not its yardsticks.
    await searchThroughScreens(page)
    await backHome(page)
    await nativeUpload(page, searchUrl)
    await blobUpload(page, searchUrl)
    const times = { screens: [] as number[], native: [] as number[], blob: [] as number[] }
    const pieces: ScreenSearch[] = []
    const screens = async () => {
      const search = await searchThroughScreens(page)
      pieces.push(search)
      times.screens.push(search.total)
      await backHome(page)
    }
    const native = async () => void times.native.push(await nativeUpload(page, searchUrl))
    const blob = async () => void times.blob.push(await blobUpload(page, searchUrl))
    for (let i = 0; i < runs; i++) for (const step of i % 2 ? [blob, native, screens] : [screens, native, blob]) await step()
    const bodyBytes = sink.bodies.at(-1)!
    const heapAdded: number[] = []
    for (let i = 0; i < heapRuns; i++) {
      const { before, peak } = await heapPeakDuring(page, cdp, () => searchThroughScreens(page))
      heapAdded.push(peak - before)
      await backHome(page)
    }
    const ms = { screens: median(times.screens), native: median(times.native), blob: median(times.blob) }
    // Each search set against the yardstick that ran next to it in the same round, under the same
    // load: a load that swings during the run moves both sides of a ratio, not one median alone.
    const paired = median(times.screens.map((t, i) => times.native[i] / t))
    const rate = (t: number) => (bodyBytes / (1024 * 1024) / (t / 1000)).toFixed(1)
    console.log(`photo ${mb(photoSize)} MB, multipart body ${mb(bodyBytes)} MB, ${runs} runs of each in turns, medians`)
    console.log(
      `Search tapped to result route: ${ms.screens.toFixed(1)} ms (${rate(ms.screens)} MB/s); ` +
        `browser FormData+XHR of the same file: ${ms.native.toFixed(1)} ms (${rate(ms.native)} MB/s)`,
    )
    console.log(`  the same body as one Blob by a bare XMLHttpRequest with a progress listener: ${ms.blob.toFixed(1)} ms (${rate(ms.blob)} MB/s)`)
    console.log(
      `  of which: tap to request ${median(pieces.map((p) => p.before)).toFixed(1)} ms, request ${median(pieces.map((p) => p.request)).toFixed(1)} ms, ` +
        `answer to result route ${median(pieces.map((p) => p.after)).toFixed(1)} ms`,
    )
    for (const [name, list] of Object.entries(times)) console.log(`  raw ${name} ms: ${list.map((v) => v.toFixed(0)).join(' ')}`)
    console.log(`throughput ratio screens / browser FormData+XHR, median of the rounds' ratios: ${paired.toFixed(2)}x (goal >= 0.95x)`)
    console.log(`  ratio of the medians: ${(ms.native / ms.screens).toFixed(2)}x`)
    // Apart: what the browser's own way of sending a Blob costs, and what the screens add to it.
    console.log(`  bare Blob XHR / browser FormData+XHR: ${(ms.native / ms.blob).toFixed(2)}x; screens / bare Blob XHR: ${(ms.blob / ms.screens).toFixed(2)}x`)
    console.log(`js heap added while searching through the screens: peak ${mb(median(heapAdded))} MB ` + `(goal <= ${mb(0.1 * photoSize + 10 * 1024 * 1024)} MB)`)
  } finally {
    await browser.close()
    await sink.close()
    await new Promise<void>((done) => app.server.close(() => done()))
  }
}
