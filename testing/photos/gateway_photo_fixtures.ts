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

/**
 * The arithmetic coder's probability table (ITU-T T.81, Table D.2): Qe, the next row after a less
 * probable symbol, after a more probable one, and whether the former swaps the two.
 */
const QE_ROWS: readonly (readonly [number, number, number, number])[] = [
  [0x5a1d, 1, 1, 1],
  [0x2586, 14, 2, 0],
  [0x1114, 16, 3, 0],
  [0x080b, 18, 4, 0],
  [0x03d8, 20, 5, 0],
  [0x01da, 23, 6, 0],
  [0x00e5, 25, 7, 0],
  [0x006f, 28, 8, 0],
  [0x0036, 30, 9, 0],
  [0x001a, 33, 10, 0],
  [0x000d, 35, 11, 0],
  [0x0006, 9, 12, 0],
  [0x0003, 10, 13, 0],
  [0x0001, 12, 13, 0],
  [0x5a7f, 15, 15, 1],
  [0x3f25, 36, 16, 0],
  [0x2cf2, 38, 17, 0],
  [0x207c, 39, 18, 0],
  [0x17b9, 40, 19, 0],
  [0x1182, 42, 20, 0],
  [0x0cef, 43, 21, 0],
  [0x09a1, 45, 22, 0],
  [0x072f, 46, 23, 0],
  [0x055c, 48, 24, 0],
  [0x0406, 49, 25, 0],
  [0x0303, 51, 26, 0],
  [0x0240, 52, 27, 0],
  [0x01b1, 54, 28, 0],
  [0x0144, 56, 29, 0],
  [0x00f5, 57, 30, 0],
  [0x00b7, 59, 31, 0],
  [0x008a, 60, 32, 0],
  [0x0068, 62, 33, 0],
  [0x004e, 63, 34, 0],
  [0x003b, 32, 35, 0],
  [0x002c, 33, 9, 0],
  [0x5ae1, 37, 37, 1],
  [0x484c, 64, 38, 0],
  [0x3a0d, 65, 39, 0],
  [0x2ef1, 67, 40, 0],
  [0x261f, 68, 41, 0],
  [0x1f33, 69, 42, 0],
  [0x19a8, 70, 43, 0],
  [0x1518, 72, 44, 0],
  [0x1177, 73, 45, 0],
  [0x0e74, 74, 46, 0],
  [0x0bfb, 75, 47, 0],
  [0x09f8, 77, 48, 0],
  [0x0861, 78, 49, 0],
  [0x0706, 79, 50, 0],
  [0x05cd, 48, 51, 0],
  [0x04de, 50, 52, 0],
  [0x040f, 50, 53, 0],
  [0x0363, 51, 54, 0],
  [0x02d4, 52, 55, 0],
  [0x025c, 53, 56, 0],
  [0x01f8, 54, 57, 0],
  [0x01a4, 55, 58, 0],
  [0x0160, 56, 59, 0],
  [0x0125, 57, 60, 0],
  [0x00f6, 58, 61, 0],
  [0x00cb, 59, 62, 0],
  [0x00ab, 61, 63, 0],
  [0x008f, 61, 32, 0],
  [0x5b12, 65, 65, 1],
  [0x4d04, 80, 66, 0],
  [0x412c, 81, 67, 0],
  [0x37d8, 82, 68, 0],
  [0x2fe8, 83, 69, 0],
  [0x293c, 84, 70, 0],
  [0x2379, 86, 71, 0],
  [0x1edf, 87, 72, 0],
  [0x1aa9, 87, 73, 0],
  [0x174e, 72, 74, 0],
  [0x1424, 72, 75, 0],
  [0x119c, 74, 76, 0],
  [0x0f6b, 74, 77, 0],
  [0x0d51, 75, 78, 0],
  [0x0bb6, 77, 79, 0],
  [0x0a40, 77, 48, 0],
  [0x5832, 80, 81, 1],
  [0x4d1c, 88, 82, 0],
  [0x438e, 89, 83, 0],
  [0x3bdd, 90, 84, 0],
  [0x34ee, 91, 85, 0],
  [0x2eae, 92, 86, 0],
  [0x299a, 93, 87, 0],
  [0x2516, 86, 71, 0],
  [0x5570, 88, 89, 1],
  [0x4ca9, 95, 90, 0],
  [0x44d9, 96, 91, 0],
  [0x3e22, 97, 92, 0],
  [0x3824, 99, 93, 0],
  [0x32b4, 99, 94, 0],
  [0x2e17, 93, 86, 0],
  [0x56a8, 95, 96, 1],
  [0x4f46, 101, 97, 0],
  [0x47e5, 102, 98, 0],
  [0x41cf, 103, 99, 0],
  [0x3c3d, 104, 100, 0],
  [0x375e, 99, 93, 0],
  [0x5231, 105, 102, 0],
  [0x4c0f, 106, 103, 0],
  [0x4639, 107, 104, 0],
  [0x415e, 103, 99, 0],
  [0x5627, 105, 106, 1],
  [0x50e7, 108, 107, 0],
  [0x4b85, 109, 103, 0],
  [0x5597, 110, 109, 0],
  [0x504f, 111, 107, 0],
  [0x5a10, 110, 111, 1],
  [0x5522, 112, 109, 0],
  [0x59eb, 112, 111, 1],
]

