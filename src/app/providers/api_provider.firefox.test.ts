// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'puppeteer-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { serveBrowserClient } from '../../../testing/browser/browser_bundle'
import type * as Entry from '../../../testing/browser/browser_entry'
import { launchFirefox } from '../../../testing/browser/firefox'
import { send, startRecordingServer, type TestServer } from '../../../testing/http/recording_server'

// The real client in Firefox, which sends request headers that Chromium leaves out.

declare const zelmiro: typeof Entry

let dir = ''
let pageServer: TestServer
let browser: Browser
let page: Page
/**
 * Set by startGateway during a test and closed by afterEach, so a test should start only one.
 */
let gateway: TestServer

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmiro-firefox-'))
  pageServer = await serveBrowserClient(dir)
  browser = await launchFirefox()
  page = await browser.newPage()
  await page.goto(pageServer.baseUrl)
}, 90_000)

// Closing the browser also closes its page. The optional calls cover a beforeAll that failed
// before the browser or server was there.
afterAll(async () => {
  await browser?.close()
  await pageServer?.close()
  await rm(dir, { recursive: true, force: true })
})

afterEach(async () => {
  await gateway?.close()
})

/** A gateway whose CORS allows the headers the real one allows, and no more. */
async function startGateway(): Promise<TestServer> {
  gateway = await startRecordingServer((request, res) => {
    res.setHeader('access-control-allow-origin', '*')
    // A request header outside this list fails the preflight in Firefox. The call would then
    // return a failure text instead of the token JSON, and the test would fail.
    res.setHeader('access-control-allow-headers', 'content-type, apikey, authorization')
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS')
    if (request.method === 'OPTIONS') return void res.writeHead(204).end()
    // Comes after the preflight branch, because browsers do not accept a redirect as the answer to
    // a preflight.
    if (request.url === '/moved/') return void res.writeHead(307, { location: '/elsewhere/' }).end()
    send(res, 200, '{"token":"t"}')
  })
  return gateway
}

/**
 * Gives the answer as JSON text or the failure as its string form, so a test tells them apart by
 * the text alone. Puppeteer passes the inputs on as separate arguments after the function.
 */
function call(baseUrl: string, method: 'post' | 'get', path: string): Promise<string> {
  return page.evaluate(
    async (baseUrl, method, path) => {
      const client = new zelmiro.HttpClientImpl({ baseUrl })
      try {
        // Both forms need a preflight: the post through its JSON content type, the get through its
        // Authorization header.
        const answer = method === 'post' ? await client.post(path, { email: 'e@x.vn', password: 'p' }) : await client.get(path, { Authorization: 'Bearer t' })
        return zelmiro.stringifyJson(answer)
      } catch (error) {
        return String(error)
      }
    },
    baseUrl,
    method,
    path,
  )
}

describe('HttpClientImpl in Firefox', () => {
  it.each(['post', 'get'] as const)("a sign-in or detail %s passes the gateway's CORS and is not sent on by a 307", async (method) => {
    const server = await startGateway()
    expect(await call(server.baseUrl, method, '/api/users/login/')).toBe('{"token":"t"}')
    expect(await call(server.baseUrl, method, '/moved/')).toBe('The gateway answered with a redirect, which this app does not follow.')
    // Had the 307 been followed, '/elsewhere/' would appear as a third entry.
    expect(server.requests.filter((r) => r.method !== 'OPTIONS').map((r) => r.url)).toEqual(['/api/users/login/', '/moved/'])
  })
})
