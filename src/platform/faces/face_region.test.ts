/*
 * Checks the face crop geometry in two ways: a table of worked rectangles for central, corner,
 * tiny and oversized faces, then random photos and faces that test the rules a crop has to keep.
 * The last case chains the two functions, scaleRect first and faceCropRegion second, to turn a box
 * measured on a reduced copy into a crop of the full photo. Both functions are pure, so the cases
 * share nothing but the constant photo size.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { faceCropRegion, scaleRect } from './face_region'

const photo = { width: 4000, height: 3000 }

describe('the crop taken around a face', () => {
  it.each([
    [
      'a face in the middle: 1.8 times its size, square, centred on it',
      { x: 1900, y: 1400, width: 200, height: 200 },
      photo,
      { x: 1820, y: 1320, width: 360, height: 360 },
    ],
    ['a face taller than wide: squared on its longer side', { x: 1000, y: 1000, width: 100, height: 150 }, photo, { x: 915, y: 940, width: 270, height: 270 }],
    ['a face at the top left corner: slid inside, not cut', { x: 0, y: 10, width: 300, height: 300 }, photo, { x: 0, y: 0, width: 540, height: 540 }],
    ['a face at the bottom right corner', { x: 3800, y: 2850, width: 200, height: 150 }, photo, { x: 3640, y: 2640, width: 360, height: 360 }],
    ['a tiny face of 3 pixels', { x: 10, y: 10, width: 3, height: 3 }, photo, { x: 9, y: 9, width: 5, height: 5 }],
    ['a face of 1 pixel still gives a picture', { x: 50, y: 50, width: 0.4, height: 0.4 }, photo, { x: 50, y: 50, width: 1, height: 1 }],
    [
      'a face filling a square photo: the whole photo',
      { x: 50, y: 50, width: 900, height: 900 },
      { width: 1000, height: 1000 },
      { x: 0, y: 0, width: 1000, height: 1000 },
    ],
    [
      'a huge face on a narrow photo: full width, as tall as allowed',
      { x: 0, y: 400, width: 600, height: 700 },
      { width: 600, height: 2000 },
      { x: 0, y: 120, width: 600, height: 1260 },
    ],
    [
      'a huge face on a wide, short photo: full height',
      { x: 900, y: 0, width: 400, height: 400 },
      { width: 3000, height: 500 },
      { x: 740, y: 0, width: 720, height: 500 },
    ],
  ])('%s', (_, face, size, expected) => {
    // No growth factor is passed, so the expected numbers hold only while faceMargin is 1.8. In
    // the bottom right row the side is 200 * 1.8 = 360; centring would put x at 3900 - 180 = 3720,
    // and the clamp brings it back to 4000 - 360 = 3640.
    expect(faceCropRegion(face, size)).toEqual(expected)
  })

  it('is always whole pixels inside the photo, holds the face, and is square where the photo allows', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 9000 }),
        fc.integer({ min: 1, max: 9000 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0.001, max: 1, noNaN: true }),
        fc.double({ min: 0.001, max: 1, noNaN: true }),
        (pw, ph, fx, fy, fw, fh) => {
          const size = { width: pw, height: ph }
          // The position is a share of the room the face leaves free, so the box cannot leave the
          // photo beyond floating-point error: at pw 1000, fw 0.2 and fx 1, x is 800 and the width
          // 200.
          const face = { x: fx * pw * (1 - fw), y: fy * ph * (1 - fh), width: fw * pw, height: fh * ph }
          const crop = faceCropRegion(face, size)
          for (const value of Object.values(crop)) expect(Number.isInteger(value)).toBe(true)
          expect(crop.x).toBeGreaterThanOrEqual(0)
          expect(crop.y).toBeGreaterThanOrEqual(0)
          expect(crop.width).toBeGreaterThanOrEqual(1)
          expect(crop.height).toBeGreaterThanOrEqual(1)
          expect(crop.x + crop.width).toBeLessThanOrEqual(pw)
          expect(crop.y + crop.height).toBeLessThanOrEqual(ph)
          // Repeats the rounding in faceCropRegion. A side longer than the photo's shorter edge is
          // capped on that axis alone, so a square is expected only up to that length.
          const side = Math.round(Math.max(face.width, face.height) * 1.8)
          if (side >= 1 && side <= Math.min(pw, ph)) expect(crop.width).toBe(crop.height)
          // The face stays in the crop, within the rounding of a pixel.
          if (side <= Math.min(pw, ph)) {
            // Rounding both the side and the corner can leave part of the face outside. A face at
            // x 50.5 and 0.8 wide gets a crop from 50 to 51, while the face ends at 51.3.
            expect(crop.x).toBeLessThanOrEqual(face.x + 1)
            expect(crop.x + crop.width).toBeGreaterThanOrEqual(face.x + face.width - 1)
          }
        },
      ),
    )
  })

  it('a face measured on a smaller copy lands on the same place of the full photo', () => {
    const onCopy = { x: 100, y: 50, width: 40, height: 30 }
    const full = scaleRect(onCopy, { width: 1000, height: 750 }, photo)
    expect(full).toEqual({ x: 400, y: 200, width: 160, height: 120 })
    // The longer side gives 160 * 1.8 = 288, and the centre (480, 260) less 144 gives the corner
    // (336, 116).
    expect(faceCropRegion(full, photo)).toEqual({ x: 336, y: 116, width: 288, height: 288 })
  })
})
