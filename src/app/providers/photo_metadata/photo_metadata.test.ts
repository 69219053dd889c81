// @vitest-environment node
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { exifOrientation, removePhotoMetadata } from '.'
import {
  jpegImageData,
  jpegMarkers,
  jpegWithMetadata,
  leakedSecrets,
  multiPictureJpeg,
  pixels,
  plainJpeg,
  pngChunk,
  pngChunks,
  pngWithMetadata,
  riffChunks,
  segment,
  webpWithMetadata,
} from '../../../../testing/photos/photo_fixtures'

/** Blob parts from Buffers, copied so each stands on an ArrayBuffer of its own. */
const parts = (...buffers: Buffer[]): BlobPart[] => buffers.map((b) => new Uint8Array(b))

async function clean(bytes: Buffer, type = 'image/jpeg'): Promise<Buffer> {
  return Buffer.from(await (await removePhotoMetadata(new Blob(parts(bytes), { type }))).arrayBuffer())
}

/** The orientation held by the cleaned JPEG's APP1 segment, or null without one. */
function orientationOf(bytes: Buffer): number | null {
  let pos = 2
  while (bytes[pos + 1] !== 0xda) {
    const length = bytes.readUInt16BE(pos + 2)
    if (bytes[pos + 1] === 0xe1) return exifOrientation(bytes.subarray(pos + 4, pos + 2 + length))
    pos += 2 + length
  }
  return null
}

