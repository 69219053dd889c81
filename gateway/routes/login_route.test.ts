// @vitest-environment node
import { statSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_EMAIL } from '../seed'
import { startTestGateway, type TestGateway } from '../../testing/http/test_gateway'

let gateway: TestGateway

// One gateway serves the whole file, so sign-ins pile up in its database; no test may count on an
// empty token table.
beforeAll(async () => {
  gateway = await startTestGateway()
})
afterAll(async () => {
  await gateway.dispose()
})

/**
 * Takes the body as raw text so that broken JSON can be sent as it is. An undefined `contentType`
 * in the tables below falls back to the JSON default.
 */
function login(body: string, contentType = 'application/json; charset=utf-8') {
  return fetch(`${gateway.url}/api/users/login/`, { method: 'POST', headers: { 'content-type': contentType }, body })
}

describe('POST /api/users/login/', () => {
  it('answers the login record with exactly the user keys in order, as JSON', async () => {
    const response = await login(JSON.stringify({ email: DEMO_EMAIL, password: 'zelmiro-demo' }))
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/^application\/json/)
    // Kept as text before parsing, since `JSON.parse` turns 1.0 into 1 and the difference would be
    // lost; a response body can also be read only once.
    const text = await response.text()
    const record = JSON.parse(text)
    expect(Object.keys(record)).toEqual(['user', 'token', 'refresh_token'])
    expect(Object.keys(record.user)).toEqual(['id', 'full_name', 'email', 'created_at', 'role', 'api_key', 'balance'])
    expect(record.user).toMatchObject({ full_name: 'Demo User', email: DEMO_EMAIL, role: 'Member', balance: 0 })
    // The app rejects 1.0 where it wants an integer: look at the literals themselves.
    expect(text).toMatch(/"id":\d+,/)
    // The closing brace right after the digits rules out 0.0 and also pins `balance` as the last
    // key of the user.
    expect(text).toMatch(/"balance":\d+}/)
    expect(record.user.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // The pattern above checks only the shape: a month of 13 would match it, but parses to NaN.
    expect(Number.isNaN(Date.parse(record.user.created_at))).toBe(false)
    for (const credential of [record.token, record.refresh_token, record.user.api_key]) {
      expect(typeof credential).toBe('string')
      expect(credential.length).toBeGreaterThanOrEqual(40)
    }
    expect(record.token).not.toBe(record.refresh_token)
  })

  it('issues fresh tokens at every sign-in but the same API key', async () => {
    const first = await gateway.signIn()
    const second = await gateway.signIn()
    expect(second.token).not.toBe(first.token)
    expect(second.refresh_token).not.toBe(first.refresh_token)
    // The key must come back unchanged although the next test shows it is not stored in the clear,
    // so keeping nothing but a random key's hash would not be enough.
    expect(second.user.api_key).toBe(first.user.api_key)
  })

  it('keeps passwords, tokens and the API key out of the database in the clear', async () => {
    const record = await gateway.signIn()
    // Whole rows are turned into text, so a secret is found in whichever text column it was
    // written to.
    const rows = gateway.withDb((db) => ({
      users: JSON.stringify(db.prepare('SELECT * FROM users').all()),
      tokens: JSON.stringify(db.prepare('SELECT * FROM auth_tokens').all()),
    }))
    for (const secret of [record.token, record.refresh_token, record.user.api_key, 'zelmiro-demo']) {
      expect(rows.users).not.toContain(secret)
      expect(rows.tokens).not.toContain(secret)
    }
    expect(rows.users).toContain('scrypt$')
    // The mask strips the file type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(statSync(`${gateway.dbFile}.key`).mode & 0o777).toBe(0o600)
  })

  // All three cases share one message, so the answer does not reveal whether an address has an
  // account. Empty fields are still strings, so they pass the route's type check and end as 401,
  // not 400.
  it.each([
    ['a wrong password', { email: DEMO_EMAIL, password: 'zelmiro-dem0' }],
    ['an unknown e-mail', { email: 'nobody@zelmiro.test', password: 'zelmiro-demo' }],
    ['empty fields', { email: '', password: '' }],
  ])('answers 401 with a message for %s', async (_case, body) => {
    const response = await login(JSON.stringify(body))
    expect(response.status).toBe(401)
    expect(response.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await response.json()).toEqual({ message: 'Wrong e-mail address or password' })
  })

  // The list fails the route's object check; the missing password and the number fail its text
  // check.
  it.each([
    ['broken JSON', '{"email": "demo@zelmiro.test",', undefined],
    ['an empty JSON body', '', undefined],
    ['a JSON list', '["demo@zelmiro.test", "zelmiro-demo"]', undefined],
    ['a missing password', JSON.stringify({ email: DEMO_EMAIL }), undefined],
    ['a number as password', JSON.stringify({ email: DEMO_EMAIL, password: 1234 }), undefined],
    ['a form body', 'email=demo%40zelmiro.test&password=zelmiro-demo', 'application/x-www-form-urlencoded'],
    ['plain text', 'demo@zelmiro.test zelmiro-demo', 'text/plain'],
  ])('answers 400 with a message for %s', async (_case, body, contentType) => {
    const response = await login(body, contentType)
    expect(response.status).toBe(400)
    expect(response.headers.get('content-type')).toMatch(/^application\/json/)
    const answer = await response.json()
    // `message` must be the only key, so an error answer in Fastify's default form, with
    // `statusCode` and `error`, would fail here.
    expect(Object.keys(answer)).toEqual(['message'])
    expect(typeof answer.message).toBe('string')
    expect(answer.message.length).toBeGreaterThan(0)
  })
})
