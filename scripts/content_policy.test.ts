/*
 * Checks the policy text that contentPolicy builds, split back into a map so the order of its
 * directives does not matter, and the gateway source that goes into it. Host settings carrying
 * more than a scheme and a host must throw.
 */
import { describe, expect, it } from 'vitest'
import { contentPolicy, gatewaySource } from './content_policy'

function directives(policy: string): Record<string, string[]> {
  // For example, "img-src 'self' blob:" becomes the key img-src with the values 'self' and blob:.
  return Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  )
}

describe('contentPolicy', () => {
  it("allows only the build's own scripts and its gateway, and nothing that could take over the page", () => {
    // The whole map is compared, so a directive or source added to the policy fails here until it
    // is listed too.
    expect(directives(contentPolicy('https://gateway.example.com/'))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'blob:', 'data:', 'capacitor://localhost'],
      'connect-src': ["'self'", 'blob:', 'capacitor://localhost', 'https://gateway.example.com:8068'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    })
  })

  it.each([
    [undefined, 'http://localhost:8068'],
    ['  http://10.0.2.2 ', 'http://10.0.2.2:8068'],
    ['HTTPS://Gateway.Example.com', 'https://gateway.example.com:8068'],
  ])('names the gateway %j as the app calls it', (host, source) => {
    expect(gatewaySource(host)).toBe(source)
  })

  it.each([
    'https://gateway.example.com; script-src *',
    'https://gateway.example.com/api',
    'gateway.example.com',
    'javascript:alert(1)',
    'http://a b',
    'https://user:pw@gateway.example.com',
  ])('refuses to build with the host setting %j', (host) => {
    expect(() => contentPolicy(host)).toThrow('VITE_GATEWAY_HOST must be a scheme and a host')
  })
})
