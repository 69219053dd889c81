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

export const SPOOL_FAILED_MESSAGE = 'The gateway cannot store the photo just now, try again later'
export const TOO_SLOW_MESSAGE = 'The photo arrived too slowly'

// Each write to the spool is a trip through libuv's pool; with the stream's default 16 KiB buffer the upload
// paused at every network chunk and a 34 MB photo took 0.6 s to spool. A larger buffer lets each trip carry
// what arrived meanwhile; it is the most an upload holds in memory when the disk is slower than the network.
const SPOOL_BUFFER_BYTES = 1024 * 1024

/** The spool file could not be written (full disk, folder gone, file too big for its file system): the gateway's fault, not the client's. */
export class SpoolError extends HttpError {
  constructor(readonly code: string) {
    super(503, SPOOL_FAILED_MESSAGE)
  }
}

/** How a search form may arrive. */
export interface FormLimits {
  maxFileBytes: number
  /** Fewest bytes a second the body must bring, over each `rateWindowMs`; 0 takes any pace. */
  minBytesPerSecond: number
  rateWindowMs: number
}

/** Finds `\r\n--boundary--` in a body arriving in chunks, whichever chunks it straddles. */
export class ClosingDelimiter {
  private readonly delimiter: Buffer
  /** The last bytes seen, one fewer than the delimiter: where a delimiter cut by a chunk's end begins. */
  private tail = Buffer.alloc(0)

  constructor(boundary: string) {
    this.delimiter = Buffer.from(`\r\n--${boundary}--`, 'latin1')
  }

  seenIn(chunk: Buffer): boolean {
    const keep = this.delimiter.length - 1
    // Only the seam is joined: copying every chunk whole took about 11 ms of the event loop per 34 MB upload.
    if (this.tail.length > 0 && Buffer.concat([this.tail, chunk.subarray(0, keep)]).includes(this.delimiter)) return true
    if (chunk.includes(this.delimiter)) return true
    this.tail = Buffer.from(chunk.length >= keep ? chunk.subarray(chunk.length - keep) : Buffer.concat([this.tail, chunk]).subarray(-keep))
    return false
  }
}

/** A failed spool write is the file system's doing when it carries a system call; anything else is the form's. */
function spoolFailure(error: NodeJS.ErrnoException): HttpError {
  return error.syscall ? new SpoolError(error.code ?? 'EIO') : new HttpError(400, 'The multipart body is malformed')
}

function boundaryOf(contentType: string): string | null {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType)
  return match ? (match[1] ?? match[2]) : null
}

/**
 * Reads a multipart search form. The photo goes to `spool` as it arrives, so an upload holds no more than
 * a buffer's worth of memory; the form ends at its closing delimiter, whatever the client sends after it.
 * `watchPhoto` sees each piece of the photo, in order, as it is spooled.
 */
export function readSearchForm(request: IncomingMessage, spool: string, limits: FormLimits, watchPhoto?: (chunk: Buffer) => void): Promise<SearchForm> {
  const { maxFileBytes } = limits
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
    // A body slower than the least rate gives its upload place up: silent sockets cannot hold every place.
    let arrived = 0
    let lastMark = 0
    const minBytes = (limits.minBytesPerSecond * limits.rateWindowMs) / 1000
    const pace =
      minBytes > 0
        ? setInterval(() => {
            if (arrived - lastMark < minBytes) fail(new HttpError(408, TOO_SLOW_MESSAGE))
            lastMark = arrived
          }, limits.rateWindowMs)
        : null
    // Past the form (or past a failure) the rest of the body is read and dropped, so the connection stays usable.
    const stop = () => {
      if (pace) clearInterval(pace)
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
      arrived += chunk.length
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
      stream.on('data', (chunk: Buffer) => {
        file.bytes += chunk.length
        watchPhoto?.(chunk)
      })
      stream.on('limit', () => fail(new HttpError(413, `The photo is larger than ${megabytes(maxFileBytes)}`)))
      written = pipeline(stream, createWriteStream(spool, { flags: 'wx', mode: 0o600, highWaterMark: SPOOL_BUFFER_BYTES }))
      written.catch((error: NodeJS.ErrnoException) => fail(spoolFailure(error)))
    })
    parser.on('filesLimit', () => fail(new HttpError(413, 'The form may carry only one file')))
    parser.on('fieldsLimit', () => fail(new HttpError(413, 'The form has too many fields')))
    parser.on('partsLimit', () => fail(new HttpError(413, 'The form has too many fields')))
    // busboy's own failures: an unexpected end of the body, a malformed header and the like.
    parser.on('error', () => fail(new HttpError(400, 'The multipart body is malformed')))
    parser.on('finish', () => {
      written.then(
        () => {
          if (failed) return
          stop()
          resolve(form)
        },
        (error: NodeJS.ErrnoException) => fail(spoolFailure(error)),
      )
    })
    request.on('close', () => {
      if (!request.complete) fail(new HttpError(400, 'The multipart body is malformed'))
    })
    request.pipe(parser)
    request.on('data', watch)
  })
}
