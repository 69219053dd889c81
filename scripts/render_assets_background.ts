// Bakes the animated background for the compositor: the back image blurred once per look, and the
// `shapes` blobs as outlines and keyframes that the app replays with transform and opacity alone.
import type { Page } from 'playwright-core'
import type { LayeredAnimationData } from '../src/platform/animation/layered_animation.ts'
import { shapesAnimation, shapesFrames, type BezierShape, type Keyframe, type Point } from './render_assets_lottie'

/** One look of the background: its back image and the blurs of the design, in CSS pixels. */
export interface BackgroundLook {
  name: 'logo' | 'spline'
  /** SVG source of the back image, already drawn to a PNG of `imageSize` pixels by the caller. */
  image: string
  imageBlur: number
  shapesBlur: number
  /** Pixels of the baked image per CSS pixel: the blur leaves nothing finer. */
  imageScale: number
}

// Two blurs one after the other are one Gaussian with the summed variance.
export const backgroundLooks: readonly BackgroundLook[] = [
  { name: 'logo', image: 'logo.svg', imageBlur: Math.hypot(20, 30), shapesBlur: 30, imageScale: 0.125 },
  { name: 'spline', image: 'spline.svg', imageBlur: Math.hypot(10, 10), shapesBlur: 10, imageScale: 0.2 },
]

// The screen width the image's blur is baked for; on other phones it scales with the screen.
export const referenceScreen = { width: 390 }
/** The back image is 1.7 screen widths wide. */
const imageWidthCss = 1.7 * referenceScreen.width
const composition = { width: 400, height: 860 }
const fillOpacity = 0.62
// Lottie's keyframe ease of the shapes (out 0.58/0, in 0.42/1), as CSS writes it.
const ease: [number, number, number, number] = [0.58, 0, 0.42, 1]
// A Gaussian is drawn out to three standard deviations.
const margin = 3

/** What the app needs to replay the shapes and place the baked image, for every look. */
export interface BackgroundLayout extends LayeredAnimationData {
  /** Per look: the baked image's margin around its placed box (fraction of its width) and the shapes' blur in CSS pixels. */
  looks: Record<BackgroundLook['name'], { imagePad: number; shapesBlur: number }>
}

const round = (n: number, digits = 4) => Math.round(n * 10 ** digits) / 10 ** digits

/** The SVG path of a Lottie outline (tangents relative to their vertex). */
export function svgPath(shape: BezierShape): string {
  const { v, i, o } = shape
  const pieces = [`M${v[0][0]} ${v[0][1]}`]
  for (let k = 0; k < v.length; k += 1) {
    const from = v[k]
    const to = v[(k + 1) % v.length]
    const c1 = [from[0] + o[k][0], from[1] + o[k][1]]
    const c2 = [to[0] + i[(k + 1) % v.length][0], to[1] + i[(k + 1) % v.length][1]]
    pieces.push(`C${round(c1[0], 2)} ${round(c1[1], 2)} ${round(c2[0], 2)} ${round(c2[1], 2)} ${to[0]} ${to[1]}`)
  }
  return pieces.join('') + 'Z'
}

/** The box around an outline's curve: its ends and the turning points of each cubic, not the handles, which stick out. */
export function bounds(shape: BezierShape): number[] {
  const { v, i, o } = shape
  const xs: number[] = []
  const ys: number[] = []
  for (let k = 0; k < v.length; k += 1) {
    const next = (k + 1) % v.length
    const p0 = v[k]
    const p1 = [p0[0] + o[k][0], p0[1] + o[k][1]]
    const p3 = v[next]
    const p2 = [p3[0] + i[next][0], p3[1] + i[next][1]]
    for (const axis of [0, 1]) {
      const list = axis === 0 ? xs : ys
      const [a, b, c, d] = [p0[axis], p1[axis], p2[axis], p3[axis]]
      list.push(a, d)
      // The derivative of the cubic, a quadratic in t, is zero where the curve turns.
      const qa = -a + 3 * b - 3 * c + d
      const qb = 2 * (a - 2 * b + c)
      const qc = b - a
      const roots = Math.abs(qa) < 1e-12 ? (Math.abs(qb) < 1e-12 ? [] : [-qc / qb]) : quadraticRoots(qa, qb, qc)
      for (const t of roots.filter((t) => t > 0 && t < 1)) {
        const u = 1 - t
        list.push(u * u * u * a + 3 * u * u * t * b + 3 * u * t * t * c + t * t * t * d)
      }
    }
  }
  const [x0, y0, x1, y1] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]
  // Rounded outwards, so the box still holds the whole curve.
  return [Math.floor(x0 * 100) / 100, Math.floor(y0 * 100) / 100, Math.ceil(x1 * 100) / 100, Math.ceil(y1 * 100) / 100]
}

