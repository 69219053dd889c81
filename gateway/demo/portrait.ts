/*
 * Draws synthetic faces from a seed. `portraitTraits` turns the seed into colours, proportions and
 * styles; `layersFor` turns those into a stack of shapes, from the background up to the mouth;
 * `drawPortrait` asks, for points within each pixel, which shape is on top and averages the
 * colours. Positions are fractions of the picture's side, with y growing downwards, so the same
 * traits can be drawn at any size. The order of random draws and the order of layers both shape
 * the result, so changing either changes the pictures.
 */
import { createRaster, type Raster } from '../images/raster'
import { SeededRandom } from './random'

type Rgb = readonly [number, number, number]

/** Everything that makes one synthetic face look like itself. */
export interface PortraitTraits {
  background: Rgb
  backgroundAccent: Rgb
  backgroundStyle: 'solid' | 'gradient' | 'split' | 'rings'
  skin: Rgb
  hair: Rgb
  hairStyle: 'short' | 'long' | 'bald' | 'bun' | 'curly' | 'spiky'
  shirt: Rgb
  /**
   * Centre of the face, as fractions of the picture's side.
   */
  faceX: number
  faceY: number
  /**
   * Half the width of the face, not all of it: `ellipse` takes it as a radius, and `faceHeight`
   * likewise.
   */
  faceWidth: number
  faceHeight: number
  /**
   * Exponent of the outline: 2 gives a true ellipse, larger values fill out the corners.
   */
  faceSquareness: number
  /**
   * Distance from the middle of the face to each eye, in units of `faceWidth`.
   */
  eyeSpacing: number
  /**
   * Offset from the face centre in units of `faceHeight`; negative is higher up.
   */
  eyeY: number
  eyeSize: number
  iris: Rgb
  mouthWidth: number
  smile: boolean
  lip: Rgb
  glasses: Rgb | null
  beard: boolean
}

/**
 * Adding, removing or reordering entries in these palettes can change what a seed picks, and the
 * committed portraits would then no longer match.
 */
const BACKGROUNDS: Rgb[] = [
  [32, 118, 128],
  [28, 44, 92],
  [214, 170, 48],
  [232, 112, 96],
  [176, 156, 216],
  [112, 128, 48],
  [84, 98, 112],
  [244, 204, 170],
  [34, 92, 60],
  [118, 30, 48],
  [120, 190, 232],
  [46, 46, 52],
  [236, 236, 224],
  [200, 64, 140],
]
const SKINS: Rgb[] = [
  [250, 222, 200],
  [240, 200, 170],
  [224, 176, 140],
  [200, 150, 110],
  [168, 116, 80],
  [132, 88, 58],
  [98, 64, 44],
  [236, 190, 150],
]
const HAIRS: Rgb[] = [
  [24, 20, 18],
  [64, 42, 28],
  [110, 74, 42],
  [150, 64, 30],
  [222, 190, 120],
  [150, 150, 150],
  [236, 232, 224],
  [200, 80, 40],
  [40, 70, 160],
]
const SHIRTS: Rgb[] = [
  [220, 40, 40],
  [40, 80, 200],
  [250, 250, 250],
  [30, 30, 30],
  [60, 160, 80],
  [240, 180, 20],
  [140, 60, 160],
  [90, 110, 130],
  [250, 130, 40],
]
const IRISES: Rgb[] = [
  [70, 44, 24],
  [40, 90, 160],
  [60, 120, 70],
  [110, 110, 120],
  [20, 16, 12],
]
const STYLES: PortraitTraits['hairStyle'][] = ['short', 'long', 'bald', 'bun', 'curly', 'spiky']
const BACKGROUND_STYLES: PortraitTraits['backgroundStyle'][] = ['solid', 'gradient', 'split', 'rings']

