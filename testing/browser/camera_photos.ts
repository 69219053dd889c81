// Test support: photos as a phone camera writes them, made from a shipped sample: the pixels
// stored turned, with the EXIF orientation that turns them upright again; PNG and WebP copies;
// and a JPEG too big for any browser to decode.
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'

/** The EXIF orientations a phone writes, and the turn (clockwise, degrees) that stores the pixels so each tag shows them upright. */
export const exifTurns = { 6: 270, 3: 180, 8: 90 } as const
export type ExifOrientation = keyof typeof exifTurns

/**
 * `upright` at `width` px, its pixels stored turned and tagged with `orientation`, as a 12 MP
 * phone photo held sideways or upside down: a viewer that reads the tag shows `upright`.
 */
export async function turnedByExif(upright: string, orientation: ExifOrientation, width: number, out: string): Promise<string> {
  const pixels = await sharp(upright).resize({ width }).toBuffer()
  await sharp(pixels).rotate(exifTurns[orientation]).withMetadata({ orientation }).jpeg({ quality: 88 }).toFile(out)
  return out
}

/** `upright` as a PNG or a WebP file. */
export async function converted(upright: string, format: 'png' | 'webp', out: string): Promise<string> {
  await sharp(upright).toFormat(format).toFile(out)
  return out
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2
  return [0xff, marker, length >> 8, length & 0xff, ...body]
}

/**
 * A flat grey baseline JPEG of `width` x `height` (600 MP by default): far past what a browser
 * decodes, yet written in a moment. Its Huffman tables hold one code each (DC "no change", AC
 * "end of block"), both a single 0 bit, so every 8 x 8 block is two zero bits.
 */
export async function tooBigJpeg(out: string, width = 30_000, height = 20_000): Promise<string> {
  const oneCode = (tableClass: number) => [(tableClass << 4) | 0, 1, ...new Array<number>(15).fill(0), 0]
  const head = [
    0xff,
    0xd8,
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, oneCode(0)),
    ...segment(0xc4, oneCode(1)),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
  ]
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8)
  const data = Buffer.alloc(Math.ceil((blocks * 2) / 8))
  await writeFile(out, Buffer.concat([Buffer.from(head), data, Buffer.from([0xff, 0xd9])]))
  return out
}

/** Every photo the engines' face journey picks, written into `folder`. */
export async function cameraPhotos(upright: string, folder: string) {
  const turned = await Promise.all(
    ([6, 3, 8] as const).map(async (orientation) => ({ orientation, file: await turnedByExif(upright, orientation, 4032, join(folder, `exif-${orientation}.jpg`)) })),
  )
  return {
    turned,
    png: await converted(upright, 'png', join(folder, 'group.png')),
    webp: await converted(upright, 'webp', join(folder, 'group.webp')),
    tooBig: await tooBigJpeg(join(folder, 'too-big.jpg')),
  }
}
