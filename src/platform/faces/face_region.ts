import type { Rect, Size } from '../cropper/crop_geometry'

/** How much larger than the face its crop is, on each side's length: room for hair, chin and ears. */
export const faceMargin = 1.8

/**
 * The region of a photo a face is cropped to, in whole pixels: the face's box grown by `grow` about its
 * centre, square, and kept inside the photo. Where the photo is too narrow (or too short) for that
 * square, the crop takes the photo's full width (or height) and stays as square as the photo allows.
 */
export function faceCropRegion(face: Rect, photo: Size, grow = faceMargin): Rect {
  const centreX = face.x + face.width / 2
  const centreY = face.y + face.height / 2
  const wanted = Math.max(face.width, face.height) * grow
  const width = Math.max(1, Math.min(Math.round(wanted), photo.width))
  const height = Math.max(1, Math.min(Math.round(wanted), photo.height))
  // Slid back inside rather than cut, so the face stays in the crop whole and the crop keeps its size.
  const x = Math.min(Math.max(Math.round(centreX - width / 2), 0), photo.width - width)
  const y = Math.min(Math.max(Math.round(centreY - height / 2), 0), photo.height - height)
  return { x, y, width, height }
}

/** A face measured on one copy of a photo, moved to another copy of it (the same photo at another size). */
export function scaleRect(rect: Rect, from: Size, to: Size): Rect {
  const sx = to.width / from.width
  const sy = to.height / from.height
  return { x: rect.x * sx, y: rect.y * sy, width: rect.width * sx, height: rect.height * sy }
}
