// @vitest-environment node
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { loggerOptions, REDACTED } from './logging'
import { LogLines } from '../testing/http/raw_http'

describe('gateway logs', () => {
  it.each(['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const)('redact apiKey and Authorization wherever they sit, at %s', (level) => {
    const lines = new LogLines()
    // At 'trace' the logger drops nothing, so the table's lower levels write their lines too.
    const app = Fastify({ logger: loggerOptions('trace', lines) })
    const headers = { host: 'gateway.test', apikey: 'zk_secret-key', Authorization: 'Bearer zat_secret-token' }
    // The headers sit under `busboyOptions` here and under `sent` below, neither of which the
    // `redact` paths name. The masking therefore has to come from the walk in `withoutSecrets`.
    app.log[level]({ busboyOptions: { headers, limits: { files: 1 } } }, 'parsing')
    app.log[level]({ sent: { headers }, list: [{ apiKey: 'zk_secret-key' }] }, 'request')
    const text = lines.raw()
    expect(text).not.toMatch(/secret/)
    const [first, second] = lines.all()
    // Keys are lower-cased only for the comparison, so `Authorization` keeps its spelling in the
    // line and just its value changes.
    const masked = { host: 'gateway.test', apikey: REDACTED, Authorization: REDACTED }
    expect(first.busboyOptions).toEqual({ headers: masked, limits: { files: 1 } })
    expect([second.sent, second.list]).toEqual([{ headers: masked }, [{ apiKey: REDACTED }]])
    // The request's own headers are left as they were.
    expect(headers.apikey).toBe('zk_secret-key')
  })
})
