// @vitest-environment node
import jpeg from 'jpeg-js'
import { describe, expect, it } from 'vitest'
import { exifOrientation, removePhotoMetadata } from '.'
import {
  blobOf,
  bytesOf,
  cameraJpeg,
  cameraSegments,
  countingBlob,
  entropyData,
  jpegImageData,
  jpegMarkers,
  jpegWithMetadata,
  leakedSecrets,
  motionVideo,
  multiPictureJpeg,
  plainJpeg,
  progressiveJpeg,
  segment,
} from '../../../../testing/photos/photo_fixtures'

/**
 * Goes through a Blob and back to bytes, so that whole files can be compared.
 */
const clean = async (bytes: Buffer) => bytesOf(await removePhotoMetadata(blobOf(bytes, 'image/jpeg')))

/** The orientation held by the cleaned JPEG's APP1 segment, or null without one. */
function orientationOf(bytes: Buffer): number | null {
  // The walk starts after the two-byte start-of-image marker and stops at the first scan (0xDA).
  // It expects a marker right at each position, so it suits cleaned files without fill bytes.
  let pos = 2
  while (bytes[pos + 1] !== 0xda) {
    // The length counts its own two bytes but not the marker, so the body runs from pos + 4 to pos
    // + 2 + length, where the next marker stands.
    const length = bytes.readUInt16BE(pos + 2)
    if (bytes[pos + 1] === 0xe1) return exifOrientation(bytes.subarray(pos + 4, pos + 2 + length))
    pos += 2 + length
  }
  // Null tells a file without an APP1 segment from one whose Exif says 1, which is also what
  // exifOrientation returns when it finds no tag.
  return null
}

const decoded = (bytes: Buffer) => Buffer.from(jpeg.decode(bytes, { useTArray: true }).data)

