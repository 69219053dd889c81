// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEMO_CONTACTS, portraitFileName } from '../demo/contacts'
import { addNoise, adjustBrightness, shiftRaster, zoomRaster } from '../demo/perturb'
import { DEMO_SAMPLES } from '../demo/samples'
import { portraitPhoto, samplePhoto } from '../testing/test_gateway'
import { decodePhoto } from './codec'
import { bestSimilarity, cosineSimilarity, photoVector, portraitVectors } from './features'
import { createRaster, resizeRaster, type Raster } from './raster'

const limits = { maxMegapixels: 10 }
/**
 * Decoded once, while the suite is collected, and shared by the tests below, so no test may write
 * into these rasters. Position i belongs to `DEMO_CONTACTS[i]`, here and in `galleries`.
 */
const portraits = DEMO_CONTACTS.map((c) => decodePhoto(portraitPhoto(portraitFileName(c)), limits))
const galleries = portraits.map((p) => portraitVectors(p))

function scores(photo: Raster): number[] {
  const vector = photoVector(photo)
  return galleries.map((g) => bestSimilarity(vector, g))
}

describe('photo features', () => {
  it('give an identical picture a similarity of 1 and have unit length', () => {
    const vector = photoVector(portraits[4])
    // A vector's dot product with itself is its squared length, so 1 here also proves unit length.
    expect(cosineSimilarity(vector, vector)).toBeCloseTo(1, 12)
    // The gallery includes the unshifted, unzoomed view of the same working copy, which is this
    // very vector.
    expect(bestSimilarity(vector, galleries[4])).toBeCloseTo(1, 12)
  })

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
      // `indexOf` takes the first of equal scores, so a tie counts for the lower index.
      const best = s.indexOf(Math.max(...s))
      expect(best, DEMO_CONTACTS[i].slug).toBe(i)
      expect(s[i], DEMO_CONTACTS[i].slug).toBeGreaterThan(0.85)
    })
  })

  it('keep most different portraits below the default threshold', () => {
    let above = 0
    let pairs = 0
    // Pairs are ordered: one vector of i meets the 75 views of j, so i against j can score
    // differently from j against i, and both are counted.
    portraits.forEach((portrait, i) =>
      scores(portrait).forEach((s, j) => {
        if (i === j) return
        pairs++
        if (s >= 0.55) above++
      }),
    )
    expect(above / pairs).toBeLessThan(0.05)
  })

  it('make a flat picture the zero vector, which matches nothing', () => {
    const vector = photoVector(createRaster(64, 48, [128, 128, 128]))
    expect(vector.every((v) => v === 0)).toBe(true)
    // Its dot product with any vector is 0, which beats the -1 that `bestSimilarity` starts from.
    expect(Math.max(...galleries.map((g) => bestSimilarity(vector, g)))).toBe(0)
  })

  it.each(DEMO_SAMPLES.map((s) => [s.file, s.contactSlug] as const))('sample %s scores its contact first', (file, slug) => {
    const s = scores(decodePhoto(samplePhoto(file), limits))
    if (slug === null) {
      expect(Math.max(...s)).toBeLessThan(0.4)
    } else {
      const index = DEMO_CONTACTS.findIndex((c) => c.slug === slug)
      expect(s.indexOf(Math.max(...s))).toBe(index)
      // The matching contact's own score is in this count too when it reaches 0.55.
      expect(s.filter((v) => v >= 0.55).length).toBeLessThanOrEqual(3)
    }
  })

  it('refuses to compare vectors of different lengths', () => {
    // The loop runs over the first vector's length, so without the check these two would quietly
    // score 0.
    expect(() => cosineSimilarity(new Float64Array(3), new Float64Array(4))).toThrow(RangeError)
  })
})