/** The traits that a seed stands for. */
export function portraitTraits(seed: number): PortraitTraits {
  // Each draw advances the generator, and object properties are evaluated from top to bottom, so
  // moving a line changes the traits after it. `skin` is drawn first because the lip colour is
  // derived from it.
  const rng = new SeededRandom(seed)
  const skin = rng.pick(SKINS)
  return {
    background: rng.pick(BACKGROUNDS),
    backgroundAccent: rng.pick(BACKGROUNDS),
    backgroundStyle: rng.pick(BACKGROUND_STYLES),
    skin,
    hair: rng.pick(HAIRS),
    hairStyle: rng.pick(STYLES),
    shirt: rng.pick(SHIRTS),
    faceX: rng.range(0.44, 0.56),
    faceY: rng.range(0.4, 0.5),
    faceWidth: rng.range(0.15, 0.23),
    faceHeight: rng.range(0.2, 0.28),
    faceSquareness: rng.range(2, 3.4),
    eyeSpacing: rng.range(0.38, 0.5),
    eyeY: rng.range(-0.12, 0.0),
    eyeSize: rng.range(0.022, 0.036),
    iris: rng.pick(IRISES),
    mouthWidth: rng.range(0.035, 0.07),
    smile: rng.chance(0.5),
    lip: shade(skin, rng.range(0.6, 0.8), [40, 0, 0]),
    glasses: rng.chance(0.3)
      ? rng.pick<Rgb>([
          [20, 20, 20],
          [160, 40, 40],
          [200, 170, 60],
        ])
      : null,
    beard: rng.chance(0.25),
  }
}

/**
 * Scales a colour, adds to it and clips to 0..255 without rounding: a skin red of 250 with factor
 * 0.7 and 40 added gives 215.
 */
function shade(colour: Rgb, factor: number, add: Rgb = [0, 0, 0]): Rgb {
  return [
    Math.max(0, Math.min(255, colour[0] * factor + add[0])),
    Math.max(0, Math.min(255, colour[1] * factor + add[1])),
    Math.max(0, Math.min(255, colour[2] * factor + add[2])),
  ]
}

/**
 * Blends linearly from `a` at t = 0 to `b` at t = 1; `t` is not clipped, so callers keep it in
 * that range.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
}

interface Layer {
  /**
   * `colour` may be asked for a point that `inside` was not asked about, so it has to give a value
   * everywhere.
   */
  inside(x: number, y: number): boolean
  colour(x: number, y: number): Rgb
}

/**
 * Returns a test for points within the outline, edge included; `rx` and `ry` are radii.
 */
function ellipse(cx: number, cy: number, rx: number, ry: number, power = 2) {
  if (power === 2) {
    return (x: number, y: number) => {
      const u = (x - cx) / rx
      const v = (y - cy) / ry
      return u * u + v * v <= 1
    }
  }
  return (x: number, y: number) => {
    // The absolute value is needed because a negative number raised to a fractional power is NaN.
    const u = Math.abs((x - cx) / rx)
    const v = Math.abs((y - cy) / ry)
    // Outside the bounding box the power sum is above 1 anyway; skip the costly powers.
    return u <= 1 && v <= 1 && u ** power + v ** power <= 1
  }
}

function flat(colour: Rgb) {
  return () => colour
}

/**
 * Lists the layers from bottom to top: a later layer hides the earlier ones wherever it covers
 * them.
 */
