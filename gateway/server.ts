import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import cors from '@fastify/cors'
import Fastify from 'fastify'
import type { DestinationStream } from 'pino'
import { Accounts } from './accounts'
import type { GatewayContext } from './context'
import { openDatabase } from './database'
import { clientErrorHandler, frameworkErrors, HttpError, installErrorHandlers } from './errors'
import { ContactGallery } from './gallery'
import { SharpPhotoReader, type PhotoReader } from './images/photo_reader'
import { Limiter } from './limiter'
import { loggerOptions } from './logging'
import { registerLoginRoute } from './routes/login_route'
import { registerSearchRoute } from './routes/search_route'
import { registerServiceRoute } from './routes/service_route'
import { loadServerSecret } from './security'
import { seedDemoData } from './seed'
import { DEFAULT_SETTINGS, type GatewaySettings } from './settings'

/** A running gateway. */
export interface RunningGateway {
  /** Base URL, e.g. http://127.0.0.1:8068 */
  url: string
  port: number
  settings: GatewaySettings
  /** Stops taking requests, waits up to `shutdownGraceMs` for those in progress, then closes their connections. */
  close(): Promise<void>
}

/** Pieces of a gateway a test may replace. */
export interface GatewayPieces {
  /** Reads uploaded photos; libvips unless given. */
  photos?: PhotoReader
  /** Where log lines go; standard output unless given. */
  logStream?: DestinationStream
}

/** Where the server secret lives for these settings (next to the database unless set). */
export function secretFileFor(settings: GatewaySettings): string | null {
  if (settings.secretFile) return settings.secretFile
  return settings.dbFile === ':memory:' ? null : `${settings.dbFile}.key`
}

/** Opens (and on first start seeds) the database, then listens; `port: 0` picks a free port. */
export async function startGateway(options: Partial<GatewaySettings> = {}, pieces: GatewayPieces = {}): Promise<RunningGateway> {
  const settings: GatewaySettings = { ...DEFAULT_SETTINGS, corsOrigins: [...DEFAULT_SETTINGS.corsOrigins], ...options }
  const db = openDatabase(settings.dbFile)
  const photos = pieces.photos ?? new SharpPhotoReader()
  let uploadDir: string | null = null
  try {
    const secret = loadServerSecret(secretFileFor(settings))
    await seedDemoData(db, settings, secret)
    uploadDir = mkdtempSync(join(settings.uploadDir ?? tmpdir(), 'zelmiro-uploads-'))
    const context: GatewayContext = {
      db,
      settings,
      accounts: new Accounts(
        db,
        secret,
        { accessSeconds: settings.accessTokenTtlSeconds, refreshSeconds: settings.refreshTokenTtlSeconds },
        new Limiter(settings.signInConcurrency),
      ),
      gallery: await ContactGallery.load(db),
      photos,
      uploadDir,
    }

    const app = Fastify({
      logger: loggerOptions(settings.logLevel, pieces.logStream),
      bodyLimit: 1024 * 1024,
      requestTimeout: settings.requestTimeoutMs,
      connectionTimeout: settings.idleTimeoutMs,
      keepAliveTimeout: Math.min(5000, settings.idleTimeoutMs),
      http: {
        // Node answers a missing Host itself, with an empty body: the hook below answers in JSON.
        requireHostHeader: false,
        headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
        // Node looks for overdue requests only this often (30 s unless told).
        connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(settings.requestTimeoutMs / 4))),
      },
      // Fastify's own 503 while closing is not of our answer shape: the hook below gives ours.
      return503OnClosing: false,
      clientErrorHandler,
      frameworkErrors,
    })
    let closing = false
    app.decorateRequest('account', null)
    installErrorHandlers(app)
    app.addHook('onRequest', async (_request, reply) => {
      if (!closing) return
      reply.header('connection', 'close')
      throw new HttpError(503, 'The gateway is shutting down')
    })
    app.addHook('onRequest', async (request) => {
      if (request.raw.httpVersion === '1.1' && !request.headers.host) throw new HttpError(400, 'The request needs a Host header')
    })
    // Node answers an Expect other than 100-continue with an empty 417.
    app.server.on('checkExpectation', (_request, response) => {
      const body = JSON.stringify({ message: 'The gateway cannot meet the Expect header' })
      response.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' })
      response.end(body)
    })
    // @fastify/cors answers a preflight without an Origin in plain text.
    app.addHook('onRequest', async (request) => {
      if (request.method === 'OPTIONS' && !request.headers.origin) throw new HttpError(400, 'A preflight request needs an Origin header')
    })
    // A client that asks before sending its body is told to go on only once the route's checks (credentials,
    // quota, room for the upload) have passed, so a refused search never sends its photo.
    app.server.on('checkContinue', (request, response) => app.routing(request, response))
    app.addHook('preParsing', async (request, reply) => {
      if (/100-continue/i.test(request.headers.expect ?? '') && !reply.raw.headersSent) reply.raw.writeContinue()
    })
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['apiKey', 'Authorization', 'content-type'],
      maxAge: 600,
    })
    // The search route reads its multipart body itself, as it arrives.
    app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null))
    registerLoginRoute(app, context)
    registerSearchRoute(app, context)
    registerServiceRoute(app, context)
    app.addHook('onClose', async () => {
      await photos.close()
      db.close()
      rmSync(context.uploadDir, { recursive: true, force: true })
    })

    await app.listen({ host: settings.host, port: settings.port })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : settings.port
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
    let closed: Promise<void> | null = null
    const close = async () => {
      closing = true
      const deadline = setTimeout(() => app.server.closeAllConnections(), settings.shutdownGraceMs)
      try {
        await app.close()
      } finally {
        clearTimeout(deadline)
      }
    }
    return { url: `http://${host}:${port}`, port, settings, close: () => (closed ??= close()) }
  } catch (error) {
    await photos.close()
    if (db.open) db.close()
    if (uploadDir) rmSync(uploadDir, { recursive: true, force: true })
    throw error
  }
}
