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
    context.imageSmoothingQuality = 'high'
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
