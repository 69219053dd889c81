// @vitest-environment node
import { describe, expect, it } from 'vitest'
import layers from '@assets/backgrounds/shapes_layers.json'
import { blurredEdge } from '../../../testing/pictures/pictures'
import {
  blurAlpha,
  coverFit,
  crossFade,
  crossFadeShare,
  cubicBezierTime,
  fadeKeyframes,
  layerResolution,
  moveKeyframes,
  withoutRepeats,
  type LayeredBlob,
} from './layered_animation'

// For sigma 5, boxWidths gives 9, 9 and 11, so the three passes reach 4 + 4 + 5 = 13 pixels: row
// 40 and columns 25 to 55 lie too far inside the 80-pixel plane for its borders to dim them.
describe('blurAlpha', () => {
  it.each([2, 3, 5])('blurs a straight edge like a Gaussian of sigma %d', (sigma) => {
    const size = 80
    const alpha = new Float32Array(size * size)
    for (let y = 0; y < size; y += 1) for (let x = 40; x < size; x += 1) alpha[y * size + x] = 1
    // Outside the plane is empty, so its borders fade too: read the middle row around the step only.
    blurAlpha(alpha, size, size, sigma)
    for (let x = 40 - 3 * sigma; x <= 40 + 3 * sigma; x += 1) {
      // Pixel x is measured at its centre, x + 0.5, so pixel 40 sits half a pixel inside the solid
      // side of the step.
      const want = blurredEdge(x + 0.5 - 40, sigma)
      expect(Math.abs(alpha[40 * size + x] - want)).toBeLessThan(0.02)
    }
  })

  // Each pass divides by its window of 2r + 1, so the sum survives while nothing spreads over a
  // border. At sigma 3 the radii are 2, 2 and 3: the dot at 30 stays within 23 to 37.
  it('keeps what it spreads: a dot inside the plane sums to the same after the blur', () => {
    const alpha = new Float32Array(60 * 60)
    alpha[30 * 60 + 30] = 1
    blurAlpha(alpha, 60, 60, 3)
    expect(alpha.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 4)
    expect(alpha[30 * 60 + 30]).toBeGreaterThan(alpha[30 * 60 + 34])
  })
})

// The opacity the browser shows at `offset`, linear between keyframes.
function opacityAt(frames: Keyframe[], offset: number): number {
  // Frames must be in rising order and end at 1, or findIndex can return -1. The tolerance absorbs
  // rounding in offsets such as 1/3.
  const after = frames.findIndex((f) => (f.offset as number) >= offset - 1e-9)
  const b = frames[after]
  // A direct hit returns the keyframe's own value; at offset 0 this also avoids reading
  // `frames[-1]`.
  if ((b.offset as number) <= offset + 1e-9) return b.opacity as number
  const a = frames[after - 1]
  const t = (offset - (a.offset as number)) / ((b.offset as number) - (a.offset as number))
  return (a.opacity as number) + t * ((b.opacity as number) - (a.opacity as number))
}

