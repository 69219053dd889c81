import { windowsFrom } from './photo_metadata/byte_ranges'

// The page holds one window of the photo at a time, never the whole of it.
const windowSize = 4 * 1024 * 1024

/**
 * Whether the browser sends a Blob held in memory faster than one around a picked file. Measured
 * for 50 MB (bench/photo_search, and side by side in one page): Chromium about 2.4 times as fast,
 * WebKitGTK about 4 times, Firefox 2.7 times slower.
 */
export function sendsMemoryCopiesFaster(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return !/\bFirefox\//.test(userAgent)
}

/**
 * A copy of `blob` whose bytes the browser keeps in memory, read one window at a time; null when
 * `wanted` turns false on the way. Chromium's browser process reads the bytes of a Blob around a
 * picked file from disk while it uploads, and those of such a copy from its memory.
 */
export async function memoryCopy(blob: Blob, wanted: () => boolean = () => true): Promise<Blob | null> {
  const windows: Blob[] = []
  for await (const bytes of windowsFrom(blob, 0, windowSize)) {
    // Leaving the loop cancels the reading.
    if (!wanted()) return null
    // Copied at once: the next window reuses the buffer.
    windows.push(new Blob([bytes as Uint8Array<ArrayBuffer>]))
  }
  return wanted() ? new Blob(windows, { type: blob.type }) : null
}
