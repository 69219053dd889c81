import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 }

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key))))
}

function scryptOptions(N: number, r: number, p: number): ScryptOptions {
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }
}

/** Hashes a password with scrypt and a fresh 16-byte salt, as `scrypt$N$r$p$salt$hash` (base64url fields). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, scryptOptions(SCRYPT.N, SCRYPT.r, SCRYPT.p))
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const pieces = stored.split('$')
  if (pieces.length !== 6 || pieces[0] !== 'scrypt') return false
  const [N, r, p] = pieces.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false
  const salt = Buffer.from(pieces[4], 'base64url')
  const expected = Buffer.from(pieces[5], 'base64url')
  if (expected.length === 0) return false
  const actual = await scryptAsync(password, salt, expected.length, scryptOptions(N, r, p))
  return timingSafeEqual(actual, expected)
}

let dummyHash: Promise<string> | null = null

/** A hash to check against when the e-mail is unknown, so a miss takes as long as a wrong password. */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
  return dummyHash
}

/** A random credential: the prefix, then 32 random bytes in base64url. */
export function randomCredential(prefix: string): string {
  return `${prefix}${randomBytes(32).toString('base64url')}`
}

/** SHA-256 of a credential in hex: what the database keeps instead of the credential itself. */
export function credentialHash(credential: string): string {
  return createHash('sha256').update(credential, 'utf8').digest('hex')
}

/**
 * The server's 32-byte secret, read from `file` or created there with 0600 rights on first start.
 * It seals the copy of each API key that sign-in hands back.
 */
export function loadServerSecret(file: string | null): Buffer {
  if (file === null) return randomBytes(32)
  try {
    const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
    if (secret.length !== 32) throw new Error(`The server secret in ${file} is not 32 bytes of hex`)
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
    return secret
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const secret = randomBytes(32)
  // 'wx' fails if another process created the file meanwhile, instead of overwriting its secret.
  writeFileSync(file, `${secret.toString('hex')}\n`, { mode: 0o600, flag: 'wx' })
  return secret
}

/** Encrypts text with AES-256-GCM under the secret; `context` (e.g. the user id) is bound in as associated data. */
export function seal(secret: Buffer, plain: string, context: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', secret, iv)
  cipher.setAAD(Buffer.from(context, 'utf8'))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.')
}

/** Decrypts what `seal` made; null when the secret or context differs or the text was altered. */
export function unseal(secret: Buffer, sealed: string, context: string): string | null {
  const pieces = sealed.split('.')
  if (pieces.length !== 4 || pieces[0] !== 'v1') return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', secret, Buffer.from(pieces[1], 'base64url'))
    decipher.setAAD(Buffer.from(context, 'utf8'))
    decipher.setAuthTag(Buffer.from(pieces[2], 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(pieces[3], 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** Binds a sealed API key to its user row, so a copy moved to another row does not open. */
export function apiKeyContext(userId: number): string {
  return `api_key:${userId}`
}

/** A new API key for a user: the key itself, its hash for look-ups and its sealed copy for sign-in. */
export function newApiKey(secret: Buffer, userId: number): { key: string; hash: string; sealed: string } {
  const key = randomCredential('zk_')
  return { key, hash: credentialHash(key), sealed: seal(secret, key, apiKeyContext(userId)) }
}
