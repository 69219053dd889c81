import { request as httpRequest, type ClientRequest } from 'node:http'
import { connect } from 'node:net'

/** An answer as read off the wire. */
export interface RawAnswer {
  status: number
  contentType: string | undefined
  body: string
}

/** A request whose body the test sends piece by piece. */
export interface OpenUpload {
  request: ClientRequest
  /** Settles when the gateway says "100 Continue" (only asked for with `expectContinue`). */
  continued: Promise<void>
  answer: Promise<RawAnswer>
}

/** Starts a POST on its own connection and sends its headers at once; the body is up to the test. */
export function openRequest(url: string, path: string, headers: Record<string, string | number>, options: { expectContinue?: boolean } = {}): OpenUpload {
  const { hostname, port } = new URL(url)
  const request = httpRequest({
    host: hostname,
    port,
    method: 'POST',
    path,
    agent: false,
    headers: { ...headers, ...(options.expectContinue ? { expect: '100-continue' } : {}) },
  })
  const continued = new Promise<void>((resolve) => request.once('continue', () => resolve()))
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    request.on('response', (response) => {
      let body = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (body += chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, contentType: response.headers['content-type'], body }))
      response.on('error', reject)
    })
    request.on('error', reject)
  })
  request.flushHeaders()
  return { request, continued, answer }
}

/**
 * Writes raw bytes on a new connection and reads until the gateway closes it. `keepSending` may write more,
 * and wait for a text to have come back first.
 */
export function rawExchange(
  url: string,
  text: string,
  keepSending?: (write: (text: string) => void, received: (text: string) => Promise<void>) => void,
): Promise<string> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    let received = ''
    const waiting: { text: string; resolve: () => void }[] = []
    const socket = connect(Number(port), hostname, () => {
      socket.write(text)
      keepSending?.(
        (more) => {
          if (!socket.destroyed) socket.write(more)
        },
        (expected) => new Promise<void>((done) => waiting.push({ text: expected, resolve: done })),
      )
    })
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      received += chunk
      for (const wait of waiting.filter((w) => received.includes(w.text))) {
        waiting.splice(waiting.indexOf(wait), 1)
        wait.resolve()
      }
    })
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? resolve(received) : reject(error)))
    socket.on('close', () => resolve(received))
  })
}

/** The status, content type and body of a raw HTTP answer. */
export function parseRaw(raw: string): RawAnswer {
  const [head, ...rest] = raw.split('\r\n\r\n')
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0)
  const contentType = /^content-type: *(.*)$/im.exec(head)?.[1]
  return { status, contentType, body: rest.join('\r\n\r\n') }
}

/** Collects a gateway's log lines. */
export class LogLines {
  private text = ''

  write(line: string): void {
    this.text += line
  }

  all(): { level: number; msg?: string; [key: string]: unknown }[] {
    return this.text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as { level: number; msg?: string })
  }

  raw(): string {
    return this.text
  }
}
