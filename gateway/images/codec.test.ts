// @vitest-environment node
import { createHash } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import { PNG } from 'pngjs'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { encodeJpeg, encodePng } from '../demo/raster_codec'
import {
  arithmeticJpeg,
  headerOnlyJpeg,
  interlacedPng,
  manyScanJpeg,
  pngHeader,
  pngWithData,
  secondHeaderPng,
  shortPng,
  withJpegOrientation,
  withJpegPrecision,
  withPngOrientation,
} from '../../testing/photos/gateway_photo_fixtures'
import { createRaster, type Raster } from './raster'
import { DECODE_TIMEOUT_MESSAGE, jpegScanCount, PhotoError, photoFormat, readPhoto, UNKNOWN_FORMAT_MESSAGE, type DecodeLimits } from './codec'

/**
 * Red grows with x and green with y, so a picture that comes back mirrored, turned or with swapped
 * channels differs from the original.
 */
function gradient(width: number, height: number) {
  const raster = createRaster(width, height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raster.data.set([(x * 255) / width, (y * 255) / height, 90], (y * width + x) * 3)
  }
  return raster
}

/**
 * The default side of 1000 leaves the small fixtures at their own size, so pixel comparisons are
 * not blurred by scaling.
 */
const read = (bytes: Buffer, limits: DecodeLimits = { maxMegapixels: 10 }, side = 1000) => readPhoto(bytes, limits, side)

async function failure(bytes: Buffer, limits: DecodeLimits = { maxMegapixels: 10 }): Promise<PhotoError> {
  // A successful read is turned into a plain Error, which is not a PhotoError and is therefore
  // thrown below. A test expecting a refusal thus fails both when the photo decodes and when some
  // other error escapes.
  const error = await read(bytes, limits).then(
    () => new Error('decoded'),
    (e: unknown) => e,
  )
  if (error instanceof PhotoError) return error
  throw error
}

/** The picture in another format, written by libvips. */
function inFormat(raster: Raster, format: 'webp' | 'avif' | 'gif' | 'tiff'): Promise<Buffer> {
  // Raw pixels have no header, so sharp has to be told the width, height and channel count.
  const image = sharp(Buffer.from(raster.data), { raw: { width: raster.width, height: raster.height, channels: 3 } })
  return image.toFormat(format, format === 'gif' ? {} : { quality: 95, lossless: format === 'webp' }).toBuffer()
}

/**
 * The largest gap in any single channel. Sizes are not compared, so callers assert them first.
 * Every channel value becomes an argument of Math.max, which suits small pictures only: 48 × 32
 * makes 4,608 arguments.
 */
const worstDifference = (a: Raster, b: Raster) => Math.max(...a.data.map((v, i) => Math.abs(v - b.data[i])))

