// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { removePhotoMetadata } from '.'
import { tiffOrientation } from './exif'
import {
  blobOf,
  bytesOf,
  exifTiff,
  leakedSecrets,
  motionVideo,
  riffChunk,
  riffChunks,
  riffWebp,
  vp8lImage,
  vp8x,
  vp8xFlags,
  webpTextChunks,
  webpWithMetadata,
} from '../../../../testing/photos/photo_fixtures'

const clean = async (bytes: Buffer) => bytesOf(await removePhotoMetadata(blobOf(bytes, 'image/webp')))
const { icc, alpha, exif, xmp, animation } = vp8xFlags

describe('removePhotoMetadata on WebP', () => {
  it('keeps ICC, the image and an EXIF chunk with the orientation alone, drops XMP and the text chunks, and fixes the flags and the RIFF size', async () => {
    const original = webpWithMetadata()
    // Guards the test itself: the empty list expected below means something only if the fixture
    // holds secrets to begin with.
    expect(leakedSecrets(original).length).toBeGreaterThan(3)
    const cleaned = await clean(original)

    expect(leakedSecrets(cleaned)).toEqual([])
    // The RIFF size leaves out the first 8 bytes, the "RIFF" tag and the size field.
    expect(cleaned.readUInt32LE(4)).toBe(cleaned.length - 8)
    const chunks = riffChunks(cleaned)
    expect(chunks.map((c) => c.type)).toEqual(['VP8X', 'ICCP', 'VP8L', 'EXIF'])
    // Byte 8 is the first after the chunk's tag and size, and holds the VP8X flags. The XMP bit is
    // gone; the Exif bit stays because an EXIF chunk was written back.
    expect(chunks[0].bytes[8]).toBe(icc | exif)
    // The canvas size is untouched, and ICC and the image come byte for byte.
    expect(chunks[0].bytes.subarray(9)).toEqual(riffChunks(original)[0].bytes.subarray(9))
    expect(chunks.slice(1, 3).map((c) => c.bytes)).toEqual(
      riffChunks(original)
        .slice(1, 3)
        .map((c) => c.bytes),
    )
    // WebP chunks have no CRC, so cutting the 8-byte header leaves the TIFF.
    expect(tiffOrientation(chunks[3].bytes.subarray(8))).toBe(6)
  })

  it.each([
    ['orientation 1', exifTiff(1)],
    ['an Exif without orientation', Buffer.from('II*\0\x08\0\0\0\0\0\0\0\0\0', 'latin1')],
  ])('drops the EXIF chunk and clears its flag for %s', async (_what, exifData) => {
    const chunks = riffChunks(await clean(webpWithMetadata(exifData)))
    expect(chunks.map((c) => c.type)).toEqual(['VP8X', 'ICCP', 'VP8L'])
    // With no EXIF chunk written, its flag must go too, or VP8X would announce a chunk that is not
    // there.
    expect(chunks[0].bytes[8]).toBe(icc)
  })

  it('reads the orientation behind "Exif\\0\\0", as some writers put it', async () => {
    const behindHeader = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifTiff(8)])
    const chunks = riffChunks(await clean(webpWithMetadata(behindHeader)))
    expect(tiffOrientation(chunks[3].bytes.subarray(8))).toBe(8)
  })

  it('keeps every chunk of an animation, alpha and all, and drops a chunk unknown to it', async () => {
    const anim = riffChunk('ANIM', Buffer.from([0, 0, 0, 0, 0, 0]))
    // An ANMF chunk starts with 16 bytes of frame header, filled with n here to tell the frames
    // apart. The cleaner steps over the whole chunk, so the ALPH and image inside it are never
    // looked at one by one.
    const frame = (n: number) => riffChunk('ANMF', Buffer.concat([Buffer.alloc(16, n), riffChunk('ALPH', Buffer.from([n])), vp8lImage]))
    // The unknown chunk stands between the frames, so the kept ranges on both sides of it must be
    // joined in order.
    const original = riffWebp([vp8x(alpha | animation | xmp), anim, frame(1), riffChunk('ZMKR', Buffer.from('x')), frame(2), ...webpTextChunks])
    const cleaned = await clean(original)
    // Comparing whole files covers the order, the RIFF size and the cleared XMP flag at once.
    expect(cleaned).toEqual(riffWebp([vp8x(alpha | animation), anim, frame(1), frame(2)]))
  })

  it('drops Exif and text from a simple file, which has no VP8X to flag an orientation in', async () => {
    const image = riffChunk('VP8 ', Buffer.from('\x30\x01\x00\x9d\x01\x2a\x18\x00\x10\x00 frame', 'latin1'))
    // Orientation 6 would be kept in an extended file; here it is lost, because the cleaner writes
    // EXIF back only after it has met a VP8X.
    const cleaned = await clean(riffWebp([image, riffChunk('EXIF', exifTiff(6)), ...webpTextChunks]))
    expect(cleaned).toEqual(riffWebp([image]))
  })

  it('ends the file at the end of its RIFF form, leaving out what was appended after it', async () => {
    const plain = riffWebp([vp8x(icc), riffChunk('ICCP', Buffer.alloc(24, 0x44)), vp8lImage])
    // The appended bytes lie past the RIFF size, so they alone make the file count as changed.
    expect(await clean(Buffer.concat([plain, motionVideo()]))).toEqual(plain)
  })

  it('gives back the very same Blob when there is nothing to remove', async () => {
    // The flags must match the chunks: a VP8X with its Exif or XMP bit set would be rewritten even
    // with no such chunk, and a new Blob returned.
    const photo = blobOf(riffWebp([vp8x(icc), riffChunk('ICCP', Buffer.alloc(24, 0x44)), vp8lImage]))
    expect(await removePhotoMetadata(photo)).toBe(photo)
  })
})
