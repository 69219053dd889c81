// @vitest-environment node
import { rmSync, writeFileSync } from 'node:fs'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { DecodeLimits } from './images/codec'
import type { PhotoReader } from './images/photo_reader'
import { SEARCH_PATH } from './routes/search_route'
import { DEMO_EMAIL } from './seed'
import { LogLines, openRequest, parseRaw, rawExchange } from '../testing/http/raw_http'
import { DEFAULT_FIELDS, restartTestGateway, samplePhoto, startTestGateway, type TestGateway } from '../testing/http/test_gateway'

describe('gateway server', () => {
  // Shared by every test in this block, so each test has to leave the gateway able to serve the
  // next one.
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
    // Header names are case-insensitive and their order is free, so the list is lower-cased and
    // split before it is compared.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/)
    expect(allowed).toEqual(expect.arrayContaining(['apikey', 'authorization', 'content-type']))
    expect(response.headers.get('access-control-allow-methods')).toContain('POST')
  })

  // No token is sent, so the route refuses these requests. The grant has to be on error answers
  // too, or a browser would keep the app from reading the message.
  it.each(['capacitor://localhost', 'http://127.0.0.1:4173'])('allows the app origin %s on a real request', async (origin) => {
    const response = await fetch(`${gateway.url}/api/services/109/`, { headers: { Origin: origin } })
    expect(response.headers.get('access-control-allow-origin')).toBe(origin)
  })

  it('gives no CORS grant to another origin', async () => {
    const response = await fetch(`${gateway.url}/api/users/login/`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    })
    // Only the missing header is checked, not the status: without it a browser blocks the call
    // whatever the status says.
    expect(response.headers.get('access-control-allow-origin')).toBeNull()
  })

  // Three of these paths exist under another method, for example sign-in under POST. A wrong
  // method is answered like an unknown path, with 404 rather than 405.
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

  // Takes the body as raw text, not as an object, so that tests can send broken JSON.
  const login = (body: string) => fetch(`${gateway.url}/api/users/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })

  // The requests are wrapped in functions because this table is built before beforeAll runs, when
  // there is no gateway address yet.
  it.each([
    ['invalid JSON', 400, () => login('{"email": ')],
    ['a JSON body of null', 400, () => login('null')],
    ['a bad escape in the address', 400, () => fetch(`${gateway.url}/api/services/%E0%A4%A/`)],
    ['an over-long path parameter', 414, () => fetch(`${gateway.url}/api/services/${'1'.repeat(500)}/`)],
    ['a preflight without an Origin', 400, () => fetch(`${gateway.url}/api/users/login/`, { method: 'OPTIONS', headers: { 'Access-Control-Request-Method': 'POST' } })],
  ])('answers %s with %i and a JSON message of its own', async (_case, status, send) => {
    const response = await send()
    expect(response.status).toBe(status)
    expect(response.headers.get('content-type')).toMatch(/^application\/json/)
    const answer = (await response.json()) as Record<string, string>
    // Exactly one key: the extra fields of the framework's default error answer, such as
    // statusCode, must not appear.
    expect(Object.keys(answer)).toEqual(['message'])
    // Our own texts, not the framework's English or its echo of the address.
    expect(answer.message).not.toMatch(/content-type|url component|max param|Invalid Preflight/i)
  })

  // These go over a bare socket because fetch would not send such requests. The big header has
  // 20,000 characters, above Node's default limit of 16 KiB for all headers. The requests that
  // parse ask for "Connection: close", so that the exchange ends after the answer instead of
  // staying open.
  it.each([
    ['a request line that is not HTTP', 'GARBAGE / HTTP/1.1\r\n\r\n', 400, 'The request is not valid HTTP'],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400, 'The request is not valid HTTP'],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'The request headers are too large'],
    ['HTTP/1.1 without a Host', 'GET /api/services/109/ HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'The request needs a Host header'],
    [
      'an Expect it cannot meet',
      'GET /api/services/109/ HTTP/1.1\r\nHost: x\r\nExpect: foo\r\nConnection: close\r\n\r\n',
      417,
      'The gateway cannot meet the Expect header',
    ],
  ])('answers %s with a JSON message', async (_case, text, status, message) => {
    const answer = parseRaw(await rawExchange(gateway.url, text))
    expect(answer.status).toBe(status)
    expect(answer.contentType).toMatch(/^application\/json/)
    expect(JSON.parse(answer.body)).toEqual({ message })
  })

  it("answers 503 while another process holds the database's write lock, and serves again after", async () => {
    // A second connection to the same file plays the other process: SQLite locks are held per
    // connection.
    const other = new Database(gateway.dbFile)
    try {
      // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first
      // write.
      other.exec('BEGIN IMMEDIATE')
      // Writes for real but leaves every value as it was, so later tests see the same quota.
      other.prepare('UPDATE subscriptions SET quota_remaining = quota_remaining').run()
      // A sign-in writes its tokens: it cannot, and says so instead of waiting on the event loop
      // (SQLite's own wait would stall every request of the gateway for its whole busy time-out, 5 s).
      const stalls = monitorEventLoopDelay({ resolution: 20 })
      // Measures only the locked sign-in, so that delays from other work do not count.
      stalls.enable()
      const locked = await login(JSON.stringify({ email: DEMO_EMAIL, password: gateway.settings.demoPassword }))
      stalls.disable()
      expect([locked.status, await locked.json()]).toEqual([503, { message: 'The database is busy, try again' }])
      // The histogram is in nanoseconds, so dividing by 1e6 gives milliseconds. The bound is half
      // of the 5 s wait: a blocking wait would exceed it, while a slow machine still has room.
      expect(stalls.max / 1e6).toBeLessThan(2500)
    } finally {
      // Closing rolls back the open transaction and frees the lock. It is done even after a failed
      // check, or the later tests would meet a locked database.
      other.close()
    }
    expect((await gateway.signIn()).user.email).toBe(DEMO_EMAIL)
  })

  // The password alone is 2 MiB, or 2,097,152 characters. The sign-in at the end shows that
  // refusing the body did not harm the server.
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

// Each test starts two gateways (seeding, hashing, reading the gallery): room for a machine under heavy load.
describe('restarts', { timeout: 60_000 }, () => {
  it('keep users, keys, tokens and quota in the database file', async () => {
    const first = await startTestGateway()
    const login = await first.signIn()
    expect((await first.search(login.user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))).status).toBe(200)
    // Closing stops the gateway but keeps its directory, so the second one opens the same database
    // and secret file.
    await first.close()

    const second = await restartTestGateway(first)
    try {
      const again = await second.signIn()
      // The user includes the API key, so equality also shows that the sealed copy still opens
      // with the secret read back from disk.
      expect(again.user).toEqual(login.user)
      // Uses the token from before the restart, not the one just issued, to show that tokens
      // outlive the process.
      const detail = await fetch(`${second.url}/api/services/109/`, { headers: { Authorization: `Bearer ${login.token}` } })
      expect(detail.status).toBe(200)
      // One search was made before the restart and one follows below, so the count reads 99 here
      // and 98 after it; signing in and reading the service cost nothing.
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
    // The secret sits beside the database, under the same name plus ".key". With the file gone,
    // the next start creates another secret, and the stored sealed key no longer opens.
    rmSync(`${first.dbFile}.key`)

    const second = await restartTestGateway(first)
    try {
      const newKey = (await second.signIn()).user.api_key
      expect(newKey).not.toBe(oldKey)
      // A second sign-in must give the same key: the replacement is stored once, not made anew at
      // each sign-in.
      expect((await second.signIn()).user.api_key).toBe(newKey)
      // The old key is refused because look-ups go by the stored hash, which now belongs to the
      // new key.
      expect((await second.search(oldKey, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))).status).toBe(403)
      expect((await second.search(newKey, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))).status).toBe(200)
    } finally {
      await second.dispose()
    }
  })

  it('refuse to start on a damaged secret file rather than replace it', async () => {
    const first = await startTestGateway()
    await first.close()
    // Hex decoding stops at the first character that is not hex, here the very first, so the
    // secret has 0 bytes instead of 32. That error has no ENOENT code, so loadServerSecret passes
    // it on and creates nothing.
    writeFileSync(`${first.dbFile}.key`, 'not hex\n')
    await expect(restartTestGateway(first)).rejects.toThrow(/not 32 bytes/)
    // No second gateway came up to dispose of, so the directory left by the first is removed by
    // hand.
    rmSync(first.dir, { recursive: true, force: true })
  })

  it('follow a changed demo password setting', async () => {
    const first = await startTestGateway({ demoPassword: 'first-secret' })
    await first.signIn('first-secret')
    await first.close()

    // Same database, new setting: seeding finds the account, sees that the password no longer
    // verifies and replaces only its hash.
    const second = await restartTestGateway(first, { demoPassword: 'second-secret' })
    try {
      // The signIn helper rejects when refused and puts the status in its message, hence the match
      // on 401.
      await expect(second.signIn('first-secret')).rejects.toThrow(/401/)
      expect((await second.signIn('second-secret')).user.email).toBe(DEMO_EMAIL)
    } finally {
      await second.dispose()
    }
  })
})

describe('time-outs and shutdown', () => {
  // Both requests promise more bytes than they send: the sign-in 1000 with one brace sent, the
  // upload 100000 with little more than the first bytes of a JPEG. The first ignores the key it is
  // given.
  it.each([
    ['a sign-in', () => 'POST /api/users/login/ HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{'],
    [
      'a search upload',
      (apiKey: string) =>
        `POST ${SEARCH_PATH} HTTP/1.1\r\nHost: x\r\napiKey: ${apiKey}\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: 100000\r\n\r\n` +
        '--b\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
    ],
  ])('answers 408 with a JSON message to %s still trickling in past the request time-out', async (_case, head) => {
    // The idle limit is far above the request limit, so only the request time-out can end this
    // exchange.
    const gateway = await startTestGateway({ requestTimeoutMs: 300, idleTimeoutMs: 10_000 })
    try {
      const { user } = await gateway.signIn()
      let timer: NodeJS.Timeout | undefined
      // A byte every 50 ms: never idle, never finished.
      const raw = await rawExchange(gateway.url, head(user.api_key), (write) => (timer = setInterval(() => write(' '), 50)))
      // The exchange is over, so the interval has to stop; it would otherwise go on writing to a
      // finished connection.
      clearInterval(timer)
      const answer = parseRaw(raw)
      expect(answer.status).toBe(408)
      expect(answer.contentType).toMatch(/^application\/json/)
      expect(JSON.parse(answer.body)).toEqual({ message: 'The request took too long to arrive' })
      // The temporary upload file may be removed a moment after the answer is sent, so this polls
      // instead of checking once.
      await vi.waitFor(() => expect(gateway.spooledUploads()).toEqual([]))
      expect((await gateway.signIn()).user.email).toBe(DEMO_EMAIL)
    } finally {
      await gateway.dispose()
    }
  })

  it('closes a connection that stays silent past the idle time-out', async () => {
    // The limits are the other way round here: 60 s for the request keeps that time-out out of the
    // way, and 300 ms of silence ends the connection.
    const gateway = await startTestGateway({ requestTimeoutMs: 60_000, idleTimeoutMs: 300 })
    try {
      // Half a request, then nothing: the exchange ends only when the gateway closes the connection.
      expect(await rawExchange(gateway.url, 'POST /api/users/login/ HTTP/1.1\r\nHost: x\r\n')).toBe('')
    } finally {
      await gateway.dispose()
    }
  })

  it('answers a request that comes during shutdown with 503 and a JSON message, after finishing the one in progress', async () => {
    const gateway = await startTestGateway({ shutdownGraceMs: 5000 })
    // Taken before shutdown begins, since a later sign-in would be refused. With a valid token,
    // the 503 below cannot be mistaken for a missing sign-in.
    const { token } = await gateway.signIn()
    // The wrong password gives the first request a 401 of its own, easy to tell from the shutdown
    // answer.
    const body = JSON.stringify({ email: DEMO_EMAIL, password: 'wrong' })
    // Asking for "100 Continue" makes the server report that it has the headers, which is the
    // signal to start closing. The body is plain ASCII, so its length in characters is also its
    // length in bytes.
    const first = `POST /api/users/login/ HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\nexpect: 100-continue\r\ncontent-length: ${body.length}\r\n\r\n`
    let closing: Promise<void> | undefined
    const raw = await rawExchange(gateway.url, first, (write, received) => {
      void received('100 Continue').then(() => {
        // The first request is under way: shutdown begins, then its body and a second request follow on the same connection.
        closing = gateway.close()
        // Body and second request go out in one write, so the second is already waiting when the
        // first is answered.
        write(`${body}GET /api/services/109/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`)
      })
    })
    // Shutdown has to finish before the directory goes, because the gateway still has its database
    // open until then.
    await closing
    rmSync(gateway.dir, { recursive: true, force: true })
    // The look-ahead splits before each status line without consuming it, so every piece can be
    // parsed as a whole answer. The interim 100 is dropped, since it is not a final answer.
    const answers = raw
      .split(/(?=HTTP\/1\.1 )/)
      .filter((answer) => !answer.startsWith('HTTP/1.1 100'))
      .map(parseRaw)
    // The order matters too: answers on one connection come in the order of the requests.
    expect(answers.map((a) => [a.status, JSON.parse(a.body)])).toEqual([
      [401, { message: 'Wrong e-mail address or password' }],
      [503, { message: 'The gateway is shutting down' }],
    ])
  })

  it('closes connections with an upload in progress once the shutdown grace has passed', async () => {
    // The upload announces 100000 bytes and never sends them, so it cannot finish by itself; only
    // the end of the 200 ms grace closes it.
    const gateway = await startTestGateway({ shutdownGraceMs: 200 })
    const { user } = await gateway.signIn()
    const upload = openRequest(
      gateway.url,
      SEARCH_PATH,
      { apiKey: user.api_key, 'content-type': 'multipart/form-data; boundary=b', 'content-length': 100_000 },
      { expectContinue: true },
    )
    // Waiting for the interim answer makes sure the upload is in progress at the server before
    // shutdown starts.
    await upload.continued
    upload.request.write('--b\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n')
    await gateway.dispose()
    // A client may see the closed connection as either error, depending on when the close reaches
    // it.
    await expect(upload.answer).rejects.toThrow(/socket hang up|ECONNRESET/)
  })
})

describe('logs', () => {
  it('never hold the API key or the access token, at any level', async () => {
    const logs = new LogLines()
    // Trace is the lowest level, so no line is filtered out before the check.
    const gateway = await startTestGateway({ logLevel: 'trace' }, { logStream: logs })
    try {
      const { token, user } = await gateway.signIn()
      expect((await fetch(`${gateway.url}/api/services/109/`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200)
      expect((await gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))).status).toBe(200)
      const text = logs.raw()
      // Guards the checks below: an empty log would pass them without proving anything.
      expect(logs.all().length).toBeGreaterThan(5)
      expect(text).not.toContain(user.api_key)
      expect(text).not.toContain(token)
      expect(text).not.toContain(gateway.settings.demoPassword)
    } finally {
      await gateway.dispose()
    }
  })
})

describe('failures of the gateway itself', () => {
  // Stands in for the photo reader, so the failure strikes after the key was accepted but before a
  // result exists. Its text must reach the log but not the caller.
  const failing = (): PhotoReader => ({
    vectorOf: (_photo: Buffer | string, _limits: DecodeLimits) => Promise.reject(new Error('the disk caught fire')),
    close: async () => {},
  })

  it('answer 500 with a fixed message, log the cause at error level and count nothing', async () => {
    const logs = new LogLines()
    const gateway = await startTestGateway({ logLevel: 'warn' }, { photos: failing(), logStream: logs })
    try {
      const { user } = await gateway.signIn()
      // Read after signing in and compared after the failed search, so the test does not depend on
      // the starting quota.
      const before = gateway.quotaRemaining()
      const response = await gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))
      expect(response.status).toBe(500)
      expect(await response.json()).toEqual({ message: 'The gateway could not handle the request' })
      expect(gateway.quotaRemaining()).toBe(before)
      // Log levels are numbers in Fastify's logger, pino: 50 is error and 60 is fatal. Exactly one
      // such line is expected, so the same failure must not be logged twice.
      const errors = logs.all().filter((line) => line.level >= 50)
      expect(errors).toHaveLength(1)
      expect(JSON.stringify(errors[0])).toContain('the disk caught fire')
    } finally {
      await gateway.dispose()
    }
  })
})
