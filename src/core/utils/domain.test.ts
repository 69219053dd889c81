/*
 * Checks that the gateway URL falls back to localhost for an unset or empty host and loses
 * trailing slashes before the port.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Domain } from './domain'

describe('Domain.getGetawayBaseUrl', () => {
  afterEach(() => {
    // Keeps one case's host from reaching the next.
    vi.unstubAllEnvs()
  })

  it.each([
    [undefined, 'http://localhost:8068'],
    ['', 'http://localhost:8068'],
    ['http://10.0.2.2', 'http://10.0.2.2:8068'],
    ['https://gateway.zelmiro.vn/', 'https://gateway.zelmiro.vn:8068'],
    ['http://192.168.1.20//', 'http://192.168.1.20:8068'],
  ])('joins the host setting %j with the port', (host, url) => {
    vi.stubEnv('VITE_GATEWAY_HOST', host)
    expect(Domain.getGetawayBaseUrl()).toBe(url)
  })
})
