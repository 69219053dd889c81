/**
 * Removes what a photo says about where, when and with what it was taken, without touching a
 * pixel byte. The result is a Blob made of slices of the original and a few small new pieces:
 * only headers and segment markers are ever read, in small ranges, so a 50 MB photo is never
 * copied into memory. A file whose structure does not add up is given back unchanged.
 */

/** The formats whose metadata is removed; anything else is sent as it is. */
export type CleanedFormat = 'jpeg' | 'png' | 'webp'

/** Why a file is sent as it is rather than cleaned. */
class Unreadable extends Error {}

/** Reads small byte ranges of a Blob through a window, so neighbouring headers cost one read. */
class RangeReader {
  private start = 0
  private bytes = new Uint8Array(0)

  constructor(
    readonly blob: Blob,
    private readonly window: number,
  ) {}

  get size(): number {
    return this.blob.size
  }

  /** `length` bytes at `offset`; fails when the file ends before them. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    if (offset < 0 || offset + length > this.blob.size) throw new Unreadable('past the end')
    if (offset < this.start || offset + length > this.start + this.bytes.length) {
      const end = Math.min(this.blob.size, offset + Math.max(length, this.window))
      this.bytes = new Uint8Array(await this.blob.slice(offset, end).arrayBuffer())
      this.start = offset
    }
    return this.bytes.subarray(offset - this.start, offset - this.start + length)
  }
}

/** The output: runs of the original, merged where they touch, and new pieces between them. */
class SliceList {
  private readonly parts: BlobPart[] = []
  private runStart = -1
  private runEnd = -1
  /** Something was left out or added: the result differs from the source. */
  changed = false

  constructor(private readonly source: Blob) {}

  /** Notes that a range of the source is left out. */
  skip(): void {
    this.changed = true
  }

  keep(start: number, end: number): void {
    if (end <= start) return
    if (start === this.runEnd) {
      this.runEnd = end
      return
    }
    this.flush()
    this.runStart = start
    this.runEnd = end
  }

  add(piece: Uint8Array<ArrayBuffer>): void {
    this.changed = true
    this.flush()
    this.parts.push(piece)
  }

  toBlob(): Blob {
    this.flush()
    return new Blob(this.parts, { type: this.source.type })
  }

  private flush(): void {
    if (this.runStart >= 0) this.parts.push(this.source.slice(this.runStart, this.runEnd))
    this.runStart = this.runEnd = -1
  }
}

const ascii = (bytes: Uint8Array, from = 0, length = bytes.length - from) =>
  String.fromCharCode(...bytes.subarray(from, from + length))

/** Which cleaner the first bytes call for. */
export function metadataFormat(head: Uint8Array): CleanedFormat | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  if (head.length >= 8 && ascii(head, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png'
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return 'webp'
  return null
}

/** The photo without its metadata, or the very same Blob when it is of another format or broken. */
export async function removePhotoMetadata(photo: Blob): Promise<Blob> {
  try {
    const head = new Uint8Array(await photo.slice(0, 12).arrayBuffer())
    switch (metadataFormat(head)) {
      case 'jpeg':
        return await cleanJpeg(photo)
      case 'png':
        return await cleanPng(photo)
      case 'webp':
        return await cleanWebp(photo)
      default:
        return photo
    }
  } catch (error) {
    if (error instanceof Unreadable) return photo
    throw error
  }
}

// ---- JPEG

const SOS = 0xda
const EOI = 0xd9
const APP1 = 0xe1
const APP2 = 0xe2
const APP13 = 0xed
const COM = 0xfe

/** The orientation tag (0x0112) of an Exif segment's first directory; 1 when there is none. */
export function exifOrientation(segment: Uint8Array): number {
  // segment: "Exif\0\0" followed by the TIFF structure.
  const tiff = 6
  if (segment.length < tiff + 8 || ascii(segment, 0, 4) !== 'Exif') return 1
  const order = ascii(segment, tiff, 2)
  if (order !== 'II' && order !== 'MM') return 1
  const view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength)
  const little = order === 'II'
  const u16 = (at: number) => view.getUint16(at, little)
  const u32 = (at: number) => view.getUint32(at, little)
  if (u16(tiff + 2) !== 42) return 1
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > segment.length) return 1
  const count = u16(ifd)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > segment.length) return 1
    // SHORT, one value: it sits in the first two bytes of the value field.
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3 && u32(entry + 4) === 1) {
      const value = u16(entry + 8)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

/** From a multi-picture index ("MPF\0" and its TIFF structure): where the first image, the photo itself, ends. */
export function mpfPrimaryEnd(segment: Uint8Array): number | null {
  const tiff = 4
  if (segment.length < tiff + 8) return null
  const order = ascii(segment, tiff, 2)
  if (order !== 'II' && order !== 'MM') return null
  const view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength)
  const little = order === 'II'
  const u16 = (at: number) => view.getUint16(at, little)
  const u32 = (at: number) => view.getUint32(at, little)
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > segment.length) return null
  for (let i = 0; i < u16(ifd); i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > segment.length) return null
    // MP Entry: 16 bytes per image (attribute, size, offset, two dependents); the first is the photo.
    if (u16(entry) === 0xb002 && u16(entry + 2) === 7 && u32(entry + 4) >= 16) {
      const first = tiff + u32(entry + 8)
      if (first + 16 > segment.length || u32(first + 8) !== 0) return null
      return u32(first + 4)
    }
  }
  return null
}

