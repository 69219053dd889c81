// @vitest-environment node
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { bytesOf, countingBlob } from '../../../testing/photos/photo_fixtures'
import { memoryCopy, sendsMemoryCopiesFaster } from './memory_copy'

/**
 * Checks that a memory copy keeps a photo's bytes and type at sizes from zero to several windows,
 * through both ways of reading, and that it gives null once it is no longer wanted. The second
 * group checks which browsers, judged by user agent, are said to send such copies faster.
 */
const mb = 1024 * 1024

describe('memoryCopy', () => {
  it.each([
    ['empty', 0, true],
    ['smaller than a window', 1000, true],
    ['a window and a byte, as a byte stream', 4 * mb + 1, true],
    ['three windows and a bit, read by slices', 9 * mb + 7, false],
  ])('copies a photo %s with its type, byte for byte', async (_, size, byteStreams) => {
    // Random content makes a window that is dropped, repeated or misplaced show up in the byte
    // comparison.
    const bytes = randomBytes(size)
    const { blob } = countingBlob([bytes], byteStreams)
    // Slicing the whole range changes no bytes; it gives the blob a type for the copy to keep.
    const typed = blob.slice(0, blob.size, 'image/webp')

    const copy = await memoryCopy(typed)

    expect(copy?.type).toBe('image/webp')
    expect((await bytesOf(copy!)).equals(bytes)).toBe(true)
  })

  it('stops reading and gives nothing once the copy is no longer wanted', async () => {
    const { blob, read } = countingBlob([randomBytes(12 * mb)])
    let windows = 0

    // The callback allows the first check (1 < 2) and refuses from the second on, so copying ends
    // partway through the 12 MB.
    const copy = await memoryCopy(blob, () => ++windows < 2)

    expect(copy).toBeNull()
    expect(read()).toBeLessThan(12 * mb)
  })
})

describe('sendsMemoryCopiesFaster', () => {
  // WebKit and Chrome strings also contain "like Gecko", so the bare word does not tell the
  // engines apart; just the two Firefox rows that expect false have "Gecko/" with a version.
  it.each([
    ['Chrome on a desktop', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', true],
    ['an Android WebView', 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36', true],
    ['an iPhone WebView', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', true],
    [
      'Firefox on an iPhone, which is WebKit',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/133.0 Mobile/15E148 Safari/605.1.15',
      true,
    ],
    ['Firefox on a desktop', 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', false],
    ['Firefox on Android', 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0', false],
  ])('%s: %s', (_, userAgent, faster) => {
    expect(sendsMemoryCopiesFaster(userAgent)).toBe(faster)
  })
})
