import { createWriteStream } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import Busboy from '@fastify/busboy'
import { HttpError } from '../errors'

/** A search form as read: its text fields and the photo spooled to a file. */
export interface SearchForm {
  fields: Map<string, string>
  /** The spooled photo and its size; null when the form has no "file" field. */
  file: { path: string; bytes: number } | null
}

export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return mb >= 1 ? `${Number(mb.toFixed(1))} MB` : `${Math.ceil(bytes / 1024)} KB`
}

const NOT_MULTIPART = 'The request must be a multipart/form-data body'

/** Finds `\r\n--boundary--` in a body arriving in chunks, whichever chunks it straddles. */
class ClosingDelimiter {
  private readonly delimiter: Buffer
  private tail = Buffer.alloc(0)

  constructor(boundary: string) {
    this.delimiter = Buffer.from(`\r\n--${boundary}--`, 'latin1')
  }

  seenIn(chunk: Buffer): boolean {
    const joined = Buffer.concat([this.tail, chunk])
    if (joined.includes(this.delimiter)) return true
    this.tail = joined.subarray(Math.max(0, joined.length - this.delimiter.length + 1))
    return false
  }
}

function boundaryOf(contentType: string): string | null {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType)
  return match ? (match[1] ?? match[2]) : null
}

/**
 * Reads a multipart search form. The photo goes to `spool` as it arrives, so an upload holds no more than
 * a buffer's worth of memory; the form ends at its closing delimiter, whatever the client sends after it.
 */
export function readSearchForm(request: IncomingMessage, maxFileBytes: number, spool: string): Promise<SearchForm> {
  const contentType = request.headers['content-type'] ?? ''
  if (!/^multipart\/form-data\b/i.test(contentType)) return Promise.reject(new HttpError(400, NOT_MULTIPART))
  const boundary = boundaryOf(contentType)
  if (!boundary) return Promise.reject(new HttpError(400, 'The multipart body has no boundary'))

  return new Promise<SearchForm>((resolve, reject) => {
    const form: SearchForm = { fields: new Map(), file: null }
    let failed = false
    let photo: Readable | null = null
    let written: Promise<void> = Promise.resolve()
    let parser: ReturnType<typeof Busboy>
    try {
      parser = Busboy({
        headers: { ...request.headers, 'content-type': contentType },
        limits: { fileSize: maxFileBytes, files: 1, fields: 10, fieldSize: 4096, fieldNameSize: 100, parts: 16, headerPairs: 50 },
      })
    } catch {
      reject(new HttpError(400, 'The multipart body is malformed'))
      return
    }
    const closing = new ClosingDelimiter(boundary)
    // Past the form (or past a failure) the rest of the body is read and dropped, so the connection stays usable.
    const stop = () => {
      request.off('data', watch)
      request.unpipe(parser)
      request.resume()
    }
    const fail = (error: HttpError) => {
      if (failed) return
      failed = true
      stop()
      // Answer only once the spool file is closed, so the caller's clean-up finds it.
      photo?.destroy(error)
      void written.catch(() => {}).finally(() => reject(error))
    }
    const watch = (chunk: Buffer) => {
      if (!closing.seenIn(chunk)) return
      // The parser has taken this chunk already (it was piped first); what follows is not in the form.
      stop()
      parser.end()
    }

    parser.on('field', (name, value, nameTruncated, valueTruncated) => {
      if (nameTruncated || valueTruncated) fail(new HttpError(413, 'A form field is too long'))
      else if (!form.fields.has(name)) form.fields.set(name, value)
    })
    parser.on('file', (name, stream) => {
      if (name !== 'file' || form.file !== null) {
        stream.resume()
        return
      }
      const file = { path: spool, bytes: 0 }
      form.file = file
      photo = stream
      stream.on('data', (chunk: Buffer) => (file.bytes += chunk.length))
      stream.on('limit', () => fail(new HttpError(413, `The photo is larger than ${megabytes(maxFileBytes)}`)))
      written = pipeline(stream, createWriteStream(spool, { flags: 'wx', mode: 0o600 }))
      written.catch(() => fail(new HttpError(400, 'The multipart body is malformed')))
    })
    parser.on('filesLimit', () => fail(new HttpError(413, 'The form may carry only one file')))
    parser.on('fieldsLimit', () => fail(new HttpError(413, 'The form has too many parts')))
    parser.on('partsLimit', () => fail(new HttpError(413, 'The form has too many parts')))
    // busboy's own failures: an unexpected end of the body, a malformed header and the like.
    parser.on('error', () => fail(new HttpError(400, 'The multipart body is malformed')))
    parser.on('finish', () => {
      written.then(
        () => {
          if (failed) return
          stop()
          resolve(form)
        },
        () => fail(new HttpError(400, 'The multipart body is malformed')),
      )
    })
    request.on('close', () => {
      if (!request.complete) fail(new HttpError(400, 'The multipart body is malformed'))
    })
    request.pipe(parser)
    request.on('data', watch)
  })
}
