// Small hand-built photos for the decoder's limits: each stands for a class of hostile or unusual upload.
import { deflateSync } from 'node:zlib'
import { pngChunk, pngChunks, pngFile, segment } from './photo_fixtures'

/** Packs bits into JPEG entropy-coded bytes: 0xFF is followed by a stuffed zero, the tail is padded with ones. */
class BitWriter {
  private readonly bytes: number[] = []
  private current = 0
  private count = 0

  write(bits: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.current = (this.current << 1) | ((bits >> i) & 1)
      if (++this.count === 8) this.flush()
    }
  }

  private flush(): void {
    this.bytes.push(this.current)
    if (this.current === 0xff) this.bytes.push(0)
    this.current = 0
    this.count = 0
  }

  done(): Buffer {
    if (this.count > 0) {
      this.current = (this.current << (8 - this.count)) | ((1 << (8 - this.count)) - 1)
      this.count = 8
      this.flush()
    }
    return Buffer.from(this.bytes)
  }
}

/**
 * A grey progressive JPEG of `width` × `height` with `acScans` AC scans after its DC scan. Each AC scan
 * is a few bytes (end-of-band runs) but makes the decoder visit every block of the picture once more,
 * so the decode work grows with scans × picture size while the file stays small.
 */
export function manyScanJpeg(width: number, height: number, acScans: number): Buffer {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8)
  // One Huffman code of one bit in each table: DC difference category 0, AC end-of-band run class 14.
  const table = (tableClass: number, symbol: number) => segment(0xc4, Buffer.concat([Buffer.from([tableClass << 4, 1]), Buffer.alloc(15), Buffer.from([symbol])]))
  const scanHeader = (start: number, end: number) => segment(0xda, Buffer.from([1, 1, 0x00, start, end, 0x00]))

  const dc = new BitWriter()
  for (let b = 0; b < blocks; b++) dc.write(0, 1)
  const ac = new BitWriter()
  for (let covered = 0; covered < blocks; covered += 32767) ac.write(0x3fff, 15)
  const acData = ac.done()

  const pieces = [
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
    segment(0xc2, Buffer.from([8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0])),
    table(0, 0x00),
    table(1, 0xe0),
    scanHeader(0, 0),
    dc.done(),
  ]
  for (let i = 0; i < acScans; i++) pieces.push(scanHeader(1, 63), acData)
  pieces.push(Buffer.from([0xff, 0xd9]))
  return Buffer.concat(pieces)
}

/** TIFF data holding one Exif orientation, in either byte order. */
export function orientationTiff(orientation: number, byteOrder: 'MM' | 'II' = 'MM'): Buffer {
  const tiff = Buffer.alloc(26)
  const little = byteOrder === 'II'
  const w16 = (value: number, at: number) => (little ? tiff.writeUInt16LE(value, at) : tiff.writeUInt16BE(value, at))
  const w32 = (value: number, at: number) => (little ? tiff.writeUInt32LE(value, at) : tiff.writeUInt32BE(value, at))
  tiff.write(byteOrder, 0, 'latin1')
  w16(42, 2)
  w32(8, 4)
  w16(1, 8)
  w16(0x0112, 10)
  w16(3, 12)
  w32(1, 14)
  w16(orientation, 18)
  w32(0, 22)
  return tiff
}

/** The JPEG with an Exif segment holding the orientation, placed right after the start marker as cameras do. */
export function withJpegOrientation(jpeg: Buffer, orientation: number, byteOrder: 'MM' | 'II' = 'MM'): Buffer {
  const exif = segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), orientationTiff(orientation, byteOrder)]))
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)])
}

/** Rebuilds a PNG from chunks, with `extra` chunks inserted after the header. */
function pngWith(png: Buffer, extra: Buffer[]): Buffer {
  const [header, ...rest] = pngChunks(png).map(({ type, bytes }) => pngChunk(type, bytes.subarray(8, -4)))
  return Buffer.concat([png.subarray(0, 8), header, ...extra, ...rest])
}

export function ihdr(width: number, height: number, interlaced = false): Buffer {
  const data = Buffer.alloc(13)
  data.writeUInt32BE(width, 0)
  data.writeUInt32BE(height, 4)
  data.set([8, 2, 0, 0, interlaced ? 1 : 0], 8)
  return data
}

/** The PNG with an eXIf chunk holding the orientation. */
export function withPngOrientation(png: Buffer, orientation: number): Buffer {
  return pngWith(png, [pngChunk('eXIf', orientationTiff(orientation))])
}

/**
 * A PNG whose first header says `small` but whose image data is that of a second header saying `large`
 * (a flat grey picture, so its data deflates to little).
 */
export function secondHeaderPng(small: [number, number], large: [number, number]): Buffer {
  const [width, height] = large
  const row = Buffer.alloc(1 + width * 3, 128)
  row[0] = 0
  const data = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))
  return pngFile([pngChunk('IHDR', ihdr(...small)), pngChunk('IHDR', ihdr(width, height)), pngChunk('IDAT', data)])
}

/** An interlaced RGB PNG whose image data inflates to `inflatedBytes` zero bytes (a black picture when exact). */
export function interlacedPng(width: number, height: number, inflatedBytes: number): Buffer {
  return pngFile([pngChunk('IHDR', ihdr(width, height, true)), pngChunk('IDAT', deflateSync(Buffer.alloc(inflatedBytes), { level: 9 }))])
}

/** A PNG of `width` × `height` whose header is followed by `data` as its only image data chunk. */
export function pngWithData(header: Buffer, data: Buffer): Buffer {
  return pngFile([pngChunk('IHDR', header), pngChunk('IDAT', data)])
}

/** An RGB PNG whose image data holds only the first `rows` of its `height` rows. */
export function shortPng(width: number, height: number, rows: number): Buffer {
  const row = Buffer.alloc(1 + width * 3, 90)
  row[0] = 0
  return pngWithData(ihdr(width, height), deflateSync(Buffer.concat(Array.from({ length: rows }, () => row))))
}

/** A PNG header with any bit depth and colour type, valid or not. */
export function pngHeader(width: number, height: number, bitDepth: number, colourType: number, interlaced = false): Buffer {
  const data = ihdr(width, height, interlaced)
  data[8] = bitDepth
  data[9] = colourType
  return data
}

/** The JPEG with its frame header's sample precision changed (12 makes a 12-bit JPEG's header). */
export function withJpegPrecision(jpeg: Buffer, precision: number): Buffer {
  const copy = Buffer.from(jpeg)
  for (let pos = 2; pos + 4 < copy.length;) {
    const marker = copy[pos + 1]
    if (marker >= 0xc0 && marker <= 0xc2) {
      copy[pos + 4] = precision
      return copy
    }
    pos += 2 + copy.readUInt16BE(pos + 2)
  }
  throw new Error('no frame header')
}

/** Only the markers of a JPEG up to its first scan's header: it declares its size but holds no picture. */
export function headerOnlyJpeg(width: number, height: number): Buffer {
  const jpeg = manyScanJpeg(width, height, 0)
  const scan = jpeg.indexOf(Buffer.from([0xff, 0xda]))
  return jpeg.subarray(0, scan + 2 + jpeg.readUInt16BE(scan + 2))
}
