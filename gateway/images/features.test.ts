// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEMO_CONTACTS, portraitFileName } from '../demo/contacts'
import { addNoise, adjustBrightness, shiftRaster, zoomRaster } from '../demo/perturb'
import { DEMO_SAMPLES } from '../demo/samples'
import { portraitPhoto, samplePhoto } from '../../testing/http/test_gateway'
import { decodeJpeg } from '../demo/raster_codec'
import { readPhoto } from './codec'
import { bestSimilarity, cosineSimilarity, photoVector, portraitVectors, WORKING_SIDE } from './features'
import { createRaster, resizeRaster, type Raster } from './raster'

const portraits = DEMO_CONTACTS.map((c) => decodeJpeg(portraitPhoto(portraitFileName(c))))
/**
 * Each gallery takes 75 feature vectors, so they are built once and only read afterwards.
 */
const galleries = portraits.map((p) => portraitVectors(p))

function scores(photo: Raster): number[] {
  const vector = photoVector(photo)
  return galleries.map((g) => bestSimilarity(vector, g))
}

describe('photo features', () => {
  it('give an identical picture a similarity of 1 and have unit length', () => {
    const vector = photoVector(portraits[4])
    expect(cosineSimilarity(vector, vector)).toBeCloseTo(1, 12)
    expect(bestSimilarity(vector, galleries[4])).toBeCloseTo(1, 12)
  })

  // Each change is meant to be absorbed by a different step: shifts and zooms by the gallery's
  // views, size by the reduction to a shorter side of 128, a uniform brightness offset by the
  // gradients and mean-free colours, a uniform gain by the scaling to unit length, and noise by
  // averaging over grid cells.
  it.each([
    ['moved 7 %', (r: Raster) => shiftRaster(r, 22, -14)],
    ['zoomed in 10 %', (r: Raster) => zoomRaster(r, 1.1, 280, 280)],
    ['scaled to 200 px', (r: Raster) => resizeRaster(r, 200, 200)],
    ['scaled up to 900 px', (r: Raster) => resizeRaster(r, 900, 900)],
    ['brighter', (r: Raster) => adjustBrightness(r, 1.2, 25)],
    ['darker', (r: Raster) => adjustBrightness(r, 0.7, -10)],
    ['noisy', (r: Raster) => addNoise(r, 18, 3)],
  ])('find every portrait %s as its best match, well above 0.55', (_case, change) => {
    portraits.forEach((portrait, i) => {
      const s = scores(change(portrait))
      const best = s.indexOf(Math.max(...s))
      expect(best, DEMO_CONTACTS[i].slug).toBe(i)
      expect(s[i], DEMO_CONTACTS[i].slug).toBeGreaterThan(0.85)
    })
  })

  it('keep most different portraits below the default threshold', () => {
    let above = 0
    let pairs = 0
    portraits.forEach((portrait, i) =>
      scores(portrait).forEach((s, j) => {
        // A portrait against its own gallery scores about 1 and would inflate the share.
        if (i === j) return
        pairs++
        if (s >= 0.55) above++
      }),
    )
    expect(above / pairs).toBeLessThan(0.05)
  })

  it('make a flat picture the zero vector, which matches nothing', () => {
    const vector = photoVector(createRaster(64, 48, [128, 128, 128]))
    // Equal pixels give no gradients and colours equal to their mean, so the norm is 0 and the
    // division by it is skipped; dividing would fill the vector with NaN.
    expect(vector.every((v) => v === 0)).toBe(true)
    expect(Math.max(...galleries.map((g) => bestSimilarity(vector, g)))).toBe(0)
  })

  it.each(DEMO_SAMPLES.map((s) => [s.file, s.contactSlug] as const))('sample %s scores its contact first, as the gateway reads it', async (file, slug) => {
    // Both sides through the gateway's own decoder, as the search compares them.
    const read = (bytes: Buffer) => readPhoto(bytes, { maxMegapixels: 10 }, WORKING_SIDE)
    const vector = photoVector(await read(samplePhoto(file)))
    // `galleries` is not used here: its portraits were shrunk by `resizeRaster`, while these come
    // from `readPhoto` with their shorter side already at most 128, so `workingCopy` only crops
    // them.
    const stored = await Promise.all(DEMO_CONTACTS.map(async (c) => portraitVectors(await read(portraitPhoto(portraitFileName(c))))))
    const s = stored.map((g) => bestSimilarity(vector, g))
    if (slug === null) {
      expect(Math.max(...s)).toBeLessThan(0.4)
    } else {
      const index = DEMO_CONTACTS.findIndex((c) => c.slug === slug)
      expect(s.indexOf(Math.max(...s))).toBe(index)
      expect(s.filter((v) => v >= 0.55).length).toBeLessThanOrEqual(3)
    }
  })

  it.each([
    [40000, 2],
    [3, 30000],
    [1001, 100],
    [101, 1000],
  ])('read a %i × %i picture by its centre, at the cost of a small one', (width, height) => {
    // Distinct pixels everywhere, so reading anything but the centred square changes the vector.
    const pattern = (w: number, h: number, ox: number, oy: number): Raster => {
      const raster = createRaster(w, h)
      for (let y = 0; y < h; y++) {
        // The moduli are below 256, so the values fit a byte without wrapping. `ox` and `oy` let a
        // smaller raster repeat the pixels a larger one has at that offset.
        for (let x = 0; x < w; x++) raster.data.set([((x + ox) * 37) % 251, ((y + oy) * 53) % 241, ((x + ox) * (y + oy)) % 239], (y * w + x) * 3)
      }
      return raster
    }
    const side = Math.min(width, height)
    const long = pattern(width, height, 0, 0)
    // The offsets round down as `featureVector` does. For 1001 × 100 the square starts at 450;
    // `viewedRegion` cuts 436 columns from each end, leaving 129, in which the square starts at
    // 14, and 436 + 14 = 450.
    const square = pattern(side, side, Math.floor((width - side) / 2), Math.floor((height - side) / 2))

    expect(photoVector(long)).toEqual(photoVector(square))
    const gallery = portraitVectors(long)
    // Three zooms times five horizontal and five vertical shifts.
    expect(gallery).toHaveLength(75)
    // A side of 2 pixels leaves most of the 24 grid cells without a pixel; `grid` keeps those at 0
    // instead of dividing by zero.
    expect(gallery.every((v) => v.every(Number.isFinite))).toBe(true)
  })

  it('refuses to compare vectors of different lengths', () => {
    expect(() => cosineSimilarity(new Float64Array(3), new Float64Array(4))).toThrow(RangeError)
  })
})