/** Whether the image data ends with its end-of-image marker right before `end`. */
async function endsImage(reader: RangeReader, end: number): Promise<boolean> {
  if (end > reader.size || end < 4) return false
  const marker = await reader.read(end - 2, 2)
  return marker[0] === 0xff && marker[1] === EOI
}

/** An APP1 segment holding nothing but the orientation, in a big-endian TIFF directory. */
export function orientationSegment(orientation: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(36)
  const view = new DataView(bytes.buffer)
  view.setUint16(0, 0xffe1)
  view.setUint16(2, 34)
  bytes.set([0x45, 0x78, 0x69, 0x66, 0, 0], 4) // "Exif\0\0"
  bytes.set([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8], 10) // "MM", 42, first directory at 8
  view.setUint16(18, 1) // one entry
  view.setUint16(20, 0x0112)
  view.setUint16(22, 3)
  view.setUint32(24, 1)
  view.setUint16(28, orientation)
  view.setUint32(32, 0) // no next directory
  return bytes
}

function startsWithText(bytes: Uint8Array, text: string): boolean {
  return bytes.length >= text.length && ascii(bytes, 0, text.length) === text
}

async function cleanJpeg(photo: Blob): Promise<Blob> {
  // The header segments are small; a larger Exif segment is read at its own length.
  const reader = new RangeReader(photo, 16 * 1024)
  const out = new SliceList(photo)
  out.keep(0, 2)
  let pos = 2
  let orientationWritten = false
  let primaryEnd: number | null = null
  for (;;) {
    let marker = await reader.read(pos, 2)
    if (marker[0] !== 0xff) throw new Unreadable('no marker')
    // Fill bytes (0xFF) may stand before a marker.
    while (marker[1] === 0xff) {
      pos += 1
      marker = await reader.read(pos, 2)
    }
    const type = marker[1]
    // The image data: from the first scan on, every byte goes as it is.
    if (type === SOS || type === EOI) {
      // The images that followed the photo (depth, HDR gain map) carry metadata of their own and
      // lose their index with it; they go, once the photo's own end is confirmed.
      const end = primaryEnd !== null && primaryEnd > pos && (await endsImage(reader, primaryEnd)) ? primaryEnd : photo.size
      if (end < photo.size) out.skip()
      out.keep(pos, end)
      return out.changed ? out.toBlob() : photo
    }
    if (type === 0x00 || type === 0x01 || (type >= 0xd0 && type <= 0xd8)) throw new Unreadable('stray marker')
    const lengthBytes = await reader.read(pos + 2, 2)
    const length = (lengthBytes[0] << 8) | lengthBytes[1]
    if (length < 2) throw new Unreadable('bad length')
    const end = pos + 2 + length
    if (end > photo.size) throw new Unreadable('truncated segment')
    const kind = await jpegSegmentKind(reader, type, pos + 4, length - 2)
    if (kind.primaryEnd !== undefined) primaryEnd ??= kind.primaryEnd
    if (kind.keep) {
      out.keep(pos, end)
    } else {
      out.skip()
      // The photo stays upright: the orientation alone comes back where the Exif stood.
      if (kind.orientation !== undefined && kind.orientation !== 1 && !orientationWritten) {
        out.add(orientationSegment(kind.orientation))
        orientationWritten = true
      }
    }
    pos = end
  }
}

