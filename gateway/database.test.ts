// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, SCHEMA_VERSION } from './database'
import { startGateway } from './server'

describe('the database schema', () => {
  let dir: string
  // Runs after a failed test too; each test sets `dir` to a new folder of its own.
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('is brought up to date on a new file, and a newer one is refused untouched', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelmiro-schema-'))
    const fresh = openDatabase(join(dir, 'fresh.sqlite'))
    expect(fresh.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    fresh.close()

    // A database written by a later gateway: its tables may mean something this one does not know.
    const file = join(dir, 'newer.sqlite')
    // Opened with the driver directly, as `openDatabase` would run the migrations and leave more
    // than the `future` table.
    const newer = new Database(file)
    newer.exec('CREATE TABLE future (x INTEGER)')
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
    newer.close()

    expect(() => openDatabase(file)).toThrow(`has schema version ${SCHEMA_VERSION + 1}; this gateway knows up to ${SCHEMA_VERSION}`)
    // Port 0 lets the system choose a free port, so only the database can be the reason for the
    // rejection.
    await expect(startGateway({ port: 0, dbFile: file, uploadDir: dir })).rejects.toThrow(/schema version/)
    // Read with the driver again, since `openDatabase` refuses this file; the unchanged version
    // and the single table show that no migration ran.
    const after = new Database(file)
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1)
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 'future' }])
    after.close()
  })

  it('refuses to start on a database that cannot be written, saying so', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelmiro-readonly-'))
    const file = join(dir, 'gateway.sqlite')
    // The schema is complete before the file is locked, so no migration is due at the next opening
    // and the failure comes from writing the version back.
    openDatabase(file).close()
    // Root writes through file modes: make the file immutable instead, where that is what it takes.
    const root = process.getuid?.() === 0
    if (root) execFileSync('chattr', ['+i', file])
    else chmodSync(file, 0o444)
    try {
      await expect(startGateway({ port: 0, dbFile: file, uploadDir: dir })).rejects.toThrow(`${file} cannot be written`)
    } finally {
      // The immutable flag has to go even when the expectation fails, or `afterEach` could not
      // delete the file. A file made read-only by mode needs no such step, as deleting depends on
      // the folder.
      if (root) execFileSync('chattr', ['-i', file])
    }
  })
})
