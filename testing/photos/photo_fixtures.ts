// Photos that carry what a phone camera writes: GPS position, the camera's serial number, the
// time, an orientation of 6 (turned right), and the segments that must survive (JFIF, ICC, Adobe).
import { crc32 } from 'node:zlib'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'

export const cameraSerial = 'SN-ZX9-00417731'
export const gpsLatitude = 0x1d2c3b4a // a numerator nothing else in the fixtures holds
export const placeName = 'Hoan Kiem, Ha Noi'
export const takenAt = '2026:07:14 18:22:09'
export const ownerName = 'Tran Thi Mai'
export const originalFileName = 'DSCF0417.JPG'
/** Texts and numbers the cleaned photo must not hold anywhere. */
export const secretTexts = [cameraSerial, placeName, takenAt, 'GPSLatitude', 'Pixel 11 Pro', ownerName, originalFileName]

const u16be = (v: number) => [(v >> 8) & 0xff, v & 0xff]
const u32be = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]
const text = (s: string) => [...Buffer.from(s, 'latin1')]

/** A big-endian TIFF structure: IFD0 (orientation, make, model, time, pointers), an Exif IFD with the serial, a GPS IFD. */
export function exifTiff(orientation: number): Buffer {
  const strings: number[] = []
  // Offsets are from the TIFF header; the directories come first, the values after them.
  const ifd0Entries = 6
  const ifd0Size = 2 + ifd0Entries * 12 + 4
  const exifIfdAt = 8 + ifd0Size
  const exifIfdSize = 2 + 1 * 12 + 4
  const gpsIfdAt = exifIfdAt + exifIfdSize
  const gpsIfdSize = 2 + 2 * 12 + 4
  let valueAt = gpsIfdAt + gpsIfdSize
  const put = (bytes: number[]) => {
    const at = valueAt
    strings.push(...bytes)
    valueAt += bytes.length
    return at
  }
  const asciiEntry = (tag: number, value: string) => {
    const bytes = [...text(value), 0]
    return [...u16be(tag), ...u16be(2), ...u32be(bytes.length), ...u32be(put(bytes))]
  }
  const ifd0 = [
    ...u16be(ifd0Entries),
    ...asciiEntry(0x010f, 'Zelmiro Phones'),
    ...asciiEntry(0x0110, 'Pixel 11 Pro'),
    ...[...u16be(0x0112), ...u16be(3), ...u32be(1), ...u16be(orientation), 0, 0],
    ...asciiEntry(0x0132, takenAt),
    ...[...u16be(0x8769), ...u16be(4), ...u32be(1), ...u32be(exifIfdAt)],
    ...[...u16be(0x8825), ...u16be(4), ...u32be(1), ...u32be(gpsIfdAt)],
    ...u32be(0),
  ]
  const exifIfd = [...u16be(1), ...asciiEntry(0xa431, cameraSerial), ...u32be(0)]
  const latitude = put([...u32be(gpsLatitude), ...u32be(1), ...u32be(2), ...u32be(1), ...u32be(3), ...u32be(1)])
  const gpsIfd = [
    ...u16be(2),
    ...[...u16be(0x0001), ...u16be(2), ...u32be(2), ...text('N'), 0, 0, 0],
    ...[...u16be(0x0002), ...u16be(5), ...u32be(3), ...u32be(latitude)],
    ...u32be(0),
  ]
  return Buffer.from([...text('MM'), 0, 42, ...u32be(8), ...ifd0, ...exifIfd, ...gpsIfd, ...strings])
}

/** One JPEG segment: marker, length, body. */
export function segment(marker: number, body: Buffer | number[]): Buffer {
  const bytes = Buffer.from(body)
  return Buffer.concat([Buffer.from([0xff, marker, ...u16be(bytes.length + 2)]), bytes])
}

const xmp = `http://ns.adobe.com/xap/1.0/\0<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description exif:GPSLatitude="21,1.5N" aux:SerialNumber="${cameraSerial}"/></rdf:RDF></x:xmpmeta>`

