// Renders assets/src/*.svg to the app's PNG assets and icons with headless Chromium, and writes the
// Lottie animations. Run with `npx tsx scripts/render_assets.ts`; the output is the same on every run.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchChromium } from './chromium'
import { PNG } from 'pngjs'
import { buttonAnimation, shapesAnimation } from './render_assets_lottie'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** One PNG to render: an SVG source drawn at `width` x `height` CSS pixels. */
export interface RenderJob {
  source: string
  out: string
  width: number
  height: number
  /** Fewer colours for large soft images; 0 keeps full colour. */
  colours?: number
}

export const renderJobs: readonly RenderJob[] = [
  { source: 'splash_logo.svg', out: 'assets/images/splash_logo.png', width: 1024, height: 1024, colours: 128 },
  { source: 'logo.svg', out: 'assets/images/logo.png', width: 768, height: 768, colours: 64 },
  { source: 'logo_non_title.svg', out: 'assets/images/logo-non-title.png', width: 256, height: 256 },
  { source: 'kestova_member.svg', out: 'assets/images/kestova_member.png', width: 192, height: 192 },
  { source: 'spline.svg', out: 'assets/backgrounds/spline.png', width: 1200, height: 1200, colours: 32 },
  { source: 'google.svg', out: 'assets/images/google.png', width: 160, height: 160 },
  { source: 'apple.svg', out: 'assets/images/apple.png', width: 160, height: 160 },
  { source: 'app_icon.svg', out: 'public/icons/icon-192.png', width: 192, height: 192 },
  { source: 'app_icon.svg', out: 'public/icons/icon-512.png', width: 512, height: 512 },
  { source: 'app_icon_maskable.svg', out: 'public/icons/maskable-512.png', width: 512, height: 512 },
  { source: 'app_icon_maskable.svg', out: 'public/icons/apple-touch-icon.png', width: 180, height: 180 },
]

/** Lottie files written next to the images. */
export const animationJobs = [
  { out: 'assets/animations/shapes.json', build: shapesAnimation },
  { out: 'assets/animations/button.json', build: buttonAnimation },
] as const

const chromiumArgs = [
  // Same pixels on every run: no LCD text tricks, fixed colour space.
  '--disable-lcd-text',
  '--force-color-profile=srgb',
]

async function renderSvg(page: Page, mark: string, job: RenderJob): Promise<Buffer> {
  const svg = await readFile(join(root, 'assets/src', job.source), 'utf8')
  await page.setViewportSize({ width: job.width, height: job.height })
  // The mark's symbol lives in its own file; an inline <use href="#mark"> finds it on the same page.
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;background:transparent}` +
      `body>svg:last-child{display:block;width:${job.width}px;height:${job.height}px}</style></head>` +
      `<body>${mark}${svg}</body></html>`,
  )
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: job.width, height: job.height } })
}

/** Re-encodes a screenshot with the strongest deflate settings, optionally with fewer colours. */
export function optimisePng(input: Buffer, colours = 0): Buffer {
  const png = PNG.sync.read(input)
  if (colours > 0) posterise(png.data, colours)
  return PNG.sync.write(png, { deflateLevel: 9, deflateStrategy: 1, filterType: -1 })
}

// Rounds each channel to `levels` steps: soft, blurred images lose nothing visible and deflate far better.
function posterise(data: Buffer, levels: number): void {
  const step = 255 / (levels - 1)
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) {
      data[i] = data[i + 1] = data[i + 2] = 0
      continue
    }
    for (let c = 0; c < 4; c += 1) data[i + c] = Math.round(Math.round(data[i + c] / step) * step)
  }
}

export async function renderAll(): Promise<void> {
  const browser = await launchChromium(chromiumArgs)
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    const mark = await readFile(join(root, 'assets/src/mark.svg'), 'utf8')
    for (const job of renderJobs) {
      const png = optimisePng(await renderSvg(page, mark, job), job.colours)
      await mkdir(dirname(join(root, job.out)), { recursive: true })
      await writeFile(join(root, job.out), png)
      console.log(`${job.out}  ${job.width}x${job.height}  ${(png.length / 1024).toFixed(1)} KB`)
    }
  } finally {
    await browser.close()
  }
  await copyFile(join(root, 'assets/src/favicon.svg'), join(root, 'public/icons/favicon.svg'))
  for (const job of animationJobs) {
    const text = JSON.stringify(job.build())
    await writeFile(join(root, job.out), text + '\n')
    console.log(`${job.out}  ${(text.length / 1024).toFixed(1)} KB`)
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await renderAll()
