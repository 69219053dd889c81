import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'

/** A request as it passed on to the gateway: the exact body bytes and the headers. */
export interface PassedRequest {
  method: string
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
  /** The gateway's answer, once it has come back whole. */
  answer?: { status: number; body: Buffer }
}

export interface RecordingProxy {
  readonly requests: PassedRequest[]
  /** Holds the requests that arrive from now on until the returned call lets them go. */
  hold(): () => void
  /** Sends the page's calls to `pathPrefix` on the gateway through this proxy. */
  attach(page: Page, pathPrefix: string): Promise<void>
  close(): Promise<void>
}

/**
 * Stands between the app and the gateway and keeps every request it passes on, because
 * the browser does not let a test read a body that streams from a file.
 */
export async function startRecordingProxy(gatewayUrl: string): Promise<RecordingProxy> {
  const target = new URL(gatewayUrl)
  const requests: PassedRequest[] = []
  let gate: Promise<void> = Promise.resolve()
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const passed: PassedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body }
      requests.push(passed)
      void gate.then(() => pass(passed))
    })
    const pass = (passed: PassedRequest) => {
      const forward = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: target.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          const parts: Buffer[] = []
          answer.on('data', (chunk: Buffer) => parts.push(chunk))
          answer.on('end', () => (passed.answer = { status: answer.statusCode ?? 502, body: Buffer.concat(parts) }))
          answer.pipe(res)
        },
      )
      forward.on('error', () => {
        res.writeHead(502)
        res.end()
      })
      forward.end(passed.body)
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const base = `http://127.0.0.1:${port}`
  return {
    requests,
    hold() {
      let release!: () => void
      gate = new Promise((resolve) => (release = resolve))
      return () => release()
    },
    async attach(page, pathPrefix) {
      await page.route(`${gatewayUrl}${pathPrefix}**`, (route) => {
        const url = new URL(route.request().url())
        return route.continue({ url: base + url.pathname + url.search })
      })
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