function layersFor(t: PortraitTraits): Layer[] {
  const { faceX: fx, faceY: fy, faceWidth: fw, faceHeight: fh } = t
  const face = ellipse(fx, fy, fw, fh, t.faceSquareness)
  const layers: Layer[] = []

  layers.push({
    // Covers every point, so the search for the top layer always finds one.
    inside: () => true,
    colour: (x, y) => {
      switch (t.backgroundStyle) {
        case 'solid':
          return t.background
        case 'gradient':
          return mix(t.background, t.backgroundAccent, y)
        case 'split':
          // The dividing line leans: it crosses at x = 0.62 at the top and x = 0.22 at the bottom.
          return x + 0.4 * y < 0.62 ? t.background : t.backgroundAccent
        case 'rings': {
          const r = Math.hypot(x - 0.5, y - 0.5)
          // Bands are 1/9 wide: at a distance of 0.05 the band is 0 and plain, at 0.15 it is 1 and
          // blended.
          return Math.floor(r * 9) % 2 === 0 ? t.background : mix(t.background, t.backgroundAccent, 0.5)
        }
      }
    },
  })

  if (t.hairStyle === 'long') {
    const back = ellipse(fx, fy + fh * 0.1, fw * 1.4, fh * 1.25)
    layers.push({
      // An ellipse around the head plus a straight curtain below the face centre; the shoulders
      // and face come later and cover its middle.
      inside: (x, y) => back(x, y) || (Math.abs(x - fx) < fw * 1.4 && y > fy && y < fy + fh * 1.9),
      colour: flat(shade(t.hair, 0.85)),
    })
  }

  // The centre lies below the picture, so only the upper arc shows, starting at y = 0.76.
  const shoulders = ellipse(0.5, 1.1, 0.46, 0.34)
  layers.push({ inside: shoulders, colour: (_x, y) => shade(t.shirt, 1 - 0.25 * (y - 0.75)) })
  const neckTop = fy + fh * 0.5
  layers.push({
    // The lower edge forms a V over the shirt: y = 0.86 in the middle, 0.8 at 0.1 to either side.
    inside: (x, y) => Math.abs(x - fx) < fw * 0.45 && y > neckTop && y < 0.86 - Math.abs(x - fx) * 0.6,
    colour: flat(shade(t.skin, 0.82)),
  })

  // Centred almost on the edge of the face, which is drawn later and hides the inner halves.
  const earLeft = ellipse(fx - fw * 0.98, fy + 0.01, 0.032, 0.052)
  const earRight = ellipse(fx + fw * 0.98, fy + 0.01, 0.032, 0.052)
  layers.push({ inside: (x, y) => earLeft(x, y) || earRight(x, y), colour: flat(shade(t.skin, 0.9)) })

  if (t.hairStyle === 'bun') {
    layers.push({ inside: ellipse(fx, fy - fh * 1.15, fw * 0.55, fh * 0.4), colour: flat(shade(t.hair, 0.9)) })
  }

  layers.push({
    inside: face,
    colour: (x, y) => {
      // `r` is a squared distance, 0 in the centre and 1 on the plain ellipse, so the skin darkens
      // from factor 1.04 to 0.88 there.
      const r = ((x - fx) / fw) ** 2 + ((y - fy) / fh) ** 2
      return shade(t.skin, 1.04 - 0.16 * r)
    },
  })

  if (t.beard) {
    // Clipped to the face and placed before the mouth, which therefore stays visible.
    layers.push({ inside: (x, y) => face(x, y) && y > fy + fh * 0.22, colour: flat(shade(t.hair, 0.8)) })
  }

  if (t.hairStyle !== 'bald') {
    const capY = fy - fh * 0.12
    const capRx = fw * 1.12
    const capRy = fh * 0.98
    const hairline = fy - fh * (t.hairStyle === 'spiky' ? 0.5 : 0.42)
    const cap = (x: number, y: number): boolean => {
      const dx = (x - fx) / capRx
      const dy = (y - capY) / capRy
      let limit = 1
      const angle = Math.atan2(dy, dx)
      // Scales the outline by up to 7% in and out, in 14 waves around the head.
      if (t.hairStyle === 'curly') limit = 1 + 0.07 * Math.sin(angle * 14)
      // Only the upper half gets spikes, since a negative `dy` is above the centre.
      if (t.hairStyle === 'spiky' && dy < 0) limit = 1 + 0.22 * Math.abs(Math.sin(angle * 5))
      // Both sides are squared distances, which saves a square root.
      return dx * dx + dy * dy <= limit * limit
    }
    const sideDepth = t.hairStyle === 'short' || t.hairStyle === 'spiky' ? fy - fh * 0.1 : fy + fh * 0.35
    layers.push({
      // Hair shows above a wavy hairline, and beside the face down to `sideDepth`; the rest of the
      // cap is left out so the face stays visible.
      inside: (x, y) => cap(x, y) && (y < hairline + 0.03 * Math.sin((x - fx) * 30) || (!face(x, y) && y < sideDepth)),
      colour: (x, y) => shade(t.hair, 1 - 0.2 * Math.max(0, (y - capY) / capRy)),
    })
  } else {
    // The face is cut out of this ellipse, leaving only a fringe at the sides.
    const sides = ellipse(fx, fy - fh * 0.05, fw * 1.05, fh * 0.5)
    layers.push({ inside: (x, y) => sides(x, y) && !face(x, y), colour: flat(shade(t.hair, 0.9)) })
  }

  const eyeY = fy + fh * t.eyeY
  const eyeDx = fw * t.eyeSpacing
  // Within each eye the order matters: white, iris and pupil lie on top of one another, and the
  // rim comes last.
  for (const side of [-1, 1]) {
    const ex = fx + side * eyeDx
    const brow = ellipse(ex, eyeY - t.eyeSize * 1.9, t.eyeSize * 1.4, t.eyeSize * 0.35)
    layers.push({ inside: brow, colour: flat(shade(t.hair, 0.7)) })
    layers.push({ inside: ellipse(ex, eyeY, t.eyeSize * 1.3, t.eyeSize * 0.75), colour: flat([245, 245, 240]) })
    layers.push({ inside: ellipse(ex, eyeY, t.eyeSize * 0.62, t.eyeSize * 0.62), colour: flat(t.iris) })
    layers.push({ inside: ellipse(ex, eyeY, t.eyeSize * 0.28, t.eyeSize * 0.28), colour: flat([10, 10, 10]) })
    if (t.glasses) {
      const outer = ellipse(ex, eyeY, t.eyeSize * 2.1, t.eyeSize * 1.7)
      const inner = ellipse(ex, eyeY, t.eyeSize * 1.75, t.eyeSize * 1.35)
      const glasses = t.glasses
      layers.push({ inside: (x, y) => outer(x, y) && !inner(x, y), colour: flat(glasses) })
    }
  }
  if (t.glasses) {
    const glasses = t.glasses
    layers.push({
      // The bridge spans the gap between the two lens openings. With a narrow face and large eyes
      // the limit can be negative (0.15 × 0.38 − 0.036 × 1.75 = −0.006), and no bridge is drawn.
      inside: (x, y) => Math.abs(x - fx) < eyeDx - t.eyeSize * 1.75 && Math.abs(y - eyeY) < 0.006,
      colour: flat(glasses),
    })
  }

  layers.push({ inside: ellipse(fx, fy + fh * 0.16, fw * 0.12, fh * 0.1), colour: flat(shade(t.skin, 0.8)) })

  const mouthY = fy + fh * 0.5
  if (t.smile) {
    const outer = ellipse(fx, mouthY - 0.02, t.mouthWidth, 0.04)
    const inner = ellipse(fx, mouthY - 0.028, t.mouthWidth * 0.9, 0.04)
    // The lower half of one ellipse minus a copy raised by 0.008 leaves a crescent, 0.008 thick in
    // the middle.
    layers.push({ inside: (x, y) => outer(x, y) && !inner(x, y) && y > mouthY - 0.02, colour: flat(t.lip) })
  } else {
    layers.push({ inside: ellipse(fx, mouthY, t.mouthWidth, 0.014), colour: flat(t.lip) })
  }
  return layers
}

