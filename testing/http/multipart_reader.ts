/*
 * Feeds a recorded body to busboy in one piece and lists its text fields and files in the order
 * the parser reports them, resolving once the parser has finished and every file stream has ended.
 */
import Busboy from '@fastify/busboy'
import type { RecordedRequest } from './recording_server'

/** One field of a multipart body, as a real multipart parser reads it. */
export interface ReceivedField {
  name: string
  kind: 'field' | 'file'
  value: Buffer
  filename?: string
  mimeType: string
  transferEncoding: string
}

/** Parses a recorded multipart/form-data body with busboy, keeping the fields' order. */
export function readMultipart(request: RecordedRequest): Promise<ReceivedField[]> {
  const contentType = request.headers['content-type']
  if (!contentType) return Promise.reject(new Error('no content-type'))
  return new Promise((resolve, reject) => {
    const fields: ReceivedField[] = []
    const pending: Promise<void>[] = []
    // A content type busboy can't parse makes it throw here, which inside this executor rejects
    // the promise.
    const parser = Busboy({ headers: { ...request.headers, 'content-type': contentType } })
    parser.on('field', (name, value, _nameCut, _valueCut, transferEncoding, mimeType) => {
      // Busboy has already decoded the text, so these are its UTF-8 bytes, not necessarily the
      // ones sent.
      fields.push({ name, kind: 'field', value: Buffer.from(value, 'utf8'), mimeType, transferEncoding })
    })
    parser.on('file', (name, stream, filename, transferEncoding, mimeType) => {
      const field: ReceivedField = { name, kind: 'file', value: Buffer.alloc(0), filename, mimeType, transferEncoding }
      // Pushed before its bytes arrive, so the file keeps its place among the fields.
      fields.push(field)
      const chunks: Buffer[] = []
      pending.push(
        new Promise((done) => {
          // Busboy holds back its finish event until file streams are consumed.
          stream.on('data', (chunk: Buffer) => chunks.push(chunk))
          stream.on('end', () => {
            field.value = Buffer.concat(chunks)
            done()
          })
        }),
      )
    })
    parser.on('error', reject)
    parser.on('finish', () => {
      Promise.all(pending).then(() => resolve(fields), reject)
    })
    parser.end(request.body)
  })
}
