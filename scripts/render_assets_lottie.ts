// Builds the app's two Lottie animations as plain data: shape layers only, no expressions, no
// images, so lottie-web's light SVG player can draw them.

export type Point = [number, number]

/**
 * The three lists run in step: the segment from `v[k]` to the next vertex leaves along `o[k]` and
 * arrives along the next vertex's `i`. `svgPath` and `bounds` index all three by the vertex, so
 * the lengths must match.
 */
export interface BezierShape {
  i: Point[]
  o: Point[]
  v: Point[]
  c: boolean
}

/**
 * The shape of `s` depends on the property: a path keyframe holds its outline in a one-element
 * array, a position keyframe a bare point.
 */
export interface Keyframe {
  t: number
  s: unknown
  i?: { x: number[]; y: number[] }
  o?: { x: number[]; y: number[] }
}

type Property = { a: 0; k: unknown } | { a: 1; k: Keyframe[] }

/**
 * The shapes use this ease by default, and the background module repeats it as a CSS curve; change
 * both together, or the app's replay drifts from the keyframes.
 */
const easeInOut = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } }
const easeOut = { i: { x: [0.2], y: [1] }, o: { x: [0.3], y: [0] } }

const round = (n: number): number => Math.round(n * 100) / 100

function fixed(k: unknown): Property {
  return { a: 0, k }
}

/** Keyframes at the given frames; the last one only holds its value, as Lottie expects. */
function animated(frames: [number, unknown][], ease = easeInOut): Property {
  // Lottie reads a segment's ease from the keyframe that starts it, so a list of four frames
  // carries three eases.
  return {
    a: 1,
    k: frames.map(([t, s], index) => (index < frames.length - 1 ? { t, s, ...ease } : { t, s })),
  }
}

/**
 * Scale and opacity are percentages and rotation is in degrees. Lottie expects this item last in a
 * group's `it`.
 */
function transform(p: Point, options: { a?: Point; s?: Property; r?: Property; o?: Property } = {}) {
  return {
    ty: 'tr',
    p: fixed(p),
    a: fixed(options.a ?? [0, 0]),
    s: options.s ?? fixed([100, 100]),
    r: options.r ?? fixed(0),
    o: options.o ?? fixed(100),
    sk: fixed(0),
    sa: fixed(0),
  }
}

/**
 * Needs the six-digit form: `#fff` would parse as 0x000fff and give red 0, green 15, blue 255
 * before scaling. Alpha stays 1, since opacity is a property of the fill.
 */
function rgba(hex: string): number[] {
  const n = Number.parseInt(hex.slice(1), 16)
  return [round(((n >> 16) & 255) / 255), round(((n >> 8) & 255) / 255), round((n & 255) / 255), 1]
}

function fill(hex: string, opacity: Property = fixed(100)) {
  return { ty: 'fl', c: fixed(rgba(hex)), o: opacity, r: 1, bm: 0 }
}

/**
 * The layer's own transform is the identity; movement belongs to the groups inside. `extra` is
 * spread last, so its keys win over the defaults.
 */
function shapeLayer(index: number, name: string, shapes: unknown[], op: number, extra: object = {}) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: fixed(100),
      r: fixed(0),
      p: fixed([0, 0, 0]),
      a: fixed([0, 0, 0]),
      s: fixed([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
    ...extra,
  }
}

/** A smooth closed blob through `radii.length` points spaced evenly around the origin. */
export function blobPath(radii: readonly number[], turn = 0): BezierShape {
  const n = radii.length
  // Handle length per unit of radius that makes equal radii come out as a near circle: about 0.357
  // for 6 points, 0.5523 for 4.
  const kappa = (4 / 3) * Math.tan(Math.PI / (2 * n))
  const shape: BezierShape = { i: [], o: [], v: [], c: true }
  radii.forEach((r, k) => {
    const angle = turn + (2 * Math.PI * k) / n
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)]
    const handle = r * kappa
    // Both handles lie at right angles to the radius, equal and opposite, so the outline has no
    // corner at a vertex. With 6 points, radius 100 and angle 0 the vertex is [100, 0], `i` is [0,
    // -35.73] and `o` is [0, 35.73].
    shape.v.push([round(r * cos), round(r * sin)])
    shape.i.push([round(handle * sin), round(-handle * cos)])
    shape.o.push([round(-handle * sin), round(handle * cos)])
  })
  return shape
}

