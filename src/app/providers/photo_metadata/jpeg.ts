import { RangeReader, SliceList, startsWithText, Unreadable, windowsFrom } from './byte_ranges'
import { exifOrientation, orientationTiff } from './exif'

const EOI = 0xd9
const SOS = 0xda
const APP0 = 0xe0
const APP1 = 0xe1
const APP2 = 0xe2
const APP14 = 0xee
const APP15 = 0xef
const COM = 0xfe

/** Scan data is read in windows of this size: enough to keep the reads few, small beside the heap. */
const scanWindow = 256 * 1024

/** An APP1 segment holding nothing but the orientation, in a big-endian TIFF directory. */
export function orientationSegment(orientation: number): Uint8Array<ArrayBuffer> {
  const tiff = orientationTiff(orientation)
  const bytes = new Uint8Array(10 + tiff.length)
  bytes.set([0xff, APP1, 0, 8 + tiff.length, 0x45, 0x78, 0x69, 0x66, 0, 0]) // length, "Exif\0\0"
  bytes.set(tiff, 10)
  return bytes
}

/** A JFIF APP0 segment with the header's version and density, without the thumbnail it carried. */
function jfifWithoutThumbnail(body: Uint8Array): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(18)
  bytes.set([0xff, APP0, 0, 16])
  bytes.set(body.subarray(0, 12), 4) // "JFIF\0", version, units, densities
  return bytes
}

/** What becomes of one segment in the cleaned file. */
type Fate = { keep: true } | { keep: false; orientation?: number; replacement?: Uint8Array<ArrayBuffer> }

/**
 * Every segment that is not an application segment or a comment belongs to the picture (frame,
 * tables, restart interval, scans); of the application segments only JFIF, ICC and Adobe's colour
 * transform do, and of Exif only the orientation.
 */
async function segmentFate(reader: RangeReader, type: number, start: number, length: number): Promise<Fate> {
  const isApp = type >= APP0 && type <= APP15
  if (!isApp && type !== COM) return { keep: true }
  const tag = await reader.read(start, Math.min(length, 12))
  if (type === APP0 && startsWithText(tag, 'JFIF\0')) {
    // The thumbnail does not belong to the picture, and shows it uncropped.
    if (length <= 14) return { keep: true }
    return { keep: false, replacement: jfifWithoutThumbnail(await reader.read(start, 12)) }
  }
  if (type === APP2 && startsWithText(tag, 'ICC_PROFILE\0')) return { keep: true }
  if (type === APP14 && startsWithText(tag, 'Adobe')) return { keep: true }
  if (type === APP1 && startsWithText(tag, 'Exif\0')) return { keep: false, orientation: exifOrientation(await reader.read(start, length)) }
  return { keep: false }
}

/** Whether 0xFF followed by `next` ends entropy-coded data: neither a stuffed zero, a restart marker nor a fill byte. */
const endsScan = (next: number) => next !== 0x00 && next !== 0xff && (next < 0xd0 || next > 0xd7)

/**
 * Where the entropy-coded data starting at `from` ends: at the 0xFF of the first marker that is
 * neither a stuffed zero nor a restart marker, or at the end of a cut-off file.
 */
async function scanEnd(photo: Blob, from: number): Promise<number> {
  let offset = from
  // A 0xFF that ended the last window: the first byte of the next one tells what it was.
  let pendingFf = false
  for await (const bytes of windowsFrom(photo, from, scanWindow)) {
    if (pendingFf && endsScan(bytes[0])) return offset - 1
    pendingFf = false
    for (let i = bytes.indexOf(0xff); i >= 0; i = bytes.indexOf(0xff, i)) {
      if (i + 1 === bytes.length) {
        pendingFf = true
        break
      }
      if (endsScan(bytes[i + 1])) return offset + i
      i += bytes[i + 1] === 0xff ? 1 : 2
    }
    offset += bytes.length
  }
  return photo.size
}

/** The marker segment at `pos` (after any fill bytes): where it starts and ends; null where there is none. */
async function segmentAt(reader: RangeReader, pos: number): Promise<{ start: number; type: number; end: number } | null> {
  if (pos + 2 > reader.size) return null
  let marker = await reader.read(pos, 2)
  if (marker[0] !== 0xff) return null
  // Fill bytes (0xFF) may stand before a marker.
  while (marker[1] === 0xff) {
    if (pos + 3 > reader.size) return null
    pos += 1
    marker = await reader.read(pos, 2)
  }
  const type = marker[1]
  if (type === EOI) return { start: pos, type, end: pos + 2 }
  if (type === 0x00 || type === 0x01 || (type >= 0xd0 && type <= 0xd8) || pos + 4 > reader.size) return null
  const lengthBytes = await reader.read(pos + 2, 2)
  const end = pos + 2 + ((lengthBytes[0] << 8) | lengthBytes[1])
  return end < pos + 4 || end > reader.size ? null : { start: pos, type, end }
}

/**
 * The JPEG with only what its picture needs, up to and with its end-of-image marker; what follows
 * it (a preview, a motion photo's video, the images a multi-picture index lists) goes too.
 */
export async function cleanJpeg(photo: Blob): Promise<Blob> {
  const reader = new RangeReader(photo, 16 * 1024)
  const out = new SliceList(photo)
  out.keep(0, 2)
  let pos = 2
  let scans = 0
  let orientationWritten = false
  for (;;) {
    const segment = await segmentAt(reader, pos)
    if (segment === null) {
      if (scans === 0) throw new Unreadable('no segment')
      // Damaged image data: the headers are clean already, and the rest goes as it came.
      out.keep(pos, photo.size)
      return out.toBlob()
    }
    const { start, type, end } = segment
    if (type === EOI) {
      out.keep(start, end)
      if (end < photo.size) out.skip()
      return out.changed ? out.toBlob() : photo
    }
    if (type === SOS) {
      scans += 1
      const dataEnd = await scanEnd(photo, end)
      out.keep(start, dataEnd)
      // A file cut inside its image data goes as far as it has.
      if (dataEnd === photo.size) return out.changed ? out.toBlob() : photo
      pos = dataEnd
      continue
    }
    const fate = await segmentFate(reader, type, start + 4, end - start - 4)
    if (fate.keep) {
      out.keep(start, end)
    } else {
      out.skip()
      if (fate.replacement) out.add(fate.replacement)
      // The photo stays upright: the orientation alone comes back where the Exif stood.
      if (scans === 0 && fate.orientation !== undefined && fate.orientation !== 1 && !orientationWritten) {
        out.add(orientationSegment(fate.orientation))
        orientationWritten = true
      }
    }
    pos = end
  }
}
