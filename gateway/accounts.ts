import type { Db } from './database'
import { Limiter } from './limiter'
import { apiKeyContext, credentialHash, dummyPasswordHash, newApiKey, randomCredential, unseal, verifyPassword } from './security'

/** A signed-in user as the gateway knows them. */
export interface Account {
  id: number
  fullName: string
  email: string
  createdAt: string
  role: string
  balance: number
}

/** The login record handed to the app, in its wire form. */
export interface LoginRecord {
  user: {
    id: number
    full_name: string
    email: string
    created_at: string
    role: string
    api_key: string
    balance: number
  }
  token: string
  refresh_token: string
}

interface UserRow {
  id: number
  email: string
  full_name: string
  role: string
  balance: number
  created_at: string
  password_hash: string
  api_key_sealed: string
}

function toAccount(row: UserRow): Account {
  return { id: row.id, fullName: row.full_name, email: row.email, createdAt: row.created_at, role: row.role, balance: row.balance }
}

/** Sign-in, access tokens and API keys over the users and auth_tokens tables. */
export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly secret: Buffer,
    private readonly ttl: { accessSeconds: number; refreshSeconds: number },
    /** Password checks at once: each is 16 MiB of scrypt on libuv's pool, shared with spool writes and photo decoding. */
    private readonly checks = new Limiter(2),
  ) {}

  /** Checks the e-mail and password; on success issues a fresh token pair and returns the login record. */
  async signIn(email: string, password: string, now = Date.now()): Promise<LoginRecord | null> {
    const row = this.db.prepare('SELECT id, email, full_name, role, balance, created_at, password_hash, api_key_sealed FROM users WHERE email = ?').get(email) as
      UserRow | undefined
    const valid = await this.checks.run(async () => verifyPassword(password, row?.password_hash ?? (await dummyPasswordHash())))
    if (!row || !valid) return null

    const token = randomCredential('zat_')
    const refreshToken = randomCredential('zrt_')
    const issue = this.db.prepare('INSERT INTO auth_tokens (token_hash, user_id, kind, expires_at) VALUES (?, ?, ?, ?)')
    const apiKey = this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_tokens WHERE expires_at <= ?').run(now)
      issue.run(credentialHash(token), row.id, 'access', now + this.ttl.accessSeconds * 1000)
      issue.run(credentialHash(refreshToken), row.id, 'refresh', now + this.ttl.refreshSeconds * 1000)
      const opened = unseal(this.secret, row.api_key_sealed, apiKeyContext(row.id))
      if (opened !== null) return opened
      // The sealed copy no longer opens (the secret file was replaced): the old key cannot be handed out, so issue a new one.
      const fresh = newApiKey(this.secret, row.id)
      this.db.prepare('UPDATE users SET api_key_hash = ?, api_key_sealed = ? WHERE id = ?').run(fresh.hash, fresh.sealed, row.id)
      return fresh.key
    })()

    return {
      user: {
        id: row.id,
        full_name: row.full_name,
        email: row.email,
        created_at: row.created_at,
        role: row.role,
        api_key: apiKey,
        balance: row.balance,
      },
      token,
      refresh_token: refreshToken,
    }
  }

  /** The user whose API key this is, or null. */
  byApiKey(apiKey: string): Account | null {
    const row = this.db.prepare('SELECT * FROM users WHERE api_key_hash = ?').get(credentialHash(apiKey)) as UserRow | undefined
    return row ? toAccount(row) : null
  }

  /** The user holding this unexpired access token, or null. */
  byAccessToken(token: string, now = Date.now()): Account | null {
    const row = this.db
      .prepare(
        `SELECT users.* FROM auth_tokens JOIN users ON users.id = auth_tokens.user_id
         WHERE auth_tokens.token_hash = ? AND auth_tokens.kind = 'access' AND auth_tokens.expires_at > ?`,
      )
      .get(credentialHash(token), now) as UserRow | undefined
    return row ? toAccount(row) : null
  }
}
