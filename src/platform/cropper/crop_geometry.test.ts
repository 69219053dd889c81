/*
 * Pins down the arithmetic that takes a crop frame from the screen to the pixels of the written
 * picture. The groups follow that path: choosing a proportion, dragging the frame within the
 * photo, moving the photo under the frame, and mapping the frame to photo pixels, with the output
 * size limit tested first. Frames and photo positions are in screen units, while natural and
 * output sizes are in pixels. Most cases are worked examples, and the size limit is also checked
 * with random sizes.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { clampFrame, coversFrame, frameForRatio, intersect, maxCanvasPixels, outputSize, presetRatio, sourceRegion, type Rect } from './crop_geometry'

describe('the picture size written for a crop', () => {
  it.each([
    ['a small crop, kept as it is', { width: 1200, height: 800 }, { width: 1200, height: 800 }],
    ['exactly at the limit', { width: 4096, height: 4096 }, { width: 4096, height: 4096 }],
    ['a whole 8000x6000 photo', { width: 8000, height: 6000 }, { width: 4729, height: 3547 }],
    ['a 6000x6000 square', { width: 6000, height: 6000 }, { width: 4096, height: 4096 }],
    ['a 16:9 crop of a 12000x9000 photo', { width: 12000, height: 6750 }, { width: 5461, height: 3072 }],
  ])('%s', (_, region, expected) => {
    // For 8000x6000 the scale is sqrt(16777216 / 48000000), about 0.5912. The width is floored to
    // 4729, and the height follows from that width: 4729 * 6000 / 8000 = 3546.75, rounded to 3547.
    expect(outputSize(region)).toEqual(expected)
  })

  it('never passes the canvas limit and keeps the proportions within a pixel', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 40_000 }), fc.integer({ min: 1, max: 40_000 }), (width, height) => {
        const out = outputSize({ width, height })
        expect(out.width * out.height).toBeLessThanOrEqual(maxCanvasPixels)
        expect(out.width).toBeGreaterThanOrEqual(1)
        expect(out.height).toBeGreaterThanOrEqual(1)
        if (width * height <= maxCanvasPixels) {
          expect(out).toEqual({ width, height })
        } else {
          // Scaled down, never up, and filling the limit closely enough to keep the detail.
          expect(out.width).toBeLessThanOrEqual(width)
          expect(out.height).toBeLessThanOrEqual(height)
          // On a shorter side, rounding away one pixel can cost more than 1 percent, so the two
          // closeness checks below would not hold.
          if (out.width > 100 && out.height > 100) {
            // One pixel of height shifts the ratio by about ratio / height; the tolerance is twice
            // that. For 8000x6000 it is about 0.00075, and the real difference is about 0.0001.
            expect(Math.abs(out.width / out.height - width / height)).toBeLessThan((2 * width) / height / out.height)
            expect(out.width * out.height).toBeGreaterThan(maxCanvasPixels * 0.99)
          }
        }
      }),
    )
  })
})

describe('the proportion choices', () => {
  const bounds: Rect = { x: 10, y: 100, width: 390, height: 292.5 } // a 4:3 photo drawn on a phone

  it.each([
    ['original', 4 / 3, { x: 10, y: 100, width: 390, height: 292.5 }],
    ['square', 1, { x: 58.75, y: 100, width: 292.5, height: 292.5 }],
    ['3x2', 3 / 2, { x: 10, y: 116.25, width: 390, height: 260 }],
    ['4x3', 4 / 3, { x: 10, y: 100, width: 390, height: 292.5 }],
    ['16x9', 16 / 9, { x: 10, y: 136.5625, width: 390, height: 219.375 }],
  ] as const)('%s sets the largest frame of its proportion, centred on the photo', (preset, ratio, frame) => {
    expect(presetRatio(preset, { width: 4000, height: 3000 })).toBeCloseTo(ratio, 12)
    // The full width is tried first: 16x9 gives 390 / (16 / 9) = 219.375 high, which fits and is
    // centred at y = 100 + (292.5 - 219.375) / 2 = 136.5625. A square would be 390 high, more than
    // 292.5, so the height is taken instead and the width becomes 292.5.
    const got = frameForRatio(presetRatio(preset, { width: 4000, height: 3000 }), bounds)
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(got[key]).toBeCloseTo(frame[key], 9)
  })

  it('takes a portrait photo\'s own proportions for "original"', () => {
    expect(presetRatio('original', { width: 3000, height: 4000 })).toBe(0.75)
    expect(frameForRatio(16 / 9, { x: 0, y: 0, width: 300, height: 400 })).toEqual({
      x: 0,
      y: (400 - 168.75) / 2,
      width: 300,
      height: 168.75,
    })
  })
})

describe('keeping the frame on the photo while it is dragged', () => {
  const photo: Rect = { x: 0, y: 100, width: 400, height: 300 }
  // A `next` of this same 100x100 size is treated as a move and keeps its size; any other size is
  // a resize, which may be cut.
  const current: Rect = { x: 100, y: 150, width: 100, height: 100 }

  it.each([
    ['a change inside the photo', { x: 120, y: 160, width: 100, height: 100 }, false, { x: 120, y: 160, width: 100, height: 100 }],
    ['a move past the left edge slides along it', { x: -30, y: 170, width: 100, height: 100 }, false, { x: 0, y: 170, width: 100, height: 100 }],
    ['a move past the bottom right corner stops in it', { x: 350, y: 380, width: 100, height: 100 }, false, { x: 300, y: 300, width: 100, height: 100 }],
    ['a resize past the top is cut at it', { x: 100, y: 60, width: 100, height: 190 }, false, { x: 100, y: 100, width: 100, height: 150 }],
    ['a frame a hair outside from rounding is taken as it is', { x: -0.2, y: 100, width: 400.3, height: 300 }, false, { x: -0.2, y: 100, width: 400.3, height: 300 }],
  ])('%s', (_, next, locked, expected) => {
    // The photo ends at x = 400 and y = 400, so the corner move stops at 400 - 100 = 300 on both
    // axes. The resize keeps its bottom edge at 60 + 190 = 250 and loses the 40 above the photo,
    // leaving 150. Up to 0.5 outside is tolerated, so the last frame comes back unchanged.
    expect(clampFrame(next, current, photo, locked)).toEqual(expected)
  })

  it.each([
    ['a locked proportion that would be cut', { x: 100, y: 60, width: 190, height: 190 }, true],
    ["a frame shrunk below a handle's size", { x: 100, y: 150, width: 4, height: 100 }, false],
    ['a resize that leaves nothing on the photo', { x: 401, y: 150, width: 50, height: 100 }, false],
  ])('refuses %s', (_, next, locked) => {
    // Null means the drag is refused. The 4 wide frame lies inside the photo but is under the
    // default minimum side of 8; the last one would be left with a width of 400 - 401 = -1.
    expect(clampFrame(next, current, photo, locked)).toBeNull()
  })
})

describe('the photo pixels under the frame', () => {
  it.each([
    // A 4000x3000 photo drawn at 400x300 from (0, 100).
    ['the whole photo', { x: 0, y: 100, width: 400, height: 300 }, { x: 0, y: 0, width: 4000, height: 3000 }],
    ['a 16:9 frame across the width', { x: 0, y: 137.5, width: 400, height: 225 }, { x: 0, y: 375, width: 4000, height: 2250 }],
    ['fractional screen positions: start and size rounded', { x: 10.04, y: 110.06, width: 33.33, height: 20.01 }, { x: 100, y: 101, width: 333, height: 200 }],
    ['a square frame at a fractional position stays square', { x: 10.04, y: 110.01, width: 10.92, height: 10.92 }, { x: 100, y: 100, width: 109, height: 109 }],
    ['a frame reaching past the photo is cut at its edge', { x: 390, y: 390, width: 30, height: 30 }, { x: 3900, y: 2900, width: 100, height: 100 }],
    ['a frame beyond the last pixel still gives one', { x: 410, y: 100, width: 5, height: 5 }, { x: 3999, y: 0, width: 1, height: 50 }],
  ])('%s', (_, frame, expected) => {
    // One screen unit is 10 photo pixels here. The square frame starts at 100.4 and 100.1 and is
    // 109.2 long, giving 109 both ways; subtracting rounded edges would give 110 by 109. The frame
    // beyond the photo starts at 4100, is pulled back to the last pixel, 3999, and keeps a width
    // of 1.
    expect(sourceRegion(frame, { x: 0, y: 100, width: 400, height: 300 }, { width: 4000, height: 3000 })).toEqual(expected)
  })
})

describe('zooming and moving the photo under the frame', () => {
  const frame: Rect = { x: 100, y: 100, width: 200, height: 200 }

  it.each([
    ['zoomed in around the frame', { x: 0, y: 0, width: 500, height: 400 }, true],
    ['exactly the frame', { x: 100, y: 100, width: 200, height: 200 }, true],
    ['moved so its left edge passes the frame', { x: 120, y: 0, width: 500, height: 400 }, false],
    ['zoomed out below the frame', { x: 150, y: 150, width: 100, height: 100 }, false],
    ["moved up off the frame's bottom edge", { x: 0, y: -150, width: 500, height: 400 }, false],
  ])('a photo %s covers it: %s', (_, next, covers) => {
    // The frame spans 100 to 300 on both axes, and each photo edge must reach it to within 0.5.
    // The photo moved up ends at -150 + 400 = 250, short of 300.
    expect(coversFrame(next, frame)).toBe(covers)
  })

  it.each([
    ['a photo zoomed past the canvas', { x: -50, y: 20, width: 600, height: 450 }, { x: 0, y: 20, width: 390, height: 450 }],
    ['a photo inside the canvas', { x: 10, y: 20, width: 300, height: 200 }, { x: 10, y: 20, width: 300, height: 200 }],
    ['a photo moved off the canvas', { x: 400, y: 20, width: 300, height: 200 }, { x: 400, y: 20, width: 0, height: 200 }],
  ])('the frame stays on the visible region of %s', (_, photo, visible) => {
    // Off the canvas the width would be 390 - 400 = -10 and is raised to 0, while the height stays
    // 200: an empty region need not be zero on both sides.
    expect(intersect(photo, { x: 0, y: 0, width: 390, height: 700 })).toEqual(visible)
  })
})
