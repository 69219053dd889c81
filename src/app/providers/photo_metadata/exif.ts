import { ascii, startsWithText } from './byte_ranges'

/** The orientation tag (0x0112) of a TIFF structure's first directory; 1 when there is none. */
export function tiffOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1
  const order = ascii(tiff, 0, 2)
  if (order !== 'II' && order !== 'MM') return 1
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength)
  const little = order === 'II'
  const u16 = (at: number) => view.getUint16(at, little)
  const u32 = (at: number) => view.getUint32(at, little)
  if (u16(2) !== 42) return 1
  const ifd = u32(4)
  if (ifd + 2 > tiff.length) return 1
  const count = u16(ifd)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > tiff.length) return 1
    // SHORT, one value: it sits in the first two bytes of the value field.
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3 && u32(entry + 4) === 1) {
      const value = u16(entry + 8)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

/** The orientation of a JPEG Exif segment's body ("Exif\0\0" and the TIFF structure); 1 when there is none. */
export function exifOrientation(segment: Uint8Array): number {
  return startsWithText(segment, 'Exif\0') ? tiffOrientation(segment.subarray(6)) : 1
}

/** The orientation of a PNG or WebP Exif chunk, which some writers start with JPEG's "Exif\0\0" too. */
export function chunkOrientation(data: Uint8Array): number {
  return startsWithText(data, 'Exif\0') ? exifOrientation(data) : tiffOrientation(data)
}

/** A big-endian TIFF structure holding nothing but the orientation. */
export function orientationTiff(orientation: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(26)
  const view = new DataView(bytes.buffer)
  bytes.set([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8]) // "MM", 42, first directory at 8
  view.setUint16(8, 1) // one entry
  view.setUint16(10, 0x0112)
  view.setUint16(12, 3)
  view.setUint32(14, 1)
  view.setUint16(18, orientation)
  view.setUint32(22, 0) // no next directory
  return bytes
}

/** How far into an Exif chunk its orientation is looked for: the first directory sits near the start. */
export const exifHeadLength = 64 * 1024