/** A small real picture, so decoders can check that no pixel changed. */
export function pixels(width = 24, height = 16): Buffer {
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      data[i] = (x * 10) & 0xff
      data[i + 1] = (y * 15) & 0xff
      data[i + 2] = ((x + y) * 7) & 0xff
      data[i + 3] = 255
    }
  }
  return data
}

/** The segments a camera adds, in a camera's order, between SOI and the image's own tables. */
export function jpegWithMetadata(orientation = 6, plain: Buffer = plainJpeg()): Buffer {
  const jfif = segment(0xe0, [...text('JFIF'), 0, 1, 2, 0, 0, 1, 0, 1, 0, 0])
  const exif = segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifTiff(orientation)]))
  const xmpSegment = segment(0xe1, Buffer.from(xmp, 'latin1'))
  const icc = segment(0xe2, Buffer.concat([Buffer.from('ICC_PROFILE\0\x01\x01', 'latin1'), Buffer.alloc(40, 0x33)]))
  const iptc = segment(0xed, Buffer.from(`Photoshop 3.0\x008BIM\x04\x04\0\0\0\0\0\x1c\x1c\x02\x5a\0\x11${placeName}`, 'latin1'))
  const adobe = segment(0xee, [...text('Adobe'), 0, 100, 0, 0, 0, 0, 1])
  const comment = segment(0xfe, Buffer.from(`taken at ${placeName}`, 'latin1'))
  // The encoder's own JFIF header goes: ours stands in its place.
  const tables = stripLeadingApp0(plain)
  return Buffer.concat([Buffer.from([0xff, 0xd8]), jfif, exif, xmpSegment, icc, iptc, adobe, comment, tables])
}

/**
 * A phone's multi-picture JPEG: the photo with a multi-picture index, followed by a second image
 * (depth map, HDR gain map) that carries metadata of its own. `primarySize` overrides the size
 * the index gives the photo, to make the index lie.
 */
export function multiPictureJpeg(primarySize?: number): { file: Buffer; photo: Buffer; second: Buffer } {
  const base = jpegWithMetadata(1)
  const second = jpegWithMetadata(6)
  const u16le = (v: number) => [v & 0xff, (v >> 8) & 0xff]
  const u32le = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff]
  // "MPF\0", a little-endian TIFF header, three tags, then the two 16-byte image entries.
  const entriesAt = 8 + 2 + 3 * 12 + 4
  const mpfLength = 2 + 4 + entriesAt + 32
  const mpfStart = 2 + 4 + 2 // after SOI: marker and length, then "MPF\0"
  const photoSize = base.length + 2 + mpfLength
  const body = [
    ...text('MPF'),
    0,
    ...text('II'),
    42,
    0,
    ...u32le(8),
    ...u16le(3),
    ...u16le(0xb000),
    ...u16le(7),
    ...u32le(4),
    ...text('0100'),
    ...u16le(0xb001),
    ...u16le(4),
    ...u32le(1),
    ...u32le(2),
    ...u16le(0xb002),
    ...u16le(7),
    ...u32le(32),
    ...u32le(entriesAt),
    ...u32le(0),
    ...u32le(0x030000),
    ...u32le(primarySize ?? photoSize),
    ...u32le(0),
    0,
    0,
    0,
    0,
    ...u32le(0),
    ...u32le(second.length),
    ...u32le(photoSize - (mpfStart + 4)),
    0,
    0,
    0,
    0,
  ]
  const photo = Buffer.concat([base.subarray(0, 2), segment(0xe2, body), base.subarray(2)])
  return { file: Buffer.concat([photo, second]), photo, second }
}

