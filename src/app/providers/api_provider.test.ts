// @vitest-environment node
import { createServer as createNetServer, connect, type AddressInfo, type Socket } from 'node:net'
import { Readable } from 'node:stream'
import { setTimeout as sleep } from 'node:timers/promises'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import { ServerException } from '@/app/datas/exceptions/server_exception'
import { isLosslessNumber } from '@/core/utils/json'
import { nodeHttpClient } from '../../../testing/http/node_transport'
import { readBody, send, startRecordingServer, startServer, type TestServer } from '../../../testing/http/recording_server'

// What the user is shown when no answer came.
const connectionFailed = 'Conect không thành công'

/**
 * Servers started by the running test. Each one is put here as soon as it is up, so the hook below
 * closes it even when an expectation fails halfway through the test.
 */
const servers: TestServer[] = []
afterEach(async () => {
  // splice(0) hands over every server and leaves the list empty in one step, so the next test's
  // hook does not close the same server twice.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

/**
 * Starts a server that answers with `reply` and registers it for closing. Tests that use it need
 * no clean-up of their own.
 */
async function recording(reply: Parameters<typeof startRecordingServer>[0]): Promise<TestServer> {
  const server = await startRecordingServer(reply)
  servers.push(server)
  return server
}

/**
 * Turns a rejection into a value the test can inspect. Both handlers go into one `then`, so the
 * error thrown on an unexpected success is not caught by the second handler: it rejects the
 * returned promise and fails the test.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`)
    },
    (error: unknown) => error,
  )
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, so a connection to that port is refused.
 */
async function freePort(): Promise<number> {
  const probe = createNetServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

describe('HttpClientImpl answers', () => {
  it('gives a JSON list, a +json object and plain text to the caller unchanged', async () => {
    // The four paths differ in body and content type alone, which shows that the content type
    // decides whether a body is parsed.
    const server = await recording((req, res) => {
      if (req.url === '/list') send(res, 200, [1, 'two', null])
      else if (req.url === '/problem') send(res, 200, { ok: true }, 'application/problem+json; charset=utf-8')
      else if (req.url === '/empty') send(res, 200, '', 'application/json')
      else send(res, 200, '{"looks":"like json"}', 'text/plain; charset=utf-8')
    })
    const client = nodeHttpClient({ baseUrl: server.baseUrl })

    const list = await client.get('/list', {})
    expect(Array.isArray(list) && list.length).toBe(3)
    // The first element goes through String because the JSON reader may give a number as a
    // lossless wrapper object, which would not equal a plain 1.
    expect(String((list as unknown[])[0])).toBe('1')
    expect((list as unknown[]).slice(1)).toEqual(['two', null])
    expect(await client.post('/problem', {})).toEqual({ ok: true })
    // An empty body labelled as JSON gives the empty text; it does not count as malformed JSON.
    expect(await client.get('/empty', {})).toBe('')
    expect(await client.get('/text', {})).toBe('{"looks":"like json"}')
  })

  it('sends a request that comes before the moment it was told to load its client', async () => {
    const server = await recording((_req, res) => send(res, 200, { ok: true }))
    // The moment never comes: the request alone has to bring the client in.
    const client = nodeHttpClient({ baseUrl: server.baseUrl, loadWhen: new Promise<void>(() => {}) })
    // `_send` resolves the client's inner `wanted` promise before it awaits the client. That ends
    // the race against `loadWhen`, which would otherwise keep this call pending forever.
    expect(await client.post('/', {})).toEqual({ ok: true })
  })

  it('keeps integers beyond 2^53 digit for digit', async () => {
    // The body is written as text because a JavaScript literal would lose the digits before
    // sending: 9007199254740993 is 2^53 + 1 and rounds to 9007199254740992 as a double.
    const server = await recording((_req, res) => send(res, 200, '{"id": 9223372036854775807, "balance": 9007199254740993, "score": 0.1}'))
    const answer = (await nodeHttpClient({ baseUrl: server.baseUrl }).get('/', {})) as Record<string, unknown>

    // The `&&` makes a plain number fail too: the left side is then false, which is not the
    // expected digit string.
    expect(isLosslessNumber(answer.id) && answer.id.toString()).toBe('9223372036854775807')
    expect(isLosslessNumber(answer.balance) && answer.balance.toString()).toBe('9007199254740993')
  })

  it('replaces malformed UTF-8 instead of failing', async () => {
    const server = await recording((req, res) => {
      // The JSON bytes hold 0xff, which never occurs in UTF-8, and 0xc3, a lead byte whose
      // continuation is missing because "b" follows. The text ends in 0xe1 0xbb, the first two
      // bytes of a three-byte character.
      const bytes =
        req.url === '/json' ? Buffer.concat([Buffer.from('{"name":"a'), Buffer.from([0xff, 0xc3]), Buffer.from('b"}')]) : Buffer.from([0x68, 0xff, 0x69, 0xe1, 0xbb])
      send(res, 200, bytes, req.url === '/json' ? 'application/json' : 'text/plain')
    })
    const client = nodeHttpClient({ baseUrl: server.baseUrl })

    // The cut-off pair 0xe1 0xbb becomes one replacement character, not two, since both bytes
    // belong to the same unfinished sequence. In the JSON case 0xff and 0xc3 are separate errors
    // and give one each.
    expect(await client.get('/text', {})).toBe('h\uFFFDi\uFFFD')
    expect(await client.get('/json', {})).toEqual({ name: 'a\uFFFD\uFFFDb' })
  })

  it('fails a successful answer whose JSON is malformed with a clear text', async () => {
    const server = await recording((_req, res) => send(res, 200, '{"user": {', 'application/json'))
    const error = await failure(nodeHttpClient({ baseUrl: server.baseUrl }).post('/', {}))

    expect(error).toBeInstanceOf(ServerException)
    expect(String(error)).toBe('The gateway sent an answer this app cannot read (malformed JSON, HTTP 200 OK).')
    // The HTTP exchange itself succeeded, so the exception keeps status 200. A caller cannot take
    // the presence of a status to mean that the gateway refused the request.
    expect((error as ServerException).status).toBe(200)
  })
})

describe('HttpClientImpl failures', () => {
  it('gives the gateway\'s "message" as the whole string form of the failure', async () => {
    const server = await recording((_req, res) => send(res, 401, { message: 'Sai mật khẩu', code: 7 }))
    const error = await failure(nodeHttpClient({ baseUrl: server.baseUrl }).post('/api/users/login/', {}))

    expect(error).toBeInstanceOf(ServerException)
    expect((error as ServerException).message).toBe('Sai mật khẩu')
    // The string form must be the bare text, without the "Error: " prefix that a standard Error
    // puts before its message, because it can be shown to the user as it is.
    expect(String(error)).toBe('Sai mật khẩu')
    expect(`${error as ServerException}`).toBe('Sai mật khẩu')
  })

  // Each row breaks one condition for using the gateway's own text: a JSON content type, a body
  // that parses, an object at the top level, and a "message" that is a non-empty string. When one
  // is missing, the status code and reason phrase take its place.
  it.each([
    ['an HTML page', 500, '<html><body><h1>Server Error</h1></body></html>', 'text/html', 'HTTP 500 Internal Server Error'],
    ['an empty body', 404, '', 'application/json', 'HTTP 404 Not Found'],
    ['a JSON list', 400, '[{"message":"inside a list"}]', 'application/json', 'HTTP 400 Bad Request'],
    ['an object without "message"', 403, '{"detail":"nope"}', 'application/json', 'HTTP 403 Forbidden'],
    ['a number as "message"', 409, '{"message": 12}', 'application/json', 'HTTP 409 Conflict'],
    ['an empty "message"', 429, '{"message": ""}', 'application/json', 'HTTP 429 Too Many Requests'],
    ['malformed JSON', 502, '{"message": "cut', 'application/json', 'HTTP 502 Bad Gateway'],
    ['a "message" sent as plain text', 503, '{"message":"plain"}', 'text/plain', 'HTTP 503 Service Unavailable'],
  ])('gives the status line for a failed answer with %s', async (_what, status, body, type, expected) => {
    const server = await recording((_req, res) => send(res, status, body, type))
    const error = await failure(nodeHttpClient({ baseUrl: server.baseUrl }).get('/', {}))

    expect(error).toBeInstanceOf(ServerException)
    expect(String(error)).toBe(expected)
  })

  // Rows come in pairs with the same status, one with a usable "message" and one without, so the
  // status is shown not to depend on where the text came from.
  it.each([
    ['401 with a "message"', 401, '{"message":"Sai mật khẩu"}', 'Sai mật khẩu'],
    ['401 without one', 401, '{"detail":"expired"}', 'HTTP 401 Unauthorized'],
    ['402 with a "message"', 402, '{"message":"Hết lượt tìm kiếm"}', 'Hết lượt tìm kiếm'],
    ['402 without one', 402, '<p>quota</p>', 'HTTP 402 Payment Required'],
  ])('carries the status of a %s answer beside its text', async (_what, status, body, text) => {
    const server = await recording((_req, res) => send(res, status, body))
    const error = await failure(nodeHttpClient({ baseUrl: server.baseUrl }).post('/', {}))

    expect(error).toBeInstanceOf(ServerException)
    expect((error as ServerException).status).toBe(status)
    expect(String(error)).toBe(text)
  })

  // The addresses are functions because the table is built while tests are being collected.
  // Calling them inside the test opens the port or server at that point, so the clean-up hook
  // belongs to the right test.
  it.each([
    ['refused', async () => `http://127.0.0.1:${await freePort()}`],
    // The server takes the request and never answers.
    ['timed out', async () => (await recording(() => new Promise<void>(() => undefined))).baseUrl],
  ])('carries no status when the connection is %s', async (_what, address) => {
    // The short receive time-out matters to the silent server alone; a refused connection fails by
    // itself. Both reach `throwError` without a response, so the exception is created with no
    // status.
    const error = await failure(nodeHttpClient({ baseUrl: await address(), receiveTimeoutMs: 300 }).get('/', {}))

    expect(error).toBeInstanceOf(ServerException)
    expect((error as ServerException).status).toBeUndefined()
    expect(String(error)).toBe(connectionFailed)
  })

  it('reads the status text the server chose', async () => {
    const server = await recording((_req, res) => {
      res.statusCode = 402
      // A reason phrase that differs from the standard "Payment Required" proves that the text is
      // taken from the answer and not looked up by status code.
      res.statusMessage = 'Quota Exhausted'
      res.end('<p>no quota</p>')
    })
    const error = await failure(nodeHttpClient({ baseUrl: server.baseUrl }).get('/', {}))
    expect(String(error)).toBe('HTTP 402 Quota Exhausted')
  })

  it('fails both operations with the connection text when nothing listens', async () => {
    const client = nodeHttpClient({ baseUrl: `http://127.0.0.1:${await freePort()}` })

    for (const call of [client.post('/api/users/login/', { email: 'a', password: 'b' }), client.get('/', {})]) {
      const error = await failure(call)
      expect(error).toBeInstanceOf(ServerException)
      expect(String(error)).toBe(connectionFailed)
    }
  })

  it('passes a failure that is not a transport failure on unchanged', async () => {
    const circular: Record<string, unknown> = {}
    circular.self = circular
    // axios rejects this scheme with an error that has no response, like a lost connection. Its
    // code is among the request mistakes, so `throwError` passes it on and does not report a
    // failed connection.
    const wrongScheme = await failure(nodeHttpClient({ baseUrl: 'ftp://127.0.0.1' }).post('/', {}))
    // The circular map fails while it is being turned into JSON, which `_send` does before it
    // sends anything. Port 1 is therefore not contacted; a refused connection would have given a
    // ServerException.
    const unwritable = await failure(nodeHttpClient({ baseUrl: 'http://127.0.0.1:1' }).post('/', circular))

    expect(wrongScheme).not.toBeInstanceOf(ServerException)
    expect(String(wrongScheme)).toContain('Unsupported protocol ftp:')
    expect(unwritable).not.toBeInstanceOf(ServerException)
  })
})

describe('HttpClientImpl headers and bodies', () => {
  it('sends a map as UTF-8 JSON with the default content type and its byte length', async () => {
    const server = await recording((_req, res) => send(res, 200, {}))
    await nodeHttpClient({ baseUrl: server.baseUrl }).post('/api/users/login/', { email: 'ă@x.vn', password: 'p"1' })

    const [request] = server.requests
    expect(request.method).toBe('POST')
    expect(request.url).toBe('/api/users/login/')
    expect(request.body.toString('utf8')).toBe('{"email":"ă@x.vn","password":"p\\"1"}')
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8')
    // The length must count bytes, not characters: "ă" takes two bytes in UTF-8, so this body of
    // 36 characters is 37 bytes long.
    expect(request.headers['content-length']).toBe(String(request.body.length))
    expect(request.headers.cookie).toBeUndefined()
  })

  it.each(['content-type', 'Content-Type', 'CONTENT-TYPE'])('lets the caller\'s "%s" replace the default', async (name) => {
    const server = await recording((_req, res) => send(res, 200, {}))
    await nodeHttpClient({ baseUrl: server.baseUrl }).post('/', 'plain words', { [name]: 'text/plain; charset=utf-8' })

    const [request] = server.requests
    // rawHeaders lists names and values in turn, so even indexes are names. The parsed `headers`
    // object would hide a duplicate, because Node keeps a single content-type there.
    const contentTypes = request.rawHeaders.filter((_v, i) => i % 2 === 0 && request.rawHeaders[i].toLowerCase() === 'content-type')
    expect(contentTypes).toHaveLength(1)
    expect(request.headers['content-type']).toBe('text/plain; charset=utf-8')
    expect(request.body.toString()).toBe('plain words')
  })

  it("sends the call's headers over the defaults on a GET without a body", async () => {
    const server = await recording((_req, res) => send(res, 200, {}))
    await nodeHttpClient({ baseUrl: server.baseUrl }).get('/api/services/109/', { Authorization: 'Bearer t.o.k' })

    const [request] = server.requests
    expect(request.method).toBe('GET')
    expect(request.headers.authorization).toBe('Bearer t.o.k')
    // The default content type goes out even though a GET has no body.
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(request.body.length).toBe(0)
  })

  it("takes a Blob body's type as its content type", async () => {
    const server = await recording((_req, res) => send(res, 200, {}))
    const body = new Blob(['--b\r\n'], { type: 'multipart/form-data; boundary=b' })
    // The Blob's type is laid over the default but under the call's own headers. `apiKey` does not
    // clash with it, so both arrive; Node lower-cases the name on receipt.
    await nodeHttpClient({ baseUrl: server.baseUrl }).post('/', body, { apiKey: 'k' })

    const [request] = server.requests
    expect(request.headers['content-type']).toBe('multipart/form-data; boundary=b')
    expect(request.headers['content-length']).toBe('5')
    expect(request.headers.apikey).toBe('k')
  })
})

describe('HttpClientImpl time-outs', () => {
  it('gives up on an answer slower than the receive time-out', async () => {
    const server = await recording(() => new Promise<void>(() => undefined))
    const error = await failure(nodeHttpClient({ baseUrl: server.baseUrl, receiveTimeoutMs: 300 }).get('/', {}))

    expect(error).toBeInstanceOf(ServerException)
    expect(String(error)).toBe(connectionFailed)
    // One recorded request shows that the connection opened and the request arrived, so the
    // receive limit ended the call, and that it was not retried.
    expect(server.requests).toHaveLength(1)
  })

  it('never cuts off a body that is still streaming out', async () => {
    const server = await recording((req, res) => send(res, 200, { received: String(req.body.length) }))
    // The body takes longer to stream than the receive time-out; the answer then has all of it to come.
    const chunks = Array.from({ length: 5 }, (_, i) => Buffer.alloc(1000, i))
    // Five chunks at 600 ms each take about 3000 ms, longer than the 2000 ms receive time-out.
    // That limit must therefore start when the body has been sent, not when the request begins.
    const slowBody = Readable.from(
      (async function* () {
        for (const chunk of chunks) {
          await sleep(600)
          yield chunk
        }
      })(),
    )
    const client = nodeHttpClient({ baseUrl: server.baseUrl, receiveTimeoutMs: 2000, connectTimeoutMs: 10_000 })

    expect(await client.post('/', slowBody, { 'content-type': 'application/octet-stream' })).toEqual({ received: '5000' })
    // Each chunk is filled with its own index, so a lost, repeated or reordered chunk changes the
    // bytes even where the total stays 5000.
    expect(server.requests[0].body.equals(Buffer.concat(chunks))).toBe(true)
  })

  it('never cuts off a Blob upload while the server is slow to read it', async () => {
    const size = 16 * 1024 * 1024
    // The recording server has the body read before its reply runs, so this test uses the plain
    // one, whose handler decides when reading starts. It must be registered for closing by hand.
    const started = await startServer(async (req, res) => {
      // Not reading fills the socket buffers, so the client stays in its send phase.
      req.pause()
      // Well past the receive time-out, which only the answer's wait may use.
      await sleep(5000)
      const body = await readBody(req)
      send(res, 200, { received: String(body.length) })
    })
    servers.push(started)
    const client = nodeHttpClient({ baseUrl: started.baseUrl, receiveTimeoutMs: 2000, connectTimeoutMs: 10_000 })

    expect(await client.post('/', new Blob([new Uint8Array(size)]))).toEqual({ received: String(size) })
  })

  it('gives up on a connection that does not open within the connect time-out', async () => {
    // A listener whose thread is blocked never accepts; once its queue is full, connects hang.
    const gate = new Int32Array(new SharedArrayBuffer(4))
    const worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads')
       const server = require('node:net').createServer()
       server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
         parentPort.postMessage(server.address().port)
         // The thread blocks before it goes back to its event loop, so it accepts nothing from here on.
         Atomics.wait(workerData, 0, 0)
       })`,
      { eval: true, workerData: gate },
    )
    const fillers: Socket[] = []
    try {
      // The port is posted before the worker blocks, so this message arrives although that thread
      // no longer runs its event loop.
      const port = await new Promise<number>((resolve) => worker.once('message', resolve))
      // The kernel completes these handshakes into the listener's queue (one more than its backlog).
      for (let i = 0; i < 2; i++) {
        const socket = connect(port, '127.0.0.1')
        fillers.push(socket)
        await new Promise((resolve) => socket.once('connect', resolve))
      }
      // Both time-outs end in the same text, so the receive limit is set to a minute: a failure
      // after about 300 ms can then come from the connect limit alone.
      const client = nodeHttpClient({ baseUrl: `http://127.0.0.1:${port}`, connectTimeoutMs: 300, receiveTimeoutMs: 60_000 })
      const error = await failure(client.get('/', {}))

      expect(error).toBeInstanceOf(ServerException)
      expect(String(error)).toBe(connectionFailed)
    } finally {
      for (const socket of fillers) socket.destroy()
      // The value changes before the notify, so a wait that begins after this point sees 1 where
      // it expects 0 and returns at once.
      Atomics.store(gate, 0, 1)
      Atomics.notify(gate, 0)
      await worker.terminate()
    }
  })
})
