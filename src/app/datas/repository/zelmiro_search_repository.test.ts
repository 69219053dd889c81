// @vitest-environment node
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FormatException } from '@/app/datas/exceptions/format_exception'
import { ServerException } from '@/app/datas/exceptions/server_exception'
import { nodeHttpClient } from '@/app/providers/testing/node_transport'
import { readMultipart } from '@/app/providers/testing/multipart_reader'
import { send, startRecordingServer, type RecordedRequest, type TestServer } from '@/app/providers/testing/recording_server'
import { LocalFileError } from '@/platform/local_files'
import { NodeLocalFiles } from '@/platform/local_files_node'
import { ZelmiroSearchRepoImpl } from './zelmiro_search_repository'

const searchAnswer = JSON.stringify({
  message: 'ok',
  results: [
    { email: 'a@x.vn', fb_name: 'An', fb_url: 'https://facebook.com/an', phone_number: 84901234567, score: 0.87, education: [{ school: 'HUST' }] },
  ],
})

const serviceAnswer =
  '{"id":109,"name":"Zelmiro Search","description":"Tìm người qua ảnh","author":"kestova","gateway_endpoint":"/api-services/search-zelmiro/",' +
  '"author_id":7,"pricing_plan":[],"registered":true,"subscription":null}'

let dir = ''
let photoPath = ''
let photoBytes: Buffer
let oddPath = ''

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmiro-upload-'))
  photoBytes = randomBytes(300_000)
  photoPath = join(dir, 'photo.jpg')
  await writeFile(photoPath, photoBytes)
  oddPath = join(dir, 'my "best"\r\nshot.jpg')
  await writeFile(oddPath, Buffer.from([1, 2, 3]))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

const servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

async function repositoryAnswering(status = 200, body = searchAnswer) {
  const server = await startRecordingServer((req, res) =>
    send(res, status, req.method === 'GET' ? serviceAnswer : body),
  )
  servers.push(server)
  const repository = new ZelmiroSearchRepoImpl(nodeHttpClient({ baseUrl: server.baseUrl }), new NodeLocalFiles())
  return { server, repository }
}

/** The header block of the part that carries `name="<name>"`, exactly as it was sent. */
function partHeader(request: RecordedRequest, name: string): string {
  const text = request.body.toString('latin1')
  const start = text.indexOf(`content-disposition: form-data; name="${name}"`)
  return Buffer.from(text.slice(start, text.indexOf('\r\n\r\n', start) + 4), 'latin1').toString('utf8')
}

