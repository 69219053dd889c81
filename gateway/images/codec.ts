import { inflateSync } from 'node:zlib'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import { orientRaster, rasterFromPixels, rasterToRgba, type Raster } from './raster'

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
  /** Most scans a JPEG may have; unset takes any number. */
  maxJpegScans?: number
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

/** The Exif orientation (1 to 8) held by TIFF-structured data; 1 when absent or unreadable. */
export function tiffOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1
  const little = tiff[0] === 0x49 && tiff[1] === 0x49
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return 1
  const u16 = (o: number) => (little ? tiff[o] | (tiff[o + 1] << 8) : (tiff[o] << 8) | tiff[o + 1])
  const u32 = (o: number) => (little ? u16(o) + u16(o + 2) * 0x10000 : u16(o) * 0x10000 + u16(o + 2))
  if (u16(2) !== 42) return 1
  const ifd = u32(4)
  if (ifd + 2 > tiff.length) return 1
  const count = u16(ifd)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > tiff.length) return 1
    if (u16(entry) !== 0x0112) continue
    const value = u16(entry + 8)
    return u16(entry + 2) === 3 && value >= 1 && value <= 8 ? value : 1
  }
  return 1
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]

/** What the JPEG's markers tell before decoding: how many scans it has (up to one past `scanLimit`) and its orientation. */
export function jpegFacts(bytes: Buffer, scanLimit = Infinity): { scans: number; orientation: number } {
  let scans = 0
  let orientation = 0
  let pos = 2
  while (pos + 4 <= bytes.length && bytes[pos] === 0xff) {
    const marker = bytes[pos + 1]
    if (marker === 0xff) {
      pos++
      continue
    }
    if (marker === 0xd9) break
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      pos += 2
      continue
    }
    const end = pos + 2 + bytes.readUInt16BE(pos + 2)
    if (end <= pos + 3) break
    if (marker === 0xe1 && orientation === 0 && startsWith(bytes.subarray(pos + 4), EXIF_HEADER)) {
      orientation = tiffOrientation(bytes.subarray(pos + 10, Math.min(end, bytes.length)))
    }
    if (marker !== 0xda) {
      pos = end
      continue
    }
    if (++scans > scanLimit) break
    // The scan's coded data runs to the next marker that is neither a stuffed zero, a restart nor a fill byte.
    let p = end
    for (;;) {
      p = bytes.indexOf(0xff, p)
      if (p < 0 || p + 1 >= bytes.length) return { scans, orientation: orientation || 1 }
      const next = bytes[p + 1]
      if (next === 0xff) p += 1
      else if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) p += 2
      else break
    }
    pos = p
  }
  return { scans, orientation: orientation || 1 }
}

/** The pixel format of an IHDR chunk's data. */
interface PngHeader {
  width: number
  height: number
  bitDepth: number
  colourType: number
  interlaced: boolean
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const

/** Bytes the image data of this header inflates to: filter byte plus packed pixels per row, per interlace pass. */
export function pngInflatedSize(header: PngHeader): number {
  const bits = (PNG_CHANNELS[header.colourType] ?? 4) * header.bitDepth
  const rowBytes = (width: number) => 1 + Math.ceil((width * bits) / 8)
  if (!header.interlaced) return header.height * rowBytes(header.width)
  let total = 0
  for (const [x0, y0, dx, dy] of ADAM7) {
    const width = Math.ceil((header.width - x0) / dx)
    const height = Math.ceil((header.height - y0) / dy)
    if (width > 0 && height > 0) total += height * rowBytes(width)
  }
  return total
}

/** The chunks that matter before inflating: the one header, the image data and any Exif orientation. */
function pngChunks(bytes: Buffer): { header: PngHeader; idat: Buffer[]; orientation: number } {
  const damaged = new PhotoError('unreadable', 'The PNG photo is damaged')
  let header: PngHeader | null = null
  const idat: Buffer[] = []
  let orientation = 1
  let pos = 8
  for (;;) {
    if (pos + 12 > bytes.length) throw damaged
    const length = bytes.readUInt32BE(pos)
    const type = bytes.toString('latin1', pos + 4, pos + 8)
    const data = bytes.subarray(pos + 8, pos + 8 + length)
    if (data.length !== length || pos + 12 + length > bytes.length) throw damaged
    if (type === 'IHDR') {
      // The decoder would honour a later header: one past the first is refused, not ignored.
      if (header !== null) throw new PhotoError('unreadable', 'The PNG photo is damaged: it has more than one header')
      if (pos !== 8 || length !== 13) throw damaged
      header = {
        width: data.readUInt32BE(0),
        height: data.readUInt32BE(4),
        bitDepth: data[8],
        colourType: data[9],
        interlaced: data[12] === 1,
      }
    } else if (header === null) {
      throw damaged
    } else if (type === 'IDAT') {
      idat.push(data)
    } else if (type === 'eXIf') {
      orientation = tiffOrientation(startsWith(data, EXIF_HEADER) ? data.subarray(6) : data)
    } else if (type === 'IEND') {
      return { header, idat, orientation }
    }
    pos += 12 + length
  }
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
    // Size, shape and the room the pixels need are all checked before anything is inflated.
    const { header, idat, orientation } = pngChunks(bytes)
    const { width, height } = header
    if (width * height > limits.maxMegapixels * 1_000_000) throw tooLarge
    checkShape(width, height, limits.shape)
    if (width === 0 || height === 0) throw new PhotoError('unreadable', 'The PNG photo is empty')
    if (header.interlaced) {
      // The PNG decoder inflates interlaced data without a bound: try it first with the size the header allows.
      try {
        inflateSync(Buffer.concat(idat), { maxOutputLength: Math.max(1, pngInflatedSize(header)) })
      } catch (error) {
        if ((error as { code?: string }).code !== 'ERR_BUFFER_TOO_LARGE') throw new PhotoError('unreadable', 'The PNG photo is damaged')
        throw new PhotoError('unreadable', 'The PNG photo is damaged: its image data is larger than its size allows')
      }
    }
    let png: PNG
    try {
      png = PNG.sync.read(bytes)
    } catch {
      throw new PhotoError('unreadable', 'The PNG photo is damaged')
    }
    if (png.width !== width || png.height !== height) throw new PhotoError('unreadable', 'The PNG photo is damaged')
    // Transparent pixels carry arbitrary colours; show them over white as a viewer would.
    const data = png.data
    for (let i = 0; i < data.length; i += 4) {
      const alpha = data[i + 3]
      if (alpha === 255) continue
      for (let c = 0; c < 3; c++) data[i + c] = Math.round((data[i + c] * alpha + 255 * (255 - alpha)) / 255)
    }
    return orientRaster(rasterFromPixels(png.width, png.height, data, 4), orientation)
  }
  const facts = jpegFacts(bytes, limits.maxJpegScans)
  if (limits.maxJpegScans !== undefined && facts.scans > limits.maxJpegScans) {
    throw new PhotoError('too_large', `The JPEG photo has more than ${limits.maxJpegScans} scans to decode`)
  }
  let decoded: { width: number; height: number; data: Uint8Array }
  try {
    // jpeg-js copies a typed array it is given, but only wraps an ArrayBuffer: hand it the buffer when the bytes fill it.
    const { buffer } = bytes
    const whole = buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength ? buffer : bytes
    decoded = jpeg.decode(whole, {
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
  // Phones store a sideways photo as the sensor saw it and note how to turn it: search it the way it is shown.
  return orientRaster(rasterFromPixels(decoded.width, decoded.height, decoded.data, 3), facts.orientation)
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
