import { ascii, RangeReader, SliceList, Unreadable } from './byte_ranges'

const pngDropped = new Set(['eXIf', 'tEXt', 'iTXt', 'zTXt', 'tIME'])

/** The PNG without its text, time and Exif chunks. */
export async function cleanPng(photo: Blob): Promise<Blob> {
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