async function jpegSegmentKind(
  reader: RangeReader,
  type: number,
  start: number,
  length: number,
): Promise<{ keep: boolean; orientation?: number; primaryEnd?: number }> {
  if (type === APP1) {
    // Exif and both kinds of XMP.
    const body = await reader.read(start, length)
    return { keep: false, orientation: startsWithText(body, 'Exif\0') ? exifOrientation(body) : undefined }
  }
  if (type === APP13 || type === COM) return { keep: false }
  if (type === APP2) {
    // The multi-picture index points at later images by offset, which removing segments would misdirect.
    const body = await reader.read(start, length)
    if (!startsWithText(body, 'MPF\0')) return { keep: true }
    const primaryEnd = mpfPrimaryEnd(body)
    return primaryEnd === null ? { keep: false } : { keep: false, primaryEnd }
  }
  return { keep: true }
}

// ---- PNG

const pngDropped = new Set(['eXIf', 'tEXt', 'iTXt', 'zTXt', 'tIME'])

async function cleanPng(photo: Blob): Promise<Blob> {
  const reader = new RangeReader(photo, 16 * 1024)
  const out = new SliceList(photo)
  out.keep(0, 8)
  let pos = 8
  for (;;) {
    const header = await reader.read(pos, 8)
    const length = new DataView(header.buffer, header.byteOffset, 8).getUint32(0)
    const type = ascii(header, 4, 4)
    if (!/^[A-Za-z]{4}$/.test(type)) throw new Unreadable('bad chunk type')
    const end = pos + 12 + length
    if (end > photo.size) throw new Unreadable('truncated chunk')
    if (pngDropped.has(type)) out.skip()
    else out.keep(pos, end)
    pos = end
    if (type === 'IEND') {
      out.keep(pos, photo.size)
      return out.changed ? out.toBlob() : photo
    }
  }
}

// ---- WebP

const VP8X_EXIF = 0x08
const VP8X_XMP = 0x04

async function cleanWebp(photo: Blob): Promise<Blob> {
  const reader = new RangeReader(photo, 16 * 1024)
  const riff = await reader.read(0, 12)
  const riffEnd = 8 + new DataView(riff.buffer, riff.byteOffset, 12).getUint32(4, true)
  if (riffEnd > photo.size || riffEnd < 12) throw new Unreadable('truncated file')
  const out = new SliceList(photo)
  let removed = 0
  // The RIFF header comes back with its new size once the chunks are known.
  const body: Array<{ keep: [number, number] } | { piece: Uint8Array<ArrayBuffer> }> = []
  let pos = 12
  while (pos < riffEnd) {
    const header = await reader.read(pos, 8)
    const fourcc = ascii(header, 0, 4)
    const size = new DataView(header.buffer, header.byteOffset, 8).getUint32(4, true)
    const end = pos + 8 + size + (size & 1)
    if (end > riffEnd) throw new Unreadable('truncated chunk')
    if (fourcc === 'EXIF' || fourcc === 'XMP ') {
      removed += end - pos
    } else if (fourcc === 'VP8X' && size >= 10) {
      const chunk = (await reader.read(pos, 8 + size)).slice()
      chunk[8] &= ~(VP8X_EXIF | VP8X_XMP)
      body.push({ piece: chunk })
    } else {
      body.push({ keep: [pos, end] })
    }
    pos = end
  }
  if (removed === 0) return photo
  const newRiff = riff.slice()
  new DataView(newRiff.buffer).setUint32(4, riffEnd - 8 - removed, true)
  out.add(newRiff)
  for (const item of body) {
    if ('piece' in item) out.add(item.piece)
    else out.keep(item.keep[0], item.keep[1])
  }
  // Whatever follows the RIFF form is not WebP's; it goes as it came.
  out.keep(riffEnd, photo.size)
  return out.toBlob()
}
