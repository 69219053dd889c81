// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import type { ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { useChromium } from '../../../testing/browser/harness'
import { serveBrowserClient } from '../../../testing/browser/browser_bundle'
import type * as Entry from '../../../testing/browser/browser_entry'
import { readMultipart } from '../../../testing/http/multipart_reader'
import { readBody, send, startRecordingServer, startServer, type RecordedRequest, type TestServer } from '../../../testing/http/recording_server'

// The real client in Chromium, where axios runs its XHR adapter, against servers on another origin.

type Zelmiro = typeof Entry
/**
 * A type-only declaration: the object exists in the served page, not in this Node process, so it
 * may be used only inside functions handed to page.evaluate.
 */
declare const zelmiro: Zelmiro

const browser = useChromium()
let dir = ''
let pageServer: TestServer
let page: Page
/**
 * The gateways of the running test; afterEach closes them.
 */
const servers: TestServer[] = []

/**
 * The page and the gateways have different ports and so different origins. Without these headers
 * the browser would withhold the answers, and it would not send requests with an apikey or JSON
 * content type at all.
 */
function allowCors(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*')
  res.setHeader('access-control-allow-headers', 'content-type, apikey, authorization')
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS')
}

/**
 * Answers the CORS preflight itself, so reply sees only the client's own requests. The preflights
 * are still recorded, which is why the tests count through posts.
 */
async function gateway(reply: (request: RecordedRequest, res: ServerResponse) => void | Promise<void>): Promise<TestServer> {
  const server = await startRecordingServer(async (request, res) => {
    allowCors(res)
    if (request.method === 'OPTIONS') return void res.writeHead(204).end()
    await reply(request, res)
  })
  servers.push(server)
  return server
}

/**
 * Leaves out just the preflights; GET requests are kept too, despite the name.
 */
const posts = (server: TestServer) => server.requests.filter((r) => r.method !== 'OPTIONS')

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmiro-browser-'))
  pageServer = await serveBrowserClient(dir, '<input type="file" id="photo">')
  page = await browser().newPage()
  await page.goto(pageServer.baseUrl)
}, 60_000)

// The optional calls let the clean-up go on when beforeAll failed before the page or its server
// existed.
afterAll(async () => {
  await page?.close()
  await pageServer?.close()
  await rm(dir, { recursive: true, force: true })
})