describe('removePhotoMetadata on JPEG', () => {
  it('drops Exif, XMP, IPTC and the comment, keeps JFIF, ICC and Adobe, and leaves the image data as it was', async () => {
    const original = jpegWithMetadata(6)
    // Shows that the fixture does hold what is searched for; otherwise the empty list after
    // cleaning would prove nothing.
    expect(leakedSecrets(original).length).toBeGreaterThan(0)
    const cleaned = await clean(original)

    expect(leakedSecrets(cleaned)).toEqual([])
    expect(jpegMarkers(original).slice(0, 7)).toEqual([0xe0, 0xe1, 0xe1, 0xe2, 0xed, 0xee, 0xfe])
    // JFIF, the orientation-only Exif, ICC, Adobe, then the encoder's tables.
    expect(jpegMarkers(cleaned).slice(0, 4)).toEqual([0xe0, 0xe1, 0xe2, 0xee])
    // Seven segments stand before the tables in the original and four in the cleaned file; from
    // there on the markers must agree.
    expect(jpegMarkers(cleaned).slice(4)).toEqual(jpegMarkers(original).slice(7))
    expect(jpegImageData(cleaned).equals(jpegImageData(original))).toBe(true)
    expect(orientationOf(cleaned)).toBe(6)
    expect(cleaned.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(true)
    expect(decoded(cleaned).equals(decoded(original))).toBe(true)
  })

  // Orientation 1 is what a viewer assumes without a tag, so no segment is written for it and
  // orientationOf gives null.
  it.each([1, 3, 8])('keeps orientation %i (and no Exif at all for 1)', async (orientation) => {
    const cleaned = await clean(jpegWithMetadata(orientation))
    expect(orientationOf(cleaned)).toBe(orientation === 1 ? null : orientation)
    expect(leakedSecrets(cleaned)).toEqual([])
  })

  it.each(cameraSegments())('drops %s and keeps the rest byte for byte', async (_what, extra) => {
    const plain = plainJpeg()
    // After the encoder's JFIF, before its tables; fill bytes before the marker too.
    const jfifEnd = 2 + 2 + plain.readUInt16BE(4)
    // The two 0xFF fill bytes stand before the 0xFF of the extra segment's own marker. The result
    // must equal the plain file, so they have to go together with the segment.
    const file = Buffer.concat([plain.subarray(0, jfifEnd), Buffer.from([0xff, 0xff]), extra, plain.subarray(jfifEnd)])
    expect(await clean(file)).toEqual(plain)
  })

  it('gives a camera file its picture alone: no maker APP0 and thumbnail, APP3, APP12, preview or video', async () => {
    const { file, picture, tail } = cameraJpeg(1)
    expect(leakedSecrets(file).length).toBeGreaterThan(3)
    const cleaned = await clean(file)
    expect(cleaned).toEqual(picture)
    expect(cleaned.includes(tail.subarray(0, 64))).toBe(false)

    const turned = await clean(cameraJpeg(6).file)
    expect(leakedSecrets(turned)).toEqual([])
    expect(orientationOf(turned)).toBe(6)
    expect(jpegMarkers(turned).slice(0, 4)).toEqual([0xe0, 0xe1, 0xe2, 0xee])
    // The decoder returns the pixels as stored and does not turn them, so a file with orientation
    // 6 can be compared with the one made with 1.
    expect(decoded(turned).equals(decoded(file))).toBe(true)
  })

  // Two of these tails hold an end-of-image marker themselves: the preview its own, the stray
  // bytes 0xFF 0xD9 in their middle. Searching backwards from the end of the file would therefore
  // stop too late.
  it.each([
    ['a preview JPEG', jpegWithMetadata(6, plainJpeg(16, 12))],
    ['a motion photo video', motionVideo()],
    ['a few stray bytes', Buffer.from([0x00, 0xff, 0xd9, 0x0a])],
  ])('ends the photo at its end-of-image marker, leaving out %s after it', async (_what, tail) => {
    const photo = jpegWithMetadata(1)
    const cleaned = await clean(Buffer.concat([photo, tail]))
    expect(cleaned).toEqual(await clean(photo))
    expect(cleaned.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]))
  })

  it('ends a multi-picture file at the photo, whether or not its index tells the truth', async () => {
    const { file, photo } = multiPictureJpeg()
    // This index is built with a size 7 bytes short of the photo, where no end-of-image marker
    // stands, so trusting it would cut the picture.
    const lying = multiPictureJpeg(photo.length - 7).file
    // The images behind the photo carry metadata of their own, so cleaning the first image's
    // headers alone would not be enough.
    expect(leakedSecrets(file.subarray(photo.length))).not.toEqual([])
    for (const cleaned of [await clean(file), await clean(lying)]) {
      expect(leakedSecrets(cleaned)).toEqual([])
      expect(cleaned.includes(Buffer.from('MPF\0', 'latin1'))).toBe(false)
      expect(jpegImageData(cleaned).equals(jpegImageData(photo))).toBe(true)
    }
  })

  it('keeps the tables, restart interval and scans of a progressive file and drops what stands between its scans', async () => {
    const { file, picture } = progressiveJpeg()
    expect(await clean(file)).toEqual(picture)
  })

  it('takes the JFIF thumbnail out of the JFIF segment and keeps its version and density', async () => {
    const plain = plainJpeg()
    const jfifEnd = 2 + 2 + plain.readUInt16BE(4)
    // The body starts at 6, after the start-of-image marker, the segment's marker and its length.
    const jfif = plain.subarray(6, jfifEnd)
    // The first 12 bytes are the identifier, version, unit and density. A thumbnail of 2 by 1
    // pixels follows, at 3 bytes a pixel: 6 bytes, and 20 for the whole body.
    const withThumbnail = segment(0xe0, Buffer.concat([jfif.subarray(0, 12), Buffer.from([2, 1]), Buffer.alloc(6, 0x7f)]))
    const cleaned = await clean(Buffer.concat([plain.subarray(0, 2), withThumbnail, plain.subarray(jfifEnd)]))
    // With the thumbnail size set to 0 by 0 the body shrinks from 20 bytes to 14, so the segment's
    // length has to be written anew as well.
    const kept = segment(0xe0, Buffer.concat([jfif.subarray(0, 12), Buffer.from([0, 0])]))
    expect(cleaned).toEqual(Buffer.concat([plain.subarray(0, 2), kept, plain.subarray(jfifEnd)]))
  })

  it('keeps a file cut inside its image data as far as it goes, without its metadata', async () => {
    const original = jpegWithMetadata(6)
    // Cutting 20 bytes takes the end-of-image marker away, so the picture has to run to the end of
    // the file.
    const cut = original.subarray(0, original.length - 20)
    const cleaned = await clean(cut)
    expect(leakedSecrets(cleaned)).toEqual([])
    expect(jpegImageData(cleaned)).toEqual(jpegImageData(cut))
  })

  it('sends damaged image data as it came, from the first scan on, with the headers cleaned', async () => {
    const original = jpegWithMetadata(6)
    // The image data reaches to the end of the file, so its length also tells where the headers
    // stop.
    const scan = jpegImageData(original)
    // 0xFF 0x01 cannot stand in image data, nor start a segment there.
    const damaged = Buffer.concat([original.subarray(0, -scan.length), scan.subarray(0, 40), Buffer.from([0xff, 0x01]), scan.subarray(40)])
    const cleaned = await clean(damaged)
    expect(leakedSecrets(cleaned)).toEqual([])
    expect(orientationOf(cleaned)).toBe(6)
    expect(jpegImageData(cleaned)).toEqual(jpegImageData(damaged))
  })

  it('gives back the very same Blob when there is nothing to remove', async () => {
    const photo = blobOf(plainJpeg())
    // toBe compares identity: a copy with equal bytes would fail here.
    expect(await removePhotoMetadata(photo)).toBe(photo)
  })
})

