/*
 * Cleans a PNG without decoding it. cleanPng walks the chunks from the signature to IEND and
 * records in a SliceList which byte ranges stay and which new pieces go in. A chunk that is
 * malformed or runs past the end throws Unreadable, so no partial result is returned. If nothing
 * was dropped, the original Blob itself comes back.
 */
import { ascii, RangeReader, SliceList, Unreadable } from './byte_ranges'
import { chunkOrientation, exifHeadLength, orientationTiff } from './exif'

const pngDropped = new Set(['eXIf', 'tEXt', 'iTXt', 'zTXt', 'tIME'])

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  // 0xedb88320 is the bit-reversed CRC-32 polynomial, which goes with shifting right.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/** An eXIf chunk holding nothing but the orientation. */
function orientationChunk(orientation: number): Uint8Array<ArrayBuffer> {
  const tiff = orientationTiff(orientation)
  const bytes = new Uint8Array(12 + tiff.length)
  const view = new DataView(bytes.buffer)
  view.setUint32(0, tiff.length)
  bytes.set([0x65, 0x58, 0x49, 0x66], 4) // "eXIf"
  bytes.set(tiff, 8)
  // The CRC covers type and data but not the length field, so it starts at byte 4 and must be
  // computed after both are set.
  view.setUint32(8 + tiff.length, crc32(bytes.subarray(4, 8 + tiff.length)))
  return bytes
}

/** The PNG without its text, time and Exif chunks (the orientation alone kept), ending at IEND. */
export async function cleanPng(photo: Blob): Promise<Blob> {
  const reader = new RangeReader(photo, 16 * 1024)
  const out = new SliceList(photo)
  out.keep(0, 8)
  let pos = 8
  let exifSeen = false
  for (;;) {
    const header = await reader.read(pos, 8)
    const length = new DataView(header.buffer, header.byteOffset, 8).getUint32(0)
    const type = ascii(header, 4, 4)
    if (!/^[A-Za-z]{4}$/.test(type)) throw new Unreadable('bad chunk type')
    // The 12 bytes are length, type and CRC: an IHDR at 8 with 13 bytes of data ends at 33.
    const end = pos + 12 + length
    if (end > photo.size) throw new Unreadable('truncated chunk')
    if (!pngDropped.has(type)) {
      out.keep(pos, end)
    } else {
      out.skip()
      if (type === 'eXIf' && !exifSeen) {
        const orientation = chunkOrientation(await reader.read(pos + 8, Math.min(length, exifHeadLength)))
        if (orientation !== 1) out.add(orientationChunk(orientation))
        // Set even when the orientation was 1, so a later eXIf chunk is dropped without being
        // read.
        exifSeen = true
      }
    }
    pos = end
    if (type === 'IEND') {
      // Nothing after the end belongs to the picture.
      if (pos < photo.size) out.skip()
      return out.changed ? out.toBlob() : photo
    }
  }
}