/** The segments cameras and editors add that no picture needs, one per kind, with what they give away. */
export function cameraSegments(): Array<[string, Buffer]> {
  const latin = (value: string) => Buffer.from(value, 'latin1')
  return [
    [
      'a maker APP0 with owner, model, firmware, dates, file name and thumbnail',
      segment(0xe0, Buffer.concat([latin(`ZMKR\0${ownerName}\0Zelmiro X-T9\0FW 3.10\0${takenAt}\0${originalFileName}\0`), plainJpeg(8, 8)])),
    ],
    ['a JFIF extension APP0 with its thumbnail', segment(0xe0, Buffer.concat([latin('JFXX\0\x10'), plainJpeg(8, 8)]))],
    ['XMP in APP1', segment(0xe1, latin(xmp))],
    ['a FlashPix APP2', segment(0xe2, latin(`FPXR\0\0\x01${ownerName}`))],
    ['a multi-picture index in APP2', segment(0xe2, latin('MPF\0II*\0\x08\0\0\0\0\0'))],
    ['an APP3 owner field', segment(0xe3, latin(`META\0\0Owner=${ownerName}`))],
    ...[4, 5, 6, 7, 8, 9, 10, 11].map((n): [string, Buffer] => [`an APP${n} block`, segment(0xe0 + n, latin(`BLK${n}\0serial ${cameraSerial}`))]),
    ['an APP12 with camera type, serial and date', segment(0xec, latin(`[picture info]\r\nType=ZX9\r\nSerial#=${cameraSerial}\r\nTimeDate=${takenAt}\r\n`))],
    ['IPTC in APP13', segment(0xed, latin(`Photoshop 3.0\x008BIM\x04\x04\0\0\0\0\0\x1c\x1c\x02\x5a\0\x11${placeName}`))],
    ['an APP14 that is not Adobe', segment(0xee, latin(`ZMKR\0${cameraSerial}`))],
    ['an APP15', segment(0xef, latin(`ZMKR\0${originalFileName}`))],
    ['a comment', segment(0xfe, latin(`taken at ${placeName}`))],
  ]
}

/** A motion photo's video, as phones put it after the picture: an MP4 whose data holds markers too. */
export function motionVideo(size = 4096): Buffer {
  const box = (type: string, body: Buffer) => Buffer.concat([Buffer.from(u32be(body.length + 8)), Buffer.from(type, 'latin1'), body])
  const data = Buffer.alloc(size, 0)
  for (let i = 0; i < size; i++) data[i] = (i * 131 + (i >> 7)) & 0xff
  return Buffer.concat([
    box('ftyp', Buffer.from('mp42\0\0\0\0isommp42', 'latin1')),
    box('udta', Buffer.from(`\xa9xyz+21.0285+105.8542/ ${placeName}`, 'latin1')),
    box('mdat', Buffer.concat([data, Buffer.from([0xff, 0xd9, 0xff, 0xd8])])),
  ])
}

/**
 * A camera's JPEG: JFIF, a maker APP0 with a thumbnail, Exif, APP3, APP12, ICC, Adobe, the picture,
 * then a preview JPEG and a motion video after its end. `picture` is the same file with nothing
 * but what the picture needs, as it must come out when the orientation is 1.
 */
export function cameraJpeg(orientation = 6): { file: Buffer; picture: Buffer; tail: Buffer } {
  const camera = new Map(cameraSegments())
  const jfif = segment(0xe0, [...text('JFIF'), 0, 1, 2, 0, 0, 1, 0, 1, 0, 0])
  const exif = segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifTiff(orientation)]))
  const icc = segment(0xe2, Buffer.concat([Buffer.from('ICC_PROFILE\0\x01\x01', 'latin1'), Buffer.alloc(40, 0x33)]))
  const adobe = segment(0xee, [...text('Adobe'), 0, 100, 0, 0, 0, 0, 1])
  const tables = stripLeadingApp0(plainJpeg())
  const soi = Buffer.from([0xff, 0xd8])
  const tail = Buffer.concat([jpegWithMetadata(6, plainJpeg(16, 12)), motionVideo()])
  const file = Buffer.concat([
    soi,
    jfif,
    camera.get('a maker APP0 with owner, model, firmware, dates, file name and thumbnail')!,
    exif,
    camera.get('an APP3 owner field')!,
    camera.get('an APP12 with camera type, serial and date')!,
    icc,
    adobe,
    tables,
    tail,
  ])
  return { file, picture: Buffer.concat([soi, jfif, icc, adobe, tables]), tail }
}

