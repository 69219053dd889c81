// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Accounts } from './accounts'
import { openDatabase, type Db } from './database'
import { credentialHash } from './security'
import { DEMO_EMAIL, seedDemoData } from './seed'
import { DEFAULT_SETTINGS } from './settings'

// Passing `now` to both calls makes the limits exact: the stored expiry is `now` + 60 × 1000 ms
// and the lookup wants an expiry strictly later than its own `now`, so 59,999 ms still matches and
// 60,000 ms no longer does.
describe('token lifetimes', () => {
  const secret = Buffer.alloc(32, 3)
  let db: Db

  beforeAll(async () => {
    db = openDatabase(':memory:')
    // Seeding gets the same secret as `Accounts` below, because `signIn` unseals the stored API
    // key with it.
    await seedDemoData(db, { ...DEFAULT_SETTINGS, dbFile: ':memory:' }, secret)
  })
  afterAll(() => db.close())

  it('are counted in seconds: an access token of 60 s works at 59.999 s and not at 60 s', async () => {
    const accounts = new Accounts(db, secret, { accessSeconds: 60, refreshSeconds: 120 })
    const now = Date.UTC(2026, 0, 1)
    const record = await accounts.signIn(DEMO_EMAIL, DEFAULT_SETTINGS.demoPassword, now)
    expect(record).not.toBeNull()
    const { token, refresh_token: refreshToken } = record!
    expect(accounts.byAccessToken(token, now + 59_999)?.email).toBe(DEMO_EMAIL)
    expect(accounts.byAccessToken(token, now + 60_000)).toBeNull()
    // The table holds hashes, so a row is found by hashing the credential again.
    const expiry = (credential: string) =>
      (db.prepare('SELECT expires_at AS at FROM auth_tokens WHERE token_hash = ?').get(credentialHash(credential)) as { at: number }).at
    expect(expiry(refreshToken) - now).toBe(120_000)
    // The refresh token is kept for the record only: it never opens the service detail.
    expect(accounts.byAccessToken(refreshToken, now)).toBeNull()
  })
})
