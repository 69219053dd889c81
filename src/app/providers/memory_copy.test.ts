// @vitest-environment node
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { bytesOf, countingBlob } from '../../../testing/photos/photo_fixtures'
import { memoryCopy } from './memory_copy'

const mb = 1024 * 1024

describe('memoryCopy', () => {
  it.each([
    ['empty', 0, true],
    ['smaller than a window', 1000, true],
    ['a window and a byte, as a byte stream', 4 * mb + 1, true],
    ['three windows and a bit, read by slices', 9 * mb + 7, false],
  ])('copies a photo %s with its type, byte for byte', async (_, size, byteStreams) => {
    const bytes = randomBytes(size)
    const { blob } = countingBlob([bytes], byteStreams)
    const typed = blob.slice(0, blob.size, 'image/webp')

    const copy = await memoryCopy(typed)

    expect(copy?.type).toBe('image/webp')
    expect((await bytesOf(copy!)).equals(bytes)).toBe(true)
  })

  it('stops reading and gives nothing once the copy is no longer wanted', async () => {
    const { blob, read } = countingBlob([randomBytes(12 * mb)])
    let windows = 0

    const copy = await memoryCopy(blob, () => ++windows < 2)

    expect(copy).toBeNull()
    expect(read()).toBeLessThan(12 * mb)
  })
})
