// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { cleanedPhoto, removePhotoMetadata } from '.'
import { blobOf, jpegWithMetadata, leakedSecrets, pngChunk, pngWithMetadata, webpWithMetadata } from '../../../../testing/photos/photo_fixtures'

/** Fixtures broken the ways a cut-off download or a bad writer breaks them. */
function brokenFiles(): Array<[string, Buffer, string]> {
  // All JPEG offsets below count from the fixture's layout: 2 bytes of start marker, an 18-byte
  // JFIF segment, then the Exif segment at byte 20.
  const jpg = jpegWithMetadata(6)
  const png = pngWithMetadata()
  const webp = webpWithMetadata()
  // Buffer.from copies a Buffer, so each edit spoils one case alone and the shared fixture stays
  // whole for the others.
  const badLength = Buffer.from(jpg)
  // A segment length counts its own two bytes, so 2 is the least. With 1 the segment would end at
  // 2 + 2 + 1 = 5, before the 6 where its body starts.
  badLength.writeUInt16BE(1, 4) // the JFIF segment's length
  const longLength = Buffer.from(jpg)
  longLength.writeUInt16BE(0xffff, 2 + 18 + 2) // the Exif segment runs past the end of a small file
  const notAMarker = Buffer.from(jpg)
  notAMarker[2 + 18] = 0x00 // where the Exif marker should start
  const longChunk = Buffer.from(png)
  // The signature takes 8 bytes and IHDR 25 (length 4, type 4, data 13, CRC 4), so byte 33 is the
  // next chunk's length field.
  longChunk.writeUInt32BE(0x7fffffff, 8 + 25) // the chunk after IHDR claims 2 GB
  const bigRiff = Buffer.from(webp)
  bigRiff.writeUInt32LE(webp.length + 100, 4)
  const longRiffChunk = Buffer.from(webp)
  // The RIFF header takes 12 bytes and VP8X 18, so the ICC chunk starts at byte 30 and its size
  // field at 34.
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
    const photo = blobOf(bytes, type)
    const result = await removePhotoMetadata(photo)
    // toBe compares identity: the caller must get the very Blob it passed in, neither a copy nor a
    // half-cleaned file.
    expect(result).toBe(photo)
  })

  it.each([
    ['a GIF', Buffer.from('GIF89a\x01\0\x01\0\0\0\0;', 'latin1')],
    ['a HEIC box', Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1')],
    ['an empty file', Buffer.alloc(0)],
    ['two bytes of a JPEG', Buffer.from([0xff, 0xd8])],
  ])('sends %s unchanged', async (_what, bytes) => {
    // No type is passed here, so the bytes have to show that there is nothing to clean.
    const photo = blobOf(bytes)
    expect(await removePhotoMetadata(photo)).toBe(photo)
  })
})

describe('cleanedPhoto', () => {
  it('cleans a photo once, and again after a read that failed', async () => {
    const photo = blobOf(jpegWithMetadata(6), 'image/jpeg')
    const first = await cleanedPhoto(photo)
    expect(leakedSecrets(Buffer.from(await first.arrayBuffer()))).toEqual([])
    // The same object comes back, which shows that the result is remembered for the photo and not
    // worked out again.
    expect(await cleanedPhoto(photo)).toBe(first)

    /** A file the system cannot read the first time (a cloud photo still downloading). */
    class FlakyBlob extends Blob {
      /**
       * Counts the reads still to fail. The test is made before the decrement: 1 fails, then 0 and
       * the negative values after it read normally.
       */
      failures = 1
      override slice(start?: number, end?: number, type?: string): Blob {
        // Only arrayBuffer is stubbed, so this works as long as photos are read through
        // slice().arrayBuffer().
        if (this.failures-- > 0) return { arrayBuffer: () => Promise.reject(new Error('not readable yet')) } as Blob
        return super.slice(start, end, type)
      }
    }
    const flaky = new FlakyBlob([new Uint8Array(jpegWithMetadata(6))], { type: 'image/jpeg' })
    // A failed read must reach the caller. Unlike a damaged file, it must not end with the
    // uncleaned photo being handed back.
    await expect(cleanedPhoto(flaky)).rejects.toThrow('not readable yet')
    // The rejected attempt must not be remembered, or this second call on the same Blob would
    // reject too.
    const cleaned = await cleanedPhoto(flaky)
    expect(leakedSecrets(Buffer.from(await cleaned.arrayBuffer()))).toEqual([])
  })
})
