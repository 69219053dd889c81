import { ascii, RangeReader, SliceList, startsWithText, Unreadable } from './byte_ranges'
import { exifOrientation } from './exif'


const SOS = 0xda
const EOI = 0xd9
const APP1 = 0xe1
const APP2 = 0xe2
const APP13 = 0xed
const COM = 0xfe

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

/** The JPEG without its Exif, XMP, IPTC, comments and the images a multi-picture index adds. */
export async function cleanJpeg(photo: Blob): Promise<Blob> {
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
