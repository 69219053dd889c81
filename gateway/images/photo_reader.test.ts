// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { encodePng } from '../demo/raster_codec'
import { samplePhoto } from '../../testing/http/test_gateway'
import { PhotoError } from './codec'
import { SharpPhotoReader } from './photo_reader'
import { createRaster } from './raster'

describe('photo reader', () => {
  const reader = new SharpPhotoReader()
  const limits = { maxMegapixels: 1, shape: { minSide: 16, maxAspectRatio: 8 } }
  const dir = mkdtempSync(join(tmpdir(), 'zelmiro-reader-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // The format is judged by the first bytes, so the file's `.upload` extension plays no part.
  it('reads a spooled file to the same vector as its bytes', async () => {
    const photo = samplePhoto('rosalind_noisy.jpg')
    const path = join(dir, 'photo.upload')
    writeFileSync(path, photo)
    const vector = await reader.vectorOf(path, limits)
    expect(vector).toEqual(await reader.vectorOf(photo, limits))
    // Two zero vectors would also be equal, so this makes sure the photo was really read.
    expect(vector.some((v) => v !== 0)).toBe(true)
  })

  // Each photo breaks one rule: the text has no known signature, 1100 × 1000 is 1.1 million pixels
  // against 1 million, and 200 × 20 passes the minimum side of 16 but exceeds 20 × 8 = 160.
  it.each([
    ['unreadable', Buffer.from('not a photo')],
    ['too_large', encodePng(createRaster(1100, 1000))],
    ['unsuitable', encodePng(createRaster(200, 20))],
  ])('hands back a %s photo as a PhotoError of that kind', async (kind, bytes) => {
    // Should the call succeed, `error` is the vector and the next check fails.
    const error = await reader.vectorOf(bytes, limits).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PhotoError)
    expect((error as PhotoError).kind).toBe(kind)
  })
})
