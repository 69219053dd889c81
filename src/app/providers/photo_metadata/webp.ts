import { ascii, RangeReader, SliceList, Unreadable } from './byte_ranges'

const VP8X_EXIF = 0x08
const VP8X_XMP = 0x04

/** The WebP without its EXIF and XMP chunks, their flags cleared. */
export async function cleanWebp(photo: Blob): Promise<Blob> {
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