afterEach(async () => {
  // Taking the servers out with splice empties the list in the same step, so the next test starts
  // with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

/** Runs one client call in the page; gives the answer as JSON text or the failure's string form. */
function call(baseUrl: string, how: { method: 'post' | 'get'; path: string; data?: unknown; headers?: Record<string, string>; receiveTimeoutMs?: number }) {
  // The function runs in the page and cannot see this file's variables, so its inputs travel as
  // one serialised argument and the client is built over there.
  return page.evaluate(
    async ({ baseUrl, how }) => {
      const client = new zelmiro.HttpClientImpl({ baseUrl, receiveTimeoutMs: how.receiveTimeoutMs })
      try {
        const answer = how.method === 'post' ? await client.post(how.path, how.data, how.headers) : await client.get(how.path, how.headers ?? {})
        return { ok: true, value: typeof answer === 'string' ? answer : zelmiro.stringifyJson(answer) }
      } catch (error) {
        // Plain fields carry the failure back to Node, where the page's own error classes do not
        // exist to compare with.
        return { ok: false, value: String(error), type: (error as Error).name, status: (error as { status?: number }).status }
      }
    },
    { baseUrl, how },
  )
}

describe('HttpClientImpl in the browser', () => {
  it('posts a map as JSON with the default content type and decodes the JSON answer', async () => {
    // The id is 2^53 + 1, which a JavaScript number cannot hold: a plain JSON.parse would give
    // 9007199254740992. The test passes only if the digits survive decoding and printing.
    const server = await gateway((_r, res) => send(res, 200, '{"id": 9007199254740993, "name": "Hà"}'))
    const result = await call(server.baseUrl, { method: 'post', path: '/api/users/login/', data: { email: 'e@x.vn', password: 'p' } })

    expect(result).toEqual({ ok: true, value: '{"id":9007199254740993,"name":"Hà"}' })
    const [request] = posts(server)
    expect(request.body.toString()).toBe('{"email":"e@x.vn","password":"p"}')
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8')
  })

  it.each([
    [401, '{"message":"Sai mật khẩu"}', 'application/json', 'Sai mật khẩu'],
    [500, '<h1>boom</h1>', 'text/html', 'HTTP 500 Internal Server Error'],
  ])('maps a %s answer to its text and status', async (status, body, type, text) => {
    const server = await gateway((_r, res) => send(res, status, body, type))
    // The 401 body is a JSON object with a message, so that text is used. The HTML body is no JSON
    // object, so the status line stands in for it.
    expect(await call(server.baseUrl, { method: 'get', path: '/' })).toEqual({ ok: false, value: text, type: 'ServerException', status })
  })

  it.each(['post', 'get'] as const)('a %s answered with a 307 is refused and not sent on', async (method) => {
    const server = await gateway((request, res) => {
      if (request.url === '/api/users/login/') return void res.writeHead(307, { location: '/elsewhere/' }).end()
      // The redirect's target answers with success, so a client that accepted the followed request
      // would return a token instead of failing.
      send(res, 200, '{"token":"from elsewhere"}')
    })
    const result = await call(server.baseUrl, { method, path: '/api/users/login/', data: { email: 'e@x.vn', password: 'p' } })
    expect(result).toMatchObject({ ok: false, value: 'The gateway answered with a redirect, which this app does not follow.', type: 'ServerException' })
    // The sign-in's password goes nowhere but where it was sent.
    expect(posts(server).map((r) => r.url)).toEqual(['/api/users/login/'])
  })

  // XHR ends at '/elsewhere/', not at the address asked, and that difference is what wasRedirected
  // detects. Only the refusal is checked here, not the list of requests, since the browser may
  // already have sent the body on.
  it('refuses an upload that XHR followed through a 307, which it cannot keep from re-sending', async () => {
    const server = await gateway((request, res) => {
      if (request.url === '/api-services/search-zelmiro/') return void res.writeHead(307, { location: '/elsewhere/' }).end()
      send(res, 200, '{"results":[]}')
    })
    const result = await page.evaluate(async (baseUrl) => {
      const client = new zelmiro.HttpClientImpl({ baseUrl })
      try {
        return String(await client.post('/api-services/search-zelmiro/', new Blob(['photo bytes']), { apiKey: 'zk_1' }))
      } catch (error) {
        return String(error)
      }
    }, server.baseUrl)
    expect(result).toBe('The gateway answered with a redirect, which this app does not follow.')
  })

  it('fails with the connection text when nothing listens or the answer is too slow', async () => {
    // Started and closed again just to get an address at which nothing listens.
    const closed = await gateway((_r, res) => send(res, 200, {}))
    const refusedUrl = closed.baseUrl
    await closed.close()
    // Takes the request and never answers.
    const slow = await gateway(() => new Promise<void>(() => undefined))

    const refused = await call(refusedUrl, { method: 'get', path: '/' })
    const timedOut = await call(slow.baseUrl, { method: 'post', path: '/', data: { a: 1 }, receiveTimeoutMs: 300 })
    for (const result of [refused, timedOut]) {
      expect(result).toMatchObject({ ok: false, value: 'Conect không thành công', type: 'ServerException' })
      // No answer arrived in either case, so there is no HTTP status to report.
      expect(result.status).toBeUndefined()
    }
    // A single request shows that the time-out does not lead to a second try.
    expect(posts(slow)).toHaveLength(1)
  })

  it('never cuts off a Blob upload while the server is slow to read it', async () => {
    // 16 MiB, meant to exceed what the socket buffers take in, so the upload really stalls while
    // the server is not reading.
    const size = 16 * 1024 * 1024
    const server = await startServer(async (req, res) => {
      allowCors(res)
      if (req.method === 'OPTIONS') return void res.writeHead(204).end()
      // Stops the reading of the body; the browser can then send no more once the buffers are
      // full.
      req.pause()
      // Well past the receive time-out, which only the answer's wait may use.
      await sleep(5000)
      send(res, 200, { received: String((await readBody(req)).length) })
    })
    servers.push(server)
    const result = await page.evaluate(
      async ({ baseUrl, size }) => {
        // The receive limit of 2 seconds is shorter than the server's pause of 5, so a limit
        // counted from the start of the request would end the upload early.
        const client = new zelmiro.HttpClientImpl({ baseUrl, receiveTimeoutMs: 2000, connectTimeoutMs: 10_000 })
        try {
          return JSON.stringify(await client.post('/', new Blob([new Uint8Array(size)], { type: 'application/octet-stream' })))
        } catch (error) {
          return String(error)
        }
      },
      { baseUrl: server.baseUrl, size },
    )

    // The count must be 16777216, which shows that the whole body arrived. The server sends it as
    // text, so number decoding plays no part in the comparison.
    expect(result).toBe(`{"received":"${size}"}`)
  })
})

describe('ZelmiroSearchRepoImpl in the browser', () => {
  it('uploads a photo picked through the file input, with its name, bytes and progress', async () => {
    const photoBytes = Buffer.alloc(3 * 1024 * 1024 + 17, 0x5a)
    // With latin1 each character becomes one byte; UTF-8 would write two for each of these.
    photoBytes.write('\xff\xd8', 0, 'latin1')
    const photoPath = join(dir, 'IMG_2024.jpg')
    await writeFile(photoPath, photoBytes)
    const server = await gateway((_r, res) => send(res, 200, { message: 'ok', results: [] }))
    await page.setInputFiles('#photo', photoPath)

    const outcome = await page.evaluate(async (baseUrl) => {
      const input = document.querySelector<HTMLInputElement>('#photo')!
      // The repository is given a URI, not a File, so the picked file is registered under one
      // first and forgotten after the upload.
      const uri = zelmiro.registerLocalFile(input.files![0])
      const repository = new zelmiro.ZelmiroSearchRepoImpl(new zelmiro.HttpClientImpl({ baseUrl }), new zelmiro.LocalFilesImpl(), zelmiro.inlineContactAnswerReader)
      const progress: Array<[number, number]> = []
      // The second argument, 1, is the cosine threshold and the fifth, 2, the strict level; they
      // arrive below as '1.0' and '2'.
      const response = await repository.findContactInfo('ak-1', 1, 'Lê Văn C', uri, 2, (sent, total) => progress.push([sent, total]))
      zelmiro.forgetLocalFile(uri)
      return { message: response.message, results: response.results?.length, last: progress.at(-1) }
    }, server.baseUrl)

    const [request] = posts(server)
    expect(request.headers.apikey).toBe('ak-1')
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=[0-9a-z-]+$/)
    const fields = await readMultipart(request)
    // Compares the order of the parts as well as their content, with the file last.
    expect(fields.map((p) => [p.name, p.kind === 'file' ? p.filename : p.value.toString('utf8')])).toEqual([
      ['fullname', 'Lê Văn C'],
      ['strict_level', '2'],
      ['cosine_threshold', '1.0'],
      ['file', 'IMG_2024.jpg'],
    ])
    expect(fields[3].value.equals(photoBytes)).toBe(true)
    // Progress counts the whole multipart body, boundaries and text fields included, so its total
    // is above the photo's own 3145745 bytes. Only the last report is compared, as the number of
    // earlier ones can vary.
    expect(outcome).toEqual({ message: 'ok', results: 0, last: [request.body.length, request.body.length] })
  })
})
