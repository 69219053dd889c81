// @vitest-environment node
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Capacitor } from '@capacitor/core'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { FormatException } from '@/app/datas/exceptions/format_exception'
import { ServerException } from '@/app/datas/exceptions/server_exception'
import type { HttpClient, RequestOptions } from '@/app/providers/api_provider'
import { buildPhotoSearchForm } from '@/app/providers/multipart_form'
import { cleanedPhoto } from '@/app/providers/photo_metadata'
import { nodeHttpClient } from '../../../../testing/http/node_transport'
import { readMultipart } from '../../../../testing/http/multipart_reader'
import { send, startRecordingServer, type TestServer } from '../../../../testing/http/recording_server'
import { forgetLocalFile, LocalFileError, LocalFilesImpl, registerLocalFile, type LocalFiles } from '@/platform/photos/local_files'
import { jpegWithMetadata, leakedSecrets, pngWithMetadata, webpWithMetadata } from '../../../../testing/photos/photo_fixtures'
import { NodeLocalFiles } from '../../../../testing/photos/local_files_node'
import { inlineContactAnswerReader } from './contact_answer_reader'
import { ZelmiroSearchRepoImpl } from './zelmiro_search_repository'

const searchAnswer = JSON.stringify({
  message: 'ok',
  results: [{ email: 'a@x.vn', fb_name: 'An', fb_url: 'https://facebook.com/an', phone_number: 84901234567, score: 0.87, education: [{ school: 'HUST' }] }],
})

const serviceAnswer =
  '{"id":109,"name":"Zelmiro Search","description":"Tìm người qua ảnh","author":"kestova","gateway_endpoint":"/api-services/search-zelmiro/",' +
  '"author_id":7,"pricing_plan":[],"registered":true,"subscription":null}'

/**
 * Filled in by beforeAll, so these hold nothing while the describe blocks are being collected;
 * only code inside a running test may read them.
 */
let dir = ''
let photoPath = ''
let photoBytes: Buffer

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmiro-upload-'))
  // Random bytes are no photo format, so the cleaning has no metadata to take out, and the tests
  // can expect exactly these 300,000 bytes on the server.
  photoBytes = randomBytes(300_000)
  photoPath = join(dir, 'photo.jpg')
  await writeFile(photoPath, photoBytes)
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