describe('cross-fading outlines', () => {
  // At progress 0.5 outgoing is (1 - 0.38 / 0.69) / 0.62, about 0.725; the clear shares 0.69 and
  // 0.551 multiply to 0.38, which leaves 0.62 covered.
  it.each([0, 0.25, 0.5, 0.75, 1])('at progress %d the two outlines together keep the blob opacity where both cover', (progress) => {
    const alpha = 0.62
    const { incoming, outgoing } = crossFade(progress, alpha)
    expect(1 - (1 - alpha * incoming) * (1 - alpha * outgoing)).toBeCloseTo(alpha, 6)
  })

  // Three outlines over three stops make one step per beat. The fades read only the two counts,
  // `opacity` and `ease`, so paths and boxes can be dummies.
  const blob: LayeredBlob = {
    colour: [0, 0, 0],
    opacity: 0.62,
    outlines: ['M0 0Z', 'M1 1Z', 'M2 2Z'].map((path) => ({ path, box: [0, 0, 1, 1] })),
    stops: [
      [0, 0],
      [10, 0],
      [0, 10],
    ],
    ease: [0.58, 0, 0.42, 1],
  }

  it('shows exactly one outline on each beat, in turn, and loops without a seam', () => {
    const fades = [0, 1, 2].map((k) => fadeKeyframes(blob, k))
    const at = (offset: number) => fades.map((frames) => opacityAt(frames, offset))
    expect(at(0)).toEqual([1, 0, 0])
    expect(at(1 / 3)).toEqual([0, 1, 0])
    expect(at(2 / 3)).toEqual([0, 0, 1])
    expect(at(1)).toEqual([1, 0, 0])
  })

  it('with outlines between the beats, passes each of them at its share of the eased beat', () => {
    // fadeTimes caches its times by blob object, so the spread matters: a new object gets times
    // for two steps per beat, while changing `blob` itself could leave it with stale ones.
    const six = { ...blob, outlines: [...blob.outlines, ...blob.outlines] }
    const fades = six.outlines.map((_o, k) => fadeKeyframes(six, k))
    const at = (offset: number) => fades.map((frames) => opacityAt(frames, offset))
    // The ease is symmetric: half the beat's time is half its progress, the outline between.
    expect(at(0)).toEqual([1, 0, 0, 0, 0, 0])
    expect(at(1 / 6)).toEqual([0, 1, 0, 0, 0, 0])
    expect(at(1 / 3)).toEqual([0, 0, 1, 0, 0, 0])
    expect(at(5 / 6)).toEqual([0, 0, 0, 0, 0, 1])
  })

  it('cross-fades two outlines only in the middle of the way between them, keeping the blob opacity', () => {
    const six = { ...blob, outlines: [...blob.outlines, ...blob.outlines] }
    const fades = six.outlines.map((_o, k) => fadeKeyframes(six, k))
    const timeAt = cubicBezierTime(six.ease)
    for (let beat = 0; beat < 3; beat += 1) {
      for (let n = 1; n < 200; n += 1) {
        // Where the beat's eased progress has taken the blob between its two outlines (0..2).
        const station = (2 * n) / 200
        // Distance from the half-way point: 0 is midway, 0.5 is on an outline. With a share of
        // 0.5, station 0.1 (distance 0.4) shows one outline and station 0.6 (distance 0.1) shows
        // two.
        const between = Math.abs((station % 1) - 0.5)
        // Right at the border of a cross-fade the second outline is barely visible, so the count
        // of shown outlines would hang on rounding.
        if (Math.abs(between - crossFadeShare / 2) < 0.01) continue
        const opacities = fades.map((frames) => opacityAt(frames, (beat + timeAt(station / 2)) / 3))
        const shown = opacities.flatMap((opacity, k) => (opacity > 1e-4 ? [k] : []))
        if (between > crossFadeShare / 2) {
          // The modulo wraps the last step to the start: beat 2 at station 1.9 gives 4 + 2 = 6,
          // which is outline 0.
          expect(shown, `station ${station} of beat ${beat}`).toEqual([2 * beat + Math.round(station)].map((k) => k % 6))
          expect(opacities[shown[0]]).toBeCloseTo(1, 3)
        } else {
          // `shown` lists indices in rising order, so the wrapped pair 5 and 0 has to be sorted to
          // compare equal.
          expect(shown, `station ${station} of beat ${beat}`).toEqual(
            [2 * beat + Math.floor(station), 2 * beat + Math.floor(station) + 1].map((k) => k % 6).sort((a, b) => a - b),
          )
        }
        // Layers stack by multiplying what each lets through. Two decimals are enough because
        // opacity runs linearly between samples of a curve.
        const together = 1 - opacities.reduce((clear, opacity) => clear * (1 - six.opacity * opacity), 1)
        expect(together).toBeCloseTo(six.opacity, 2)
      }
    }
  })

  it('drops only keyframes that change nothing: the opacity is the same all through the loop', () => {
    const opacities = [0, 0, 0, 0.5, 1, 1, 1, 0.5, 0, 0, 0.25, 0.25]
    const frames = opacities.map((opacity, k) => ({ offset: k / (opacities.length - 1), opacity }))
    const kept = withoutRepeats(frames)
    expect(kept.map((f) => f.opacity)).toEqual([0, 0, 0.5, 1, 1, 0.5, 0, 0, 0.25, 0.25])
    // Keyframes lie at every tenth step of 110, so this checks each of them and nine points in
    // between.
    for (let n = 0; n <= 110; n += 1) expect(opacityAt(kept, n / 110)).toBeCloseTo(opacityAt(frames, n / 110), 9)
    // A real outline is out of sight two thirds of the loop: most of its 73 samples go.
    expect(fadeKeyframes({ ...blob, outlines: [...blob.outlines, ...blob.outlines] }, 3).length).toBeLessThan(45)
  })

  it('moves between the stops on the beats and comes back to the first', () => {
    const frames = moveKeyframes(blob)
    expect(frames.map((f) => [f.offset, f.transform])).toEqual([
      [0, 'translate(0px, 0px)'],
      [1 / 3, 'translate(10px, 0px)'],
      [2 / 3, 'translate(0px, 10px)'],
      [1, 'translate(0px, 0px)'],
    ])
    // A keyframe's easing governs the stretch up to the next keyframe, so every beat is eased by
    // itself and the offsets stay evenly spaced.
    expect(frames[0].easing).toBe('cubic-bezier(0.58, 0, 0.42, 1)')
  })
})

describe('cubicBezierTime and coverFit', () => {
  it.each([
    [[0, 0, 1, 1], 0.3, 0.3],
    [[0.58, 0, 0.42, 1], 0.5, 0.5],
    [[0.58, 0, 0.42, 1], 0.0856, 0.25],
  ])('cubic-bezier(%j) reaches %d at time %d', (curve, y, x) => {
    expect(cubicBezierTime(curve)(y)).toBeCloseTo(x, 2)
  })

  // Height needs the larger scale (0.981 against 0.975), so the width becomes about 392.6 and
  // overhangs by 1.28 pixels on each side.
  it('covers the screen with the artboard, centred, as "slice" does', () => {
    expect(coverFit({ width: 400, height: 860 }, 390, 844)).toEqual({ scale: 844 / 860, x: (390 - 400 * (844 / 860)) / 2, y: 0 })
  })
})

// The choice depends on the outline boxes in the imported JSON: layerResolution sums their pixels
// at 10 per sigma and drops to 3 once nearestPixelBudget is passed, so new artwork can change
// these results.
describe('layerResolution', () => {
  // On a 390 x 844 phone the artboard is scaled by 844 / 860.
  it.each([
    { look: 'logo' as const, nearest: true, pixelsPerSigma: 10 },
    { look: 'spline' as const, nearest: false, pixelsPerSigma: 3 },
  ])('draws the $look look at $pixelsPerSigma pixels per sigma (nearest: $nearest)', ({ look, ...want }) => {
    // The spline look's blur is a third of the logo's: sampled nearest its layers would take 9 times the memory.
    expect(layerResolution(layers, layers.looks[look].shapesBlur / (844 / 860))).toEqual(want)
  })
})
