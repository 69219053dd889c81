import type { LocalFile, LocalFiles } from './local_files'

/** The picture formats a photo may come in. */
type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'tiff' | 'avif' | 'heic'

/** The format judged by the first bytes, not by a name or a claimed type; null for no picture. */
function pictureFormat(head: Uint8Array): PictureFormat | null {
  const text = (from: number, length: number) => String.fromCharCode(...head.subarray(from, from + length))
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  if (text(0, 8) === '\x89PNG\r\n\x1a\n') return 'png'
  if (text(0, 4) === 'RIFF' && text(8, 4) === 'WEBP') return 'webp'
  if (text(0, 6) === 'GIF87a' || text(0, 6) === 'GIF89a') return 'gif'
  if (text(0, 2) === 'BM' && head.length >= 26) return 'bmp'
  if (text(0, 4) === 'II*\0' || text(0, 4) === 'MM\0*') return 'tiff'
  if (text(4, 4) !== 'ftyp') return null
  // HEIF family: HEIC from iPhones, AVIF.
  if (/^(avif|avis)$/.test(text(8, 4))) return 'avif'
  return /^(heic|heix|hevc|hevx|heim|heis|mif1|msf1)$/.test(text(8, 4)) ? 'heic' : null
}

// What the search gateway reads. Of these, every browser the app runs in shows JPEG, PNG, WebP
// and GIF (the gateway takes a GIF's first frame); AVIF and TIFF only some. The gateway's libvips
// reads no HEIC (its HEVC coding), and no BMP.
const shownEverywhere = new Set<PictureFormat>(['jpeg', 'png', 'webp', 'gif'])
const shownBySome: Partial<Record<PictureFormat, string>> = { avif: 'image/avif', tiff: 'image/tiff' }
const formatNames: Record<PictureFormat, string> = {
  jpeg: 'JPEG',
  png: 'PNG',
  webp: 'WebP',
  gif: 'GIF',
  bmp: 'BMP',
  tiff: 'TIFF',
  avif: 'AVIF',
  heic: 'HEIC',
}

/** Whether this device can draw a picture of `type`: the card, the viewer and the cropper all need to. */
export type DecodeCheck = (file: Blob, type: string) => Promise<boolean>

/** Whether the device can decode the picture in `file`, by decoding it once. */
async function drawable(file: Blob): Promise<boolean> {
  try {
    ;(await createImageBitmap(file)).close()
    return true
  } catch {
    return false
  }
}

/** Asks the image decoder when the browser has one, else decodes the picture once. */
export const deviceDecodes: DecodeCheck = async (file, type) => {
  const decoder = (globalThis as { ImageDecoder?: { isTypeSupported(type: string): Promise<boolean> } }).ImageDecoder
  if (decoder) return decoder.isTypeSupported(type).catch(() => false)
  if (typeof createImageBitmap !== 'function') return false
  return drawable(file)
}

/**
 * Why a file handed to the app (picked, pasted, dropped, shared) cannot be used as a photo, in
 * words for the user; null when it can.
 */
export async function photoFileProblem(file: Blob, name = file instanceof File ? file.name : '', decodes: DecodeCheck = deviceDecodes): Promise<string | null> {
  const label = name === '' ? 'this file' : name
  let head: Uint8Array
  try {
    head = new Uint8Array(await file.slice(0, 32).arrayBuffer())
  } catch {
    return `Cannot read the photo: ${label}`
  }
  const format = pictureFormat(head)
  if (format === null) return `This file is not a photo: ${label}. Please choose an image.`
  if (shownEverywhere.has(format)) return null
  const type = shownBySome[format]
  if (type !== undefined && (await decodes(file, type))) return null
  return `This photo cannot be used: ${label} is a ${formatNames[format]} image. Please choose a JPEG or PNG photo.`
}

/**
 * Why the photo at `path` cannot be drawn: cut short, corrupt or too large for the device; null
 * when it can. Browsers show such a file as a broken picture without any error, so it is decoded.
 */
export async function photoOpenProblem(path: string, files: LocalFiles): Promise<string | null> {
  let photo: LocalFile
  try {
    photo = await files.open(path)
  } catch (error) {
    return String(error)
  }
  return (await drawable(photo.blob)) ? null : `This photo cannot be opened: ${photo.name}. Please choose another image.`
}