describe('photo decoding', () => {
  it('reads PNG bytes back exactly and JPEG bytes closely', async () => {
    const original = gradient(40, 30)
    // PNG is lossless, so the whole raster, dimensions included, must be equal.
    expect(await read(encodePng(original))).toEqual(original)
    const jpeg = await read(encodeJpeg(original, 95))
    expect([jpeg.width, jpeg.height]).toEqual([40, 30])
    expect(worstDifference(jpeg, original)).toBeLessThan(24)
  })

  it.each(['webp', 'avif', 'gif', 'tiff'] as const)('reads a %s photo', async (format) => {
    const original = gradient(48, 32)
    const raster = await read(await inFormat(original, format))
    expect([raster.width, raster.height]).toEqual([48, 32])
    // GIF has a palette of 256 colours and AVIF is lossy: close, not exact.
    expect(worstDifference(raster, original)).toBeLessThan(40)
  })

  it('reads the first frame of an animated GIF', async () => {
    const frame = (colour: [number, number, number]) =>
      sharp({ create: { width: 20, height: 20, channels: 3, background: { r: colour[0], g: colour[1], b: colour[2] } } })
        .png()
        .toBuffer()
    const gif = await sharp([await frame([250, 0, 0]), await frame([0, 0, 250])], { join: { animated: true } })
      .gif()
      .toBuffer()
    expect(photoFormat(gif)).toBe('gif')
    const raster = await read(gif)
    // Two frames stacked into one picture would be 40 pixels high.
    expect([raster.width, raster.height]).toEqual([20, 20])
    // Rounding to steps of 50 absorbs small palette shifts: 250 gives 5, and so does anything from
    // 225 to 274. The blue second frame would give [0, 0, 5].
    expect([...raster.data.subarray(0, 3)].map((v) => Math.round(v / 50))).toEqual([5, 0, 0])
  })

  it.each([
    [
      'a checkerboard',
      [
        [128, 200],
        [200, 128],
      ],
    ],
    [
      'levels rising and falling by large and small steps',
      [
        [128, 200, 60],
        [10, 250, 128],
        [77, 77, 140],
      ],
    ],
    [
      'black and white',
      [
        [0, 255, 0, 255],
        [255, 0, 255, 0],
      ],
    ],
  ])('reads an arithmetic-coded JPEG: %s', async (_case, levels) => {
    // Each level fills one 8 × 8 block, so the 2 × 2 checkerboard makes a 16 × 16 picture.
    const raster = await read(arithmeticJpeg(levels))
    expect([raster.width, raster.height]).toEqual([levels[0].length * 8, levels.length * 8])
    // Each 8 × 8 block is flat at its level, shown as grey.
    const block = (bx: number, by: number) => [
      ...raster.data.subarray(((by * 8 + 4) * raster.width + bx * 8 + 4) * 3, ((by * 8 + 4) * raster.width + bx * 8 + 4) * 3 + 3),
    ]
    // One pixel inside each block, at offset (4, 4), stands for the block. In the checkerboard,
    // block (1, 0) is read at x = 12, y = 4, which is index (4 × 16 + 12) × 3 = 228. The levels
    // must match exactly.
    expect(levels.map((row, by) => row.map((_, bx) => block(bx, by)))).toEqual(levels.map((row) => row.map((level) => [level, level, level])))
  })

  it('scales a big photo down to the side asked for, shorter side first', async () => {
    const raster = await read(encodeJpeg(gradient(900, 600)), { maxMegapixels: 10 }, 128)
    // The shorter side goes from 600 to 128, and the longer follows as 900 × 128 / 600 = 192.
    expect([raster.width, raster.height]).toEqual([192, 128])
  })

  it('shows transparent PNG pixels over white', async () => {
    const png = new PNG({ width: 2, height: 1 })
    // The second pixel is black with alpha 0. Merely dropping the alpha channel would leave it
    // black, while laying it over white gives 255 in each channel.
    png.data.set([10, 20, 30, 255, 0, 0, 0, 0])
    expect([...(await read(PNG.sync.write(png))).data]).toEqual([10, 20, 30, 255, 255, 255])
  })

  it.each([
    ['jpeg', encodeJpeg(gradient(8, 8))],
    ['png', encodePng(gradient(8, 8))],
    ['webp', Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1')],
    ['gif', Buffer.from('GIF89a', 'latin1')],
    ['tiff', Buffer.from('II*\0', 'latin1')],
    ['avif', Buffer.from('\0\0\0\x1cftypavif', 'latin1')],
    ['heic', Buffer.from('\0\0\0\x18ftypheic', 'latin1')],
    [null, Buffer.from('BM\x36\0\0\0', 'latin1')],
    [null, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    [null, Buffer.from('%PDF-1.7')],
  ])('tells %s apart by its signature, not its name', (format, bytes) => {
    // Several of these buffers hold just a few leading bytes, so the format must be told without
    // decoding. Being recognised does not mean being readable: HEIC is named here, yet readPhoto
    // refuses it below.
    expect(photoFormat(bytes)).toBe(format)
  })

  it.each([
    ['text', Buffer.from('hello, this is not a photo'), UNKNOWN_FORMAT_MESSAGE],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50"/>'), UNKNOWN_FORMAT_MESSAGE],
    ['nothing', Buffer.alloc(0), UNKNOWN_FORMAT_MESSAGE],
    // The prebuilt libvips has no HEVC decoder: a HEIC is told which formats are read.
    ['a HEIC photo', Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1'), UNKNOWN_FORMAT_MESSAGE],
    ['a cut-off JPEG', encodeJpeg(gradient(64, 64)).subarray(0, 200), 'The JPEG photo is damaged'],
    ['a cut-off PNG', encodePng(gradient(64, 64)).subarray(0, 60), 'The PNG photo is damaged'],
    ['a PNG signature alone', encodePng(gradient(4, 4)).subarray(0, 8), 'The PNG photo is damaged'],
    ['a 12-bit JPEG', withJpegPrecision(encodeJpeg(gradient(64, 64)), 12), 'The JPEG photo uses a coding the gateway cannot read'],
  ])('refuses %s as unreadable', async (_case, bytes, message) => {
    // The cut-off files keep their signature, so they are reported as damaged photos of their
    // format; input whose signature is not recognised gets the general message instead.
    const error = await failure(bytes)
    expect([error.kind, error.message]).toEqual(['unreadable', message])
  })

  it.each([
    ['PNG', (w: number, h: number) => encodePng(createRaster(w, h))],
    ['JPEG', (w: number, h: number) => encodeJpeg(createRaster(w, h))],
  ])('counts a megapixel as 1,000,000 pixels in a %s', async (_case, encode) => {
    // Exactly 1,000,000 pixels is still allowed. One more row makes 1,001,000, which is refused
    // here but would pass if a megapixel were counted as 1,048,576.
    expect((await read(encode(1000, 1000), { maxMegapixels: 1 })).width).toBe(1000)
    const error = await failure(encode(1000, 1001), { maxMegapixels: 1 })
    expect([error.kind, error.message]).toEqual(['too_large', 'The photo is over the 1-megapixel limit'])
  })

  it('refuses a picture outside the shape before decoding it', async () => {
    // The short side of 20 meets the minimum of 16 and 4,000 pixels are far below the limit, so
    // the aspect ratio of 10 against a maximum of 8 is what refuses it.
    const error = await failure(encodePng(createRaster(200, 20)), { maxMegapixels: 1, shape: { minSide: 16, maxAspectRatio: 8 } })
    expect(error.kind).toBe('unsuitable')
  })
})

describe('hostile and damaged photos', () => {
  // What libvips makes of each: refused, or (where the file still holds a whole picture) decoded, but always the same.
  const refused = /^(unreadable|too_large): /
  // Each row has a name, a maker and a pattern for the outcome text, which is either "kind:
  // message" or "decoded" with a hash. Makers run inside their own test. The pattern /./ on the
  // last row accepts any outcome, so that row checks repeatability alone.
  const damaged: [string, () => Buffer | Promise<Buffer>, RegExp][] = [
    ['a PNG whose image data is empty', () => pngWithData(ihdrOf(1024, 1449), deflateSync(Buffer.alloc(0))), refused],
    ['a PNG with half its rows', () => shortPng(300, 200, 100), refused],
    ['a PNG with a second header', () => secondHeaderPng([16, 16], [2000, 1500]), refused],
    ['a PNG of bit depth 255', () => pngWithData(pngHeader(3000, 5500, 255, 6, true), deflateSync(Buffer.alloc(1000))), refused],
    // libpng stops inflating once it has the rows the header asks for: a black 16 × 16 picture.
    ['an interlaced PNG whose data inflates far past its size', () => interlacedPng(16, 16, 64 * 1024 * 1024), /^decoded /],
    ['a JPEG of headers declaring 4000 × 6000', () => headerOnlyJpeg(4000, 6000), refused],
    ['a progressive JPEG of 15,000 scans', () => manyScanJpeg(2048, 2048, 15_000), /^too_large: The JPEG photo has more than 100 scans/],
    ['a cut-off WebP', async () => (await inFormat(gradient(64, 64), 'webp')).subarray(0, 40), refused],
    ['a cut-off AVIF', async () => (await inFormat(gradient(64, 64), 'avif')).subarray(0, 200), refused],
    ['a cut-off GIF', async () => (await inFormat(gradient(64, 64), 'gif')).subarray(0, 100), refused],
    ['a TIFF cut after its strips began', async () => (await inFormat(gradient(64, 64), 'tiff')).subarray(0, 3000), /./],
  ]

  function ihdrOf(width: number, height: number): Buffer {
    return pngHeader(width, height, 8, 2)
  }

  it.each(damaged)('answers %s the same way every time', async (_case, make, outcome) => {
    // The file is made once and read twelve times, so a difference between outcomes can come only
    // from the decoding.
    const bytes = await make()
    const outcomes = new Set<string>()
    for (let i = 0; i < 12; i++) {
      // Hashing the pixels exposes a decode that succeeds each time but fills the missing parts
      // differently. Errors other than PhotoError are kept as their own text, which the refused
      // pattern does not match.
      outcomes.add(
        await read(bytes, { maxMegapixels: 24, maxJpegScans: 100 }).then(
          (raster) => `decoded ${createHash('sha256').update(raster.data).digest('hex')}`,
          (error: unknown) => (error instanceof PhotoError ? `${error.kind}: ${error.message}` : String(error)),
        ),
      )
    }
    // The set drops duplicates, so a size of 1 means that all twelve reads agreed.
    expect(outcomes.size).toBe(1)
    expect([...outcomes][0]).toMatch(outcome)
  })

  it('counts the scans of a progressive JPEG, through fill bytes, stuffed zeros and empty segments', async () => {
    // The fixture holds one scan more than the number asked for: 30 gives 31.
    expect(await jpegScanCount([manyScanJpeg(64, 64, 30)], 1000)).toBe(31)
    // Fed a byte at a time, the count is the same: markers may straddle reads.
    const bytes = manyScanJpeg(64, 64, 30)
    expect(
      await jpegScanCount(
        Array.from(bytes, (b) => Uint8Array.of(b)),
        1000,
      ),
    ).toBe(31)
    const error = await failure(manyScanJpeg(64, 64, 200), { maxMegapixels: 1, maxJpegScans: 100 })
    expect([error.kind, error.message]).toEqual(['too_large', 'The JPEG photo has more than 100 scans to decode'])
    // Asking for 99 makes 100 scans, exactly the limit, which still passes; the 200 above exceeds
    // it.
    expect((await read(manyScanJpeg(64, 64, 99), { maxMegapixels: 1, maxJpegScans: 100 })).width).toBe(64)
  })

  it.each([
    ['a segment of length 0', Buffer.from([0xff, 0xfe, 0x00, 0x00])],
    ['a stuffed zero between segments', Buffer.from([0xff, 0x00])],
    ['a byte that is no marker between segments', Buffer.from([0x12, 0x34])],
  ])('refuses a JPEG with %s before its scans, rather than stop counting', async (_case, trick) => {
    const bomb = manyScanJpeg(64, 64, 200)
    // The bytes go in right after the two-byte start marker, ahead of every scan.
    const tricked = Buffer.concat([bomb.subarray(0, 2), trick, bomb.subarray(2)])
    // The limit of 100 is below the file's scan count, so the expected message matters: the count
    // must fail on the malformed bytes themselves. Ending quietly there would report no scans and
    // let the file through to the decoder.
    await expect(jpegScanCount([tricked], 100)).rejects.toThrow('The JPEG photo is damaged')
  })

  // The 16 megapixels stay under the limit of 24 and maxJpegScans is left out, so the one-second
  // timeout is what has to end this decode.
  it('ends a decode that runs past its time as too large', async () => {
    // 1,200 scans over 16 megapixels, with no scan limit: seconds of decoding from a file of 60 KB.
    const error = await failure(manyScanJpeg(4000, 4000, 1200), { maxMegapixels: 24, timeoutSeconds: 1 })
    expect([error.kind, error.message]).toEqual(['too_large', DECODE_TIMEOUT_MESSAGE])
  }, 60_000)
})

describe('Exif orientation', () => {
  // Stored 3 × 2 picture, pixels numbered 1 to 6 row by row, and how each orientation shows it.
  const STORED = [
    [1, 2, 3],
    [4, 5, 6],
  ]
  // Orientations 5 to 8 swap the sides, so 3 × 2 is shown as 2 × 3. Under 6, a quarter turn
  // clockwise, the stored left column 1, 4 becomes the top row, read as 4, 1.
  const SHOWN: [number, number[][]][] = [
    [
      1,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    [
      2,
      [
        [3, 2, 1],
        [6, 5, 4],
      ],
    ],
    [
      3,
      [
        [6, 5, 4],
        [3, 2, 1],
      ],
    ],
    [
      4,
      [
        [4, 5, 6],
        [1, 2, 3],
      ],
    ],
    [
      5,
      [
        [1, 4],
        [2, 5],
        [3, 6],
      ],
    ],
    [
      6,
      [
        [4, 1],
        [5, 2],
        [6, 3],
      ],
    ],
    [
      7,
      [
        [6, 3],
        [5, 2],
        [4, 1],
      ],
    ],
    [
      8,
      [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    ],
  ]
  const numbered = () => {
    const raster = createRaster(3, 2)
    // Steps of 40 keep the largest value, 6 × 40 = 240, within a byte.
    STORED.flat().forEach((n, i) => raster.data.set([n * 40, n * 40, n * 40], i * 3))
    return raster
  }
  // Turns pixels back into their numbers, reading red alone because the pixels are grey. A value
  // altered on the way would leave a fraction and fail the comparison.
  const rows = (raster: Raster) =>
    Array.from({ length: raster.height }, (_, y) => Array.from({ length: raster.width }, (_, x) => raster.data[(y * raster.width + x) * 3] / 40))

  it.each(SHOWN)('turns a PNG with eXIf orientation %i the way it is shown', async (orientation, shown) => {
    // All six numbers differ, so no two orientations give the same rows and mistaking one for
    // another is caught.
    expect(rows(await read(withPngOrientation(encodePng(numbered()), orientation)))).toEqual(shown)
  })

  // Exif data is big-endian when marked MM and little-endian when marked II, so the same
  // orientation is stored with its bytes in opposite order.
  it.each(['MM', 'II'] as const)('turns a JPEG with Exif orientation 6 (%s byte order) upright', async (byteOrder) => {
    // Left half dark, right half light: turned a quarter clockwise, the left column becomes the top row.
    const picture = createRaster(64, 32, [20, 20, 20])
    for (let y = 0; y < 32; y++) for (let x = 32; x < 64; x++) picture.data.set([230, 230, 230], (y * 64 + x) * 3)
    const raster = await read(withJpegOrientation(encodeJpeg(picture, 95), 6, byteOrder))
    // A picture left unturned would still be 64 × 32.
    expect([raster.width, raster.height]).toEqual([32, 64])
    // Samples the middle of the upper half, which must be dark; the next check takes the lower
    // half. A turn the wrong way would have the same size but swap the two. The margins around 20
    // and 230 allow for JPEG loss.
    expect(raster.data[(8 * 32 + 16) * 3]).toBeLessThan(50)
    expect(raster.data[(56 * 32 + 16) * 3]).toBeGreaterThan(200)
  })
})
