/*
 * Builds small files from hand-written leading bytes and checks which of them `photoFileProblem`
 * turns away and in what words. The format is judged from those bytes, while the device's ability
 * to draw it comes from an injected `DecodeCheck`, so no real image decoder is involved. The table
 * covers verdicts per format and device; the last test covers when the device is asked at all.
 */
import { describe, expect, it } from 'vitest'
import { photoFileProblem, type DecodeCheck } from './photo_file'

/**
 * Flattens numbers and strings into one byte array, one byte per character code, so '\x89' and
 * 0x89 give the same byte.
 */
const bytes = (...values: Array<number | string>) => new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])))
/**
 * Signatures sit at the offsets the sniffer reads: in `webp`, RIFF plus four size bytes puts WEBP
 * at offset 8. The `bmp` head is 32 bytes long because BM alone counts only from 26 bytes up.
 */
const heads = {
  jpeg: bytes(0xff, 0xd8, 0xff, 0xe1, 0, 16),
  png: bytes(0x89, 'PNG\r\n\x1a\n', 0, 0, 0, 13),
  webp: bytes('RIFF', 9, 0, 0, 0, 'WEBPVP8 '),
  gif: bytes('GIF89a', 1, 0, 1, 0),
  bmp: bytes('BM', ...new Array(30).fill(0)),
  tiffLittle: bytes('II*\0', 8, 0, 0, 0),
  tiffBig: bytes('MM\0*', 0, 0, 0, 8),
  avif: bytes(0, 0, 0, 28, 'ftypavif', 0, 0, 0, 0),
  heic: bytes(0, 0, 0, 24, 'ftypheic', 0, 0, 0, 0),
  heifMif1: bytes(0, 0, 0, 24, 'ftypmif1', 0, 0, 0, 0),
  text: bytes('hello there'),
}
const refusal = (name: string, format: string) => `This photo cannot be used: ${name} is a ${format} image. Please choose a JPEG or PNG photo.`

describe('photoFileProblem', () => {
  // A device like Chromium: AVIF yes, TIFF and HEIC no.
  const chromium: DecodeCheck = async (_file, type) => type === 'image/avif'
  // A device that draws all of them, like Safari.
  const everything: DecodeCheck = async () => true

  it.each([
    ['jpeg', 'p.jpg', chromium, null],
    ['png', 'p.png', chromium, null],
    ['webp', 'p.webp', chromium, null],
    ['gif', 'moving.gif', chromium, null],
    ['avif', 'p.avif', chromium, null],
    ['tiffLittle', 'scan.tif', chromium, refusal('scan.tif', 'TIFF')],
    ['tiffBig', 'scan.tiff', everything, null],
    ['avif', 'p.avif', async () => false, refusal('p.avif', 'AVIF')],
    // The gateway reads no HEIC and no BMP, even where the device shows them.
    ['heic', 'IMG_0001.HEIC', everything, refusal('IMG_0001.HEIC', 'HEIC')],
    ['heifMif1', 'IMG_0002.HEIF', everything, refusal('IMG_0002.HEIF', 'HEIC')],
    ['bmp', 'old.bmp', everything, refusal('old.bmp', 'BMP')],
    ['text', 'notes.jpg', everything, 'This file is not a photo: notes.jpg. Please choose an image.'],
  ] as const)('a %s named %s gives %j', async (kind, name, decodes, problem) => {
    // The sample's key picks the bytes and the name goes only into the message, so `notes.jpg`
    // with text inside is still refused.
    expect(await photoFileProblem(new File([heads[kind]], name), name, decodes)).toBe(problem)
  })

  it('asks the device only about the formats that some devices cannot draw, and with the sniffed type', async () => {
    const asked: string[] = []
    const decodes: DecodeCheck = async (_file, type) => (asked.push(type), true)
    // Each file claims image/jpeg, so the two recorded types can come only from the bytes. JPEG
    // and GIF pass before the question, and HEIC is refused without it.
    for (const kind of ['jpeg', 'gif', 'avif', 'tiffBig', 'heic'] as const) await photoFileProblem(new File([heads[kind]], 'x.jpg', { type: 'image/jpeg' }), 'x', decodes)
    expect(asked).toEqual(['image/avif', 'image/tiff'])
  })
})
