// Metadata removal on a 50 MB camera JPEG with a 4 MB motion video after its picture, in Chromium,
// by the app's own code: its time against the upload of the cleaned photo, that upload against
// the upload of the file as it came, and the JS heap the removal takes.
import { randomBytes } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, openSync, statSync, writeSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { CDPSession, Page } from 'playwright-core'
import { launchChromium } from '../scripts/chromium'
import { buildBrowserClient } from '../testing/browser/browser_bundle'
import type * as Entry from '../testing/browser/browser_entry'
import { cameraJpeg, jpegImageData, motionVideo, segment } from '../testing/photos/photo_fixtures'
import { collectGarbage, formDataUpload, median, repositoryUpload, startClientSink } from './support'

declare const zelmiro: typeof Entry

const here = dirname(fileURLToPath(import.meta.url))
const work = join(here, '.work', 'metadata')
const photoSize = 50 * 1024 * 1024
const videoSize = 4 * 1024 * 1024
const runs = 7
/** A phone's uplink, emulated by Chromium's network throttling: 40 Mbit/s. */
const uplink = { bytesPerSecond: 5_000_000, runs: 2 }

/** Random scan bytes as an encoder writes them: each 0xFF stuffed with a zero, a restart marker every 16 kB. */
function scanData(length: number): Buffer {
  const raw = randomBytes(length)
  const out = Buffer.alloc(length + (length >> 7))
  let o = 0
  for (let i = 0; i < length; i++) {
    if (i % 16384 === 16383) {
      out[o++] = 0xff
      out[o++] = 0xd0 + ((i >> 14) & 7)
    }
    out[o++] = raw[i]
    if (raw[i] === 0xff) out[o++] = 0x00
  }
  return out.subarray(0, o)
}

/** A camera's header segments (maker APP0 with thumbnail, Exif, APP3, APP12, ICC...), scans to 46 MB, EOI, 4 MB of video. */
function makePhoto(path: string): void {
  if (existsSync(path) && statSync(path).size === photoSize) return
  const { file } = cameraJpeg(6)
  const head = file.subarray(0, file.length - jpegImageData(file).length)
  const sos = segment(0xda, [1, 1, 0x00, 0, 0x3f, 0])
  const video = motionVideo(videoSize - 256)
  const tail = Buffer.concat([video, Buffer.alloc(videoSize - video.length, 0x20)])
  const fd = openSync(path, 'w')
  writeSync(fd, Buffer.concat([head, sos]))
  let written = head.length + sos.length
  const pictureEnd = photoSize - videoSize - 2
  while (written < pictureEnd) {
    let bytes = scanData(Math.min(1024 * 1024, pictureEnd - written))
    bytes = bytes.subarray(0, Math.min(bytes.length, pictureEnd - written))
    // A cut must not leave a lone 0xFF before the end-of-image marker.
    if (bytes[bytes.length - 1] === 0xff) bytes[bytes.length - 1] = 0x00
    writeSync(fd, bytes)
    written += bytes.length
  }
  writeSync(fd, Buffer.from([0xff, 0xd9]))
  writeSync(fd, tail)
  closeSync(fd)
}

/** The JS heap with the ArrayBuffers' backing stores, where Chromium reports them. */
async function heapWithBuffers(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number }
  return usage.usedSize + (usage.backingStorageSize ?? 0)
}

/** One removal; its result goes into `#cleaned` as a file, so it can be uploaded and its heap share is counted. */
function removal(page: Page): Promise<{ ms: number; before: number; after: number }> {
  return page.evaluate(async () => {
    const file = document.querySelector<HTMLInputElement>('#photo')!.files![0]
    const started = performance.now()
    const cleaned = await zelmiro.removePhotoMetadata(file)
    const ms = performance.now() - started
    let input = document.querySelector<HTMLInputElement>('#cleaned')
    if (!input) {
      input = Object.assign(document.createElement('input'), { type: 'file', id: 'cleaned' })
      document.body.append(input)
    }
    const files = new DataTransfer()
    files.items.add(new File([cleaned], file.name, { type: file.type }))
    input.files = files.files
    return { ms, before: file.size, after: cleaned.size }
  })
}

const bareUpload = (page: Page, url: string, input: string) => formDataUpload(page, url, { input, fullName: ' ', apiKey: 'zk_bench' })

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2)

