// A 50 MB photo sent by the real client code in Chromium (picked through a file input, sent
// by the search repository over axios' XHR adapter) against two yardsticks posting the same
// file to the same local sink: curl -F, and the browser's own FormData sent by a bare
// XMLHttpRequest in the same page (the fastest the browser itself uploads a picked file).
// Prints the JS heap the upload adds and the throughput ratios.
import { execFile } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { CDPSession, Page } from 'playwright-core'
import { launchChromium } from '../scripts/chromium'
import { buildBrowserClient } from '../testing/browser/browser_bundle'
import { collectGarbage, formDataUpload, heapPeakDuring, heapUsed, makeRandomPhoto, median, repositoryUpload, startClientSink } from './support'

const here = dirname(fileURLToPath(import.meta.url))
const work = join(here, '.work', 'upload')
const photoSize = 50 * 1024 * 1024
const runs = 7
const searchPath = '/api-services/search-zelmiro/'

/** One upload by the app's code from the page. */
const clientUpload = (page: Page, url: string) => repositoryUpload(page, url, 'Nguyễn Văn A')

/** The same form as the browser builds it, sent by a bare XMLHttpRequest. */
const nativeUpload = (page: Page, url: string) => formDataUpload(page, url + searchPath, { input: '#photo', fullName: 'Nguyễn Văn A', apiKey: 'bench-key' })

/** One upload by the app's code with the heap sampled over CDP while it runs. */
async function sampledUpload(page: Page, cdp: CDPSession, url: string) {
  const { before, peak } = await heapPeakDuring(page, cdp, () => clientUpload(page, url))
  await collectGarbage(page)
  const after = await heapUsed(cdp)
  return { before, peak, after }
}

async function curlUpload(url: string, photo: string): Promise<number> {
  const { stdout } = await promisify(execFile)('curl', [
    '-sS',
    '-o',
    '/dev/null',
    '-w',
    '%{time_total}',
    '-H',
    'Expect:',
    '-H',
    'apiKey: bench-key',
    '-F',
    'fullname=Nguyễn Văn A',
    '-F',
    'strict_level=0',
    '-F',
    'cosine_threshold=0.55',
    '-F',
    `file=@${photo}`,
    url + searchPath,
  ])
  return Number(stdout) * 1000
}

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2)

export async function run(): Promise<void> {
  mkdirSync(work, { recursive: true })
  const photo = join(work, 'photo.jpg')
  makeRandomPhoto(photo, photoSize)
  const script = await buildBrowserClient(join(work, 'bundle'))
  const sink = await startClientSink(script)
  const browser = await launchChromium(['--js-flags=--expose-gc'])
  try {
    const page = await browser.newPage()
    await page.goto(sink.url)
    await page.setInputFiles('#photo', photo)
    const cdp = await page.context().newCDPSession(page)

    // One of each to warm up, then side by side.
    await clientUpload(page, sink.url)
    await nativeUpload(page, sink.url)
    await curlUpload(sink.url, photo)
    const heap: Awaited<ReturnType<typeof sampledUpload>>[] = []
    const times = { client: [] as number[], native: [] as number[], curl: [] as number[] }
    const sinkTimes = { client: [] as number[], native: [] as number[], curl: [] as number[] }
    let bodyBytes = 0
    for (let i = 0; i < runs; i++) {
      heap.push(await sampledUpload(page, cdp, sink.url))
      times.client.push(await clientUpload(page, sink.url))
      sinkTimes.client.push(sink.received.at(-1)!.ms)
      bodyBytes = sink.received.at(-1)!.bytes
      times.native.push(await nativeUpload(page, sink.url))
      sinkTimes.native.push(sink.received.at(-1)!.ms)
      times.curl.push(await curlUpload(sink.url, photo))
      sinkTimes.curl.push(sink.received.at(-1)!.ms)
    }

    const ms = { client: median(times.client), native: median(times.native), curl: median(times.curl) }
    const rate = (t: number) => (bodyBytes / (1024 * 1024) / (t / 1000)).toFixed(1)
    console.log(`photo ${mb(photoSize)} MB, multipart body ${mb(bodyBytes)} MB, ${runs} runs of each, medians`)
    console.log(
      `js heap before ${mb(median(heap.map((r) => r.before)))} MB, peak ${mb(median(heap.map((r) => r.peak)))} MB, ` +
        `after gc ${mb(median(heap.map((r) => r.after)))} MB`,
    )
    console.log(
      `js heap added by the upload: peak ${mb(median(heap.map((r) => r.peak - r.before)))} MB (goal < 10 MB), ` +
        `left after gc ${mb(median(heap.map((r) => r.after - r.before)))} MB`,
    )
    console.log(
      `upload time: app client ${ms.client.toFixed(1)} ms (${rate(ms.client)} MB/s), browser FormData+XHR ${ms.native.toFixed(1)} ms ` +
        `(${rate(ms.native)} MB/s), curl -F ${ms.curl.toFixed(1)} ms (${rate(ms.curl)} MB/s)`,
    )
    console.log(
      `sink read time: app client ${median(sinkTimes.client).toFixed(1)} ms, browser FormData+XHR ${median(sinkTimes.native).toFixed(1)} ms, ` +
        `curl ${median(sinkTimes.curl).toFixed(1)} ms`,
    )
    console.log(`throughput ratio app client / curl -F: ${(ms.curl / ms.client).toFixed(2)}x (goal >= 0.9x)`)
    console.log(`throughput ratio app client / browser FormData+XHR: ${(ms.native / ms.client).toFixed(2)}x`)
    console.log(`throughput ratio browser FormData+XHR / curl -F: ${(ms.curl / ms.native).toFixed(2)}x`)
    for (const [name, list] of Object.entries(times)) console.log(`raw ${name} ms: ${list.map((v) => v.toFixed(1)).join(' ')}`)
  } finally {
    await browser.close()
    await sink.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