function quadraticRoots(a: number, b: number, c: number): number[] {
  const disc = b * b - 4 * a * c
  if (disc < 0) return []
  const root = Math.sqrt(disc)
  return [(-b - root) / (2 * a), (-b + root) / (2 * a)]
}

/** The outline `progress` of the way from `a` to `b`, point by point, as Lottie morphs a path. */
function between(a: BezierShape, b: BezierShape, progress: number): BezierShape {
  const mix = (p: Point[], q: Point[]) => p.map((pt, k): Point => [round(pt[0] + (q[k][0] - pt[0]) * progress, 2), round(pt[1] + (q[k][1] - pt[1]) * progress, 2)])
  return { v: mix(a.v, b.v), i: mix(a.i, b.i), o: mix(a.o, b.o), c: true }
}

// Outlines drawn per beat of the loop: the beat's own and those between it and the next, which
// the app cross-fades in turn; Lottie's point-by-point morph shrinks a blob half-way, and the
// outline between shows that.
const morphSteps = 2

interface BlobSource {
  colour: [number, number, number]
  outlines: { path: string; box: number[] }[]
  stops: Point[]
}

function blobSources(): BlobSource[] {
  const data = shapesAnimation() as { layers: { shapes: { it: [{ ks: { k: Keyframe[] } }, { c: { k: number[] } }, { p: { k: Keyframe[] } }] }[] }[] }
  return data.layers.map((layer) => {
    const [path, fill, move] = layer.shapes[0].it
    const beats = path.ks.k.slice(0, 3).map((kf) => (kf.s as BezierShape[])[0])
    const outlines = beats.flatMap((outline, k) => Array.from({ length: morphSteps }, (_, step) => between(outline, beats[(k + 1) % beats.length], step / morphSteps)))
    const [r, g, b] = fill.c.k.map((c) => Math.round(c * 255))
    return {
      colour: [r, g, b],
      outlines: outlines.map((outline) => ({ path: svgPath(outline), box: bounds(outline) })),
      stops: move.p.k.slice(0, 3).map((kf) => kf.s as Point),
    }
  })
}

/** The back image of `look` (drawn sharp in `imagePng`), blurred once with its margin, as WebP. */
export async function renderBlurredImage(page: Page, look: BackgroundLook, imagePng: Buffer): Promise<Buffer> {
  const pad = margin * look.imageBlur
  const request = {
    data: imagePng.toString('base64'),
    size: Math.ceil((imageWidthCss + 2 * pad) * look.imageScale),
    pad: pad * look.imageScale,
    drawn: imageWidthCss * look.imageScale,
    blur: look.imageBlur * look.imageScale,
  }
  const base64 = await page.evaluate(async (job) => {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = job.size
    const ctx = canvas.getContext('2d')!
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${job.data}`)).blob())
    ctx.filter = `blur(${job.blur}px)`
    ctx.drawImage(bitmap, job.pad, job.pad, job.drawn, job.drawn)
    const url = canvas.toDataURL('image/webp', 0.9)
    return url.slice(url.indexOf(',') + 1)
  }, request)
  return Buffer.from(base64, 'base64')
}

/** The shapes' layers and keyframes, and each look's numbers. */
export function backgroundLayout(): BackgroundLayout {
  return {
    durationMs: round((shapesFrames.op / shapesFrames.fr) * 1000, 1),
    composition,
    looks: Object.fromEntries(
      backgroundLooks.map((look) => [look.name, { imagePad: round((margin * look.imageBlur) / imageWidthCss), shapesBlur: look.shapesBlur }]),
    ) as BackgroundLayout['looks'],
    // Lottie draws its first layer on top: back to front is the reverse.
    blobs: blobSources()
      .map((blob) => ({
        colour: blob.colour,
        opacity: fillOpacity,
        outlines: blob.outlines,
        stops: blob.stops,
        ease,
      }))
      .reverse(),
  }
}
