/**
 * Removes what a photo says about where, when and with what it was taken, without touching a
 * pixel byte. The result is a Blob made of slices of the original and a few small new pieces:
 * only headers and segment markers are ever read, in small ranges, so a 50 MB photo is never
 * copied into memory. A file whose structure does not add up is given back unchanged.
 */

import { ascii, Unreadable } from './byte_ranges'
import { cleanJpeg } from './jpeg'
import { cleanPng } from './png'
import { cleanWebp } from './webp'

export { exifOrientation } from './exif'
export { orientationSegment } from './jpeg'

/** The formats whose metadata is removed; anything else is sent as it is. */
export type CleanedFormat = 'jpeg' | 'png' | 'webp'

/** Which cleaner the first bytes call for. */
export function metadataFormat(head: Uint8Array): CleanedFormat | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  if (head.length >= 8 && ascii(head, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png'
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return 'webp'
  return null
}

// A Blob never changes, so its cleaned form holds for as long as the Blob lives.
const cleaned = new WeakMap<Blob, Promise<Blob>>()

/**
 * `removePhotoMetadata`, once per Blob: a photo cleaned when it is chosen goes out at once when
 * it is searched. A cleaning that failed is tried again the next time.
 */
export function cleanedPhoto(photo: Blob): Promise<Blob> {
  let result = cleaned.get(photo)
  if (!result) {
    result = removePhotoMetadata(photo)
    cleaned.set(photo, result)
    result.catch(() => cleaned.delete(photo))
  }
  return result
}

/** The photo without its metadata, or the very same Blob when it is of another format or broken. */
export async function removePhotoMetadata(photo: Blob): Promise<Blob> {
  try {
    const head = new Uint8Array(await photo.slice(0, 12).arrayBuffer())
    switch (metadataFormat(head)) {
      case 'jpeg':
        return await cleanJpeg(photo)
      case 'png':
        return await cleanPng(photo)
      case 'webp':
        return await cleanWebp(photo)
      default:
        return photo
    }
  } catch (error) {
    if (error instanceof Unreadable) return photo
    throw error
  }
}
