// @vitest-environment node
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import {
  interlacedPng,
  manyScanJpeg,
  orientationTiff,
  secondHeaderPng,
  withJpegOrientation,
  withPngOrientation,
} from '../testing/photo_fixtures'
import { createRaster, type Raster } from './raster'
import { decodePhoto, encodeJpeg, encodePng, jpegFacts, PhotoError, photoFormat, pngInflatedSize, tiffOrientation } from './codec'

function gradient(width: number, height: number) {
  const raster = createRaster(width, height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raster.data.set([(x * 255) / width, (y * 255) / height, 90], (y * width + x) * 3)
  }
  return raster
}

function failure(bytes: Buffer, maxMegapixels = 10): PhotoError {
  try {
    decodePhoto(bytes, { maxMegapixels })
  } catch (error) {
    if (error instanceof PhotoError) return error
    throw error
  }
  throw new Error('decoded')
}

describe('photo decoding', () => {
  it('reads PNG bytes back exactly and JPEG bytes closely', () => {
    const original = gradient(40, 30)
    const png = decodePhoto(encodePng(original), { maxMegapixels: 1 })
    expect(png).toEqual(original)
    const jpeg = decodePhoto(encodeJpeg(original, 95), { maxMegapixels: 1 })
    expect([jpeg.width, jpeg.height]).toEqual([40, 30])
    const worst = Math.max(...jpeg.data.map((v, i) => Math.abs(v - original.data[i])))
    expect(worst).toBeLessThan(24)
  })

  it('shows transparent PNG pixels over white', () => {
    const png = new PNG({ width: 2, height: 1 })
    png.data.set([10, 20, 30, 255, 0, 0, 0, 0])
    const raster = decodePhoto(PNG.sync.write(png), { maxMegapixels: 1 })
    expect([...raster.data]).toEqual([10, 20, 30, 255, 255, 255])
  })

  it('tells formats apart by their signature, not by name', () => {
    expect(photoFormat(encodeJpeg(gradient(8, 8)))).toBe('jpeg')
    expect(photoFormat(encodePng(gradient(8, 8)))).toBe('png')
    expect(photoFormat(Buffer.from('GIF89a'))).toBeNull()
  })

  it.each([
    ['text', Buffer.from('hello, this is not a photo')],
    ['a cut-off JPEG', encodeJpeg(gradient(64, 64)).subarray(0, 200)],
    ['a cut-off PNG', encodePng(gradient(64, 64)).subarray(0, 60)],
    ['a PNG signature alone', encodePng(gradient(4, 4)).subarray(0, 8)],
    ['nothing', Buffer.alloc(0)],
  ])('calls %s unreadable', (_case, bytes) => {
    expect(failure(bytes).kind).toBe('unreadable')
  })

  it.each([
    ['PNG', encodePng(createRaster(1100, 1000))],
    ['JPEG', encodeJpeg(createRaster(1100, 1000))],
  ])('refuses a %s past the megapixel limit as too large', (_case, bytes) => {
    const error = failure(bytes, 1)
    expect(error.kind).toBe('too_large')
    expect(error.message).toBe('The photo is over the 1-megapixel limit')
  })
})

describe('hostile photos are refused before the costly step', () => {
  it('refuses a PNG with a second header that would decode past the limit, before inflating', () => {
    const error = failure(secondHeaderPng([16, 16], [2000, 1500]), 1)
    expect(error.kind).toBe('unreadable')
    expect(error.message).toBe('The PNG photo is damaged: it has more than one header')
  })

  it('refuses an interlaced PNG whose data inflates past what its size needs, and reads one that fits', () => {
    const header = { width: 16, height: 16, bitDepth: 8, colourType: 2, interlaced: true }
    const error = failure(interlacedPng(16, 16, 64 * 1024 * 1024), 1)
    expect(error.message).toBe('The PNG photo is damaged: its image data is larger than its size allows')

    const exact = decodePhoto(interlacedPng(16, 16, pngInflatedSize(header)), { maxMegapixels: 1 })
    expect([exact.width, exact.height, Math.max(...exact.data)]).toEqual([16, 16, 0])
  })

  it('counts the scans of a progressive JPEG and refuses one past the limit as too large', () => {
    expect(jpegFacts(manyScanJpeg(64, 64, 30)).scans).toBe(31)
    const error = (() => {
      try {
        decodePhoto(manyScanJpeg(64, 64, 200), { maxMegapixels: 1, maxJpegScans: 100 })
      } catch (e) {
        return e as PhotoError
      }
      throw new Error('decoded')
    })()
    expect(error.kind).toBe('too_large')
    expect(error.message).toBe('The JPEG photo has more than 100 scans to decode')
    // Under the limit the same kind of file decodes: the count is not fooled by its coded data.
    expect(decodePhoto(manyScanJpeg(64, 64, 99), { maxMegapixels: 1, maxJpegScans: 100 }).width).toBe(64)
  })
})

describe('Exif orientation', () => {
  // Stored 3 × 2 picture, pixels numbered 1 to 6 row by row, and how each orientation shows it.
  const STORED = [
    [1, 2, 3],
    [4, 5, 6],
  ]
  const SHOWN: [number, number[][]][] = [
    [1, [[1, 2, 3], [4, 5, 6]]],
    [2, [[3, 2, 1], [6, 5, 4]]],
    [3, [[6, 5, 4], [3, 2, 1]]],
    [4, [[4, 5, 6], [1, 2, 3]]],
    [5, [[1, 4], [2, 5], [3, 6]]],
    [6, [[4, 1], [5, 2], [6, 3]]],
    [7, [[6, 3], [5, 2], [4, 1]]],
    [8, [[3, 6], [2, 5], [1, 4]]],
  ]
  const numbered = () => {
    const raster = createRaster(3, 2)
    STORED.flat().forEach((n, i) => raster.data.set([n * 40, n * 40, n * 40], i * 3))
    return raster
  }
  const rows = (raster: Raster) =>
    Array.from({ length: raster.height }, (_, y) => Array.from({ length: raster.width }, (_, x) => raster.data[(y * raster.width + x) * 3] / 40))

  it.each(SHOWN)('turns a PNG with eXIf orientation %i the way it is shown', (orientation, shown) => {
    expect(rows(decodePhoto(withPngOrientation(encodePng(numbered()), orientation), { maxMegapixels: 1 }))).toEqual(shown)
  })

  it.each(['MM', 'II'] as const)('turns a JPEG with Exif orientation 6 (%s byte order) upright', (byteOrder) => {
    // Left half dark, right half light: turned a quarter clockwise, the left column becomes the top row.
    const picture = createRaster(64, 32, [20, 20, 20])
    for (let y = 0; y < 32; y++) for (let x = 32; x < 64; x++) picture.data.set([230, 230, 230], (y * 64 + x) * 3)
    const raster = decodePhoto(withJpegOrientation(encodeJpeg(picture, 95), 6, byteOrder), { maxMegapixels: 1 })
    expect([raster.width, raster.height]).toEqual([32, 64])
    expect(raster.data[(8 * 32 + 16) * 3]).toBeLessThan(50)
    expect(raster.data[(56 * 32 + 16) * 3]).toBeGreaterThan(200)
  })

  it.each([
    ['no Exif', Buffer.alloc(0)],
    ['a cut-off TIFF header', Buffer.from('MM\0*', 'latin1')],
    ['an IFD offset past the end', Buffer.from('MM\0*\xff\xff\xff\xf0', 'latin1')],
    ['orientation 9', orientationTiff(9)],
  ])('reads %s as upright', (_case, tiff) => {
    expect(tiffOrientation(tiff)).toBe(1)
  })
})
