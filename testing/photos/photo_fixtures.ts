// Photos that carry what a phone camera writes: GPS position, the camera's serial number, the
// time, an orientation of 6 (turned right), and the segments that must survive (JFIF, ICC, Adobe).
import { crc32 } from 'node:zlib'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'

export const cameraSerial = 'SN-ZX9-00417731'
export const gpsLatitude = 0x1d2c3b4a // a numerator no other part of the fixtures holds
export const placeName = 'Hoan Kiem, Ha Noi'
export const takenAt = '2026:07:14 18:22:09'
/** Texts and numbers the cleaned photo must not hold anywhere. */
export const secretTexts = [cameraSerial, placeName, takenAt, 'GPSLatitude', 'Pixel 11 Pro']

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
    ...text('MPF'), 0,
    ...text('II'), 42, 0, ...u32le(8),
    ...u16le(3),
    ...u16le(0xb000), ...u16le(7), ...u32le(4), ...text('0100'),
    ...u16le(0xb001), ...u16le(4), ...u32le(1), ...u32le(2),
    ...u16le(0xb002), ...u16le(7), ...u32le(32), ...u32le(entriesAt),
    ...u32le(0),
    ...u32le(0x030000), ...u32le(primarySize ?? photoSize), ...u32le(0), 0, 0, 0, 0,
    ...u32le(0), ...u32le(second.length), ...u32le(photoSize - (mpfStart + 4)), 0, 0, 0, 0,
  ]
  const photo = Buffer.concat([base.subarray(0, 2), segment(0xe2, body), base.subarray(2)])
  return { file: Buffer.concat([photo, second]), photo, second }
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

export function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(typed))
  return Buffer.concat([length, typed, crc])
}

export interface Chunk {
  type: string
  bytes: Buffer
}

export function pngChunks(png: Buffer): Chunk[] {
  const chunks: Chunk[] = []
  for (let pos = 8; pos < png.length; ) {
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
export function pngWithMetadata(width = 24, height = 16): Buffer {
  const plain = plainPng(width, height)
  const chunks = pngChunks(plain)
  const ihdr = chunks.find((c) => c.type === 'IHDR')!.bytes
  const idat = Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.bytes.subarray(8, -4)))
  const half = idat.length >> 1
  const time = Buffer.from([...u16be(2026), 7, 14, 18, 22, 9])
  return Buffer.concat([
    plain.subarray(0, 8),
    ihdr,
    pngChunk('eXIf', exifTiff(6)),
    pngChunk('tEXt', Buffer.from(`Comment\0taken at ${placeName}`, 'latin1')),
    pngChunk('gAMA', Buffer.from(u32be(45455))),
    pngChunk('IDAT', idat.subarray(0, half)),
    pngChunk('iTXt', Buffer.from(`XML:com.adobe.xmp\0\0\0\0\0${xmp}`, 'latin1')),
    pngChunk('IDAT', idat.subarray(half)),
    pngChunk('zTXt', Buffer.from(`Serial\0\0x\x9c${cameraSerial}`, 'latin1')),
    pngChunk('tIME', time),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

function riffChunk(fourcc: string, data: Buffer): Buffer {
  const size = Buffer.alloc(4)
  size.writeUInt32LE(data.length)
  return Buffer.concat([Buffer.from(fourcc, 'latin1'), size, data, data.length & 1 ? Buffer.alloc(1) : Buffer.alloc(0)])
}

/** An extended WebP: VP8X with ICC, Exif and XMP flags, an ICC chunk, the image chunk, then Exif and XMP (odd size, padded). */
export function webpWithMetadata(): Buffer {
  const vp8x = Buffer.from([0x20 | 0x08 | 0x04, 0, 0, 0, 23, 0, 0, 15, 0, 0])
  // A lossless 24×16 bitstream stand-in: its bytes only have to come through unchanged.
  const image = Buffer.from([0x2f, 0x17, 0xc0, 0x03, 0x00, ...Array.from({ length: 41 }, (_, i) => (i * 37) & 0xff)])
  const chunks = Buffer.concat([
    riffChunk('VP8X', vp8x),
    riffChunk('ICCP', Buffer.alloc(24, 0x44)),
    riffChunk('VP8L', image),
    riffChunk('EXIF', exifTiff(6)),
    riffChunk('XMP ', Buffer.from(xmp + ' ', 'latin1')),
  ])
  const size = Buffer.alloc(4)
  size.writeUInt32LE(chunks.length + 4)
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), size, Buffer.from('WEBP', 'latin1'), chunks])
}

export function riffChunks(webp: Buffer): Chunk[] {
  const chunks: Chunk[] = []
  for (let pos = 12; pos < webp.length; ) {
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
