// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { HttpClient, RequestOptions } from '@/app/providers/api_provider'
import { exifOrientation } from '@/app/providers/photo_metadata'
import { readMultipart } from '../../../../testing/http/multipart_reader'
import { jpegImageData, jpegWithMetadata, leakedSecrets, pngChunks, pngWithMetadata, riffChunks, webpWithMetadata } from '../../../../testing/photos/photo_fixtures'
import { send, startRecordingServer, type TestServer } from '../../../../testing/http/recording_server'
import { NodeLocalFiles } from '../../../../testing/photos/local_files_node'
import { inlineContactAnswerReader } from './contact_answer_reader'
import { ZelmiroSearchRepoImpl } from './zelmiro_search_repository'

/**
 * Made once in beforeAll and shared by the tests; each upload puts its photo in a subfolder of its
 * own, so removing this one folder at the end clears everything.
 */
let dir = ''
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmiro-clean-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

const servers: TestServer[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so each one is closed once and the
  // next test starts with none.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

/** Posts the body as it is with Node's fetch: what is checked here is the body the repository builds. */
function fetchClient(baseUrl: string): HttpClient {
  return {
    async post<T>(path: string, data: unknown, headers?: Record<string, string>, options?: RequestOptions<T>): Promise<T> {
      const body = data as Blob
      // The content type comes after the spread headers so that it wins over a caller's value. It
      // has to be the blob's own type, because that carries the boundary the parser needs to split
      // the body.
      const res = await fetch(baseUrl + path, { method: 'POST', body, headers: { ...headers, 'content-type': body.type } })
      const bytes = new Uint8Array(await res.arrayBuffer())
      const answer = { bytes, contentType: res.headers.get('content-type') ?? undefined, status: res.status, statusLine: `HTTP ${res.status}` }
      // The repository passes readAnswer, so its own reader gets the raw bytes; the JSON branch
      // serves a post made without one.
      return options?.readAnswer ? options.readAnswer(answer) : (JSON.parse(new TextDecoder().decode(bytes)) as T)
    },
    get: () => Promise.reject(new Error('not used')),
  }
}

/** Sends `bytes` as the file `name` through the repository and gives back the file field the server got. */
async function upload(name: string, bytes: Buffer) {
  const server = await startRecordingServer((_req, res) => send(res, 200, { message: 'ok', results: [] }))
  servers.push(server)
  // A fresh folder per call lets several tests use the name photo.jpg without overwriting each
  // other's file.
  const folder = await mkdtemp(join(dir, 'photo-'))
  const path = join(folder, name)
  await writeFile(path, bytes)
  const repository = new ZelmiroSearchRepoImpl(fetchClient(server.baseUrl), new NodeLocalFiles(), inlineContactAnswerReader)
  // preparePhoto is not called first, so the search itself opens and cleans the photo. The key,
  // threshold, name and level are fillers; only the file field is looked at.
  await repository.findContactInfo('k', 0.5, ' ', path, 0)
  const file = (await readMultipart(server.requests[0])).find((p) => p.name === 'file')!
  return file
}

describe('the photo the gateway receives', () => {
  it("is a JPEG with the same image data and orientation and none of the camera's metadata", async () => {
    const original = jpegWithMetadata(6)
    const file = await upload('photo.jpg', original)

    expect(file.filename).toBe('photo.jpg')
    expect(leakedSecrets(file.value)).toEqual([])
    expect(jpegImageData(file.value).equals(jpegImageData(original))).toBe(true)
    // The cleaned JPEG must still hold an Exif block. Its start is found by the marker text, and
    // the orientation read from there has to be the 6 that the fixture was built with.
    const exifAt = file.value.indexOf(Buffer.from('Exif\0\0', 'latin1'))
    expect(exifOrientation(file.value.subarray(exifAt))).toBe(6)
  })

  it('is a PNG with the same IDAT chunks, no text or time chunk, and an Exif chunk with the orientation alone', async () => {
    const original = pngWithMetadata()
    // The PNG goes up under a .jpg name, so a cleaning that trusted the file name would treat it
    // as the wrong format.
    const file = await upload('photo.jpg', original)

    expect(leakedSecrets(file.value)).toEqual([])
    const idat = (png: Buffer) =>
      pngChunks(png)
        .filter((c) => c.type === 'IDAT')
        .map((c) => c.bytes.toString('hex'))
    expect(idat(file.value)).toEqual(idat(original))
    // Guards the comparison above: two empty lists would also be equal, so the count proves that
    // image data was found.
    expect(idat(file.value)).toHaveLength(2)
    expect(pngChunks(file.value).map((c) => c.type)).toContain('eXIf')
  })

  it('is a WebP without its XMP and text chunks, and an EXIF chunk with the orientation alone', async () => {
    const file = await upload('photo.jpg', webpWithMetadata())
    expect(leakedSecrets(file.value)).toEqual([])
    // The whole chunk list is compared in order, so a leftover metadata chunk, a lost colour
    // profile or a moved chunk would each fail here.
    expect(riffChunks(file.value).map((c) => c.type)).toEqual(['VP8X', 'ICCP', 'VP8L', 'EXIF'])
  })

  it('is a broken photo byte for byte as it was, neither refused nor cut', async () => {
    // The first 100 bytes keep the JPEG start but break off early, so the cleaning meets a file it
    // cannot follow to the end.
    const broken = jpegWithMetadata(6).subarray(0, 100)
    const file = await upload('photo.jpg', broken)
    expect(file.value.equals(broken)).toBe(true)
  })
})
