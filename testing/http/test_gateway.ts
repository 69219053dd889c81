import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { LoginRecord } from '../../gateway/accounts'
import { PORTRAITS_DIR, SAMPLES_DIR } from '../../gateway/demo/paths'
import { DEMO_EMAIL } from '../../gateway/seed'
import { startGateway, type GatewayPieces, type RunningGateway } from '../../gateway/server'
import type { GatewaySettings } from '../../gateway/settings'

/** A gateway on a free port with its own database in a temporary folder. */
export interface TestGateway extends RunningGateway {
  dir: string
  dbFile: string
  /** Signs the demo user in and returns the parsed login record. */
  signIn(password?: string): Promise<LoginRecord>
  /** Posts a search form built with FormData, text fields first as the app sends them. */
  search(apiKey: string, fields: SearchFields, photo: Buffer | null, fileName?: string): Promise<Response>
  /** The demo subscription's remaining quota, read straight from the database. */
  quotaRemaining(): number
  /** Sizes of the uploads now spooled to disk. */
  spooledUploads(): number[]
  /** Runs statements against the database file from a second connection. */
  withDb<T>(use: (db: Database.Database) => T): T
  /** Stops the server and removes the folder. */
  dispose(): Promise<void>
}

export interface SearchFields {
  fullname?: string
  strict_level?: string
  cosine_threshold?: string
}

export const DEFAULT_FIELDS: SearchFields = { fullname: ' ', strict_level: '0', cosine_threshold: '0.55' }

export function samplePhoto(file: string): Buffer {
  return readFileSync(join(SAMPLES_DIR, file))
}

export function portraitPhoto(file: string): Buffer {
  return readFileSync(join(PORTRAITS_DIR, file))
}

function open(dir: string, gateway: RunningGateway): TestGateway {
  const dbFile = gateway.settings.dbFile
  const withDb = <T>(use: (db: Database.Database) => T): T => {
    const db = new Database(dbFile)
    try {
      return use(db)
    } finally {
      db.close()
    }
  }
  return {
    ...gateway,
    dir,
    dbFile,
    withDb,
    async signIn(password = gateway.settings.demoPassword) {
      const response = await fetch(`${gateway.url}/api/users/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ email: DEMO_EMAIL, password }),
      })
      if (response.status !== 200) throw new Error(`sign-in answered ${response.status}: ${await response.text()}`)
      return (await response.json()) as LoginRecord
    },
    search(apiKey, fields, photo, fileName = 'photo.jpg') {
      const form = new FormData()
      for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value)
      if (photo) form.append('file', new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }), fileName)
      return fetch(`${gateway.url}/api-services/search-zelmiro/`, { method: 'POST', headers: { apiKey }, body: form })
    },
    spooledUploads() {
      return readdirSync(dir)
        .filter((name) => name.startsWith('zelmiro-uploads-'))
        .flatMap((folder) => readdirSync(join(dir, folder)).map((file) => statSync(join(dir, folder, file)).size))
    },
    quotaRemaining() {
      return withDb((db) => (db.prepare('SELECT quota_remaining AS q FROM subscriptions').get() as { q: number }).q)
    },
    async dispose() {
      await gateway.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Starts a gateway in a fresh temporary folder. */
export async function startTestGateway(options: Partial<GatewaySettings> = {}, pieces: GatewayPieces = {}): Promise<TestGateway> {
  const dir = mkdtempSync(join(tmpdir(), 'zelmiro-gateway-'))
  const gateway = await startGateway({ host: '127.0.0.1', port: 0, dbFile: join(dir, 'gateway.sqlite'), uploadDir: dir, logLevel: 'silent', ...options }, pieces)
  return open(dir, gateway)
}

/** Starts another gateway on the database (and secret) of an earlier one, which must be closed. */
export async function restartTestGateway(previous: TestGateway, options: Partial<GatewaySettings> = {}): Promise<TestGateway> {
  const gateway = await startGateway({ ...previous.settings, port: 0, ...options })
  return open(previous.dir, gateway)
}
