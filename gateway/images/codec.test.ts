// @vitest-environment node
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { createRaster } from './raster'
import { decodePhoto, encodeJpeg, encodePng, PhotoError, photoFormat } from './codec'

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
