import { ascii } from './byte_ranges'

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
