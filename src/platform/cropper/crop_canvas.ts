import { outputSize, type Rect } from './crop_geometry'

/** A picture the browser could not write. */
export class CropFailedError extends Error {
  constructor() {
    super('The photo could not be cropped.')
    this.name = 'CropFailedError'
  }
}

/**
 * Draws `region` of an upright, decoded photo into one canvas no larger than the canvas
 * limit allows and writes it as JPEG.
 */
export async function cropToJpeg(source: CanvasImageSource, region: Rect, quality: number): Promise<Blob> {
  const size = outputSize(region)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  try {
    const context = canvas.getContext('2d', { alpha: false })
    if (!context) throw new CropFailedError()
    // JPEG has no transparency: see-through pixels come out white, not black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, size.width, size.height)
    context.drawImage(source, region.x, region.y, region.width, region.height, 0, 0, size.width, size.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
    if (!blob || blob.size === 0) throw new CropFailedError()
    return blob
  } finally {
    // iOS keeps a canvas's memory until its size is zeroed, even once it is unreachable.
    canvas.width = 0
    canvas.height = 0
  }
}

/** A small copy of a decoded photo for the screen, at most `maxSide` pixels on its longer side. */
export async function previewOf(photo: ImageBitmap, maxSide = 2048): Promise<Blob> {
  const scale = Math.min(1, maxSide / Math.max(photo.width, photo.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(photo.width * scale))
  canvas.height = Math.max(1, Math.round(photo.height * scale))
  try {
    const context = canvas.getContext('2d', { alpha: false })
    if (!context) throw new CropFailedError()
    // Shown as the crop will come out: see-through areas white.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.imageSmoothingQuality = 'medium'
    context.drawImage(photo, 0, 0, canvas.width, canvas.height)
    // JPEG is far quicker to write than PNG for a big photo; the crop comes out JPEG anyway.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92))
    if (!blob) throw new CropFailedError()
    return blob
  } finally {
    canvas.width = 0
    canvas.height = 0
  }
}