describe('removePhotoMetadata on JPEG', () => {
  it('drops Exif, XMP, IPTC and the comment, keeps JFIF, ICC and Adobe, and leaves the image data as it was', async () => {
    const original = jpegWithMetadata(6)
    expect(leakedSecrets(original).length).toBeGreaterThan(0)
    const cleaned = await clean(original)

    expect(leakedSecrets(cleaned)).toEqual([])
    expect(jpegMarkers(original).slice(0, 7)).toEqual([0xe0, 0xe1, 0xe1, 0xe2, 0xed, 0xee, 0xfe])
    // JFIF, the orientation-only Exif, ICC, Adobe, then the encoder's tables.
    expect(jpegMarkers(cleaned).slice(0, 4)).toEqual([0xe0, 0xe1, 0xe2, 0xee])
    expect(jpegMarkers(cleaned).slice(4)).toEqual(jpegMarkers(original).slice(7))
    expect(jpegImageData(cleaned).equals(jpegImageData(original))).toBe(true)
    expect(orientationOf(cleaned)).toBe(6)
    expect(cleaned.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(true)
    // A decoder sees the very same pixels.
    const before = jpeg.decode(original, { useTArray: true })
    const after = jpeg.decode(cleaned, { useTArray: true })
    expect(Buffer.from(after.data).equals(Buffer.from(before.data))).toBe(true)
  })

  it.each([1, 3, 8])('keeps orientation %i (and no Exif at all for 1)', async (orientation) => {
    const cleaned = await clean(jpegWithMetadata(orientation))
    expect(orientationOf(cleaned)).toBe(orientation === 1 ? null : orientation)
    expect(leakedSecrets(cleaned)).toEqual([])
  })

  it('drops the multi-picture index, whose offsets removing segments would break, and skips fill bytes', async () => {
    const original = jpegWithMetadata(1)
    const mpf = segment(0xe2, Buffer.from('MPF\0II*\0', 'latin1'))
    const withMpf = Buffer.concat([original.subarray(0, 2), Buffer.from([0xff, 0xff]), mpf, original.subarray(2)])
    const cleaned = await clean(withMpf)
    expect(cleaned.includes(Buffer.from('MPF\0', 'latin1'))).toBe(false)
    expect(jpegImageData(cleaned).equals(jpegImageData(original))).toBe(true)
  })

  it('drops the images that followed the photo in a multi-picture file, with their own metadata', async () => {
    const { file, photo } = multiPictureJpeg()
    expect(leakedSecrets(file.subarray(photo.length))).not.toEqual([])
    const cleaned = await clean(file)

    expect(leakedSecrets(cleaned)).toEqual([])
    expect(jpegImageData(cleaned).equals(jpegImageData(photo))).toBe(true)
    expect(cleaned.subarray(-2).equals(Buffer.from([0xff, 0xd9]))).toBe(true)
  })

  it('keeps what follows the photo when the multi-picture index does not point at its end', async () => {
    const { file, second } = multiPictureJpeg(multiPictureJpeg().photo.length - 7)
    const cleaned = await clean(file)
    expect(cleaned.subarray(-second.length).equals(second)).toBe(true)
    expect(jpegImageData(cleaned).equals(jpegImageData(file))).toBe(true)
    expect(leakedSecrets(cleaned.subarray(0, cleaned.length - second.length))).toEqual([])
  })

  it('gives back the very same Blob when there is nothing to remove', async () => {
    const photo = new Blob(parts(plainJpeg()))
    expect(await removePhotoMetadata(photo)).toBe(photo)
  })
})

describe('removePhotoMetadata on PNG', () => {
  it('drops eXIf, tEXt, iTXt, zTXt and tIME before and after the image data, and keeps every other chunk byte for byte', async () => {
    const original = pngWithMetadata()
    const cleaned = await clean(original, 'image/png')

    expect(leakedSecrets(cleaned)).toEqual([])
    expect(pngChunks(cleaned).map((c) => c.type)).toEqual(['IHDR', 'gAMA', 'IDAT', 'IDAT', 'IEND'])
    const kept = (png: Buffer) => pngChunks(png).filter((c) => !['eXIf', 'tEXt', 'iTXt', 'zTXt', 'tIME'].includes(c.type))
    expect(kept(cleaned).map((c) => c.bytes.toString('hex'))).toEqual(kept(original).map((c) => c.bytes.toString('hex')))
    expect(Buffer.from(PNG.sync.read(cleaned).data).equals(pixels())).toBe(true)
  })
})

describe('removePhotoMetadata on WebP', () => {
  it('drops the EXIF and XMP chunks, clears their flags, keeps ICC and the image chunk, and fixes the RIFF size', async () => {
    const original = webpWithMetadata()
    const cleaned = await clean(original, 'image/webp')

    expect(leakedSecrets(cleaned)).toEqual([])
    expect(cleaned.readUInt32LE(4)).toBe(cleaned.length - 8)
    const chunks = riffChunks(cleaned)
    expect(chunks.map((c) => c.type)).toEqual(['VP8X', 'ICCP', 'VP8L'])
    // ICC stays flagged; Exif (0x08) and XMP (0x04) are cleared; the canvas size is untouched.
    expect(chunks[0].bytes[8]).toBe(0x20)
    expect(chunks[0].bytes.subarray(9).equals(riffChunks(original)[0].bytes.subarray(9))).toBe(true)
    expect(chunks.slice(1).map((c) => c.bytes.toString('hex'))).toEqual(
      riffChunks(original).slice(1, 3).map((c) => c.bytes.toString('hex')),
    )
  })
})

/** Fixtures broken the ways a cut-off download or a bad writer breaks them. */
function brokenFiles(): Array<[string, Buffer, string]> {
  const jpg = jpegWithMetadata(6)
  const png = pngWithMetadata()
  const webp = webpWithMetadata()
  const badLength = Buffer.from(jpg)
  badLength.writeUInt16BE(1, 4) // the JFIF segment's length
  const longLength = Buffer.from(jpg)
  longLength.writeUInt16BE(0xffff, 2 + 18 + 2) // the Exif segment runs past the end of a small file
  const notAMarker = Buffer.from(jpg)
  notAMarker[2 + 18] = 0x00 // where the Exif marker should start
  const longChunk = Buffer.from(png)
  longChunk.writeUInt32BE(0x7fffffff, 8 + 25) // the chunk after IHDR claims 2 GB
  const bigRiff = Buffer.from(webp)
  bigRiff.writeUInt32LE(webp.length + 100, 4)
  const longRiffChunk = Buffer.from(webp)
  longRiffChunk.writeUInt32LE(10_000, 12 + 18 + 4) // the ICC chunk's size
  return [
    ['a JPEG cut inside its Exif segment', jpg.subarray(0, 60), 'image/jpeg'],
    ['a JPEG segment length below 2', badLength, 'image/jpeg'],
    ['a JPEG segment running past the end', longLength, 'image/jpeg'],
    ['a JPEG with junk where a marker belongs', notAMarker, 'image/jpeg'],
    ['a JPEG that ends before any scan', jpg.subarray(0, jpg.indexOf(Buffer.from([0xff, 0xda]))), 'image/jpeg'],
    ['a PNG cut inside a text chunk', png.subarray(0, 8 + 25 + 30), 'image/png'],
    ['a PNG chunk longer than the file', longChunk, 'image/png'],
    ['a PNG without IEND', png.subarray(0, png.length - 12), 'image/png'],
    ['a PNG chunk with a non-letter type', Buffer.concat([png.subarray(0, 33), pngChunk('t3Xt', Buffer.from('x')), png.subarray(33)]), 'image/png'],
    ['a WebP whose RIFF size passes the end', bigRiff, 'image/webp'],
    ['a WebP chunk running past the RIFF form', longRiffChunk, 'image/webp'],
  ]
}

describe('removePhotoMetadata on anything else', () => {
  it.each(brokenFiles())('sends %s unchanged', async (_what, bytes, type) => {
    const photo = new Blob(parts(bytes), { type })
    const result = await removePhotoMetadata(photo)
    expect(result).toBe(photo)
  })

  it.each([
    ['a GIF', Buffer.from('GIF89a\x01\0\x01\0\0\0\0;', 'latin1')],
    ['a HEIC box', Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1')],
    ['an empty file', Buffer.alloc(0)],
    ['two bytes of a JPEG', Buffer.from([0xff, 0xd8])],
  ])('sends %s unchanged', async (_what, bytes) => {
    const photo = new Blob(parts(bytes))
    expect(await removePhotoMetadata(photo)).toBe(photo)
  })
})

/** A Blob that counts the bytes read out of it through its slices. */
function countingBlob(parts: BlobPart[]): { blob: Blob; read: () => number } {
  let read = 0
  class Counting extends Blob {
    override slice(start?: number, end?: number, type?: string): Blob {
      const piece = super.slice(start, end, type)
      const arrayBuffer = piece.arrayBuffer.bind(piece)
      return Object.assign(piece, {
        arrayBuffer: async () => {
          read += piece.size
          return arrayBuffer()
        },
      })
    }
  }
  return { blob: new Counting(parts), read: () => read }
}

describe('removePhotoMetadata reads only headers', () => {
  it('reads a small share of a 6 MB JPEG and refers to the rest by slices', async () => {
    const photo = jpegWithMetadata(6)
    const data = jpegImageData(photo)
    const scan = Buffer.alloc(6 * 1024 * 1024, 0x5a)
    const head = photo.subarray(0, photo.length - data.length)
    const { blob, read } = countingBlob(parts(head, data.subarray(0, -2), scan, data.subarray(-2)))

    const cleaned = await removePhotoMetadata(blob)
    expect(read()).toBeLessThanOrEqual(256 * 1024)
    expect(cleaned.size).toBeLessThan(blob.size)
    const bytes = Buffer.from(await cleaned.arrayBuffer())
    expect(leakedSecrets(bytes)).toEqual([])
    expect(bytes.subarray(-scan.length - 2, -2).equals(scan)).toBe(true)
  })
})
