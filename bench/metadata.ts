// Metadata removal on a 50 MB camera JPEG in Chromium, by the app's own code, against the
// upload of the same photo by the search repository (which removes it on the way): the time
// the removal adds and the JS heap it takes.
import { randomBytes } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, openSync, statSync, writeSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchChromium } from '../scripts/chromium'
import { buildBrowserClient } from '../testing/browser/browser_bundle'
import type * as Entry from '../testing/browser/browser_entry'
import { jpegImageData, jpegWithMetadata } from '../testing/photos/photo_fixtures'
import { collectGarbage, heapUsed, median, repositoryUpload, startClientSink } from './support'

declare const zelmiro: typeof Entry

const here = dirname(fileURLToPath(import.meta.url))
const work = join(here, '.work', 'metadata')
const photoSize = 50 * 1024 * 1024
const runs = 7

/** A camera's header segments (Exif with GPS and serial, XMP, IPTC, ICC...) in front of 50 MB of scan data. */
function makePhoto(path: string): void {
  if (existsSync(path) && statSync(path).size === photoSize) return
  const small = jpegWithMetadata(6)
  const head = small.subarray(0, small.length - jpegImageData(small).length)
  const fd = openSync(path, 'w')
  writeSync(fd, head)
  writeSync(fd, Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]))
  let written = head.length + 10
  const chunk = 1024 * 1024
  while (written < photoSize - 2) {
    const bytes = randomBytes(Math.min(chunk, photoSize - 2 - written))
    // No marker inside the scan, as in real entropy-coded data.
    for (let i = 0; i < bytes.length; i++) if (bytes[i] === 0xff) bytes[i] = 0xfe
    writeSync(fd, bytes)
    written += bytes.length
  }
  writeSync(fd, Buffer.from([0xff, 0xd9]))
  closeSync(fd)
}

/** One removal; the result is kept on the page so its heap share is counted. */
function removal(page: Page): Promise<{ ms: number; before: number; after: number }> {
  return page.evaluate(async () => {
    const file = document.querySelector<HTMLInputElement>('#photo')!.files![0]
    const started = performance.now()
    const cleaned = await zelmiro.removePhotoMetadata(file)
    const ms = performance.now() - started
    Object.assign(window, { kept: cleaned })
    return { ms, before: file.size, after: cleaned.size }
  })
}

const upload = (page: Page, url: string) => repositoryUpload(page, url, ' ')

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2)

export async function run(): Promise<void> {
  mkdirSync(work, { recursive: true })
  const photo = join(work, 'photo.jpg')
  makePhoto(photo)
  const sink = await startClientSink(await buildBrowserClient(join(work, 'bundle')))
  const browser = await launchChromium(['--js-flags=--expose-gc'])
  try {
    const page = await browser.newPage()
    await page.goto(sink.url)
    await page.setInputFiles('#photo', photo)
    const cdp = await page.context().newCDPSession(page)
    await removal(page)
    await upload(page, sink.url)

    const removals: number[] = []
    const uploads: number[] = []
    const heapAdded: number[] = []
    const peakAdded: number[] = []
    let sizes = { before: 0, after: 0 }
    for (let i = 0; i < runs; i++) {
      await page.evaluate(() => Object.assign(window, { kept: null }))
      await collectGarbage(page)
      const before = await heapUsed(cdp)
      let peak = before
      let sampling = true
      const sampler = (async () => {
        while (sampling) peak = Math.max(peak, await heapUsed(cdp))
      })()
      const one = await removal(page)
      sampling = false
      await sampler
      await collectGarbage(page)
      heapAdded.push((await heapUsed(cdp)) - before)
      peakAdded.push(peak - before)
      removals.push(one.ms)
      sizes = one
      uploads.push(await upload(page, sink.url))
    }
    const r = median(removals)
    const u = median(uploads)
    console.log(`photo ${mb(sizes.before)} MB, cleaned ${mb(sizes.after)} MB (${sizes.before - sizes.after} bytes of metadata), ${runs} runs, medians`)
    console.log(`removal ${r.toFixed(2)} ms; repository upload of the same photo (removal included) ${u.toFixed(1)} ms`)
    console.log(`added time against the upload: ${(r / (u - r)).toFixed(4)}x (goal <= 0.05x)`)
    console.log(
      `js heap added: kept result ${mb(median(heapAdded))} MB, peak seen while removing ${mb(median(peakAdded))} MB (goal <= 1 MB)`,
    )
    console.log(`raw removal ms: ${removals.map((v) => v.toFixed(2)).join(' ')}`)
    console.log(`raw upload ms: ${uploads.map((v) => v.toFixed(1)).join(' ')}`)
  } finally {
    await browser.close()
    await sink.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