/** Entropy-coded bytes as an encoder writes them: every 0xFF followed by a stuffed zero. */
export function entropyData(length: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(length)
  let x = seed
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    bytes[i] = x >>> 24
    if (bytes[i] === 0xff && i + 1 < length) bytes[++i] = 0x00
  }
  if (bytes[length - 1] === 0xff) bytes[length - 1] = 0xfe
  return bytes
}

/**
 * A progressive JPEG's structure: three scans with tables, a restart interval, a comment and
 * application segments (Exif too) between them, restart markers and a fill byte in the scans, and a preview
 * after the end. `picture` is the file without the comment, the application segments between the
 * scans and what follows the end. Its scans are not decodable; only their bytes matter.
 */
export function progressiveJpeg(scanLength = 300): { file: Buffer; picture: Buffer } {
  const dqt = segment(0xdb, [0, ...Array.from({ length: 64 }, (_, i) => i + 1)])
  const sof2 = segment(0xc2, [8, ...u16be(16), ...u16be(24), 1, 1, 0x11, 0])
  const dht = (id: number) => segment(0xc4, [id, 1, ...Array(15).fill(0), 0])
  const sos = (ss: number, se: number) => segment(0xda, [1, 1, 0x00, ss, se, 0])
  const dri = segment(0xdd, u16be(4))
  const restarts = (data: Buffer) =>
    Buffer.concat([data.subarray(0, 100), Buffer.from([0xff, 0xd0]), data.subarray(100, 200), Buffer.from([0xff, 0xd7]), data.subarray(200)])
  const scan1 = entropyData(scanLength, 1)
  const scan2 = restarts(entropyData(scanLength, 2))
  // A fill byte may stand before the marker that ends a scan.
  const scan3 = Buffer.concat([entropyData(scanLength, 3), Buffer.from([0xff])])
  const soi = Buffer.from([0xff, 0xd8])
  const jfif = segment(0xe0, [...text('JFIF'), 0, 1, 2, 0, 0, 1, 0, 1, 0, 0])
  const comment = segment(0xfe, Buffer.from(`taken at ${placeName}`, 'latin1'))
  const xmpSegment = segment(0xe1, Buffer.from(xmp, 'latin1'))
  const exif = segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifTiff(6)]))
  const iptc = segment(0xed, Buffer.from(`Photoshop 3.0\x008BIM${cameraSerial}`, 'latin1'))
  const eoi = Buffer.from([0xff, 0xd9])
  const kept = [soi, jfif, dqt, sof2, dht(0x00), sos(0, 0), scan1, dht(0x10), dri, sos(1, 63), scan2, dqt, sos(1, 63), scan3, eoi]
  const file = Buffer.concat([
    soi,
    jfif,
    dqt,
    sof2,
    dht(0x00),
    sos(0, 0),
    scan1,
    comment,
    dht(0x10),
    xmpSegment,
    dri,
    sos(1, 63),
    scan2,
    iptc,
    exif,
    dqt,
    sos(1, 63),
    scan3,
    eoi,
    jpegWithMetadata(6, plainJpeg(8, 8)),
  ])
  return { file, picture: Buffer.concat(kept) }
}

export function plainJpeg(width = 24, height = 16): Buffer {
  return Buffer.from(jpeg.encode({ data: pixels(width, height), width, height }, 90).data)
}

function stripLeadingApp0(jpegBytes: Buffer): Buffer {
  let pos = 2
  while (jpegBytes[pos] === 0xff && jpegBytes[pos + 1] === 0xe0) pos += 2 + jpegBytes.readUInt16BE(pos + 2)
  return jpegBytes.subarray(pos)
}

/** JPEG from the first scan marker to the end: the image data that must arrive unchanged. */
export function jpegImageData(bytes: Buffer): Buffer {
  let pos = 2
  while (bytes[pos + 1] !== 0xda) pos += 2 + bytes.readUInt16BE(pos + 2)
  return bytes.subarray(pos)
}

/** The markers of the segments before the first scan, in order. */
export function jpegMarkers(bytes: Buffer): number[] {
  const markers: number[] = []
  let pos = 2
  while (bytes[pos + 1] !== 0xda) {
    markers.push(bytes[pos + 1])
    pos += 2 + bytes.readUInt16BE(pos + 2)
  }
  return markers
}

