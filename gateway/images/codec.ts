import { createReadStream } from 'node:fs'
import { open } from 'node:fs/promises'
import sharp, { type SharpOptions } from 'sharp'
import type { Raster } from './raster'

// Decoding runs on libuv's pool, one photo a task, bounded by the gateway's own photo queue; each photo
// gets one libvips thread (a JPEG's entropy decoding is one thread's work anyway), and nothing decoded is
// kept in libvips' cache.
sharp.cache(false)
sharp.concurrency(1)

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
  /** Longest the decode may take, in whole seconds; unset waits for ever. */
  timeoutSeconds?: number
  /** The shapes a picture may have; unset takes any. */
  shape?: PhotoShape
}

/** The shortest side and the longest side-to-side ratio a usable picture may have. */
export interface PhotoShape {
  minSide: number
  maxAspectRatio: number
}

export type PhotoFormat = 'jpeg' | 'png' | 'webp' | 'avif' | 'heic' | 'gif' | 'tiff'

const FORMAT_NAMES: Record<PhotoFormat, string> = {
  jpeg: 'JPEG',
  png: 'PNG',
  webp: 'WebP',
  avif: 'AVIF',
  heic: 'HEIC',
  gif: 'GIF',
  tiff: 'TIFF',
}

/** HEIC is read only where libvips was built with an HEVC decoder; the prebuilt one reads AVIF alone. */
export const READS_HEIC = sharp.format.heif.input.fileSuffix?.includes('.heic') ?? false

/** The formats a search photo may have, as the refusal names them. */
export const UNKNOWN_FORMAT_MESSAGE = `The photo must be a JPEG, PNG, WebP, AVIF, ${READS_HEIC ? 'HEIC, ' : ''}GIF or TIFF image`

export const DECODE_TIMEOUT_MESSAGE = 'The photo takes too long to decode'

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

function startsWith(bytes: Uint8Array, magic: readonly number[], at = 0): boolean {
  return bytes.length >= at + magic.length && magic.every((b, i) => bytes[at + i] === b)
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))
const AVIF_BRANDS = new Set(['avif', 'avis'])
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'])

/** Whether the photo's format is one the gateway reads, judged by its first bytes. */
export function isReadableFormat(head: Uint8Array): boolean {
  const format = photoFormat(head)
  return format !== null && (format !== 'heic' || READS_HEIC)
}

/**
 * The format the bytes are in, judged by their signature (the app always sends application/octet-stream);
 * null for anything else, which is never handed to the decoder. Sixteen bytes are enough.
 */
export function photoFormat(bytes: Uint8Array): PhotoFormat | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp'
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif'
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) return 'tiff'
  if (startsWith(bytes, ascii('ftyp'), 4)) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12))
    if (AVIF_BRANDS.has(brand)) return 'avif'
    if (HEIC_BRANDS.has(brand)) return 'heic'
  }
  return null
}

/** The first bytes of a file, enough to tell its format. */
export async function fileHead(path: string): Promise<Buffer> {
  const file = await open(path, 'r')
  try {
    const head = Buffer.alloc(16)
    const { bytesRead } = await file.read(head, 0, head.length, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await file.close()
  }
}

type ScanState = 'start' | 'marker' | 'code' | 'length' | 'skip' | 'coded' | 'codedFf'

/**
 * Counts a JPEG's scans, up to one past `limit`, from its bytes fed in order, as they arrive: libjpeg
 * reads every scan of a progressive file before libvips' time-out can act, so a small file of thousands
 * of scans would hold a decoder for minutes. The markers are walked strictly; any structure libjpeg
 * would not read either makes the file damaged.
 */
export class JpegScanCounter {
  private scans = 0
  private done = false
  private damaged = false
  // 'marker': expecting FF and a marker code; 'length': the two length bytes; 'skip': inside a segment;
  // 'coded': inside a scan's coded data, where FF 00, restarts and fill bytes belong to the data.
  private state: ScanState = 'start'
  private marker = 0
  private lengthBytes: number[] = []
  private skip = 0
  private offset = 0

  constructor(private readonly limit: number) {}

  /** Whether the count is settled: the end of the picture, one scan past the limit, or damage seen. */
  get finished(): boolean {
    return this.done || this.damaged
  }

  /** The scans counted (at most `limit` + 1); refuses a damaged file. */
  count(): number {
    if (this.damaged) throw new PhotoError('unreadable', 'The JPEG photo is damaged')
    return this.scans
  }

  push(chunk: Uint8Array): void {
    if (this.finished) return
    try {
      this.walk(chunk)
    } catch {
      this.damaged = true
    }
  }

  private walk(chunk: Uint8Array): void {
    const damaged = () => new Error('damaged')
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i]
      this.offset++
      switch (this.state) {
        case 'start':
          if (this.offset === 1 ? b !== 0xff : b !== 0xd8) throw damaged()
          if (this.offset === 2) this.state = 'marker'
          break
        case 'marker':
          if (b !== 0xff) throw damaged()
          this.state = 'code'
          break
        case 'code':
          if (b === 0xff) break
          if (b === 0xd9) return void (this.done = true)
          if (b === 0x00 || b === 0xd8 || (b >= 0xd0 && b <= 0xd7)) throw damaged()
          this.marker = b
          this.lengthBytes = []
          this.state = 'length'
          break
        case 'length':
          this.lengthBytes.push(b)
          if (this.lengthBytes.length < 2) break
          this.skip = ((this.lengthBytes[0] << 8) | this.lengthBytes[1]) - 2
          if (this.skip < 0) throw damaged()
          if (this.marker === 0xda && ++this.scans > this.limit) return void (this.done = true)
          this.state = this.skip > 0 ? 'skip' : this.marker === 0xda ? 'coded' : 'marker'
          break
        case 'skip': {
          const take = Math.min(this.skip, chunk.length - i)
          this.skip -= take
          i += take - 1
          this.offset += take - 1
          if (this.skip === 0) this.state = this.marker === 0xda ? 'coded' : 'marker'
          break
        }
        case 'coded': {
          const at = chunk.indexOf(0xff, i)
          if (at < 0) {
            this.offset += chunk.length - 1 - i
            i = chunk.length
            break
          }
          this.offset += at - i
          i = at
          this.state = 'codedFf'
          break
        }
        case 'codedFf':
          if (b === 0xff) break
          if (b === 0x00 || (b >= 0xd0 && b <= 0xd7)) {
            this.state = 'coded'
            break
          }
          if (b === 0xd9) return void (this.done = true)
          if (b === 0xd8) throw damaged()
          this.marker = b
          this.lengthBytes = []
          this.state = 'length'
          break
      }
    }
  }
}