describe('removePhotoMetadata reads a large JPEG in windows', () => {
  it.each([
    ['a byte stream', true],
    ['slices, where the stream is no byte stream', false],
  ])('reads the 6 MB picture once, through %s, and not the 1 MB that follows it', async (_how, byteStreams) => {
    // 0xFF 0x00 and restart markers every few bytes, so they fall on the windows' edges.
    const pattern = Buffer.from([0x12, 0xff, 0x00, 0xff, 0xd5])
    // This makes 3,000,000 bytes. Neither 64 kB nor 256 kB is a multiple of 5, so each window's
    // edge falls on another byte of the pattern than the one before: 262144 leaves a remainder of
    // 4.
    const scan = Buffer.alloc(5 * 600_000, pattern)
    const photo = jpegWithMetadata(6)
    const head = photo.subarray(0, photo.length - jpegImageData(photo).length)
    const sos = segment(0xda, [1, 1, 0x00, 0, 63, 0])
    const comment = segment(0xfe, Buffer.from('between the scans', 'latin1'))
    const eoi = Buffer.from([0xff, 0xd9])
    const tail = motionVideo(1024 * 1024)
    const second = entropyData(3 * 1024 * 1024)
    const { blob, read, largestSlice } = countingBlob([head, sos, scan, comment, sos, second, eoi, tail], byteStreams)

    const cleaned = await bytesOf(await removePhotoMetadata(blob))
    // The comment between the two scans is missing here on purpose, while both scan headers and
    // the final marker stay.
    const scans = Buffer.concat([sos, scan, sos, second, eoi])
    expect(cleaned.subarray(-scans.length).equals(scans)).toBe(true)
    expect(leakedSecrets(cleaned)).toEqual([])
    const picture = blob.size - tail.length
    // The lower bound shows that the count works: finding the end takes reading the image data
    // through.
    expect(read()).toBeGreaterThanOrEqual(picture - head.length)
    // At most a window runs past the end of each of the two scans; the headers are read in 16 kB.
    expect(read()).toBeLessThanOrEqual(picture + 2 * 256 * 1024 + 64 * 1024)
    // The whole picture read as one slice would pass the count above but not this.
    expect(largestSlice()).toBeLessThanOrEqual(256 * 1024)
  })

  // The marker's 0xFF lands at offset 262143 plus the shift. With -1 both marker bytes end a
  // window, with 0 the marker is split between two windows, and with 1 it opens the next. Four
  // stream windows of 64 kB meet at the same edge.
  it.each([
    ['a byte stream', -1, true],
    ['a byte stream', 0, true],
    ['a byte stream', 1, true],
    ['slices', -1, false],
    ['slices', 0, false],
    ['slices', 1, false],
  ])('finds the end-of-image marker at the edge of a window of %s (its 0xFF %i from the last byte)', async (_how, shift, byteStreams) => {
    const plain = plainJpeg()
    const head = plain.subarray(0, plain.length - jpegImageData(plain).length)
    const sos = segment(0xda, [1, 1, 0x00, 0, 63, 0])
    // The scan is read in windows of 256 kB (slices) or of the 64 kB the stream hands out, from its start.
    const data = entropyData(256 * 1024 - 1 + shift)
    const picture = Buffer.concat([head, sos, data, Buffer.from([0xff, 0xd9])])
    const { blob } = countingBlob([picture, motionVideo()], byteStreams)
    const cleaned = await bytesOf(await removePhotoMetadata(blob))
    // A marker missed at the edge would leave the video in the result, and one found a byte off
    // would change the picture's length.
    expect(cleaned.equals(picture)).toBe(true)
  })
})