/** One PNG chunk with its length and checksum. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(typed))
  return Buffer.concat([length, typed, crc])
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** A whole PNG: the signature, the chunks as given, then the end chunk. */
export function pngFile(chunks: Buffer[]): Buffer {
  return Buffer.concat([PNG_SIGNATURE, ...chunks, pngChunk('IEND', Buffer.alloc(0))])
}

export interface Chunk {
  type: string
  bytes: Buffer
}

export function pngChunks(png: Buffer): Chunk[] {
  const chunks: Chunk[] = []
  for (let pos = 8; pos < png.length;) {
    const length = png.readUInt32BE(pos)
    chunks.push({ type: png.toString('latin1', pos + 4, pos + 8), bytes: png.subarray(pos, pos + 12 + length) })
    pos += 12 + length
  }
  return chunks
}

export function plainPng(width = 24, height = 16): Buffer {
  const png = new PNG({ width, height })
  pixels(width, height).copy(png.data)
  return PNG.sync.write(png)
}

/** A PNG with its text, time and Exif chunks both before and after the image data, and IDAT split in two. */
export function pngWithMetadata(width = 24, height = 16, exif: Buffer = exifTiff(6)): Buffer {
  const plain = plainPng(width, height)
  const chunks = pngChunks(plain)
  const ihdr = chunks.find((c) => c.type === 'IHDR')!.bytes
  const idat = Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.bytes.subarray(8, -4)))
  const half = idat.length >> 1
  const time = Buffer.from([...u16be(2026), 7, 14, 18, 22, 9])
  return pngFile([
    ihdr,
    pngChunk('eXIf', exif),
    pngChunk('tEXt', Buffer.from(`Comment\0taken at ${placeName}`, 'latin1')),
    pngChunk('gAMA', Buffer.from(u32be(45455))),
    pngChunk('IDAT', idat.subarray(0, half)),
    pngChunk('iTXt', Buffer.from(`XML:com.adobe.xmp\0\0\0\0\0${xmp}`, 'latin1')),
    pngChunk('IDAT', idat.subarray(half)),
    pngChunk('zTXt', Buffer.from(`Serial\0\0x\x9c${cameraSerial}`, 'latin1')),
    pngChunk('tIME', time),
  ])
}

export function riffChunk(fourcc: string, data: Buffer): Buffer {
  const size = Buffer.alloc(4)
  size.writeUInt32LE(data.length)
  return Buffer.concat([Buffer.from(fourcc, 'latin1'), size, data, data.length & 1 ? Buffer.alloc(1) : Buffer.alloc(0)])
}

/** A RIFF form of type WEBP around the chunks. */
export function riffWebp(chunks: Buffer[]): Buffer {
  const body = Buffer.concat(chunks)
  const size = Buffer.alloc(4)
  size.writeUInt32LE(body.length + 4)
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), size, Buffer.from('WEBP', 'latin1'), body])
}

/** VP8X's flags: ICC, alpha, Exif, XMP, animation. */
export const vp8xFlags = { icc: 0x20, alpha: 0x10, exif: 0x08, xmp: 0x04, animation: 0x02 }

/** A VP8X chunk for a 24x16 canvas. */
export function vp8x(flags: number): Buffer {
  return riffChunk('VP8X', Buffer.from([flags, 0, 0, 0, 23, 0, 0, 15, 0, 0]))
}

/** A lossless 24x16 bitstream stand-in: its bytes only have to come through unchanged. */
export const vp8lImage = riffChunk('VP8L', Buffer.from([0x2f, 0x17, 0xc0, 0x03, 0x00, ...Array.from({ length: 41 }, (_, i) => (i * 37) & 0xff)]))

/** The top-level text chunks some WebP writers add: artist, copyright, title, comment. */
export const webpTextChunks = [
  riffChunk('IART', Buffer.from(ownerName + '\0', 'latin1')),
  riffChunk('ICOP', Buffer.from(`(c) ${ownerName}\0`, 'latin1')),
  riffChunk('INAM', Buffer.from(`${originalFileName}\0`, 'latin1')),
  riffChunk('ICMT', Buffer.from(`taken at ${placeName}\0`, 'latin1')),
]

