import { Capacitor } from '@capacitor/core'
import { token } from '../routing/registry'

/** A local file opened for upload: its name, its size and a Blob that reads it on demand. */
export interface LocalFile {
  name: string
  size: number
  blob: Blob
}

/** Opens the local files that the picker and the cropper hand out. */
export interface LocalFiles {
  /** Opens the file at `path`; fails with `LocalFileError` when it cannot be read. */
  open(path: string): Promise<LocalFile>
}
export const LocalFiles = token<LocalFiles>('LocalFiles')

/** A local file that cannot be read; its string form is the text shown to the user. */
export class LocalFileError extends Error {
  constructor(readonly fileName: string) {
    super(`Cannot read the photo: ${fileName}`)
    this.name = 'LocalFileError'
  }

  override toString(): string {
    return this.message
  }
}

/** The last segment of a path or file URL, without a query or fragment. */
export function lastPathSegment(path: string): string {
  const withoutQuery = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path.replace(/[?#].*$/, '') : path
  const segment = withoutQuery.replace(/\/+$/, '').split('/').pop() ?? ''
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

const picked = new Map<string, File>()

/** Keeps a picked File under a local URI of its own, which `open` then resolves. */
export function registerLocalFile(file: File): string {
  const uri = URL.createObjectURL(file)
  picked.set(uri, file)
  return uri
}

/** Lets go of a File registered with `registerLocalFile`. */
export function forgetLocalFile(uri: string): void {
  if (picked.delete(uri)) URL.revokeObjectURL(uri)
}

// Android's photo picker and cropper hand out content:// URIs, which convertFileSrc maps as well.
function isNativePath(path: string): boolean {
  return path.startsWith('file://') || path.startsWith('content://') || path.startsWith('/')
}

// Only local sources are read: blob URLs, native paths and the app's own origin (where
// Capacitor serves converted native paths).
function localUrl(path: string): string | null {
  if (isNativePath(path)) return Capacitor.convertFileSrc(path)
  if (path.startsWith('blob:')) return path
  try {
    const url = new URL(path)
    if (typeof location !== 'undefined' && url.origin === location.origin) return url.href
    if (url.protocol === 'capacitor:') return url.href
  } catch {
    // not a URL
  }
  return null
}

/** The files of the web and native builds: picked Files, blob URLs and native paths. */
export class LocalFilesImpl implements LocalFiles {
  async open(path: string): Promise<LocalFile> {
    const file = picked.get(path)
    if (file) return { name: file.name, size: file.size, blob: file }
    const name = lastPathSegment(path)
    const url = localUrl(path)
    if (url === null) throw new LocalFileError(name)
    let blob: Blob
    try {
      const response = await fetch(url)
      if (!response.ok) throw new Error(`status ${response.status}`)
      blob = await response.blob()
    } catch {
      throw new LocalFileError(name)
    }
    return { name, size: blob.size, blob }
  }
}