/** One adaptive binary context: its row in the table and which symbol is the more probable. */
interface BinContext {
  row: number
  mps: number
}

const contexts = (count: number): BinContext[] => Array.from({ length: count }, () => ({ row: 0, mps: 0 }))

/** The binary arithmetic coder of T.81 Annex D; a carry is added into the bytes already out, and 0xFF is stuffed at the end. */
class ArithmeticWriter {
  private interval = 0x10000
  private low = 0
  private bitsToByte = 11
  private readonly bytes: number[] = []

  code(context: BinContext, bit: number): void {
    const [qe, afterLps, afterMps, swaps] = QE_ROWS[context.row]
    this.interval -= qe
    if (bit !== context.mps) {
      if (this.interval >= qe) {
        this.low += this.interval
        this.interval = qe
      }
      if (swaps) context.mps ^= 1
      context.row = afterLps
    } else {
      if (this.interval >= 0x8000) return
      if (this.interval < qe) {
        this.low += this.interval
        this.interval = qe
      }
      context.row = afterMps
    }
    while (this.interval < 0x8000) {
      this.interval *= 2
      this.low *= 2
      if (--this.bitsToByte === 0) {
        this.put(Math.floor(this.low / 2 ** 19))
        this.low %= 2 ** 19
        this.bitsToByte = 8
      }
    }
  }

  private put(value: number): void {
    if (value > 0xff) {
      let at = this.bytes.length - 1
      while (this.bytes[at] === 0xff) this.bytes[at--] = 0
      this.bytes[at]++
    }
    this.bytes.push(value & 0xff)
  }

  done(): Buffer {
    // The value in the last interval with the most trailing zero bits, then its two remaining bytes.
    const rounded = Math.floor((this.interval - 1 + this.low) / 0x10000) * 0x10000
    this.low = (rounded < this.low ? rounded + 0x8000 : rounded) * 2 ** this.bitsToByte
    this.put(Math.floor(this.low / 2 ** 19))
    this.bytes.push(Math.floor(this.low / 2 ** 11) & 0xff)
    // The decoder reads zeros past the end, so trailing zero bytes are left out.
    while (this.bytes.at(-1) === 0) this.bytes.pop()
    return Buffer.from(this.bytes.flatMap((b) => (b === 0xff ? [0xff, 0] : [b])))
  }
}

/**
 * A grey baseline JPEG with arithmetic coding (SOF9, which few encoders write) of 8 × 8 blocks, each
 * flat at its level from `levels` (rows of blocks, top first). The DC quantiser is 8, so a block's
 * quantised DC coefficient is its level − 128, and its AC coefficients are zero.
 */
