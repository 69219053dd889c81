// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, statSync, chmodSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { credentialHash, hashPassword, loadServerSecret, seal, unseal, verifyPassword } from './security'

describe('password hashes', () => {
  it('accept the password and nothing else, with a fresh salt each time', async () => {
    const first = await hashPassword('zelmiro-demo')
    const second = await hashPassword('zelmiro-demo')
    // The cost numbers are part of the stored text, and verifyPassword takes them from there, so
    // older hashes keep working if the defaults change.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/)
    expect(first).not.toBe(second)
    expect(await verifyPassword('zelmiro-demo', first)).toBe(true)
    expect(await verifyPassword('zelmiro-demo', second)).toBe(true)
    expect(await verifyPassword('Zelmiro-demo', first)).toBe(false)
    expect(await verifyPassword('', first)).toBe(false)
  })

  // The cases stop at different checks: the first two do not split into six pieces, the third has
  // no hash after its last "$", the fourth names another scheme and the fifth has N = 0. The
  // second equals the password tried, so a plain-text comparison would show up here.
  it.each(['', 'plain-text-password', 'scrypt$16384$8$1$c2FsdA$', 'bcrypt$10$x$y$z$w', 'scrypt$0$8$1$c2FsdA$aGFzaA'])(
    'never match the malformed stored hash %j',
    async (stored) => {
      expect(await verifyPassword('plain-text-password', stored)).toBe(false)
    },
  )
})

describe('sealed API keys', () => {
  // AES-256 takes a key of exactly 32 bytes; a fixed fill lets the tests build a different key
  // just by changing the byte.
  const secret = Buffer.alloc(32, 7)

  it('open with the same secret and context only', () => {
    const sealed = seal(secret, 'zk_key', 'api_key:1')
    expect(sealed).not.toContain('zk_key')
    expect(unseal(secret, sealed, 'api_key:1')).toBe('zk_key')
    // The context is not stored in the sealed text but covered by the tag, so a wrong one makes
    // final() throw, which unseal turns into null.
    expect(unseal(secret, sealed, 'api_key:2')).toBeNull()
    expect(unseal(Buffer.alloc(32, 8), sealed, 'api_key:1')).toBeNull()
  })

  it('refuse altered or malformed text', () => {
    const sealed = seal(secret, 'zk_key', 'api_key:1')
    const pieces = sealed.split('.')
    // Piece 3 is the encrypted body, after the version, iv and tag. Flipping one bit keeps its
    // length and encoding valid, so only the tag check can refuse it.
    const flipped = Buffer.from(pieces[3], 'base64url')
    flipped[0] ^= 1
    expect(unseal(secret, [...pieces.slice(0, 3), flipped.toString('base64url')].join('.'), 'api_key:1')).toBeNull()
    // Two pieces fail the count check. The next case has four, so it reaches the decipher and is
    // refused by the catch instead.
    expect(unseal(secret, 'v1.abc', 'api_key:1')).toBeNull()
    expect(unseal(secret, 'v1.a.b.c', 'api_key:1')).toBeNull()
  })

  it('hash credentials with SHA-256', () => {
    // Pins both algorithm and lower-case hex: a change to either would stop stored hashes from
    // matching their credentials.
    expect(credentialHash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })
})

describe('the server secret file', () => {
  let dir: string
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('is created with owner-only rights, then read back unchanged', () => {
    dir = mkdtempSync(join(tmpdir(), 'zelmiro-secret-'))
    const file = join(dir, 'gateway.sqlite.key')
    const created = loadServerSecret(file)
    expect(created).toHaveLength(32)
    // The mask drops the file-type bits that stat puts in the same number.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8').trim()).toBe(created.toString('hex'))
    expect(loadServerSecret(file).equals(created)).toBe(true)
  })

  it('has its rights narrowed to 0600 when found wider', () => {
    dir = mkdtempSync(join(tmpdir(), 'zelmiro-secret-'))
    const file = join(dir, 'secret.key')
    writeFileSync(file, `${'ab'.repeat(32)}\n`)
    // Set separately because the mode given when a file is created is cut down by the umask. 0o644
    // & 0o077 is 0o044, not zero, so loading must narrow it.
    chmodSync(file, 0o644)
    expect(loadServerSecret(file).toString('hex')).toBe('ab'.repeat(32))
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })
})