/** How many scans a JPEG has, up to one past `limit` (see `JpegScanCounter`); refuses a damaged file. */
export async function jpegScanCount(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, limit: number): Promise<number> {
  const counter = new JpegScanCounter(limit)
  for await (const chunk of chunks) {
    counter.push(chunk)
    if (counter.finished) break
  }
  return counter.count()
}

/** A refusal worded from libvips' own failure: a limit, a coding it lacks, or a damaged file. */
function refusal(error: unknown, format: PhotoFormat, limits: DecodeLimits): PhotoError {
  const text = error instanceof Error ? error.message : String(error)
  if (/timeout/i.test(text)) return new PhotoError('too_large', DECODE_TIMEOUT_MESSAGE)
  if (/pixel limit/i.test(text)) return new PhotoError('too_large', `The photo is over the ${limits.maxMegapixels}-megapixel limit`)
  if (/unsupported|not supported|precision/i.test(text)) {
    return new PhotoError('unreadable', `The ${FORMAT_NAMES[format]} photo uses a coding the gateway cannot read`)
  }
  return new PhotoError('unreadable', `The ${FORMAT_NAMES[format]} photo is damaged`)
}

/**
 * Decodes a photo upright (by its Exif orientation), shown over white where it is transparent, as 8-bit
 * sRGB, scaled down so its shorter side is at most `side` pixels (JPEG and WebP shrink while they load). A path is read by libvips as it decodes, so the photo is never whole in memory.
 * A multi-frame GIF or TIFF gives its first frame. Refuses other formats, pictures past the limits and
 * damaged or truncated files. `scans`, when given, was fed the photo's bytes as they arrived, with
 * `limits.maxJpegScans` as its limit: a JPEG's scans are then not counted again from the file.
 */
export async function readPhoto(photo: Buffer | string, limits: DecodeLimits, side: number, scans?: JpegScanCounter): Promise<Raster> {
  const format = photoFormat(typeof photo === 'string' ? await fileHead(photo) : photo)
  if (format === null || (format === 'heic' && !READS_HEIC)) throw new PhotoError('unreadable', UNKNOWN_FORMAT_MESSAGE)
  const maxPixels = Math.floor(limits.maxMegapixels * 1_000_000)
  const options: SharpOptions = { failOn: 'error', limitInputPixels: maxPixels, sequentialRead: true, pages: 1, page: 0 }
  let width: number
  let height: number
  try {
    // The header alone: size and shape are checked before a pixel is decoded.
    const header = await sharp(photo, options).metadata()
    width = header.width ?? 0
    height = header.height ?? 0
  } catch (error) {
    throw refusal(error, format, limits)
  }
  if (width * height > maxPixels) throw new PhotoError('too_large', `The photo is over the ${limits.maxMegapixels}-megapixel limit`)
  if (width === 0 || height === 0) throw new PhotoError('unreadable', `The ${FORMAT_NAMES[format]} photo is empty`)
  checkShape(width, height, limits.shape)
  if (format === 'jpeg' && limits.maxJpegScans !== undefined) {
    // Counted as the photo arrived, when its reader did; else read in large pieces: each is a trip
    // through libuv's pool, and a 34 MB photo took twice as long in 256 KiB ones.
    const chunks = () => (typeof photo === 'string' ? createReadStream(photo, { highWaterMark: 1024 * 1024 }) : [photo])
    if ((scans ? scans.count() : await jpegScanCount(chunks(), limits.maxJpegScans)) > limits.maxJpegScans) {
      throw new PhotoError('too_large', `The JPEG photo has more than ${limits.maxJpegScans} scans to decode`)
    }
  }
  let pipeline = sharp(photo, options)
    .autoOrient()
    .flatten({ background: '#ffffff' })
    .resize(side, side, { fit: 'outside', withoutEnlargement: true })
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
  if (limits.timeoutSeconds !== undefined) pipeline = pipeline.timeout({ seconds: Math.max(1, Math.ceil(limits.timeoutSeconds)) })
  const started = performance.now()
  try {
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true })
    // libvips checks its time-out only between pieces of output, and a small output has few: a decode that
    // ran past the limit is refused however it ended, so the same photo always gets the same answer.
    if (limits.timeoutSeconds !== undefined && performance.now() - started > limits.timeoutSeconds * 1000) throw new Error('timeout')
    if (info.channels !== 3 || data.length !== info.width * info.height * 3) throw new Error(`decoded to ${info.channels} channels`)
    return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) }
  } catch (error) {
    throw refusal(error, format, limits)
  }
}
