// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import { samplePhoto } from '../testing/test_gateway'
import { decodePhoto, encodePng, PhotoError } from './codec'
import { photoVector } from './features'
import { DECODE_TIMEOUT_MESSAGE, WorkerPhotoReader } from './photo_reader'
import { createRaster } from './raster'

describe('worker photo reader', () => {
  const reader = new WorkerPhotoReader()
  const limits = { maxMegapixels: 1, shape: { minSide: 16, maxAspectRatio: 8 } }
  afterAll(() => reader.close())

  it('computes the same vector as reading the photo in-thread', async () => {
    const photo = samplePhoto('rosalind_noisy.jpg')
    const expected = photoVector(decodePhoto(photo, limits))
    expect(await reader.vectorOf(photo, limits)).toEqual(expected)
  })

  it.each([
    ['unreadable', Buffer.from('not a photo')],
    ['too_large', encodePng(createRaster(1100, 1000))],
    ['unsuitable', encodePng(createRaster(200, 20))],
  ])('hands back a %s photo as a PhotoError of that kind', async (kind, bytes) => {
    const error = await reader.vectorOf(bytes, limits).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PhotoError)
    expect((error as PhotoError).kind).toBe(kind)
  })

  it('fails the photos in hand when closed and starts afresh for the next one', async () => {
    const photo = () => samplePhoto('caspian_brighter.jpg')
    const inHand = reader.vectorOf(photo(), limits).catch((e: unknown) => e)
    await reader.close()
    expect(await inHand).toBeInstanceOf(Error)
    expect(await reader.vectorOf(photo(), limits)).toEqual(photoVector(decodePhoto(photo(), limits)))
  })
})

describe('a worker that misbehaves', () => {
  const reader = new WorkerPhotoReader({ timeoutMs: 1000, workerUrl: new URL('../testing/unruly_photo_worker.mjs', import.meta.url) })
  const limits = { maxMegapixels: 1 }
  afterAll(() => reader.close())
  const photo = () => samplePhoto('caspian_brighter.jpg')

  it.each([
    ['dies', 'DIE!', /stopped with code 3/],
    ['runs past the time limit', 'HANG', DECODE_TIMEOUT_MESSAGE],
  ])('fails only the photo in hand when it %s, and reads the photos queued behind it on a new worker', async (_case, head, failure) => {
    const expected = photoVector(decodePhoto(photo(), limits))
    const bad = reader.vectorOf(Buffer.concat([photo(), Buffer.from(head)]), limits).catch((e: unknown) => e)
    const next = reader.vectorOf(photo(), limits)
    const error = await bad
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toMatch(failure)
    expect(error instanceof PhotoError).toBe(head === 'HANG')
    expect(await next).toEqual(expected)
    expect(await reader.vectorOf(photo(), limits)).toEqual(expected)
  })
})
