/** The picture formats a photo may come in, judged by their first bytes, not by a name or a claimed type. */
function isPictureSignature(head: Uint8Array): boolean {
  const text = (from: number, length: number) => String.fromCharCode(...head.subarray(from, from + length))
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true
  if (text(0, 8) === '\x89PNG\r\n\x1a\n') return true
  if (text(0, 4) === 'RIFF' && text(8, 4) === 'WEBP') return true
  if (text(0, 6) === 'GIF87a' || text(0, 6) === 'GIF89a') return true
  if (text(0, 2) === 'BM' && head.length >= 26) return true
  // HEIF family: HEIC from iPhones, AVIF.
  return text(4, 4) === 'ftyp' && /^(heic|heix|hevc|heim|heis|mif1|msf1|avif|avis)$/.test(text(8, 4))
}

/**
 * Why a file handed to the app (pasted, dropped, shared) cannot be used as a photo, in words
 * for the user; null when it can.
 */
export async function photoFileProblem(file: Blob, name = file instanceof File ? file.name : ''): Promise<string | null> {
  const label = name === '' ? 'this file' : name
  let head: Uint8Array
  try {
    head = new Uint8Array(await file.slice(0, 32).arrayBuffer())
  } catch {
    return `Cannot read the photo: ${label}`
  }
  return isPictureSignature(head) ? null : `This file is not a photo: ${label}. Please choose an image.`
}
