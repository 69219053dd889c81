import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import Fastify from 'fastify'
import { Accounts } from './accounts'
import type { GatewayContext } from './context'
import { openDatabase } from './database'
import { installErrorHandlers } from './errors'
import { ContactGallery } from './gallery'
import { WorkerPhotoReader, type PhotoReader } from './images/photo_reader'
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
  close(): Promise<void>
}

/** Pieces of a gateway a test may replace. */
export interface GatewayParts {
  /** Reads uploaded photos; a worker thread unless given. */
  photos?: PhotoReader
}

/** Where the server secret lives for these settings (next to the database unless set). */
export function secretFileFor(settings: GatewaySettings): string | null {
  if (settings.secretFile) return settings.secretFile
  return settings.dbFile === ':memory:' ? null : `${settings.dbFile}.key`
}

/** Opens (and on first start seeds) the database, then listens; `port: 0` picks a free port. */
export async function startGateway(options: Partial<GatewaySettings> = {}, parts: GatewayParts = {}): Promise<RunningGateway> {
  const settings: GatewaySettings = { ...DEFAULT_SETTINGS, corsOrigins: [...DEFAULT_SETTINGS.corsOrigins], ...options }
  const db = openDatabase(settings.dbFile)
  const photos = parts.photos ?? new WorkerPhotoReader()
  try {
    const secret = loadServerSecret(secretFileFor(settings))
    await seedDemoData(db, settings, secret)
    const context: GatewayContext = {
      db,
      settings,
      accounts: new Accounts(db, secret, {
        accessSeconds: settings.accessTokenTtlSeconds,
        refreshSeconds: settings.refreshTokenTtlSeconds,
      }),
      gallery: ContactGallery.load(db),
      photos,
    }

    const app = Fastify({ logger: { level: settings.logLevel }, bodyLimit: 1024 * 1024 })
    app.decorateRequest('account', null)
    installErrorHandlers(app)
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['apiKey', 'Authorization', 'content-type'],
      maxAge: 600,
    })
    await app.register(multipart, {
      limits: {
        fileSize: settings.maxFileBytes,
        files: 1,
        fields: 10,
        fieldSize: 4096,
        fieldNameSize: 100,
        parts: 16,
        headerPairs: 50,
      },
    })
    registerLoginRoute(app, context)
    registerSearchRoute(app, context)
    registerServiceRoute(app, context)
    app.addHook('onClose', async () => {
      await photos.close()
      db.close()
    })

    await app.listen({ host: settings.host, port: settings.port })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : settings.port
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
    return { url: `http://${host}:${port}`, port, settings, close: () => app.close() }
  } catch (error) {
    await photos.close()
    if (db.open) db.close()
    throw error
  }
}
