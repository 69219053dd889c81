import { ascii, RangeReader, SliceList, Unreadable } from './byte_ranges'
import { chunkOrientation, exifHeadLength, orientationTiff } from './exif'

const VP8X_EXIF = 0x08
const VP8X_XMP = 0x04

/** The chunks a picture is made of: its bitstreams, alpha, animation and colour profile. */
const pictureChunks = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP'])

/** An EXIF chunk holding nothing but the orientation. */
function orientationChunk(orientation: number): Uint8Array<ArrayBuffer> {
  const tiff = orientationTiff(orientation)
  const bytes = new Uint8Array(8 + tiff.length) // an even length: no padding byte
  bytes.set([0x45, 0x58, 0x49, 0x46]) // "EXIF"
  new DataView(bytes.buffer).setUint32(4, tiff.length, true)
  bytes.set(tiff, 8)
  return bytes
}

/**
 * The WebP with only the chunks of its picture, an EXIF chunk with the orientation alone, and
 * VP8X's flags saying so. Only an extended file (with VP8X) may hold EXIF, so a simple one loses it.
 */
export async function cleanWebp(photo: Blob): Promise<Blob> {
  const reader = new RangeReader(photo, 16 * 1024)
  const riff = await reader.read(0, 12)
  const riffEnd = 8 + new DataView(riff.buffer, riff.byteOffset, 12).getUint32(4, true)
  if (riffEnd > photo.size || riffEnd < 12) throw new Unreadable('truncated file')
  // The RIFF header comes back with its new size once the chunks are known.
  const body: Array<{ keep: [number, number] } | { piece: Uint8Array<ArrayBuffer> }> = []
  let bodySize = 0
  let changed = riffEnd < photo.size
  let extended: Uint8Array<ArrayBuffer> | null = null
  let exifSeen = false
  let exifWritten = false
  let pos = 12
  while (pos < riffEnd) {
    const header = await reader.read(pos, 8)
    const fourcc = ascii(header, 0, 4)
    const size = new DataView(header.buffer, header.byteOffset, 8).getUint32(4, true)
    const end = pos + 8 + size + (size & 1)
    if (end > riffEnd) throw new Unreadable('truncated chunk')
    if (fourcc === 'VP8X' && size >= 10 && extended === null) {
      extended = (await reader.read(pos, 8 + size)).slice()
      body.push({ piece: extended })
      bodySize += end - pos
    } else if (pictureChunks.has(fourcc)) {
      body.push({ keep: [pos, end] })
      bodySize += end - pos
    } else {
      changed = true
      if (fourcc === 'EXIF' && !exifSeen && extended !== null) {
        const orientation = chunkOrientation(await reader.read(pos + 8, Math.min(size, exifHeadLength)))
        if (orientation !== 1) {
          const chunk = orientationChunk(orientation)
          body.push({ piece: chunk })
          bodySize += chunk.length
          exifWritten = true
        }
      }
      if (fourcc === 'EXIF') exifSeen = true
    }
    pos = end
  }
  if (extended !== null) {
    const flags = (extended[8] & ~(VP8X_EXIF | VP8X_XMP)) | (exifWritten ? VP8X_EXIF : 0)
    changed ||= flags !== extended[8]
    extended[8] = flags
  }
  if (!changed) return photo
  const out = new SliceList(photo)
  const newRiff = riff.slice()
  new DataView(newRiff.buffer).setUint32(4, 4 + bodySize, true)
  out.add(newRiff)
  for (const item of body) {
    if ('piece' in item) out.add(item.piece)
    else out.keep(item.keep[0], item.keep[1])
  }
  // Nothing after the RIFF form belongs to the picture.
  return out.toBlob()
}