// Deterministic numbers, so every run writes the same file.
function seeded(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` makes the 32-bit result unsigned before dividing by 2^32, so the value is at least 0
    // and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * 420 frames at 60 per second last 7 seconds, and 420 divides by 3, which puts the beats on whole
 * frames.
 */
export const shapesFrames = { fr: 60, op: 420 }

/** Soft coloured blobs that drift and morph; frame 420 equals frame 0, so the loop has no seam. */
export function shapesAnimation(): object {
  const { fr, op } = shapesFrames
  // The background module's `composition` holds the same size.
  const w = 400
  const h = 860
  // One sequence serves all blobs, and each takes 27 draws: three outlines of six radii and a
  // turn, then three stops of two. An extra draw, or a blob inserted before others, reshapes
  // everything after it.
  const random = seeded(20240611)
  const blobs = [
    { colour: '#42A5F5', centre: [110, 180], size: 150 },
    { colour: '#AB47BC', centre: [310, 320], size: 130 },
    { colour: '#26C6DA', centre: [90, 560], size: 140 },
    { colour: '#EC407A', centre: [300, 700], size: 120 },
    { colour: '#FFCA28', centre: [220, 450], size: 100 },
  ]
  // Frames 0, 140, 280 and 420; `k % 3` gives the last beat the first one's outline and stop,
  // which closes the loop.
  const beats = [0, op / 3, (2 * op) / 3, op]
  const layers = blobs.map((blob, index) => {
    const outlines = [0, 1, 2].map(() =>
      blobPath(
        Array.from({ length: 6 }, () => blob.size * (0.78 + 0.4 * random())),
        random() * Math.PI,
      ),
    )
    // Stops lie within 70 across and 80 down of the centre: the first blob's x stays between 40
    // and 180.
    const stops = [0, 1, 2].map((): Point => [round(blob.centre[0] + (random() - 0.5) * 140), round(blob.centre[1] + (random() - 0.5) * 160)])
    const path = animated(beats.map((t, k) => [t, [outlines[k % 3]]]))
    const position = animated(beats.map((t, k) => [t, stops[k % 3]]))
    // `blobSources` takes path, fill and transform by their position in `it`, so keep this order.
    const group = {
      ty: 'gr',
      nm: `blob ${index + 1}`,
      it: [{ ty: 'sh', ks: path }, fill(blob.colour, fixed(62)), { ...transform([0, 0]), p: position }],
    }
    return shapeLayer(index + 1, `blob ${index + 1}`, [group], op)
  })
  return { v: '5.7.4', fr, ip: 0, op, w, h, nm: 'shapes', ddd: 0, assets: [], layers, markers: [] }
}

export const buttonFrames = { fr: 60, op: 42, width: 236, height: 64 }

/** The pill outline of the button, as a Lottie path (used for the pill mask). */
function pillPath(x0: number, y0: number, x1: number, y1: number): BezierShape {
  // Each round end is two quarter arcs meeting at `ym`, and the straight edges have zero handles.
  // For the mask's 232 by 60 box, `r` is 30 and `k` 16.57. The box must be at least as wide as it
  // is high, or the ends overlap.
  const r = (y1 - y0) / 2
  const k = round(r * 0.5523)
  const ym = (y0 + y1) / 2
  return {
    v: [
      [x0 + r, y0],
      [x1 - r, y0],
      [x1, ym],
      [x1 - r, y1],
      [x0 + r, y1],
      [x0, ym],
    ],
    i: [
      [-k, 0],
      [0, 0],
      [0, -k],
      [k, 0],
      [0, 0],
      [0, k],
    ],
    o: [
      [0, 0],
      [k, 0],
      [0, k],
      [0, 0],
      [-k, 0],
      [0, -k],
    ],
    c: true,
  }
}

/** A light pill button; its "active" marker (the whole timeline) is a press, a ripple and a shine. */
export function buttonAnimation(): object {
  const { fr, op, width: w, height: h } = buttonFrames
  const centre: Point = [w / 2, h / 2]
  // The inset of 2 matches the pill's rectangle of `w - 4` by `h - 4`, so shine and ripple are cut
  // off at its edge.
  const mask = {
    hasMask: true,
    masksProperties: [{ inv: false, mode: 'a', pt: fixed(pillPath(2, 2, w - 2, h - 2)), o: fixed(100), x: fixed(0), nm: 'pill' }],
  }
  // The tilted bar crosses from 40 left of the button to 40 right of it, and its opacity is 0 at
  // both ends of the trip.
  const shine = shapeLayer(
    1,
    'shine',
    [
      {
        ty: 'gr',
        nm: 'shine',
        it: [
          { ty: 'rc', d: 1, p: fixed([0, 0]), s: fixed([34, 130]), r: fixed(0) },
          fill(
            '#FFFFFF',
            animated([
              [6, [0]],
              [14, [75]],
              [30, [60]],
              [38, [0]],
            ]),
          ),
          {
            ...transform([0, 0], { r: fixed(22) }),
            p: animated([
              [6, [-40, h / 2]],
              [38, [w + 40, h / 2]],
            ]),
          },
        ],
      },
    ],
    op,
    mask,
  )
  // The final diameter of 270 exceeds the pill's width of 232, so the ripple covers it fully just
  // as it fades out at frame 36.
  const ripple = shapeLayer(
    2,
    'ripple',
    [
      {
        ty: 'gr',
        nm: 'ripple',
        it: [
          {
            ty: 'el',
            d: 1,
            p: fixed([0, 0]),
            s: animated(
              [
                [0, [0, 0]],
                [36, [270, 270]],
              ],
              easeOut,
            ),
          },
          fill(
            '#1E88E5',
            animated(
              [
                [0, [34]],
                [36, [0]],
              ],
              easeOut,
            ),
          ),
          transform(centre),
        ],
      },
    ],
    op,
    mask,
  )
  const pill = shapeLayer(
    3,
    'pill',
    [
      {
        ty: 'gr',
        nm: 'pill',
        it: [
          { ty: 'rc', d: 1, p: fixed([0, 0]), s: fixed([w - 4, h - 4]), r: fixed((h - 4) / 2) },
          { ty: 'st', c: fixed(rgba('#90CAF9')), o: fixed(100), w: fixed(2), lc: 2, lj: 2, bm: 0 },
          fill('#FFFFFF', fixed(92)),
          transform(centre, {
            s: animated([
              [0, [100, 100]],
              [6, [96, 92]],
              [20, [100, 100]],
            ]),
          }),
        ],
      },
    ],
    op,
  )
  // Lottie paints the first layer on top, so the pill comes last. By the final frame the shine and
  // ripple are transparent and the pill is back at full size, matching the look of frame 0.
  return {
    v: '5.7.4',
    fr,
    ip: 0,
    op,
    w,
    h,
    nm: 'button',
    ddd: 0,
    assets: [],
    layers: [shine, ripple, pill],
    markers: [{ tm: 0, cm: 'active', dr: op }],
  }
}
