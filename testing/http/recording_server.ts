import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** One request as it reached the server: the exact body bytes and the headers. */
export interface RecordedRequest {
  method: string
  url: string
  headers: IncomingHttpHeaders
  /** Header names as sent, each followed by its value. */
  rawHeaders: string[]
  body: Buffer
}

export interface TestServer {
  baseUrl: string
  requests: RecordedRequest[]
  close(): Promise<void>
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>
type Reply = (request: RecordedRequest, res: ServerResponse) => void | Promise<void>

/** A server on 127.0.0.1 and a free port, with the raw request in the handler's hands. */
export async function startServer(handler: Handler): Promise<TestServer & { server: Server }> {
  const server = createServer((req, res) => {
    Promise.resolve(handler(req, res)).catch((error: unknown) => {
      res.statusCode = 599
      res.end(String(error))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    server,
    baseUrl: `http://127.0.0.1:${port}`,
    requests: [],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** A server that records every request in full before `reply` answers it. */
export async function startRecordingServer(reply: Reply): Promise<TestServer> {
  const requests: RecordedRequest[] = []
  const started = await startServer(async (req, res) => {
    const request: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: await readBody(req),
    }
    requests.push(request)
    await reply(request, res)
  })
  return { ...started, requests }
}

/** Answers with `body` as JSON text (or as given when it is already text or bytes). */
export function send(res: ServerResponse, status: number, body: unknown, contentType = 'application/json'): void {
  const bytes = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body)
  res.writeHead(status, { 'content-type': contentType })
  res.end(bytes)
}
