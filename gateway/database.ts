/*
 * Holds the gateway's SQLite schema and opens databases against it. The file's own `user_version`
 * says how many migrations it has had; opening runs the remaining ones in order, and refuses a
 * file with a higher number than this code knows. The connection settings come first, then the
 * version check, the migrations and a trial write, so a caller receives either a writable database
 * at the current schema or an error with the connection closed.
 */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

// Each entry moves the schema one version up; `user_version` records how many have run.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    full_name TEXT NOT NULL,
    role TEXT NOT NULL,
    balance INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    api_key_hash TEXT NOT NULL UNIQUE,
    api_key_sealed TEXT NOT NULL
  );
  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX auth_tokens_expiry ON auth_tokens(expires_at);
  CREATE TABLE services (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    author TEXT NOT NULL,
    gateway_endpoint TEXT NOT NULL,
    author_id INTEGER NOT NULL,
    result_endpoint TEXT
  );
  CREATE TABLE pricing_plans (
    id INTEGER PRIMARY KEY,
    service_id INTEGER NOT NULL REFERENCES services(id),
    position INTEGER NOT NULL,
    unit_price INTEGER NOT NULL,
    pricing_unit_field TEXT NOT NULL,
    pricing_unit_str TEXT NOT NULL,
    subscription_price INTEGER NOT NULL,
    subscription_period TEXT NOT NULL,
    is_default INTEGER NOT NULL,
    quota INTEGER NOT NULL,
    quota_period TEXT NOT NULL,
    is_active INTEGER NOT NULL,
    is_renewable INTEGER NOT NULL,
    is_public INTEGER NOT NULL
  );
  CREATE TABLE subscriptions (
    id INTEGER PRIMARY KEY,
    consumer INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    service_id INTEGER NOT NULL REFERENCES services(id),
    pricing_plan INTEGER NOT NULL REFERENCES pricing_plans(id),
    status TEXT NOT NULL,
    start_subscribe_at TEXT NOT NULL,
    quota_remaining INTEGER NOT NULL CHECK (quota_remaining >= 0),
    quota_usage_count_from TEXT NOT NULL,
    last_subscription_charge_at TEXT NOT NULL,
    UNIQUE (consumer, service_id)
  );
  CREATE TABLE contacts (
    id INTEGER PRIMARY KEY,
    fb_name TEXT,
    email TEXT,
    fb_url TEXT,
    phone_number TEXT NOT NULL,
    current_location TEXT,
    education TEXT NOT NULL,
    experience TEXT NOT NULL,
    portrait BLOB NOT NULL
  );
  CREATE TABLE searches (
    id INTEGER PRIMARY KEY,
    subscription_id INTEGER NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
    searched_at TEXT NOT NULL,
    result_count INTEGER NOT NULL
  );
  `,
]

/** The schema version this code expects. */
export const SCHEMA_VERSION = MIGRATIONS.length

/** Opens (creating if needed) the SQLite file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  // An in-memory database has no folder to create; for a file, `recursive` also accepts a folder
  // that exists.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // This setting belongs to the connection and is not stored in the file; without enforcement, the
  // REFERENCES and ON DELETE CASCADE clauses would have no effect.
  db.pragma('foreign_keys = ON')
  // SQLite waits for a lock on the thread that asked, which is the event loop's: never wait, answer 503 instead.
  db.pragma('busy_timeout = 0')
  // A new file reads 0, which makes every migration due.
  const version = db.pragma('user_version', { simple: true }) as number
  if (version > SCHEMA_VERSION) {
    db.close()
    throw new Error(`${file} has schema version ${version}; this gateway knows up to ${SCHEMA_VERSION}`)
  }
  try {
    // The version doubles as the index of the next migration: at 0, entry 0 runs and the version
    // becomes 1. Editing an entry therefore never reaches a database that has already run it; a
    // schema change needs a new entry at the end.
    for (let v = version; v < SCHEMA_VERSION; v++) {
      // The step and its version number commit together, so a failing step rolls back both and the
      // next opening starts at the same step.
      db.transaction(() => {
        db.exec(MIGRATIONS[v])
        db.pragma(`user_version = ${v + 1}`)
      })()
    }
    // A read-only file would otherwise be noticed only at the first sign-in: write the version back to find out now.
    db.transaction(() => db.pragma(`user_version = ${SCHEMA_VERSION}`))()
  } catch (error) {
    db.close()
    if (/READONLY|CANTOPEN|PERM/.test((error as { code?: string }).code ?? '')) {
      throw new Error(`${file} cannot be written (a read-only file, folder or file system): the gateway needs to write to its database`)
    }
    // Other errors, such as a lock held by another process, pass through unchanged.
    throw error
  }
  return db
}
