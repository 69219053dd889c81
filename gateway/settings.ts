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
  // A 24-megapixel JPEG (a 4000 × 6000 camera photo) costs about half a gigabyte to decode.
  maxImageMegapixels: 24,
  demoQuota: 100,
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
      ? origins.split(',').map((o) => o.trim()).filter((o) => o !== '')
      : [...DEFAULT_CORS_ORIGINS],
    maxFileBytes: integer(env, 'GATEWAY_MAX_FILE_BYTES', DEFAULT_SETTINGS.maxFileBytes, 1),
    maxImageMegapixels: integer(env, 'GATEWAY_MAX_IMAGE_MP', DEFAULT_SETTINGS.maxImageMegapixels, 1, 400),
    demoQuota: integer(env, 'GATEWAY_DEMO_QUOTA', DEFAULT_SETTINGS.demoQuota, 0),
    accessTokenTtlSeconds: integer(env, 'GATEWAY_TOKEN_TTL_SECONDS', DEFAULT_SETTINGS.accessTokenTtlSeconds, 1),
    refreshTokenTtlSeconds: integer(env, 'GATEWAY_REFRESH_TTL_SECONDS', DEFAULT_SETTINGS.refreshTokenTtlSeconds, 1),
    logLevel: env.GATEWAY_LOG_LEVEL || 'warn',
  }
}
