// @vitest-environment node
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { removePhotoMetadata } from '.'
import { tiffOrientation } from './exif'
import { blobOf, bytesOf, exifTiff, leakedSecrets, motionVideo, pixels, pngChunk, pngChunks, pngWithMetadata, plainPng } from '../../../../testing/photos/photo_fixtures'

/**
 * Runs the public entry point and not cleanPng itself, so choosing the format is covered as well.
 */
const clean = async (bytes: Buffer) => bytesOf(await removePhotoMetadata(blobOf(bytes, 'image/png')))

/** A little-endian TIFF structure with the orientation alone, as some writers make it. */
const littleEndianTiff = (orientation: number) => Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0])

/**
 * eXIf is in the list because its bytes are meant to change. It is checked on its own, and the
 * comparison of kept chunks leaves it out.
 */
const removed = ['eXIf', 'tEXt', 'iTXt', 'zTXt', 'tIME']

describe('removePhotoMetadata on PNG', () => {
  it('drops tEXt, iTXt, zTXt and tIME before and after the image data, keeps the orientation alone in eXIf, and every other chunk byte for byte', async () => {
    const original = pngWithMetadata()
    const cleaned = await clean(original)

    expect(leakedSecrets(cleaned)).toEqual([])
    const chunks = pngChunks(cleaned)
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'eXIf', 'gAMA', 'IDAT', 'IDAT', 'IEND'])
    // A chunk is length 4, type 4, data, CRC 4, so subarray(8, -4) is the data alone.
    expect(tiffOrientation(chunks[1].bytes.subarray(8, -4))).toBe(6)
    // A TIFF with one entry takes 8 + 2 + 12 + 4 = 26 bytes, 38 with the chunk's framing. A second
    // entry would add 12 and pass the limit.
    expect(chunks[1].bytes.length).toBeLessThan(40)
    // Building the chunk again with the fixture's own writer checks the length and CRC that the
    // cleaner wrote.
    expect(chunks[1].bytes).toEqual(pngChunk('eXIf', chunks[1].bytes.subarray(8, -4)))
    const kept = (png: Buffer) => pngChunks(png).filter((c) => !removed.includes(c.type))
    expect(kept(cleaned).map((c) => c.bytes.toString('hex'))).toEqual(kept(original).map((c) => c.bytes.toString('hex')))
    // Decoding with pngjs shows that the result is still a readable PNG with the same pixels.
    expect(Buffer.from(PNG.sync.read(cleaned).data).equals(pixels())).toBe(true)
  })

  // The last column is the orientation expected in the cleaned file; null means that no eXIf chunk
  // may be left, since 1 is the default anyway.
  it.each([
    ['orientation 8', exifTiff(8), 8],
    ['a little-endian TIFF with orientation 3', littleEndianTiff(3), 3],
    ['a TIFF behind "Exif\\0\\0", as some writers put it', Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifTiff(5)]), 5],
    ['orientation 1', exifTiff(1), null],
    ['no orientation at all', Buffer.from('MM\0*\0\0\0\x08\0\0\0\0\0\0', 'latin1'), null],
  ])('keeps %s', async (_what, exif, orientation) => {
    const chunks = pngChunks(await clean(pngWithMetadata(24, 16, exif)))
    const exifChunks = chunks.filter((c) => c.type === 'eXIf')
    expect(exifChunks.map((c) => tiffOrientation(c.bytes.subarray(8, -4)))).toEqual(orientation === null ? [] : [orientation])
  })

  it('ends the file at IEND, leaving out what was appended after it', async () => {
    const plain = plainPng()
    expect(await clean(Buffer.concat([plain, motionVideo()]))).toEqual(plain)
  })

  it('gives back the very same Blob when there is nothing to remove', async () => {
    const photo = blobOf(plainPng())
    expect(await removePhotoMetadata(photo)).toBe(photo)
  })
})
