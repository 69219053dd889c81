// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { FormatException } from '@/app/datas/exceptions/format_exception'
import { ServerException } from '@/app/datas/exceptions/server_exception'
import { nodeHttpClient } from '../../../../testing/http/node_transport'
import { send, startRecordingServer, type TestServer } from '../../../../testing/http/recording_server'
import { stringifyJson } from '@/core/utils/json'
import { LoginRepositoryImpl } from './authenticate_repository'

/**
 * The id is 2^53 + 1, the first whole number a double cannot hold; read as a plain number it would
 * end in 992. The time has an offset and microseconds, and avatar and expires_in are fields that
 * the record's own JSON does not carry.
 */
const signInAnswer = `{
  "user": {
    "id": 9007199254740993, "full_name": "Trần Thị B", "email": "b@zelmiro.vn",
    "created_at": "2023-06-01T08:30:00.123456+07:00", "role": "member", "api_key": "ak-123",
    "balance": 5000, "avatar": "ignored"
  },
  "token": "access.jwt", "refresh_token": "refresh.jwt", "expires_in": 3600
}`

const servers: TestServer[] = []
afterEach(async () => {
  // Taking the servers out of the list while closing them keeps a later test from closing them
  // again.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

/**
 * Starts a server that gives the same answer to every request and a repository that talks to it.
 * Requests travel over real HTTP, so the tests see the bytes and headers as sent.
 */
async function repositoryAnswering(status: number, body: string, type = 'application/json') {
  const server = await startRecordingServer((_req, res) => send(res, status, body, type))
  servers.push(server)
  return { server, repository: new LoginRepositoryImpl(nodeHttpClient({ baseUrl: server.baseUrl })) }
}

describe('LoginRepositoryImpl.login', () => {
  it('posts the e-mail and password as JSON, in that order, and reads the login record', async () => {
    const { server, repository } = await repositoryAnswering(200, signInAnswer)
    // The password comes first here although the e-mail comes first in the JSON. Both are strings,
    // so the type checker would not notice a swap.
    const author = await repository.login('mật khẩu "1"', 'b@zelmiro.vn')

    const [request] = server.requests
    expect(request.method).toBe('POST')
    expect(request.url).toBe('/api/users/login/')
    // Comparing the raw text and not a parsed object also pins the order of the keys and the
    // escaping of the quotes.
    expect(request.body.toString('utf8')).toBe('{"email":"b@zelmiro.vn","password":"mật khẩu \\"1\\""}')
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8')
    // The body is a buffer, so its length counts bytes. The accented letters take more than one
    // byte each, and a length counted in characters would be too small.
    expect(request.headers['content-length']).toBe(String(request.body.length))
    expect(request.headers.apikey).toBeUndefined()
    expect(request.headers.authorization).toBeUndefined()
    expect(author.user.id).toBe(9007199254740993n)
    expect(author.token).toBe('access.jwt')
    // 08:30 at +07:00 is written as 01:30 in UTC with the microseconds kept, and the id comes out
    // with all its digits.
    expect(stringifyJson(author.toJson())).toBe(
      '{"user":{"id":9007199254740993,"full_name":"Trần Thị B","email":"b@zelmiro.vn",' +
        '"created_at":"2023-06-01T01:30:00.123456Z","role":"member","api_key":"ak-123","balance":5000},' +
        '"token":"access.jwt","refresh_token":"refresh.jwt"}',
    )
  })

  it('sends empty fields as empty strings, untrimmed values as typed', async () => {
    const { server, repository } = await repositoryAnswering(200, signInAnswer)
    await repository.login('', '')
    await repository.login(' pw ', ' A@B.vn ')

    expect(server.requests.map((r) => r.body.toString())).toEqual(['{"email":"","password":""}', '{"email":" A@B.vn ","password":" pw "}'])
  })

  it.each([
    ['a JSON list', '[]', 'application/json', 'JSON value must be an object, not a list'],
    ['plain text', 'welcome', 'text/plain', 'JSON value must be an object, not text'],
    ['an empty body', '', 'application/json', 'JSON value must be an object, not an empty answer'],
    ['a JSON number', '42', 'application/json', 'JSON value must be an object, not a number'],
  ])('rejects %s as the answer with a format error', async (_what, body, type, message) => {
    const { repository } = await repositoryAnswering(200, body, type)
    // The rejection is turned into a value to inspect. A login that succeeded would give a record
    // here and fail the class check.
    const error = await repository.login('p', 'e').catch((e: unknown) => e)

    expect(error).toBeInstanceOf(FormatException)
    expect(String(error)).toBe(message)
  })

  it('fails the sign-in when the user record is incomplete', async () => {
    // The cut includes the comma, so the answer stays well-formed JSON and only the field is
    // missing.
    const { repository } = await repositoryAnswering(200, signInAnswer.replace('"balance": 5000,', ''))
    const error = await repository.login('p', 'e').catch((e: unknown) => e)

    expect(error).toBeInstanceOf(FormatException)
    expect(String(error)).toContain('"balance"')
  })

  it("passes the gateway's refusal on as it came", async () => {
    const { repository } = await repositoryAnswering(401, '{"message":"Email hoặc mật khẩu không đúng"}')
    const error = await repository.login('p', 'e').catch((e: unknown) => e)

    // The refusal has a readable JSON body but no user record. Getting this class and not a format
    // error shows that the status is judged before any record is read.
    expect(error).toBeInstanceOf(ServerException)
    expect(String(error)).toBe('Email hoặc mật khẩu không đúng')
  })
})