export function arithmeticJpeg(levels: readonly (readonly number[])[]): Buffer {
  const rows = levels.length
  const columns = levels[0].length
  const writer = new ArithmeticWriter()
  // DC bins: zero / sign / first magnitude bins for each of the five conditioning classes, then the magnitude categories and bits.
  const dc = contexts(64)
  const ac = contexts(256)
  let condition = 0
  let previous = 0
  for (const row of levels) {
    for (const level of row) {
      const value = level - 128
      let diff = value - previous
      previous = value
      if (diff === 0) {
        writer.code(dc[condition], 0)
        condition = 0
      } else {
        writer.code(dc[condition], 1)
        writer.code(dc[condition + 1], diff > 0 ? 0 : 1)
        let bin = condition + (diff > 0 ? 2 : 3)
        condition = diff > 0 ? 4 : 8
        diff = Math.abs(diff) - 1
        let top = 0
        if (diff > 0) {
          writer.code(dc[bin], 1)
          top = 1
          bin = 20
          for (let rest = diff >> 1; rest > 0; rest >>= 1) {
            writer.code(dc[bin++], 1)
            top <<= 1
          }
        }
        writer.code(dc[bin], 0)
        // With the default conditioning bounds (L = 0, U = 1) a magnitude over 2 is "large".
        if (diff > 1) condition += 8
        for (let bit = top >> 1; bit > 0; bit >>= 1) writer.code(dc[bin + 14], diff & bit ? 1 : 0)
      }
      // End of block at the first AC coefficient.
      writer.code(ac[0], 1)
    }
  }
  const height = rows * 8
  const width = columns * 8
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, Buffer.concat([Buffer.from([0, 8]), Buffer.alloc(63, 1)])),
    segment(0xc9, Buffer.from([8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0])),
    segment(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0])),
    writer.done(),
    Buffer.from([0xff, 0xd9]),
  ])
}

/** A baseline JPEG whose frame declares `components` components (libjpeg reads at most 10), with `dataBytes` of scan data. */
export function manyComponentJpeg(components: number, width: number, height: number, dataBytes: number): Buffer {
  const frameComponents = Buffer.alloc(3 * components)
  for (let i = 0; i < components; i++) frameComponents.set([i + 1, 0x11, 0], 3 * i)
  const table = (tableClass: number) => segment(0xc4, Buffer.concat([Buffer.from([tableClass << 4, 1]), Buffer.alloc(15), Buffer.from([0])]))
  const scanned = Math.min(components, 4)
  const scanComponents = Buffer.alloc(2 * scanned)
  for (let i = 0; i < scanned; i++) scanComponents.set([i + 1, 0], 2 * i)
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
    segment(0xc0, Buffer.concat([Buffer.from([8, height >> 8, height & 255, width >> 8, width & 255, components]), frameComponents])),
    table(0),
    table(1),
    segment(0xda, Buffer.concat([Buffer.from([scanned]), scanComponents, Buffer.from([0, 63, 0])])),
    Buffer.alloc(dataBytes),
    Buffer.from([0xff, 0xd9]),
  ])
}

/** A progressive JPEG declaring `width` × `height` whose first scan is cut after `keptBytes` of its data. */
export function cutScanJpeg(width: number, height: number, keptBytes: number): Buffer {
  const jpeg = manyScanJpeg(width, height, 0)
  const scan = jpeg.indexOf(Buffer.from([0xff, 0xda]))
  const data = scan + 2 + jpeg.readUInt16BE(scan + 2)
  return Buffer.concat([jpeg.subarray(0, data + keptBytes), Buffer.from([0xff, 0xd9])])
}

/** A grey RGB PNG of `side` × `side` whose image data comes after `emptyChunks` image data chunks of length 0. */
export function emptyChunksPng(side: number, emptyChunks: number): Buffer {
  const row = Buffer.alloc(1 + side * 3, 90)
  row[0] = 0
  const empty = pngChunk('IDAT', Buffer.alloc(0))
  const data = pngChunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: side }, () => row))))
  return pngFile([pngChunk('IHDR', ihdr(side, side)), ...Array.from({ length: emptyChunks }, () => empty), data])
}
