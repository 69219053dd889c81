import { createServer, request as forward, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createProbe, type Socket } from 'node:net'
import type { BrowserContext, Page } from 'playwright-core'

/** A request as it reached the stand-in: the exact body bytes and the headers the app sent. */
export interface PassedRequest {
  method: string
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
  /** The real gateway's answer, once it has come back whole. */
  answer?: { status: number; body: Buffer }
}

/** What the stand-in does with a request. */
export type Behaviour =
  /**
   * Every connection is reset as it opens, as a closed port refuses it. The port stays taken,
   * so another test run that looks for a free address cannot take it meanwhile.
   */
  | { kind: 'refuse' }
  /** The connection is accepted and the request read, but no answer ever comes. */
  | { kind: 'silent' }
  /** A fixed answer. */
  | { kind: 'answer'; status: number; type?: string; body: string | Buffer }

/** A behaviour that answers. */
export type Answer = Extract<Behaviour, { kind: 'answer' }>

/** An answer with a JSON body. */
export function json(status: number, value: unknown): Answer {
  return { kind: 'answer', status, type: 'application/json', body: JSON.stringify(value) }
}

/** An answer with raw bytes and a content type. */
export function raw(status: number, type: string, body: string | Buffer): Answer {
  return { kind: 'answer', status, type, body }
}

export const gatewayPort = 8068

function portFree(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createProbe()
    probe.once('error', () => resolve(false))
    probe.listen(gatewayPort, host, () => probe.close(() => resolve(true)))
  })
}

/**
 * The tests' stand-in gateway, on port 8068 of a free loopback address. Each path either gets
 * the behaviour set for it or goes on to the real gateway, so a journey can sign in for real
 * and then meet a misbehaving search. It keeps every request it received (the browser does not
 * let a test read a body that streams from a file), can hold them, and answers CORS for any
 * origin itself. An app built for it calls it directly; `attach` sends another app's calls here.
 */
export class HostileGateway {
  private readonly behaviours = new Map<string, Behaviour>()
  private readonly sockets = new Set<Socket>()
  private readonly held = new Set<ServerResponse>()
  private readonly server: Server
  private refusing = false
  /** Method and path of every request that reached the stand-in, oldest first. */
  readonly seen: string[] = []
  /** Every request that reached the stand-in (preflights aside), whole, oldest first. */
  readonly requests: PassedRequest[] = []
  private gate: Promise<void> = Promise.resolve()

  private constructor(
    readonly host: string,
    private readonly upstream: string,
  ) {
    this.server = createServer((req, res) => void this.handle(req, res))
    this.server.on('connection', (socket) => {
      if (this.refusing) {
        socket.resetAndDestroy()
        return
      }
      this.sockets.add(socket)
      socket.once('close', () => this.sockets.delete(socket))
    })
  }

  /** Starts the stand-in in front of the real gateway at `upstream`. */
  static async start(upstream: string): Promise<HostileGateway> {
    for (let n = 2; n < 60; n++) {
      const host = `127.0.0.${n}`
      if (!(await portFree(host))) continue
      const gateway = new HostileGateway(host, upstream)
      try {
        await gateway.listen()
        return gateway
      } catch {
        // Taken between the probe and the listen: try the next address.
      }
    }
    throw new Error('no loopback address with port 8068 free')
  }

  /** Scheme and host, as the build's gateway host setting. */
  get hostSetting(): string {
    return `http://${this.host}`
  }

  get url(): string {
    return `http://${this.host}:${gatewayPort}`
  }

  /** Makes every request whose path starts with `path` meet `behaviour`; null goes back to the real gateway. */
  async set(path: string, behaviour: Behaviour | null): Promise<void> {
    if (behaviour) this.behaviours.set(path, behaviour)
    else this.behaviours.delete(path)
    this.refusing = [...this.behaviours.values()].some((b) => b.kind === 'refuse')
    // Kept-alive connections would still carry requests.
    if (this.refusing) for (const socket of this.sockets) socket.resetAndDestroy()
  }

  /** Holds the requests that arrive from now on until the returned call lets them go on. */
  hold(): () => void {
    let release!: () => void
    this.gate = new Promise((resolve) => (release = resolve))
    return () => release()
  }

  /** Sends the calls of `page` (or of every page of a context) to `pathPrefix` of the real gateway here instead. */
  async attach(target: Page | BrowserContext, pathPrefix: string): Promise<void> {
    await target.route(`${this.upstream}${pathPrefix}**`, (route) => {
      const url = new URL(route.request().url())
      return route.continue({ url: this.url + url.pathname + url.search })
    })
  }

  /** How many requests the stand-in holds unanswered. */
  get heldCount(): number {
    return this.held.size
  }

  /** Answers every request left waiting with `behaviour`'s answer. */
  answerHeld(answer: Answer): void {
    for (const res of this.held) this.reply(res, answer)
    this.held.clear()
  }

  /**
   * Back to the real gateway for every path. Requests left waiting are cut off; a browser may
   * send such a request again on a new connection, which then reaches the real gateway.
   */
  async reset(): Promise<void> {
    this.behaviours.clear()
    for (const res of this.held) res.destroy()
    this.held.clear()
    this.refusing = false
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject)
      this.server.listen(gatewayPort, this.host, () => resolve())
    })
  }

  private behaviourFor(path: string): Behaviour | undefined {
    for (const [prefix, behaviour] of this.behaviours) if (path.startsWith(prefix)) return behaviour
    return undefined
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin
    if (origin) {
      res.setHeader('access-control-allow-origin', origin)
      res.setHeader('vary', 'origin')
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-methods', 'GET, POST')
      res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '')
      res.setHeader('access-control-max-age', '600')
      res.writeHead(204).end()
      return
    }
    this.seen.push(`${req.method} ${req.url}`)
    const body = await readAll(req)
    const passed: PassedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body }
    this.requests.push(passed)
    await this.gate
    const behaviour = this.behaviourFor(req.url ?? '/')
    if (behaviour?.kind === 'silent') {
      this.held.add(res)
      res.once('close', () => this.held.delete(res))
      return
    }
    if (behaviour?.kind === 'answer') {
      this.reply(res, behaviour)
      return
    }
    this.passOn(req, passed, res)
  }

  private reply(res: ServerResponse, answer: Answer): void {
    const bytes = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body
    res.writeHead(answer.status, { 'content-type': answer.type ?? 'text/plain', 'content-length': bytes.length })
    res.end(bytes)
  }

  private passOn(req: IncomingMessage, passed: PassedRequest, res: ServerResponse): void {
    const headers = { ...req.headers }
    // The real gateway sees a same-machine call; CORS is answered here.
    delete headers.origin
    delete headers.referer
    delete headers.host
    const target = new URL(req.url ?? '/', this.upstream)
    const upstream = forward(target, { method: req.method, headers }, (answer) => {
      const copied = { ...answer.headers }
      for (const name of Object.keys(copied)) if (name.startsWith('access-control-')) delete copied[name]
      res.writeHead(answer.statusCode ?? 502, copied)
      const chunks: Buffer[] = []
      answer.on('data', (chunk: Buffer) => chunks.push(chunk))
      answer.once('end', () => (passed.answer = { status: answer.statusCode ?? 502, body: Buffer.concat(chunks) }))
      answer.pipe(res)
    })
    upstream.once('error', () => res.destroy())
    upstream.end(passed.body)
  }
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.once('end', () => resolve(Buffer.concat(chunks)))
    req.once('error', reject)
  })
}