/** An extended WebP: VP8X with ICC, Exif and XMP flags, ICC, the image, Exif, XMP (odd size, padded) and text chunks. */
export function webpWithMetadata(exif: Buffer = exifTiff(6)): Buffer {
  const { icc, exif: exifFlag, xmp: xmpFlag } = vp8xFlags
  return riffWebp([
    vp8x(icc | exifFlag | xmpFlag),
    riffChunk('ICCP', Buffer.alloc(24, 0x44)),
    vp8lImage,
    riffChunk('EXIF', exif),
    riffChunk('XMP ', Buffer.from(xmp + ' ', 'latin1')),
    ...webpTextChunks,
  ])
}

export function riffChunks(webp: Buffer): Chunk[] {
  const chunks: Chunk[] = []
  for (let pos = 12; pos < webp.length;) {
    const size = webp.readUInt32LE(pos + 4)
    const end = pos + 8 + size + (size & 1)
    chunks.push({ type: webp.toString('latin1', pos, pos + 4), bytes: webp.subarray(pos, end) })
    pos = end
  }
  return chunks
}

/** Whether `bytes` still holds any of the metadata the fixtures carry. */
export function leakedSecrets(bytes: Buffer): string[] {
  const found = secretTexts.filter((s) => bytes.includes(Buffer.from(s, 'latin1')))
  if (bytes.includes(Buffer.from(u32be(gpsLatitude)))) found.push('GPS latitude')
  return found
}

/** A Blob of the bytes, copied so it stands on an ArrayBuffer of its own. */
export function blobOf(bytes: Buffer | Buffer[], type = ''): Blob {
  return new Blob(
    [bytes].flat().map((b) => new Uint8Array(b)),
    { type },
  )
}

export async function bytesOf(blob: Blob): Promise<Buffer> {
  return Buffer.from(await blob.arrayBuffer())
}

/**
 * A Blob that counts the bytes read out of it, through slices and through streams, and the largest
 * slice read. Its streams hand out at most 64 kB a read, on demand; with `byteStreams` false they
 * are not byte streams, so a reader that wants one has to read slices.
 */
export function countingBlob(chunks: Buffer[], byteStreams = true): { blob: Blob; read: () => number; largestSlice: () => number } {
  let read = 0
  let largest = 0
  const counted = (piece: Blob): Blob => {
    const arrayBuffer = piece.arrayBuffer.bind(piece)
    const stream = piece.stream.bind(piece)
    const slice = piece.slice.bind(piece)
    return Object.assign(piece, {
      arrayBuffer: async () => {
        read += piece.size
        largest = Math.max(largest, piece.size)
        return arrayBuffer()
      },
      stream: () => {
        const source = stream().getReader()
        let pending = new Uint8Array(0)
        const next = async (): Promise<Uint8Array<ArrayBuffer> | null> => {
          if (pending.length === 0) {
            const { done, value } = await source.read()
            if (done) return null
            pending = value
          }
          const chunk = pending.slice(0, 64 * 1024)
          pending = pending.subarray(chunk.length)
          read += chunk.length
          return chunk
        }
        const cancel = (reason: unknown) => source.cancel(reason)
        if (!byteStreams) {
          return new ReadableStream<Uint8Array>({
            async pull(controller) {
              const chunk = await next()
              if (chunk) controller.enqueue(chunk)
              else controller.close()
            },
            cancel,
          })
        }
        return new ReadableStream({
          type: 'bytes',
          async pull(controller) {
            const chunk = await next()
            if (chunk) return controller.enqueue(chunk)
            controller.close()
            controller.byobRequest?.respond(0)
          },
          cancel,
        })
      },
      slice: (start?: number, end?: number, type?: string) => counted(slice(start, end, type)),
    })
  }
  class Counting extends Blob {
    override slice(start?: number, end?: number, type?: string): Blob {
      return counted(super.slice(start, end, type))
    }
  }
  return { blob: new Counting(chunks.map((b) => new Uint8Array(b))), read: () => read, largestSlice: () => largest }
}
