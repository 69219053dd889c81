// @vitest-environment node
import { rmSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_EMAIL } from './seed'
import { DEFAULT_FIELDS, restartTestGateway, samplePhoto, startTestGateway, type TestGateway } from './testing/test_gateway'

describe('gateway server', () => {
  let gateway: TestGateway

  beforeAll(async () => {
    gateway = await startTestGateway()
  })
  afterAll(async () => {
    await gateway.dispose()
  })

  it('answers a CORS preflight from the app origin allowing apiKey, Authorization and content-type', async () => {
    const response = await fetch(`${gateway.url}/api-services/search-zelmiro/`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey,content-type',
      },
    })
    expect(response.status).toBeLessThan(300)
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/)
    expect(allowed).toEqual(expect.arrayContaining(['apikey', 'authorization', 'content-type']))
    expect(response.headers.get('access-control-allow-methods')).toContain('POST')
  })

  it.each(['capacitor://localhost', 'http://127.0.0.1:4173'])('allows the app origin %s on a real request', async (origin) => {
    const response = await fetch(`${gateway.url}/api/services/109/`, { headers: { Origin: origin } })
    expect(response.headers.get('access-control-allow-origin')).toBe(origin)
  })

  it('gives no CORS grant to another origin', async () => {
    const response = await fetch(`${gateway.url}/api/users/login/`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    })
    expect(response.headers.get('access-control-allow-origin')).toBeNull()
  })

  it.each([
    ['GET', '/'],
    ['GET', '/api/users/login/'],
    ['POST', '/api/services/109/'],
    ['DELETE', '/api-services/search-zelmiro/'],
  ])('answers %s %s with 404 and a JSON message', async (method, path) => {
    const response = await fetch(`${gateway.url}${path}`, { method })
    expect(response.status).toBe(404)
    expect(response.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await response.json()).toEqual({ message: 'No such endpoint' })
  })

  it('answers 413 with a message for an oversized JSON body and keeps serving', async () => {
    const response = await fetch(`${gateway.url}/api/users/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: 'x'.repeat(2 * 1024 * 1024) }),
    })
    expect(response.status).toBe(413)
    expect(Object.keys(await response.json())).toEqual(['message'])
    expect((await gateway.signIn()).user.email).toBe(DEMO_EMAIL)
  })
})

describe('restarts', () => {
  it('keep users, keys, tokens and quota in the database file', async () => {
    const first = await startTestGateway()
    const login = await first.signIn()
    expect((await first.search(login.user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))).status).toBe(200)
    await first.close()

    const second = await restartTestGateway(first)
    try {
      const again = await second.signIn()
      expect(again.user).toEqual(login.user)
      const detail = await fetch(`${second.url}/api/services/109/`, { headers: { Authorization: `Bearer ${login.token}` } })
      expect(detail.status).toBe(200)
      expect((await detail.json()).subscription.quota_remaining).toBe(99)
      expect((await second.search(login.user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))).status).toBe(200)
      expect(second.quotaRemaining()).toBe(98)
    } finally {
      await second.dispose()
    }
  })

  it('issue a new API key when the server secret was lost, and refuse the old one', async () => {
    const first = await startTestGateway()
    const oldKey = (await first.signIn()).user.api_key
    await first.close()
    rmSync(`${first.dbFile}.key`)

    const second = await restartTestGateway(first)
    try {
      const newKey = (await second.signIn()).user.api_key
      expect(newKey).not.toBe(oldKey)
      expect((await second.signIn()).user.api_key).toBe(newKey)
      expect((await second.search(oldKey, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))).status).toBe(403)
      expect((await second.search(newKey, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))).status).toBe(200)
    } finally {
      await second.dispose()
    }
  })

  it('refuse to start on a damaged secret file rather than replace it', async () => {
    const first = await startTestGateway()
    await first.close()
    writeFileSync(`${first.dbFile}.key`, 'not hex\n')
    await expect(restartTestGateway(first)).rejects.toThrow(/not 32 bytes/)
    rmSync(first.dir, { recursive: true, force: true })
  })

  it('follow a changed demo password setting', async () => {
    const first = await startTestGateway({ demoPassword: 'first-secret' })
    await first.signIn('first-secret')
    await first.close()

    const second = await restartTestGateway(first, { demoPassword: 'second-secret' })
    try {
      await expect(second.signIn('first-secret')).rejects.toThrow(/401/)
      expect((await second.signIn('second-secret')).user.email).toBe(DEMO_EMAIL)
    } finally {
      await second.dispose()
    }
  })
})
