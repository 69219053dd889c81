import { intersect, type Rect, type Size } from '../cropper/crop_geometry'
import type { Face } from './face_detector'

// A face seen whole in one pass and cut at a tile's edge in another counts once: the share is of the smaller box.
function overlapOfSmaller(a: Rect, b: Rect): number {
  const shared = intersect(a, b)
  return (shared.width * shared.height) / Math.min(a.width * a.height, b.width * b.height)
}

function overlapOfUnion(a: Rect, b: Rect): number {
  const shared = intersect(a, b)
  const both = shared.width * shared.height
  return both / (a.width * a.height + b.width * b.height - both)
}

function holdsMiddleOf(box: Rect, face: Rect): boolean {
  const x = face.x + face.width / 2
  const y = face.y + face.height / 2
  return x > box.x && x < box.x + box.width && y > box.y && y < box.y + box.height
}

/**
 * Keeps the surest of faces that overlap, and drops a box that mostly lies over surer faces (the
 * detector's guess between two heads side by side) or holds a surer face's middle (a box around a
 * body under a face); left to right, then top to bottom.
 */
export function mergeFaces(faces: Face[], overlap = 0.5): Face[] {
  const kept: Face[] = []
  for (const face of [...faces].sort((a, b) => b.score - a.score)) {
    if (kept.some((k) => overlapOfSmaller(k, face) >= overlap || holdsMiddleOf(face, k))) continue
    const area = face.width * face.height
    const covered = kept.reduce((sum, k) => {
      const shared = intersect(k, face)
      return sum + shared.width * shared.height
    }, 0)
    if (covered < area * overlap) kept.push(face)
  }
  return kept.sort((a, b) => a.x + a.width / 2 - (b.x + b.width / 2) || a.y - b.y)
}

/** One look's many boxes around the same face thinned to the surest, as the detector's own decoding does. */
export function suppressOverlaps(faces: Face[], overlap = 0.4): Face[] {
  const kept: Face[] = []
  for (const face of [...faces].sort((a, b) => b.score - a.score)) if (!kept.some((k) => overlapOfUnion(k, face) > overlap)) kept.push(face)
  return kept
}

// The box of `boxes` (at least `seen`) that `face` overlaps most, if any overlaps by half the smaller.
function bestMatch(face: Rect, boxes: Face[], seen: number): Face | undefined {
  let best: Face | undefined
  let most = 0.5
  for (const box of boxes) {
    const shared = box.score >= seen ? overlapOfSmaller(box, face) : 0
    if (shared >= most) [best, most] = [box, shared]
  }
  return best
}

// One look's boxes of at least `floor`, less any box round a body: it holds a surer box's middle.
function withoutBodies(faces: Face[], floor: number): Face[] {
  return faces.filter((face) => face.score >= floor && !faces.some((k) => k.score > face.score && holdsMiddleOf(face, k)))
}

/**
 * The faces of several looks at one photo at different sizes. A box of at least `seen` is kept when
 * another look found the same face: each of the two boxes is the other's best match, so a box
 * between two heads cannot borrow a neighbour's face. A box no other look found is kept when the
 * detector is `sure` of it and no other look could have found it (`sees`: too small for that look);
 * a face every look sees well but only one finds is most often a shadow, the gap between two heads
 * or a body.
 */
export function agreedFaces(found: Face[][], { sure, seen }: { sure: number; seen: number }, sees: (look: number, face: Rect) => boolean = () => false): Face[] {
  // A box round a body holds a surer face's middle: left in, it would be that face's best match in
  // another look, and the face would lose the pair it has there.
  const looks = found.map((faces) => withoutBodies(faces, seen))
  const kept = looks.flatMap((faces, i) =>
    faces.filter((face) => {
      const agreed = looks.some((other, j) => {
        if (j === i) return false
        const match = bestMatch(face, other, seen)
        return match !== undefined && bestMatch(match, faces, seen) === face
      })
      if (agreed) return true
      return face.score >= sure && !looks.some((_, j) => j !== i && sees(j, face))
    }),
  )
  return mergeFaces(kept)
}

/**
 * One look at a photo: scaled so its long side, or each tile's, is `longSide` pixels; `mirrored`
 * looks at it flipped left to right, which the detector sees as another photo of the same faces.
 */
export interface DetectionPass {
  longSide: number
  tiles?: number
  mirrored?: boolean
}

/** How many pixels along the photo's long side a pass sees. */
export function detailOf(pass: DetectionPass): number {
  const tiles = pass.tiles ?? 0
  return tiles < 2 ? pass.longSide : pass.longSide * (tiles - (tiles - 1) * 0.25)
}

/**
 * The passes worth making on a photo whose long side is `longSide` pixels: the first of each side
 * (as it is, mirrored) always, a later one only where it sees more of the photo than every pass
 * before it on that side, so a small photo is looked at once each way.
 */
export function passesFor(longSide: number, passes: DetectionPass[]): DetectionPass[] {
  const chosen: DetectionPass[] = []
  for (const pass of passes) {
    const before = chosen.filter((c) => Boolean(c.mirrored) === Boolean(pass.mirrored))
    const seenSoFar = Math.max(0, ...before.map(detailOf))
    if (before.length === 0 || (longSide > seenSoFar && detailOf(pass) > seenSoFar)) chosen.push(pass)
  }
  return chosen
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

/** Whether `pass` over a photo of `photo`'s size shows the detector `face` at least `smallest` pixels wide, the least it finds. */
export function passSees(pass: DetectionPass, photo: Size, face: Rect, smallest: number): boolean {
  return (face.width * detailOf(pass)) / Math.max(photo.width, photo.height) >= smallest
}

/**
 * Whether `looks` hold a face the detector is `sure` of that `first` shows under `least` pixels: a
 * face only the larger looks could find, so one more of them is needed for a second opinion.
 */
export function wantsCloserLook(looks: Face[][], first: DetectionPass, photo: Size, sure: number, least: number): boolean {
  return looks.some((faces) => faces.some((face) => face.score >= sure && !passSees(first, photo, face, least)))
}

/**
 * The boxes of at least `floor` the looks found that the merge did not keep, surest first and at most
 * `most`: one a look, merged across looks, none over a kept face.
 */
export function doubtfulFaces(looks: Face[][], kept: Face[], floor: number, most: number): Face[] {
  return mergeFaces(looks.flatMap((faces) => withoutBodies(faces, floor)))
    .filter((face) => !kept.some((k) => overlapOfSmaller(k, face) >= 0.5))
    .sort((a, b) => b.score - a.score)
    .slice(0, most)
}

/**
 * The kept faces after a second detector's opinion (`opinions`: the face it found around each of
 * `kept`, then each of `doubtful`): a kept face it scores under `drop` goes; a doubtful box it scores
 * from `keep` stays as the face it found there, with the first score, so a box beside a kept face,
 * which shows the second detector the same face, merges into it.
 */
export function judgedFaces(kept: Face[], doubtful: Face[], opinions: Face[], { keep, drop }: { keep: number; drop: number }): Face[] {
  const stay = kept.filter((_, i) => opinions[i].score >= drop)
  const added = doubtful.flatMap((face, i) => {
    const opinion = opinions[kept.length + i]
    return opinion.score >= keep ? [{ ...opinion, score: face.score }] : []
  })
  return mergeFaces([...stay, ...added])
}
