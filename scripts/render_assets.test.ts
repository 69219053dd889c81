// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import { PNG } from 'pngjs'
import { animationJobs, renderJobs } from './render_assets'

const read = (path: string) => readFile(new URL(`../${path}`, import.meta.url))

function header(png: Buffer): { width: number; height: number; colourType: number } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  expect(png.toString('latin1', 12, 16)).toBe('IHDR')
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), colourType: png[25] }
}

const alphaAt = (png: PNG, x: number, y: number) => png.data[(y * png.width + x) * 4 + 3]

describe('rendered assets', () => {
  it.each(renderJobs.map((job) => [job.out, job] as const))('%s has its size', async (_out, job) => {
    const { width, height, colourType } = header(await read(job.out))
    expect([width, height]).toEqual([job.width, job.height])
    expect(colourType).toBe(6)
  })

  it.each([
    { path: 'assets/images/splash_logo.png', clear: true },
    { path: 'assets/images/logo.png', clear: true },
    { path: 'assets/images/google.png', clear: true },
    { path: 'assets/images/apple.png', clear: true },
    { path: 'assets/backgrounds/spline.png', clear: true },
    // Drawn behind nothing: the home screen icon and the avatar must fill their square.
    { path: 'public/icons/maskable-512.png', clear: false },
    { path: 'public/icons/apple-touch-icon.png', clear: false },
    { path: 'assets/images/kestova_member.png', clear: false },
  ])('$path: transparent corners $clear', async ({ path, clear }) => {
    const png = PNG.sync.read(await read(path))
    const corners = [alphaAt(png, 0, 0), alphaAt(png, png.width - 1, 0), alphaAt(png, 0, png.height - 1), alphaAt(png, png.width - 1, png.height - 1)]
    expect(corners).toEqual(clear ? [0, 0, 0, 0] : [255, 255, 255, 255])
    // Something is drawn at all, not just faintly.
    expect(png.data.some((v, i) => i % 4 === 3 && v >= 200)).toBe(true)
  })

  it('keeps the splash logo small enough for the first screen', async () => {
    expect((await read('assets/images/splash_logo.png')).length).toBeLessThan(120 * 1024)
  })

  it('lists in the manifest only icons that exist at the sizes it claims', async () => {
    const manifest = JSON.parse((await read('public/manifest.webmanifest')).toString()) as {
      name: string
      icons: { src: string; sizes: string; type: string; purpose?: string }[]
    }
    expect(manifest.name).toBe('Zelmiro Search')
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true)
    for (const icon of manifest.icons) {
      const file = await read(`public/${icon.src}`)
      if (icon.type === 'image/png') {
        const { width, height } = header(file)
        expect(`${width}x${height}`).toBe(icon.sizes)
      } else {
        expect(file.toString()).toContain('<svg')
      }
    }
  })

  it.each(animationJobs.map((job) => [job.out, job] as const))('%s is what the generator writes', async (out, job) => {
    expect(JSON.parse((await read(out)).toString())).toEqual(job.build())
  })
})
