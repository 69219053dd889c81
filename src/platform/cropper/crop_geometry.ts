import type { AspectRatioPreset } from './image_cropper'

/** The most pixels one canvas may hold: past this iOS Safari draws nothing, silently. */
export const maxCanvasPixels = 16_777_216

export interface Size {
  width: number
  height: number
}

export interface Rect extends Size {
  x: number
  y: number
}

const presetRatios: Record<Exclude<AspectRatioPreset, 'original'>, number> = {
  square: 1,
  '3x2': 3 / 2,
  '4x3': 4 / 3,
  '16x9': 16 / 9,
}

/** Width over height of a proportion choice; "original" is the photo's own. */
export function presetRatio(preset: AspectRatioPreset, photo: Size): number {
  return preset === 'original' ? photo.width / photo.height : presetRatios[preset]
}

/** The largest frame of `ratio` (width over height) centred in `bounds`. */
export function frameForRatio(ratio: number, bounds: Rect): Rect {
  let width = bounds.width
  let height = width / ratio
  if (height > bounds.height) {
    height = bounds.height
    width = height * ratio
  }
  return {
    x: bounds.x + (bounds.width - width) / 2,
    y: bounds.y + (bounds.height - height) / 2,
    width,
    height,
  }
}

// Layout arithmetic leaves the frame a hair outside the photo at times.
const slack = 0.5

/**
 * Where a frame the user is dragging may go: kept inside the photo. A move slides along
 * the edges; a resize stops at them. Null when the change must be refused (a locked
 * proportion that would have to be cut, or a frame too small to hold a picture).
 */
export function clampFrame(next: Rect, current: Rect, bounds: Rect, locked: boolean, minSide = 8): Rect | null {
  const right = bounds.x + bounds.width
  const bottom = bounds.y + bounds.height
  if (next.x >= bounds.x - slack && next.y >= bounds.y - slack && next.x + next.width <= right + slack && next.y + next.height <= bottom + slack) {
    return next.width < minSide || next.height < minSide ? null : next
  }
  const moved = Math.abs(next.width - current.width) < 1e-6 && Math.abs(next.height - current.height) < 1e-6
  if (moved) {
    if (next.width > bounds.width + slack || next.height > bounds.height + slack) return null
    return {
      x: Math.min(Math.max(next.x, bounds.x), right - next.width),
      y: Math.min(Math.max(next.y, bounds.y), bottom - next.height),
      width: next.width,
      height: next.height,
    }
  }
  if (locked) return null
  const x = Math.max(next.x, bounds.x)
  const y = Math.max(next.y, bounds.y)
  const width = Math.min(next.x + next.width, right) - x
  const height = Math.min(next.y + next.height, bottom) - y
  if (width < minSide || height < minSide) return null
  return { x, y, width, height }
}

/** The region two rectangles share; empty (zero-sized) when they do not meet. */
export function intersect(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x)
  const y = Math.max(a.y, b.y)
  const width = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - x)
  const height = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - y)
  return { x, y, width, height }
}

/** Whether the photo, zoomed or moved to `next`, still lies under the whole frame. */
export function coversFrame(next: Rect, frame: Rect): boolean {
  return (
    next.x <= frame.x + slack &&
    next.y <= frame.y + slack &&
    next.x + next.width >= frame.x + frame.width - slack &&
    next.y + next.height >= frame.y + frame.height - slack
  )
}

/**
 * The photo's own pixels under the frame, in whole pixels and inside the photo.
 * `frame` and `shown` (where the photo is drawn) are in the same screen units.
 */
export function sourceRegion(frame: Rect, shown: Rect, natural: Size): Rect {
  const scaleX = natural.width / shown.width
  const scaleY = natural.height / shown.height
  // The size is rounded on its own, not as the difference of two rounded edges, so a
  // square frame gives a square picture wherever it stands; then it is cut at the photo's edges.
  const span = (start: number, length: number, max: number) => {
    const from = Math.round(start)
    const to = Math.min(from + Math.max(1, Math.round(length)), max)
    const clipped = Math.min(Math.max(from, 0), max - 1)
    return { from: clipped, length: Math.max(1, to - clipped) }
  }
  const h = span((frame.x - shown.x) * scaleX, frame.width * scaleX, natural.width)
  const v = span((frame.y - shown.y) * scaleY, frame.height * scaleY, natural.height)
  return { x: h.from, y: v.from, width: h.length, height: v.length }
}

/** The size of the picture written for a region: the region's own, scaled down to fit one canvas. */
export function outputSize(region: Size, maxPixels = maxCanvasPixels): Size {
  if (region.width * region.height <= maxPixels) return { width: region.width, height: region.height }
  const scale = Math.sqrt(maxPixels / (region.width * region.height))
  const width = Math.max(1, Math.floor(region.width * scale))
  const height = Math.max(1, Math.min(Math.floor(maxPixels / width), Math.round((width * region.height) / region.width)))
  return { width, height }
}
