import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import { rasterFromPixels, rasterToRgba, type Raster } from './raster'

/** Why a photo could not be used: not an image we read, bigger than the decoder may handle, or of a shape we cannot search by. */
export class PhotoError extends Error {
  constructor(
    readonly kind: 'unreadable' | 'too_large' | 'unsuitable',
    message: string,
  ) {
    super(message)
  }
}

/** Limits for decoding one uploaded photo. */
export interface DecodeLimits {
  maxMegapixels: number
  /** The shapes a picture may have; unset takes any. */
  shape?: PhotoShape
}

/** The shortest side and the longest side-to-side ratio a usable picture may have. */
export interface PhotoShape {
  minSide: number
  maxAspectRatio: number
}

function checkShape(width: number, height: number, shape: PhotoShape | undefined): void {
  if (!shape) return
  const shorter = Math.min(width, height)
  if (shorter < shape.minSide || Math.max(width, height) > shorter * shape.maxAspectRatio) {
    throw new PhotoError(
      'unsuitable',
      `The photo is too small or too narrow: its shorter side must be at least ${shape.minSide} pixels and its longer side at most ${shape.maxAspectRatio} times that`,
    )
  }
}

const JPEG_MAGIC = [0xff, 0xd8, 0xff]
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b)
}

/** Which decoder the bytes call for, judged by their signature (the client always sends application/octet-stream). */
export function photoFormat(bytes: Uint8Array): 'jpeg' | 'png' | null {
  if (startsWith(bytes, JPEG_MAGIC)) return 'jpeg'
  if (startsWith(bytes, PNG_MAGIC)) return 'png'
  return null
}

// jpeg-js keeps a 256-byte block per 8×8 block and component, plus its line buffers and the output.
function jpegMemoryBudgetMb(limits: DecodeLimits): number {
  return Math.ceil(limits.maxMegapixels * 20) + 64
}

/** Decodes JPEG or PNG bytes to RGB, refusing anything else and anything past the limits. */
export function decodePhoto(bytes: Buffer, limits: DecodeLimits): Raster {
  const format = photoFormat(bytes)
  if (format === null) throw new PhotoError('unreadable', 'The photo must be a JPEG or PNG image')
  const tooLarge = new PhotoError('too_large', `The photo is over the ${limits.maxMegapixels}-megapixel limit`)
  if (format === 'png') {
    // Width and height sit in the IHDR chunk right after the signature: refuse before inflating.
    if (bytes.length < 24) throw new PhotoError('unreadable', 'The PNG photo is damaged')
    const width = bytes.readUInt32BE(16)
    const height = bytes.readUInt32BE(20)
    if (width * height > limits.maxMegapixels * 1_000_000) throw tooLarge
    checkShape(width, height, limits.shape)
    let png: PNG
    try {
      png = PNG.sync.read(bytes)
    } catch {
      throw new PhotoError('unreadable', 'The PNG photo is damaged')
    }
    if (png.width === 0 || png.height === 0) throw new PhotoError('unreadable', 'The PNG photo is empty')
    // Transparent pixels carry arbitrary colours; show them over white as a viewer would.
    const data = png.data
    for (let i = 0; i < data.length; i += 4) {
      const alpha = data[i + 3]
      if (alpha === 255) continue
      for (let c = 0; c < 3; c++) data[i + c] = Math.round((data[i + c] * alpha + 255 * (255 - alpha)) / 255)
    }
    return rasterFromPixels(png.width, png.height, data, 4)
  }
  let decoded: { width: number; height: number; data: Uint8Array }
  try {
    decoded = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: false,
      tolerantDecoding: true,
      maxResolutionInMP: limits.maxMegapixels,
      maxMemoryUsageInMB: jpegMemoryBudgetMb(limits),
    })
  } catch (error) {
    if (error instanceof Error && /limit exceeded|allocate enough memory/.test(error.message)) throw tooLarge
    throw new PhotoError('unreadable', 'The JPEG photo is damaged')
  }
  if (!decoded.width || !decoded.height || decoded.data.length < decoded.width * decoded.height * 3) {
    throw new PhotoError('unreadable', 'The JPEG photo is damaged')
  }
  checkShape(decoded.width, decoded.height, limits.shape)
  return rasterFromPixels(decoded.width, decoded.height, decoded.data, 3)
}

/** Encodes a raster as baseline JPEG. */
export function encodeJpeg(raster: Raster, quality = 85): Buffer {
  return jpeg.encode({ width: raster.width, height: raster.height, data: rasterToRgba(raster) }, quality).data
}

/** Encodes a raster as an opaque 8-bit RGBA PNG. */
export function encodePng(raster: Raster): Buffer {
  const png = new PNG({ width: raster.width, height: raster.height })
  rasterToRgba(raster).copy(png.data)
  return PNG.sync.write(png)
}
