// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import { PNG } from 'pngjs'
import { animationJobs, backgroundJobs, backgroundLayoutOut, renderJobs } from './render_assets'
import { backgroundLayout, bounds } from './render_assets_background'
import { blobPath } from './render_assets_lottie'

const read = (path: string) => readFile(new URL(`../${path}`, import.meta.url))

function header(png: Buffer): { width: number; height: number; colourType: number } {
  // A PNG opens with this fixed 8-byte signature, then the IHDR chunk: 4 bytes of length, its name
  // at 12, width at 16, height at 20, bit depth at 24 and colour type at 25.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  expect(png.toString('latin1', 12, 16)).toBe('IHDR')
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), colourType: png[25] }
}

/** Width and height of a WebP file, and whether it carries alpha (lossy VP8X or lossless VP8L). */
function webpHeader(file: Buffer): { width: number; height: number; alpha: boolean } {
  expect([file.toString('latin1', 0, 4), file.toString('latin1', 8, 12)]).toEqual(['RIFF', 'WEBP'])
  const chunk = file.toString('latin1', 12, 16)
  // VP8X stores each canvas side less one, as a 24-bit little-endian number, so a width of 400 is
  // read as 399 and gets its 1 back. Bit 0x10 of the flags byte says there is alpha.
  if (chunk === 'VP8X') return { width: file.readUIntLE(24, 3) + 1, height: file.readUIntLE(27, 3) + 1, alpha: (file[20] & 0x10) !== 0 }
  expect(chunk).toBe('VP8L')
  // After VP8L's one-byte signature at 20, four bytes pack 14 bits of width less one, 14 of height
  // less one, then the alpha bit. The shifts keep the sign, but the masks drop those copied bits.
  const bits = file.readUInt32LE(21)
  return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1, alpha: ((bits >> 28) & 1) === 1 }
}

/**
 * pngjs decodes to four bytes a pixel, row by row, with alpha last: in an image 512 wide, the
 * pixel at (511, 0) has its alpha at byte 2047.
 */
const alphaAt = (png: PNG, x: number, y: number) => png.data[(y * png.width + x) * 4 + 3]

describe('rendered assets', () => {
  it.each(renderJobs.map((job) => [job.out, job] as const))('%s has its size and an alpha channel', async (_out, job) => {
    const file = await read(job.out)
    if (job.webp) {
      expect(webpHeader(file)).toEqual({ width: job.width, height: job.height, alpha: true })
    } else {
      const { width, height, colourType } = header(file)
      expect([width, height]).toEqual([job.width, job.height])
      // Colour type 6 is RGB with an alpha channel; a palette or plain RGB file would fail even at
      // the right size.
      expect(colourType).toBe(6)
    }
  })

  it.each(backgroundJobs.map((job) => [job.out] as const))('%s is a baked WebP with alpha', async (out) => {
    expect(webpHeader(await read(out)).alpha).toBe(true)
  })

  it.each([
    { path: 'assets/images/logo.png', clear: true },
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

  it.each([
    ['assets/images/splash_logo-400.webp', 30],
    ['assets/images/splash_logo-800.webp', 60],
    ['assets/images/splash_logo-1200.webp', 100],
  ] as const)('keeps %s under %d KiB for the first screen', async (path, kib) => {
    // The limit is in KiB and strict: 30 allows at most 30,719 bytes.
    expect((await read(path)).length).toBeLessThan(kib * 1024)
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
        // The strings must match whole, so a manifest entry that lists several sizes for one PNG
        // would fail.
        expect(`${width}x${height}`).toBe(icon.sizes)
      } else {
        expect(file.toString()).toContain('<svg')
      }
    }
  })

  it.each([...animationJobs.map((job) => [job.out, job.build] as const), [backgroundLayoutOut, backgroundLayout] as const])(
    '%s is what the generator writes',
    async (out, build) => {
      // Both sides are compared as parsed data, so formatting does not matter, but a generator
      // change fails until the files are written again.
      expect(JSON.parse((await read(out)).toString())).toEqual(build())
    },
  )
})

describe('the box of a blob outline', () => {
  // Points along the closed cubic curve of `shape`.
  function along(shape: ReturnType<typeof blobPath>): number[][] {
    // Handles are offsets from their own vertex: a segment leaves p0 by its o and arrives at p3 by
    // that vertex's i. The modulo joins the last vertex to the first, closing the curve.
    return shape.v.flatMap((p0, k) => {
      const next = (k + 1) % shape.v.length
      const p1 = [p0[0] + shape.o[k][0], p0[1] + shape.o[k][1]]
      const p3 = shape.v[next]
      const p2 = [p3[0] + shape.i[next][0], p3[1] + shape.i[next][1]]
      // t stops at 399/400, as the end point of a segment is the first sample of the next.
      return Array.from({ length: 400 }, (_, n) => {
        const t = n / 400
        const u = 1 - t
        return [0, 1].map((axis) => u * u * u * p0[axis] + 3 * u * u * t * p1[axis] + 3 * u * t * t * p2[axis] + t * t * t * p3[axis])
      })
    })
  }

  it.each([
    [[100, 120, 90, 140, 110, 95], 0],
    [[150, 150, 150, 150, 150, 150], 0.3],
    [[80, 130, 100, 120, 90, 140], 2],
  ])('holds the curve of radii %j turned by %d and touches it on every side (its handles stick out)', (radii, turn) => {
    const shape = blobPath(radii, turn)
    const points = along(shape)
    const xs = points.map((p) => p[0])
    const ys = points.map((p) => p[1])
    // Same order as the box from bounds: left, top, right, bottom.
    const reached = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]
    const box = bounds(shape)
    // Samples can miss the true extreme by a little, hence the tolerance. A box drawn around the
    // handles would lie further out and fail.
    box.forEach((edge, k) => expect(Math.abs(edge - reached[k]), `edge ${k}`).toBeLessThan(0.05))
    // This side has no tolerance: every sample lies on the curve, so a box even slightly too small
    // fails.
    expect([box[0] <= reached[0], box[1] <= reached[1], box[2] >= reached[2], box[3] >= reached[3]]).toEqual([true, true, true, true])
  })
})
