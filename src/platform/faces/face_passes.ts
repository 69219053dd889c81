import { intersect, type Rect } from '../cropper/crop_geometry'
import type { Face } from './face_detector'

// A face seen whole in one pass and cut at a tile's edge in another counts once: the share is of the smaller box.
function overlapOfSmaller(a: Rect, b: Rect): number {
  const shared = intersect(a, b)
  return (shared.width * shared.height) / Math.min(a.width * a.height, b.width * b.height)
}

/**
 * Keeps the surest of faces that overlap, and drops a box that mostly lies over surer faces (the
 * detector's guess between two heads side by side); left to right, then top to bottom.
 */
export function mergeFaces(faces: Face[], overlap = 0.5): Face[] {
  const kept: Face[] = []
  for (const face of [...faces].sort((a, b) => b.score - a.score)) {
    if (kept.some((k) => overlapOfSmaller(k, face) >= overlap)) continue
    const area = face.width * face.height
    const covered = kept.reduce((sum, k) => {
      const shared = intersect(k, face)
      return sum + shared.width * shared.height
    }, 0)
    if (covered < area * overlap) kept.push(face)
  }
  return kept.sort((a, b) => a.x + a.width / 2 - (b.x + b.width / 2) || a.y - b.y)
}

/** The regions of a photo looked at one by one: the whole, then a grid whose cells overlap by a quarter. */
export function detectionRegions(width: number, height: number, tiles: number): Rect[] {
  const regions: Rect[] = [{ x: 0, y: 0, width, height }]
  if (tiles < 2) return regions
  const w = width / (tiles - (tiles - 1) * 0.25)
  const h = height / (tiles - (tiles - 1) * 0.25)
  for (let row = 0; row < tiles; row++) {
    for (let col = 0; col < tiles; col++) {
      regions.push({ x: col * w * 0.75, y: row * h * 0.75, width: w, height: h })
    }
  }
  return regions
}
