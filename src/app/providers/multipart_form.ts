/** A file field: its file name as sent and its content, which is never read into memory here. */
export interface MultipartFile {
  filename: string
  content: Blob
}

/** The fields of one photo search form. */
export interface PhotoSearchFields {
  fullName: string
  strictLevel: number
  cosineThreshold: number
  file: MultipartFile
}

const crlf = '\r\n'
const fileMediaType = 'application/octet-stream'

/** A random boundary, in lower case because a Blob's type is lower-cased. */
export function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return 'zelmiro-boundary-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Writes a field name or file name as browsers do: line breaks as %0D%0A, double quotes as %22. */
export function encodeDispositionName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22')
}

function isPlainAscii(value: string): boolean {
  for (let i = 0; i < value.length; i++) if (value.charCodeAt(i) > 0x7f) return false
  return true
}

function textFieldHeader(name: string, value: string): string {
  let header = `content-disposition: form-data; name="${encodeDispositionName(name)}"`
  if (!isPlainAscii(value)) {
    header += `${crlf}content-type: text/plain; charset=utf-8${crlf}content-transfer-encoding: binary`
  }
  return header + crlf + crlf
}

function fileFieldHeader(name: string, file: MultipartFile): string {
  return (
    `content-disposition: form-data; name="${encodeDispositionName(name)}"; ` +
    `filename="${encodeDispositionName(file.filename)}"${crlf}content-type: ${fileMediaType}${crlf}${crlf}`
  )
}

/**
 * Builds a multipart/form-data body (RFC 7578) as a Blob: text fields first in the given
 * order, then the file fields. The files' Blobs are referenced, not copied, so their bytes
 * stream from their source when the body is sent. The Blob's type carries the boundary.
 */
export function buildMultipartBody(
  fields: ReadonlyArray<readonly [string, string]>,
  files: ReadonlyArray<readonly [string, MultipartFile]>,
  boundary: string = randomBoundary(),
): Blob {
  const pieces: BlobPart[] = []
  for (const [name, value] of fields) {
    pieces.push(`--${boundary}${crlf}`, textFieldHeader(name, value), value, crlf)
  }
  for (const [name, file] of files) {
    pieces.push(`--${boundary}${crlf}`, fileFieldHeader(name, file), file.content, crlf)
  }
  pieces.push(`--${boundary}--${crlf}`)
  return new Blob(pieces, { type: `multipart/form-data; boundary=${boundary}` })
}

/** The threshold as sent: the shortest round-trip decimal, with ".0" when it would read as an integer. */
export function thresholdText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`The cosine threshold must be a finite number, not ${value}`)
  const text = String(value)
  return text.includes('.') || text.includes('e') ? text : `${text}.0`
}

/** The photo search form: "fullname", "strict_level", "cosine_threshold", then the file field "file". */
export function buildPhotoSearchForm(fields: PhotoSearchFields, boundary?: string): Blob {
  if (!Number.isSafeInteger(fields.strictLevel)) {
    throw new RangeError(`The strict level must be an integer, not ${fields.strictLevel}`)
  }
  return buildMultipartBody(
    [
      ['fullname', fields.fullName],
      ['strict_level', String(fields.strictLevel)],
      ['cosine_threshold', thresholdText(fields.cosineThreshold)],
    ],
    [['file', fields.file]],
    boundary,
  )
}
