// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LoginRecord } from '../accounts'
import { startTestGateway, type TestGateway } from '../../testing/http/test_gateway'

/**
 * Compared with toEqual against Object.keys, so the order counts as well as the names: JSON.parse
 * keeps the order of the text, and a key added, dropped or moved in the answer fails the test.
 */
const SERVICE_KEYS = ['id', 'name', 'description', 'author', 'gateway_endpoint', 'author_id', 'pricing_plan', 'registered', 'result_endpoint', 'subscription']
const PLAN_KEYS = [
  'id',
  'unit_price',
  'pricing_unit_field',
  'pricing_unit_str',
  'subscription_price',
  'subscription_period',
  'is_default',
  'service',
  'quota',
  'quota_period',
  'is_active',
  'is_renewable',
  'is_public',
]
const SUBSCRIPTION_KEYS = ['id', 'consumer', 'pricing_plan', 'status', 'start_subscribe_at', 'quota_remaining', 'quota_usage_count_from', 'last_subscription_charge_at']
/**
 * Looked up by name across the whole text, so "id" covers the service, its plans and its
 * subscription together. A null, a quoted number or 5.0 under one of these keys fails.
 */
const INTEGER_KEYS = ['id', 'author_id', 'unit_price', 'subscription_price', 'service', 'quota', 'consumer', 'pricing_plan', 'quota_remaining']
/**
 * These must be written as true or false; a 0 or 1 fails.
 */
const BOOLEAN_KEYS = ['registered', 'is_default', 'is_active', 'is_renewable', 'is_public']

let gateway: TestGateway
/**
 * Shared by the tests and replaced after the expiry test, so read it when a test runs rather than
 * copying it early.
 */
let login: LoginRecord

beforeAll(async () => {
  // The first test expects this same 37 back as quota_remaining; change both together.
  gateway = await startTestGateway({ demoQuota: 37 })
  login = await gateway.signIn()
})
afterAll(async () => {
  await gateway.dispose()
})

/**
 * The default is evaluated at each call, so it picks up a replaced login. Passing {} overrides it
 * and sends no Authorization header at all.
 */
function detail(id: string, headers: Record<string, string> = { Authorization: `Bearer ${login.token}` }) {
  return fetch(`${gateway.url}/api/services/${id}/`, { headers })
}

/** Every scalar literal written for one key anywhere in the JSON text (lists and objects left out). */
function literals(text: string, key: string): string[] {
  // Works on the raw text because JSON.parse would turn 5.0 into 5 and hide the difference. Each
  // capture runs to the next comma or closing bracket: "pricing_plan":[{"id":1, gives [{"id":1,
  // which the filter drops, while "pricing_plan":1, gives 1.
  return [...text.matchAll(new RegExp(`"${key}":([^,}\\]]*)`, 'g'))].map((m) => m[1]).filter((l) => !/^[[{]/.test(l))
}

describe('GET /api/services/<id>/', () => {
  it('answers service 109 with its plans and the real subscription, in the app record forms', async () => {
    const response = await detail('109')
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/^application\/json/)
    const text = await response.text()
    const service = JSON.parse(text)
    expect(Object.keys(service)).toEqual(SERVICE_KEYS)
    expect(service).toMatchObject({ id: 109, name: 'Zelmiro Search', registered: true, result_endpoint: null })
    expect(service.pricing_plan.length).toBeGreaterThanOrEqual(2)
    for (const plan of service.pricing_plan) {
      expect(Object.keys(plan)).toEqual(PLAN_KEYS)
      expect(plan.service).toBe(109)
    }
    expect(service.pricing_plan.filter((p: { is_default: boolean }) => p.is_default)).toHaveLength(1)
    expect(Object.keys(service.subscription)).toEqual(SUBSCRIPTION_KEYS)
    expect(service.subscription).toMatchObject({ consumer: login.user.id, status: 'active', quota_remaining: 37 })
    // The subscription holds its plan as a bare id, which must be one of the plans listed beside
    // it.
    expect(service.pricing_plan.map((p: { id: number }) => p.id)).toContain(service.subscription.pricing_plan)
    for (const key of ['start_subscribe_at', 'quota_usage_count_from', 'last_subscription_charge_at']) {
      expect(service.subscription[key]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)?$/)
    }
    for (const key of INTEGER_KEYS) {
      // Without this check a key missing from the answer would give an empty list, and the loop
      // below would pass without testing anything.
      expect(literals(text, key).length, key).toBeGreaterThan(0)
      for (const literal of literals(text, key)) expect(literal, key).toMatch(/^-?\d+$/)
    }
    for (const key of BOOLEAN_KEYS) {
      expect(literals(text, key).length, key).toBeGreaterThan(0)
      for (const literal of literals(text, key)) expect(literal, key).toMatch(/^(true|false)$/)
    }
  })

  it('answers a service without a subscription with null and an empty plan list', async () => {
    const service = await (await detail('110')).json()
    expect(Object.keys(service)).toEqual(SERVICE_KEYS)
    expect(service).toMatchObject({ id: 110, pricing_plan: [], registered: false, subscription: null })
  })

  // This table is built while tests are collected, before beforeAll has signed in, so TOKEN and
  // REFRESH are placeholders swapped for real values inside the test.
  it.each([
    ['no Authorization header', {}],
    ['an unknown token', { Authorization: 'Bearer zat_made-up-token' }],
    ['the token without "Bearer "', { Authorization: 'TOKEN' }],
    ['the refresh token', { Authorization: 'REFRESH' }],
    ['a Basic credential', { Authorization: 'Basic ZGVtbzp4' }],
  ])('answers 401 with a message for %s', async (_case, headers: Record<string, string>) => {
    // The access token goes in bare, but the refresh token gets its "Bearer " prefix, so that case
    // fails for the kind of token and not for the header's form.
    const resolved = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'TOKEN' ? login.token : v === 'REFRESH' ? `Bearer ${login.refresh_token}` : v]))
    const response = await detail('109', resolved)
    expect(response.status).toBe(401)
    expect(response.headers.get('content-type')).toMatch(/^application\/json/)
    const answer = await response.json()
    expect(Object.keys(answer)).toEqual(['message'])
    expect(answer.message).toMatch(/token/)
  })

  it('refuses an expired token', async () => {
    const fresh = await gateway.signIn()
    // Shows the token works first, so the 401 further down can only come from the changed expiry.
    expect((await detail('109', { Authorization: `Bearer ${fresh.token}` })).status).toBe(200)
    // Moves the expiry of every access token one second into the past, the shared login's
    // included.
    gateway.withDb((db) => db.prepare("UPDATE auth_tokens SET expires_at = ? WHERE kind = 'access'").run(Date.now() - 1000))
    const response = await detail('109', { Authorization: `Bearer ${fresh.token}` })
    expect(response.status).toBe(401)
    expect((await response.json()).message).toBe('The access token is invalid or has expired; please sign in again')
    // The shared token expired too, and the id cases below send it by default.
    login = await gateway.signIn()
  })

  // Twenty digits exceed a 64-bit integer, yet the id is well formed, so it counts as unknown
  // (404); letters or a minus sign make it malformed (400).
  it.each([
    ['an unknown id', '4242', 404],
    ['an id too large for an integer', '99999999999999999999', 404],
    ['a non-numeric id', 'abc', 400],
    ['a negative id', '-109', 400],
  ])('answers %s (%s) with %i and a message', async (_case, id, status) => {
    const response = await detail(id)
    expect(response.status).toBe(status)
    const answer = await response.json()
    expect(Object.keys(answer)).toEqual(['message'])
    expect(answer.message).toMatch(/service/)
  })
})