/** Draws the face for the given traits as a size × size picture, 3 × 3 supersampled for smooth edges. */
export function drawPortrait(traits: PortraitTraits, size: number): Raster {
  const raster = createRaster(size, size)
  // Reversed so that the first layer containing a point is the topmost one and the search can stop
  // there.
  const layers = layersFor(traits).reverse()
  const sub = 3
  const topAt = (x: number, y: number) => {
    for (let i = 0; i < layers.length; i++) if (layers[i].inside(x, y)) return i
    return layers.length - 1
  }
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Samples sit at 1/6, 1/2 and 5/6 of the pixel, then are divided by `size` to give the
      // fractions the layers use.
      const at = (s: number, t: number): [number, number] => [(px + (s + 0.5) / sub) / size, (py + (t + 0.5) / sub) / size]
      // Away from edges the four corner samples agree, and the other five need no layer search.
      const corners = [at(0, 0), at(sub - 1, 0), at(0, sub - 1), at(sub - 1, sub - 1)].map(([x, y]) => topAt(x, y))
      const uniform = corners.every((i) => i === corners[0])
      let r = 0
      let g = 0
      let b = 0
      for (let sy = 0; sy < sub; sy++) {
        for (let sx = 0; sx < sub; sx++) {
          const [x, y] = at(sx, sy)
          const layer = layers[uniform ? corners[0] : topAt(x, y)]
          // The colour is computed at all nine points even in a uniform pixel, so gradients and
          // shading are averaged too.
          const c = layer.colour(x, y)
          r += c[0]
          g += c[1]
          b += c[2]
        }
      }
      const p = (py * size + px) * 3
      // Rounding happens once, on the average of the nine samples.
      raster.data[p] = Math.round(r / (sub * sub))
      raster.data[p + 1] = Math.round(g / (sub * sub))
      raster.data[p + 2] = Math.round(b / (sub * sub))
    }
  }
  return raster
}