describe('ZelmiroSearchRepoImpl.findContactInfo', () => {
  it('posts the form with the API key, in the server\'s part order, with the photo\'s own bytes', async () => {
    const { server, repository } = await repositoryAnswering()
    const response = await repository.findContactInfo('ak-123', 0.5, 'Nguyen Van A', photoPath, 0)

    const [request] = server.requests
    expect(request.method).toBe('POST')
    expect(request.url).toBe('/api-services/search-zelmiro/')
    expect(request.headers.apikey).toBe('ak-123')
    expect(request.headers['content-length']).toBe(String(request.body.length))
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1]
    expect(boundary).toBeTruthy()
    expect(request.body.subarray(0, boundary!.length + 4).toString()).toBe(`--${boundary}\r\n`)
    expect(request.body.subarray(-(boundary!.length + 6)).toString()).toBe(`--${boundary}--\r\n`)

    const parts = await readMultipart(request)
    expect(parts.map((p) => [p.kind, p.name])).toEqual([
      ['field', 'fullname'],
      ['field', 'strict_level'],
      ['field', 'cosine_threshold'],
      ['file', 'file'],
    ])
    expect(parts.slice(0, 3).map((p) => p.value.toString())).toEqual(['Nguyen Van A', '0', '0.5'])
    expect(parts[3].filename).toBe('photo.jpg')
    expect(parts[3].mimeType).toBe('application/octet-stream')
    expect(parts[3].value.equals(photoBytes)).toBe(true)

    expect(partHeader(request, 'fullname')).toBe('content-disposition: form-data; name="fullname"\r\n\r\n')
    expect(partHeader(request, 'file')).toBe(
      'content-disposition: form-data; name="file"; filename="photo.jpg"\r\ncontent-type: application/octet-stream\r\n\r\n',
    )
    expect(response.message).toBe('ok')
    expect(response.results?.[0].fbName).toBe('An')
  })

  it('marks a name with diacritics as UTF-8 text, and a single space as a plain part', async () => {
    const { server, repository } = await repositoryAnswering()
    await repository.findContactInfo('k', 0.55, 'Nguyễn Thị Hồng', photoPath, 3)
    await repository.findContactInfo('k', 0.55, ' ', photoPath, 3)

    const [accented, blank] = server.requests
    expect(partHeader(accented, 'fullname')).toBe(
      'content-disposition: form-data; name="fullname"\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n',
    )
    expect((await readMultipart(accented))[0].value.toString('utf8')).toBe('Nguyễn Thị Hồng')
    expect(partHeader(blank, 'fullname')).toBe('content-disposition: form-data; name="fullname"\r\n\r\n')
    expect((await readMultipart(blank))[0].value.toString()).toBe(' ')
  })

  it('escapes a quote and a line break in the file name', async () => {
    const { server, repository } = await repositoryAnswering()
    await repository.findContactInfo('k', 0.5, 'A', oddPath, 0)

    const [request] = server.requests
    expect(partHeader(request, 'file')).toBe(
      'content-disposition: form-data; name="file"; filename="my %22best%22%0D%0Ashot.jpg"\r\ncontent-type: application/octet-stream\r\n\r\n',
    )
    const file = (await readMultipart(request))[3]
    expect(file.value.equals(Buffer.from([1, 2, 3]))).toBe(true)
  })

  it.each([
    [0.5, 0, '0.5', '0'],
    [1, 3, '1.0', '3'],
    [0, 1, '0.0', '1'],
    [0.1 + 0.2, 2, '0.30000000000000004', '2'],
    [1e-7, 0, '1e-7', '0'],
  ])('sends threshold %s and strict level %s as %j and %j', async (threshold, level, thresholdText, levelText) => {
    const { server, repository } = await repositoryAnswering()
    await repository.findContactInfo('k', threshold, 'A', photoPath, level)

    const fields = await readMultipart(server.requests[0])
    expect(fields[1].value.toString()).toBe(levelText)
    expect(fields[2].value.toString()).toBe(thresholdText)
  })

  it.each([
    ['a missing file', 'missing.jpg'],
    ['a folder', ''],
  ])('fails on %s before anything reaches the server', async (_what, name) => {
    const { server, repository } = await repositoryAnswering()
    const path = name ? join(dir, name) : dir
    const error = await repository.findContactInfo('k', 0.5, 'A', path, 0).catch((e: unknown) => e)

    expect(error).toBeInstanceOf(LocalFileError)
    expect(String(error)).toBe(`Cannot read the photo: ${name || dir.split('/').pop()}`)
    expect(server.requests).toHaveLength(0)
  })

  it('reports the upload\'s progress up to the full body size', async () => {
    const { server, repository } = await repositoryAnswering()
    const seen: Array<[number, number]> = []
    await repository.findContactInfo('k', 0.5, 'A', photoPath, 0, (sent, total) => seen.push([sent, total]))

    const size = server.requests[0].body.length
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.at(-1)).toEqual([size, size])
    expect(seen.every(([sent, total], i) => total === size && sent <= total && (i === 0 || sent >= seen[i - 1][0]))).toBe(true)
  })

  it('fails on an answer that is not a search result', async () => {
    const list = await repositoryAnswering(200, '[]')
    const bad = await list.repository.findContactInfo('k', 0.5, 'A', photoPath, 0).catch((e: unknown) => e)
    expect(bad).toBeInstanceOf(FormatException)
    expect(String(bad)).toBe('JSON value must be an object, not a list')

    const refused = await repositoryAnswering(403, '{"message":"Invalid API key"}')
    const error = await refused.repository.findContactInfo('k', 0.5, 'A', photoPath, 0).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ServerException)
    expect(String(error)).toBe('Invalid API key')
  })
})

describe('ZelmiroSearchRepoImpl.getDetailService', () => {
  it('asks for the service by its path with the bearer token and reads the detail', async () => {
    const { server, repository } = await repositoryAnswering()
    const service = await repository.getDetailService(109, 'eyJ.tok-en_x')

    const [request] = server.requests
    expect(request.method).toBe('GET')
    expect(request.url).toBe('/api/services/109/')
    expect(request.headers.authorization).toBe('Bearer eyJ.tok-en_x')
    expect(request.headers.apikey).toBeUndefined()
    expect(request.body.length).toBe(0)
    expect(service.id).toBe(109n)
    expect(service.description).toBe('Tìm người qua ảnh')
    expect(service.subscription).toBeNull()
  })

  it.each([1.5, -1, Number.NaN])('refuses the identifier %s without a request', async (id) => {
    const { server, repository } = await repositoryAnswering()
    await expect(repository.getDetailService(id, 't')).rejects.toThrow(/must be a whole number/)
    expect(server.requests).toHaveLength(0)
  })
})
