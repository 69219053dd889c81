import { windowsFrom } from './photo_metadata/byte_ranges'

// The page holds one window of the photo at a time, never the whole of it.
const windowSize = 4 * 1024 * 1024

/**
 * A copy of `blob` whose bytes the browser keeps in memory, read one window at a time; null when
 * `wanted` turns false on the way. Chromium uploads such a Blob about twice as fast as one around
 * the picked file, whose bytes its browser process reads from disk during the upload
 * (bench/photo_search).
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
