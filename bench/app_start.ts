/*
 * Builds the app and a blank Ionic page into two folders, then compares them in two ways: the
 * gzipped size of their initial JavaScript, and the median first contentful paint in Chromium. The
 * sizes are read straight from the built folders, while the paint times need both folders served
 * first. The sample lists come back in the order of the URLs passed in, which the caller relies on
 * when it takes them apart. Goals are printed beside the figures, and missing one does not make
 * the run fail.
 */
import { fileURLToPath } from 'node:url'
import { dirname, join, resolve } from 'node:path'
import { build } from 'vite'
import { launchChromium } from '../scripts/chromium'
import { buildBlank, initialJavaScript, median, serveFolder } from './support'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const work = join(root, 'bench', '.work')
const runs = 9

async function buildBoth(): Promise<{ app: string; blank: string }> {
  const app = join(work, 'app')
  const blank = join(work, 'blank')
  await build({ root, logLevel: 'error', build: { outDir: app, emptyOutDir: true } })
  await buildBlank(blank)
  return { app, blank }
}

async function firstPaints(urls: string[]): Promise<number[][]> {
  const browser = await launchChromium()
  const samples = urls.map(() => [] as number[])
  try {
    for (let i = 0; i < runs; i++) {
      // Alternate the pages so machine load falls on both alike.
      for (const [k, url] of urls.entries()) {
        // A new context starts with an empty cache, so each sample is a first visit and not a
        // reload.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
        const page = await context.newPage()
        await page.goto(url)
        // The paint entry may not exist yet when goto returns. Its start time is then undefined,
        // which is falsy, so polling goes on until the entry appears or 15 seconds pass.
        const fcp = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, undefined, { timeout: 15_000 })
        samples[k].push(Number(await fcp.jsonValue()))
        await context.close()
      }
    }
  } finally {
    await browser.close()
  }
  return samples
}

/** The app's start-up JavaScript and first paint against a blank Ionic Vue page. */
export async function run(): Promise<void> {
  const { app, blank } = await buildBoth()
  const appJs = initialJavaScript(app)
  const blankJs = initialJavaScript(blank)
  console.log('initial JavaScript (gzip)')
  console.log(`  app         ${(appJs.gzip / 1024).toFixed(1)} kB  (${appJs.files.length} files, ${(appJs.raw / 1024).toFixed(1)} kB raw)`)
  console.log(`  blank Ionic ${(blankJs.gzip / 1024).toFixed(1)} kB  (${blankJs.files.length} files, ${(blankJs.raw / 1024).toFixed(1)} kB raw)`)
  console.log(`  ratio       ${(appJs.gzip / blankJs.gzip).toFixed(2)}x  (goal <= 1.30x)`)

  const appServer = await serveFolder(app)
  const blankServer = await serveFolder(blank)
  try {
    const [appFcp, blankFcp] = await firstPaints([appServer.url + '/', blankServer.url + '/'])
    const a = median(appFcp)
    const b = median(blankFcp)
    console.log(`first contentful paint, median of ${runs} (Chromium, 390x844)`)
    console.log(`  splash      ${a.toFixed(0)} ms`)
    console.log(`  blank Ionic ${b.toFixed(0)} ms`)
    console.log(`  difference  ${(a - b).toFixed(0)} ms  (goal <= 300 ms), ratio ${(a / b).toFixed(2)}x`)
  } finally {
    appServer.server.close()
    blankServer.server.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