export async function run(): Promise<void> {
  mkdirSync(work, { recursive: true })
  const photo = join(work, 'camera_photo.jpg')
  makePhoto(photo)
  const sink = await startClientSink(await buildBrowserClient(join(work, 'bundle')))
  const browser = await launchChromium(['--js-flags=--expose-gc'])
  try {
    const page = await browser.newPage()
    await page.goto(sink.url)
    await page.setInputFiles('#photo', photo)
    const cdp = await page.context().newCDPSession(page)
    await removal(page)
    await bareUpload(page, sink.url, '#cleaned')
    await repositoryUpload(page, sink.url, ' ')

    const removals: number[] = []
    const cleanedUploads: number[] = []
    const wholeUploads: number[] = []
    const appUploads: number[] = []
    const heapAdded: number[] = []
    const peakAdded: number[] = []
    let sizes = { before: 0, after: 0 }
    for (let i = 0; i < runs; i++) {
      await page.evaluate(() => document.querySelector('#cleaned')?.remove())
      await collectGarbage(page)
      const before = await heapWithBuffers(cdp)
      let peak = before
      let sampling = true
      const sampler = (async () => {
        while (sampling) peak = Math.max(peak, await heapWithBuffers(cdp))
      })()
      const one = await removal(page)
      sampling = false
      await sampler
      await collectGarbage(page)
      heapAdded.push((await heapWithBuffers(cdp)) - before)
      peakAdded.push(peak - before)
      removals.push(one.ms)
      sizes = one
      // Side by side, in turns: the cleaned file, the file as it came, the app's own upload.
      cleanedUploads.push(await bareUpload(page, sink.url, '#cleaned'))
      wholeUploads.push(await bareUpload(page, sink.url, '#photo'))
      appUploads.push(await repositoryUpload(page, sink.url, ' '))
    }
    // The same uploads over the phone's uplink, where the photo is uploaded in seconds.
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: uplink.bytesPerSecond,
      uploadThroughput: uplink.bytesPerSecond,
    })
    const slowCleaned: number[] = []
    const slowWhole: number[] = []
    for (let i = 0; i < uplink.runs; i++) {
      slowCleaned.push(await bareUpload(page, sink.url, '#cleaned'))
      slowWhole.push(await bareUpload(page, sink.url, '#photo'))
    }
    const r = median(removals)
    const cleaned = median(cleanedUploads)
    const whole = median(wholeUploads)
    const app = median(appUploads)
    const removedBytes = sizes.before - sizes.after
    console.log(`photo ${mb(sizes.before)} MB, cleaned ${mb(sizes.after)} MB (${removedBytes} bytes removed), ${runs} runs, medians`)
    console.log(`removal ${r.toFixed(1)} ms; bare upload of the cleaned photo ${cleaned.toFixed(1)} ms`)
    console.log(`removal against the upload of the cleaned photo: ${(r / cleaned).toFixed(4)}x (goal <= 0.05x)`)
    console.log(
      `bare upload, cleaned against as it came: ${cleaned.toFixed(1)} / ${whole.toFixed(1)} ms = ${(cleaned / whole).toFixed(3)}x` +
        ` (the bytes: ${(sizes.after / sizes.before).toFixed(3)}x)`,
    )
    console.log(`the app's upload (removal included) against the bare upload as it came: ${app.toFixed(1)} / ${whole.toFixed(1)} ms = ${(app / whole).toFixed(3)}x`)
    const sc = median(slowCleaned)
    const sw = median(slowWhole)
    console.log(
      `over a ${(uplink.bytesPerSecond * 8e-6).toFixed(0)} Mbit/s uplink (${uplink.runs} runs): cleaned ${sc.toFixed(0)} ms, as it came ${sw.toFixed(0)} ms` +
        ` = ${(sc / sw).toFixed(3)}x; removal against the cleaned upload ${(r / sc).toFixed(4)}x`,
    )
    console.log(`js heap with buffers added: kept result ${mb(median(heapAdded))} MB, peak seen while removing ${mb(median(peakAdded))} MB (goal <= 1 MB)`)
    console.log(`raw removal ms: ${removals.map((v) => v.toFixed(1)).join(' ')}`)
    console.log(`raw upload ms, cleaned: ${cleanedUploads.map((v) => v.toFixed(1)).join(' ')}`)
    console.log(`raw upload ms, as it came: ${wholeUploads.map((v) => v.toFixed(1)).join(' ')}`)
  } finally {
    await browser.close()
    await sink.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
