import { fileURLToPath } from 'node:url'

/** Everything about the gateway that can be set from outside. */
export interface GatewaySettings {
  host: string
  /** 0 picks a free port. */
  port: number
  /** SQLite database file; created and seeded on first start. */
  dbFile: string
  /** File holding the server secret that seals stored API keys; null puts it next to the database as `<dbFile>.key`. */
  secretFile: string | null
  demoPassword: string
  corsOrigins: string[]
  /** Largest photo upload, in bytes. */
  maxFileBytes: number
  /** Largest photo resolution that is decoded, in megapixels. */
  maxImageMegapixels: number
  /** Search quota of the demo account when the database is first seeded. */
  demoQuota: number
  /** Most scans a JPEG photo may have; libjpeg reads every one before the decode time-out can act. */
  maxJpegScans: number
  /** Longest one photo may take to decode, in whole seconds (libvips' own time-out). */
  decodeTimeoutSeconds: number
  /** Photos decoded at once. */
  decodeConcurrency: number
  /** Searches whose upload may be received at once; one more is answered 503 before its body is read. */
  maxConcurrentUploads: number
  /** Searches admitted and not yet decoding (arriving or received and waiting); one more is answered 503 before its body is read. */
  maxWaitingPhotos: number
  /** Longest a received photo waits for the decoder, in milliseconds (503 past it). */
  photoWaitMs: number
  /** Slowest an upload may arrive, in bytes a second, averaged over each `uploadRateWindowMs` (408 below it). */
  minUploadBytesPerSecond: number
  /** The span over which an upload's rate is measured, in milliseconds. */
  uploadRateWindowMs: number
  /** Sign-ins whose password is checked at once (each check is 64 MiB of scrypt on libuv's pool). */
  signInConcurrency: number
  /** Folder for uploads spooled while they arrive; null takes the system's temporary folder. */
  uploadDir: string | null
  /** Longest a request may take to arrive whole (headers and body), in milliseconds. */
  requestTimeoutMs: number
  /** Longest a connection may stay silent, in milliseconds. */
  idleTimeoutMs: number
  /** How long shutdown waits for requests in progress before it closes their connections, in milliseconds. */
  shutdownGraceMs: number
  accessTokenTtlSeconds: number
  refreshTokenTtlSeconds: number
  /** Fastify/pino log level; 'silent' logs nothing. */
  logLevel: string
}

export const DEFAULT_DEMO_PASSWORD = 'zelmiro-demo'

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
]

export const DEFAULT_SETTINGS: Readonly<GatewaySettings> = Object.freeze({
  host: '127.0.0.1',
  port: 8068,
  dbFile: fileURLToPath(new URL('./data/gateway.sqlite', import.meta.url)),
  secretFile: null,
  demoPassword: DEFAULT_DEMO_PASSWORD,
  corsOrigins: DEFAULT_CORS_ORIGINS,
  maxFileBytes: 60 * 1024 * 1024,
  // A 24-megapixel JPEG (a 4000 × 6000 camera photo): about 60 MB and 0.3 s to decode with libvips.
  maxImageMegapixels: 24,
  demoQuota: 100,
  // A camera's progressive JPEG has about ten scans; thousands are an attack on the decoder.
  maxJpegScans: 100,
  // libvips decodes the largest allowed photo in well under a second, shrinking as it loads.
  decodeTimeoutSeconds: 10,
  decodeConcurrency: 2,
  maxConcurrentUploads: 10,
  maxWaitingPhotos: 30,
  photoWaitMs: 60_000,
  // A weak mobile link still sends a few hundred kilobytes a second; a silent socket sends nothing.
  minUploadBytesPerSecond: 8 * 1024,
  uploadRateWindowMs: 10_000,
  signInConcurrency: 2,
  uploadDir: null,
  // 60 MiB at 1 MB/s arrives in a minute; the app itself gives up on an answer after 90 s.
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 30_000,
  shutdownGraceMs: 10_000,
  accessTokenTtlSeconds: 24 * 60 * 60,
  refreshTokenTtlSeconds: 30 * 24 * 60 * 60,
  logLevel: 'silent',
})

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  if (!/^\d+$/.test(text.trim())) throw new Error(`${name} must be a whole number, got "${text}"`)
  const value = Number(text.trim())
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