const servers: TestServer[] = []
afterEach(async () => {
  // Taking the servers out of the list as they are closed keeps a later test from closing the same
  // one twice.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

async function repositoryAnswering(status = 200, body = searchAnswer, files: LocalFiles = new NodeLocalFiles()) {
  // The method picks the body: a GET gets the service detail and everything else the given body.
  // The status applies to both, so repositoryAnswering(403, ...) refuses whatever is asked.
  const server = await startRecordingServer((req, res) => send(res, status, req.method === 'GET' ? serviceAnswer : body))
  servers.push(server)
  const repository = new ZelmiroSearchRepoImpl(nodeHttpClient({ baseUrl: server.baseUrl }), files, inlineContactAnswerReader)
  return { server, repository }
}

/** A client that keeps the body of each post and answers with no matches. */
function keepingClient(bodies: Blob[]): HttpClient {
  return {
    async post<T>(_path: string, data: unknown, _headers?: Record<string, string>, options?: RequestOptions<T>): Promise<T> {
      // The body is kept as the very Blob the repository built, before any transport touches it,
      // so tests can compare forms byte by byte.
      bodies.push(data as Blob)
      const answer = { bytes: new TextEncoder().encode('{"message":"ok","results":[]}'), contentType: 'application/json', status: 200, statusLine: 'HTTP 200' }
      // The search always passes readAnswer, hence the assertions; a post without it would throw
      // here and fail the test.
      return options!.readAnswer!(answer)
    },
    get: () => Promise.reject(new Error('not used')),
  }
}

/** A body's bytes with its random boundary written as "B", so two forms can be compared. */
async function withBoundaryB(body: Blob): Promise<Buffer> {
  // The boundary is whatever follows "boundary=" in the type, so a body typed
  // "multipart/form-data; boundary=x1" gives "x1".
  const boundary = body.type.split('boundary=')[1]
  // Latin-1 maps every byte to one character and back, so photo bytes survive the trip through a
  // string; UTF-8 would replace invalid sequences and spoil the comparison.
  return Buffer.from(
    Buffer.from(await body.arrayBuffer())
      .toString('latin1')
      .split(boundary)
      .join('B'),
    'latin1',
  )
}

describe('ZelmiroSearchRepoImpl with a photo made ready ahead', () => {
  // The rows vary what could make the two ways differ: names with quotes, a line break or accented
  // letters, formats with and without metadata to remove, an empty type, and a body of 9 MiB and 3
  // bytes, which is 9,437,187 bytes.
  it.each([
    ['photo.jpg', 'image/jpeg', () => jpegWithMetadata(6)],
    ['Ảnh chân dung của Đạt.png', 'image/png', () => pngWithMetadata()],
    ['say "cheese"\r\nnow.webp', 'image/webp', () => webpWithMetadata()],
    ['naïve "quoted".heic', 'image/heic', () => randomBytes(9 * 1024 * 1024 + 3)],
    ['no type', '', () => randomBytes(1000)],
  ])('sends %j (%j) as the very body it sends unprepared', async (name, type, bytes) => {
    const file = new File([new Uint8Array(bytes())], name, { type })
    // The registered path stands in for a picked file and stays valid until forgetLocalFile, which
    // runs in the finally block so that a failed case leaves nothing registered.
    const path = registerLocalFile(file)
    try {
      const bodies: Blob[] = []
      // Both repositories push into the same list: bodies[0] comes from the prepared search and
      // bodies[1] from a new repository that never prepared anything.
      const prepared = new ZelmiroSearchRepoImpl(keepingClient(bodies), new LocalFilesImpl(), inlineContactAnswerReader)
      await prepared.preparePhoto(path)
      await prepared.findContactInfo('k', 0.55, 'Nguyễn "Văn" A', path, 2)
      await new ZelmiroSearchRepoImpl(keepingClient(bodies), new LocalFilesImpl(), inlineContactAnswerReader).findContactInfo('k', 0.55, 'Nguyễn "Văn" A', path, 2)
      // The reference form is built directly from the cleaned file with the fixed boundary "B",
      // which is why the sent bodies have their random boundary rewritten to "B" before comparing.
      const today = buildPhotoSearchForm(
        { fullName: 'Nguyễn "Văn" A', strictLevel: 2, cosineThreshold: 0.55, file: { filename: name, content: await cleanedPhoto(file) } },
        'B',
      )

      const expected = Buffer.from(await today.arrayBuffer())
      expect((await withBoundaryB(bodies[0])).equals(expected)).toBe(true)
      expect((await withBoundaryB(bodies[1])).equals(expected)).toBe(true)
      // The random boundary is cut off, leaving the part of the type that both bodies must share,
      // including the space after the semicolon.
      expect(bodies.map((b) => b.type.replace(/boundary=.*/, ''))).toEqual(['multipart/form-data; ', 'multipart/form-data; '])
    } finally {
      forgetLocalFile(path)
    }
  })

  it('sends the copy made ready without reading the photo again, until another photo or none is made ready', async () => {
    const path = join(dir, 'kept.jpg')
    // The different contents tell which reading was sent: the file is overwritten after each
    // preparation, so old bytes can only come from the copy and new bytes only from a fresh read.
    const first = randomBytes(5000)
    const second = randomBytes(6000)
    await writeFile(path, first)
    const bodies: Blob[] = []
    const repository = new ZelmiroSearchRepoImpl(keepingClient(bodies), new NodeLocalFiles(), inlineContactAnswerReader)
    // Looks at the last body only, so it has to be asked after each search and before the next one
    // adds its body.
    const sent = async (photo: Buffer) => Buffer.from(await bodies.at(-1)!.arrayBuffer()).includes(photo)

    await repository.preparePhoto(path)
    // The path stays the same while the bytes change. The search still opens the file for its
    // name, but the content it sends is the copy of the first bytes.
    await writeFile(path, second)
    await repository.findContactInfo('k', 0.5, ' ', path, 0)
    const copySent = await sent(first)
    // No such file exists, so this preparation fails inside. The record for kept.jpg has already
    // been replaced by then, so the next search finds another path and reads the second bytes from
    // disk.
    await repository.preparePhoto(join(dir, 'another.jpg'))
    await repository.findContactInfo('k', 0.5, ' ', path, 0)
    const readAgain = await sent(second)
    await repository.preparePhoto(path)
    await writeFile(path, first)
    // An empty path sets the prepared record to null. Without that, the search would send the copy
    // of the second bytes made two lines above, instead of the first bytes now on disk.
    await repository.preparePhoto('')
    await repository.findContactInfo('k', 0.5, ' ', path, 0)
    const readAgainAfterNone = await sent(first)

    // The three results are checked together at the end, so a failure shows which of the stages
    // went wrong.
    expect([copySent, readAgain, readAgainAfterNone]).toEqual([true, true, true])
  })

  it('keeps no copy where the browser sends a picked file faster: a search reads the photo again', async () => {
    const path = join(dir, 'uncopied.jpg')
    const first = randomBytes(5000)
    const second = randomBytes(6000)
    await writeFile(path, first)
    const bodies: Blob[] = []
    // The last argument turns copying off whatever the platform would choose. Preparing still
    // opens and cleans the photo, but the copy stays null and the search falls back to the file.
    const repository = new ZelmiroSearchRepoImpl(keepingClient(bodies), new NodeLocalFiles(), inlineContactAnswerReader, false)

    await repository.preparePhoto(path)
    await writeFile(path, second)
    await repository.findContactInfo('k', 0.5, ' ', path, 0)

    expect(Buffer.from(await bodies[0].arrayBuffer()).includes(second)).toBe(true)
  })
})

describe('ZelmiroSearchRepoImpl.findContactInfo', () => {
  // The form's exact bytes are the form tests' business; here a real multipart parser reads what the repository sent.
  it("posts the form with the API key, in the server's field order, with the photo's own bytes", async () => {
    const { server, repository } = await repositoryAnswering()
    const response = await repository.findContactInfo('ak-123', 0.5, 'Nguyễn Văn A', photoPath, 0)

    const [request] = server.requests
    expect(request.method).toBe('POST')
    expect(request.url).toBe('/api-services/search-zelmiro/')
    expect(request.headers.apikey).toBe('ak-123')
    // The declared length has to match the bytes received, which shows that the body's size was
    // known before it was sent.
    expect(request.headers['content-length']).toBe(String(request.body.length))
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=[0-9a-z-]+$/)

    const fields = await readMultipart(request)
    // The list is compared in order: the three text fields come before the file, and the checks
    // below pick the fields out by these positions.
    expect(fields.map((p) => [p.kind, p.name])).toEqual([
      ['field', 'fullname'],
      ['field', 'strict_level'],
      ['field', 'cosine_threshold'],
      ['file', 'file'],
    ])
    expect(fields.slice(0, 3).map((p) => p.value.toString('utf8'))).toEqual(['Nguyễn Văn A', '0', '0.5'])
    expect(fields[3].filename).toBe('photo.jpg')
    // A file named photo.jpg still goes out with the generic type: the form does not pass on a
    // type guessed from the name.
    expect(fields[3].mimeType).toBe('application/octet-stream')
    expect(fields[3].value.equals(photoBytes)).toBe(true)
    expect(response.message).toBe('ok')
    expect(response.results?.[0].fbName).toBe('An')
  })

  // The empty name in the second row selects the temporary folder itself, a path that exists but
  // cannot be read as a file.
  it.each([
    ['a missing file', 'missing.jpg'],
    ['a folder', ''],
  ])('fails on %s before anything reaches the server', async (_what, name) => {
    const { server, repository } = await repositoryAnswering()
    const path = name ? join(dir, name) : dir
    // The rejection is turned into a value so that its class and its text can both be checked. Had
    // the search succeeded, the response would land here and fail the class check.
    const error = await repository.findContactInfo('k', 0.5, 'A', path, 0).catch((e: unknown) => e)

    expect(error).toBeInstanceOf(LocalFileError)
    // The message carries only the last part of the path. For the folder case the name is empty,
    // so the expected text takes the folder's own last segment.
    expect(String(error)).toBe(`Cannot read the photo: ${name || dir.split('/').pop()}`)
    expect(server.requests).toHaveLength(0)
  })

  it.each([
    [404, '<html><body><h1>Not Found</h1></body></html>'],
    [500, 'internal error'],
  ])('fails when the local photo address answers %i, and sends nothing', async (status, page) => {
    // The native bridge serves device files from the app's own origin; a file that is gone answers with an error page.
    const files = await startRecordingServer((_req, res) => send(res, status, page, 'text/html'))
    servers.push(files)
    const convert = vi.spyOn(Capacitor, 'convertFileSrc').mockImplementation((path) => `${files.baseUrl}/_capacitor_file_${path.slice('file://'.length)}`)
    try {
      const { server, repository } = await repositoryAnswering(200, searchAnswer, new LocalFilesImpl())
      const error = await repository.findContactInfo('k', 0.5, 'A', 'file:///data/user/0/app/cache/cropped.jpg', 0).catch((e: unknown) => e)

      // Exactly one request for the photo shows that the failure came from the answered status,
      // not from an address that was never asked for.
      expect(files.requests.map((r) => r.url)).toEqual(['/_capacitor_file_/data/user/0/app/cache/cropped.jpg'])
      expect(error).toBeInstanceOf(LocalFileError)
      expect(String(error)).toBe('Cannot read the photo: cropped.jpg')
      expect(server.requests).toHaveLength(0)
    } finally {
      // The spy replaces a method on the shared Capacitor object, so it must be undone even after
      // a failure or later tests would still get the rewritten addresses.
      convert.mockRestore()
    }
  })

  it("reports the upload's progress up to the full body size", async () => {
    const { server, repository } = await repositoryAnswering()
    const seen: Array<[number, number]> = []
    await repository.findContactInfo('k', 0.5, 'A', photoPath, 0, (sent, total) => seen.push([sent, total]))

    // Progress counts the whole multipart body, so the total is larger than the photo by the text
    // fields and part headers.
    const size = server.requests[0].body.length
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.at(-1)).toEqual([size, size])
    // Each report must name the same total, stay within it and never fall below the one before.
    // The first report has no predecessor, hence the i === 0 check.
    expect(seen.every(([sent, total], i) => total === size && sent <= total && (i === 0 || sent >= seen[i - 1][0]))).toBe(true)
  })

  it('sends a photo made ready ahead cleaned, and a preparation that fails keeps nothing from the search', async () => {
    const { server, repository } = await repositoryAnswering(200, searchAnswer, new LocalFilesImpl())
    const picked = registerLocalFile(new File([new Uint8Array(jpegWithMetadata(6))], 'picked.jpg', { type: 'image/jpeg' }))
    try {
      await repository.preparePhoto(picked)
      // The failing preparation must resolve quietly. It also takes the place of the picked
      // photo's record, so the search below opens and cleans that photo anew.
      await expect(repository.preparePhoto('blob:nothing-there')).resolves.toBeUndefined()
      await repository.findContactInfo('k', 0.5, 'A', picked, 0)
      const file = (await readMultipart(server.requests[0])).find((p) => p.name === 'file')!
      expect(file.filename).toBe('picked.jpg')
      // The bytes ff d8 open every JPEG, so this shows that the cleaned file still starts as one.
      expect(file.value.subarray(0, 2).toString('hex')).toBe('ffd8')
      expect(leakedSecrets(file.value)).toEqual([])
    } finally {
      forgetLocalFile(picked)
    }
  })

  it('opens a photo that could not be made ready again when it is searched', async () => {
    const { server, repository } = await repositoryAnswering()
    const later = join(dir, 'later.jpg')
    // The file does not exist yet, so opening it fails and the error is swallowed. The record for
    // this path stays with a null copy, which sends the search back to the file once it has been
    // written.
    await expect(repository.preparePhoto(later)).resolves.toBeUndefined()
    await writeFile(later, photoBytes)
    await repository.findContactInfo('k', 0.5, 'A', later, 0)
    expect((await readMultipart(server.requests[0])).find((p) => p.name === 'file')!.value.equals(photoBytes)).toBe(true)
  })

  it('fails on an answer that is not a search result', async () => {
    // An empty list is valid JSON with status 200, so only the check for an object can refuse it.
    const list = await repositoryAnswering(200, '[]')
    const bad = await list.repository.findContactInfo('k', 0.5, 'A', photoPath, 0).catch((e: unknown) => e)
    expect(bad).toBeInstanceOf(FormatException)
    expect(String(bad)).toBe('JSON value must be an object, not a list')

    // Here the body is a proper object and the status is the failure; the server's own message
    // becomes the text of the error.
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
    // The detail is asked for with the bearer token alone; the API key header belongs to the photo
    // search.
    expect(request.headers.apikey).toBeUndefined()
    expect(request.body.length).toBe(0)
    // The identifier is passed in as the number 109 but read from the answer as a bigint, so the
    // comparison needs 109n.
    expect(service.id).toBe(109n)
    expect(service.description).toBe('Tìm người qua ảnh')
    expect(service.subscription).toBeNull()
  })

  // Each value breaks the rule in its own way: a fraction, a negative integer and NaN. The method
  // is async, so its RangeError arrives as a rejection, before any path is built.
  it.each([1.5, -1, Number.NaN])('refuses the identifier %s without a request', async (id) => {
    const { server, repository } = await repositoryAnswering()
    await expect(repository.getDetailService(id, 't')).rejects.toThrow(/must be a whole number/)
    expect(server.requests).toHaveLength(0)
  })
})
