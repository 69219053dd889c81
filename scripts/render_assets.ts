// Renders assets/src/*.svg to the app's PNG assets and icons with headless Chromium, and writes the
// Lottie animations. Run with `npx tsx scripts/render_assets.ts`; the output is the same on every run.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchChromium } from './chromium'
import { PNG } from 'pngjs'
import { buttonAnimation, shapesAnimation } from './render_assets_lottie'
import { backgroundLayout, backgroundLooks, renderBlurredImage } from './render_assets_background'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** One PNG to render: an SVG source drawn at `width` x `height` CSS pixels. */
export interface RenderJob {
  source: string
  out: string
  width: number
  height: number
  /** Fewer colours for large soft images; 0 keeps full colour. */
  colours?: number
  /** WebP at this quality (1 is lossless) instead of PNG. */
  webp?: number
}

export const renderJobs: readonly RenderJob[] = [
  // Shown 90 % of the screen wide: 400 up to 1200 pixels covers 1x to 3x phones of 440 points.
  ...[400, 800, 1200].map((size) => ({ source: 'splash_logo.svg', out: `assets/images/splash_logo-${size}.webp`, width: size, height: size, webp: 0.9 })),
  { source: 'logo.svg', out: 'assets/images/logo.png', width: 768, height: 768, colours: 64 },
  { source: 'logo_non_title.svg', out: 'assets/images/logo-non-title.png', width: 256, height: 256 },
  { source: 'kestova_member.svg', out: 'assets/images/kestova_member.png', width: 192, height: 192 },
  // Drawn 40 high: 120 pixels for a 3x screen.
  { source: 'google.svg', out: 'assets/images/google.webp', width: 120, height: 120, webp: 0.9 },
  { source: 'apple.svg', out: 'assets/images/apple.webp', width: 120, height: 120, webp: 1 },
  { source: 'app_icon.svg', out: 'public/icons/icon-192.png', width: 192, height: 192 },
  { source: 'app_icon.svg', out: 'public/icons/icon-512.png', width: 512, height: 512 },
  { source: 'app_icon_maskable.svg', out: 'public/icons/maskable-512.png', width: 512, height: 512 },
  { source: 'app_icon_maskable.svg', out: 'public/icons/apple-touch-icon.png', width: 180, height: 180 },
]

/** The animated background: each look's back image blurred once, and the shapes' layers. */
export const backgroundJobs = backgroundLooks.map((look) => ({ look, out: `assets/backgrounds/${look.name}_blurred.webp` }))
export const backgroundLayoutOut = 'assets/backgrounds/shapes_layers.json'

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

/** Encodes a screenshot as WebP with the page's own encoder. */
async function encodeWebp(page: Page, png: Buffer, quality: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([data, q]) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob())
      const canvas = document.createElement('canvas')
      canvas.width = bitmap.width
      canvas.height = bitmap.height
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
      const url = canvas.toDataURL('image/webp', q)
      return url.slice(url.indexOf(',') + 1)
    },
    [png.toString('base64'), quality] as const,
  )
  return Buffer.from(base64, 'base64')
}

async function save(out: string, bytes: Buffer | string, what: string): Promise<void> {
  await mkdir(dirname(join(root, out)), { recursive: true })
  await writeFile(join(root, out), bytes)
  console.log(`${out}  ${what}  ${(bytes.length / 1024).toFixed(1)} KB`)
}

export async function renderAll(): Promise<void> {
  const browser = await launchChromium(chromiumArgs)
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    const mark = await readFile(join(root, 'assets/src/mark.svg'), 'utf8')
    for (const job of renderJobs) {
      const shot = await renderSvg(page, mark, job)
      const bytes = job.webp ? await encodeWebp(page, shot, job.webp) : optimisePng(shot, job.colours)
      await save(job.out, bytes, `${job.width}x${job.height}`)
    }
    for (const job of backgroundJobs) {
      const image = await renderSvg(page, mark, { source: job.look.image, out: '', width: 768, height: 768 })
      await save(job.out, await renderBlurredImage(page, job.look, image), 'blurred')
    }
  } finally {
    await browser.close()
  }
  await copyFile(join(root, 'assets/src/favicon.svg'), join(root, 'public/icons/favicon.svg'))
  await save(backgroundLayoutOut, JSON.stringify(backgroundLayout()) + '\n', 'layout')
  for (const job of animationJobs) {
    const text = JSON.stringify(job.build())
    await writeFile(join(root, job.out), text + '\n')
    console.log(`${job.out}  ${(text.length / 1024).toFixed(1)} KB`)
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await renderAll()