/** Reads the settings from GATEWAY_* environment variables; anything unset keeps its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): GatewaySettings {
  const origins = env.GATEWAY_CORS_ORIGINS
  return {
    host: env.GATEWAY_HOST || DEFAULT_SETTINGS.host,
    port: integer(env, 'GATEWAY_PORT', DEFAULT_SETTINGS.port, 0, 65535),
    dbFile: env.GATEWAY_DB || DEFAULT_SETTINGS.dbFile,
    secretFile: env.GATEWAY_SECRET_FILE || null,
    // An empty password would let anyone in; treat it as unset.
    demoPassword: env.GATEWAY_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    corsOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '')
      : [...DEFAULT_CORS_ORIGINS],
    maxFileBytes: integer(env, 'GATEWAY_MAX_FILE_BYTES', DEFAULT_SETTINGS.maxFileBytes, 1),
    maxImageMegapixels: integer(env, 'GATEWAY_MAX_IMAGE_MP', DEFAULT_SETTINGS.maxImageMegapixels, 1, 400),
    demoQuota: integer(env, 'GATEWAY_DEMO_QUOTA', DEFAULT_SETTINGS.demoQuota, 0),
    maxJpegScans: integer(env, 'GATEWAY_MAX_JPEG_SCANS', DEFAULT_SETTINGS.maxJpegScans, 1),
    decodeTimeoutSeconds: integer(env, 'GATEWAY_DECODE_TIMEOUT_SECONDS', DEFAULT_SETTINGS.decodeTimeoutSeconds, 1),
    decodeConcurrency: integer(env, 'GATEWAY_DECODE_CONCURRENCY', DEFAULT_SETTINGS.decodeConcurrency, 1, 64),
    maxConcurrentUploads: integer(env, 'GATEWAY_MAX_UPLOADS', DEFAULT_SETTINGS.maxConcurrentUploads, 1),
    maxWaitingPhotos: integer(env, 'GATEWAY_MAX_WAITING_PHOTOS', DEFAULT_SETTINGS.maxWaitingPhotos, 1),
    photoWaitMs: integer(env, 'GATEWAY_PHOTO_WAIT_MS', DEFAULT_SETTINGS.photoWaitMs, 1),
    minUploadBytesPerSecond: integer(env, 'GATEWAY_MIN_UPLOAD_RATE', DEFAULT_SETTINGS.minUploadBytesPerSecond, 0),
    uploadRateWindowMs: integer(env, 'GATEWAY_UPLOAD_RATE_WINDOW_MS', DEFAULT_SETTINGS.uploadRateWindowMs, 1),
    signInConcurrency: integer(env, 'GATEWAY_SIGN_IN_CONCURRENCY', DEFAULT_SETTINGS.signInConcurrency, 1, 64),
    uploadDir: env.GATEWAY_UPLOAD_DIR || null,
    requestTimeoutMs: integer(env, 'GATEWAY_REQUEST_TIMEOUT_MS', DEFAULT_SETTINGS.requestTimeoutMs, 1),
    idleTimeoutMs: integer(env, 'GATEWAY_IDLE_TIMEOUT_MS', DEFAULT_SETTINGS.idleTimeoutMs, 1),
    shutdownGraceMs: integer(env, 'GATEWAY_SHUTDOWN_GRACE_MS', DEFAULT_SETTINGS.shutdownGraceMs, 0),
    accessTokenTtlSeconds: integer(env, 'GATEWAY_TOKEN_TTL_SECONDS', DEFAULT_SETTINGS.accessTokenTtlSeconds, 1),
    refreshTokenTtlSeconds: integer(env, 'GATEWAY_REFRESH_TTL_SECONDS', DEFAULT_SETTINGS.refreshTokenTtlSeconds, 1),
    logLevel: env.GATEWAY_LOG_LEVEL || 'warn',
  }
}
