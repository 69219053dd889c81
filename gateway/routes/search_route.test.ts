// @vitest-environment node
import { readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_CONTACTS, portraitFileName } from '../demo/contacts'
import { DEMO_SAMPLES } from '../demo/samples'
import { decodeJpeg, encodeJpeg, encodePng } from '../demo/raster_codec'
import { DECODE_TIMEOUT_MESSAGE, UNKNOWN_FORMAT_MESSAGE, type DecodeLimits } from '../images/codec'
import { SharpPhotoReader, type PhotoReader } from '../images/photo_reader'
import { createRaster, orientRaster } from '../images/raster'
import { arithmeticJpeg, manyScanJpeg, withJpegOrientation } from '../../testing/photos/gateway_photo_fixtures'
import { LogLines, openRequest } from '../../testing/http/raw_http'
import { DEFAULT_FIELDS, portraitPhoto, restartTestGateway, samplePhoto, startTestGateway, type TestGateway } from '../../testing/http/test_gateway'
import { BUSY_MESSAGE, SEARCH_PATH } from './search_route'

/**
 * The order counts as well as the names: the test compares this list with Object.keys of each
 * contact, and toEqual on arrays is sensitive to position.
 */
const CONTACT_KEYS = ['email', 'fb_name', 'fb_url', 'phone_number', 'score', 'current_location', 'education', 'experience']
/**
 * The `!` rests on the demo contacts carrying these two slugs. Should one be renamed there, the
 * constant is undefined and the tests that read its fields throw.
 */
const quillon = DEMO_CONTACTS.find((c) => c.slug === 'quillon.ashbourne')!
const khoa = DEMO_CONTACTS.find((c) => c.slug === 'tran.dang.khoa')!

/**
 * Only a cast puts this type on parsed JSON, so nothing checks it at run time. The index signature
 * admits the remaining contact keys, which the tests compare without naming them here.
 */
interface Answer {
  message: string
  results: { fb_name: string; fb_url: string | null; score: number; [key: string]: unknown }[]
}

/** The raw "score" literals of an answer's text, in order. */
function scoreLiterals(text: string): string[] {
  // Taken from the text because JSON.parse would turn 1.0 into the number 1 and lose the
  // difference under test. The capture runs up to the next comma or closing brace, so
  // `"score":1.0,"current_location"` yields `1.0`.
  return [...text.matchAll(/"score":([^,}]*)/g)].map((m) => m[1])
}

/** A multipart body written out byte for byte the way the app's HTTP client sends it. */
function appStyleBody(boundary: string, name: string, level: string, threshold: string, photo: Buffer, fileName: string): Buffer {
  // Writes one text section. `extra` brings its own line ending, so the `\r\n` after it makes the
  // blank line that ends the section's headers whether or not `extra` is empty.
  const text = (field: string, value: string) => {
    // A value of printable ASCII, the empty one included, goes out without these two headers.
    // "Trần Văn Đăng Khoa" has letters outside that range, so its section declares UTF-8.
    const extra = /^[\x20-\x7e]*$/.test(value) ? '' : 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n'
    return `--${boundary}\r\ncontent-disposition: form-data; name="${field}"\r\n${extra}\r\n${value}\r\n`
  }
  // The photo is joined as bytes, since passing it through a string would corrupt it. Each section
  // line puts two hyphens before the boundary, and the last piece holds the `\r\n--boundary--` at
  // which readSearchForm ends the form.
  return Buffer.concat([
    Buffer.from(text('fullname', name) + text('strict_level', level) + text('cosine_threshold', threshold), 'utf8'),
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${fileName}"\r\ncontent-type: application/octet-stream\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
}

/**
 * Takes the content type as given, so a test can send a body and a header that disagree, such as a
 * multipart body with no boundary named. With a FormData body, fetch would write a matching header
 * by itself.
 */
function post(gateway: TestGateway, apiKey: string, body: Buffer | string, contentType: string) {
  // The new array copies just the bytes the Buffer views, so a body cut with `subarray(0, 900)` is
  // sent as 900 bytes.
  const bytes = typeof body === 'string' ? body : new Uint8Array(body)
  return fetch(`${gateway.url}/api-services/search-zelmiro/`, { method: 'POST', headers: { apiKey, 'content-type': contentType }, body: bytes })
}

describe('POST /api-services/search-zelmiro/', () => {
  let gateway: TestGateway
  let apiKey: string

  beforeAll(async () => {
    // One gateway and one quota serve this whole block. The quota is set far above what the block
    // spends, so no test here runs into a 402 because of the ones before it.
    gateway = await startTestGateway({ demoQuota: 1000 })
    apiKey = (await gateway.signIn()).user.api_key
  })
  afterAll(async () => {
    await gateway.dispose()
  })

  it('answers a ContactResponse with the contact keys in order and float score literals', async () => {
    const response = await gateway.search(apiKey, DEFAULT_FIELDS, samplePhoto('quillon_shifted.jpg'))
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/^application\/json/)
    const text = await response.text()
    const answer = JSON.parse(text) as Answer
    expect(Object.keys(answer)).toEqual(['message', 'results'])
    expect(answer.results.length).toBeGreaterThan(0)
    expect(answer.message).toBe(`Found ${answer.results.length} matching contact${answer.results.length === 1 ? '' : 's'}`)
    // The score is copied from the answer itself, which makes this an exact check of the other
    // seven fields. The score's order, range and spelling are checked separately below.
    expect(answer.results[0]).toEqual({
      email: quillon.email,
      fb_name: quillon.fbName,
      fb_url: quillon.fbUrl,
      phone_number: quillon.phoneNumber,
      score: answer.results[0].score,
      current_location: quillon.currentLocation,
      education: quillon.education,
      experience: quillon.experience,
    })
    for (const contact of answer.results) expect(Object.keys(contact)).toEqual(CONTACT_KEYS)
    const scores = answer.results.map((r) => r.score)
    // Sorting works in place, so it is done on a copy; sorting `scores` itself would make the
    // comparison pass for any order. Equal scores may stand side by side.
    expect(scores).toEqual([...scores].sort((a, b) => b - a))
    expect(scores.every((s) => s >= 0.55 && s <= 1)).toBe(true)
    // A whole score has to keep its decimal part: `1.0` passes, while a bare `1` or an exponent
    // form such as `1e-7` does not.
    for (const literal of scoreLiterals(text)) expect(literal).toMatch(/^\d+\.\d+$/)
  })

  // A sample whose slug is null is one that must match nobody. For the others the right contact
  // has to come first, though up to two weaker matches may follow it.
  it.each(DEMO_SAMPLES.map((s) => [s.file, s.contactSlug] as const))('sample %s finds its contact first at the default settings', async (file, slug) => {
    const answer = (await (await gateway.search(apiKey, DEFAULT_FIELDS, samplePhoto(file), file)).json()) as Answer
    if (slug === null) {
      expect(answer).toEqual({ message: 'No matching contact found', results: [] })
    } else {
      const expected = DEMO_CONTACTS.find((c) => c.slug === slug)!
      expect(answer.results[0].fb_name).toBe(expected.fbName)
      expect(answer.results[0].score).toBeGreaterThan(0.9)
      expect(answer.results.length).toBeLessThanOrEqual(3)
    }
  })

  // The query is the contact's own portrait file, the one photo expected to reach a full score.
  // The literal is compared as text because the parsed number would be 1 with either spelling.
  it('at threshold 1.0 finds only the identical portrait, with the score written 1.0', async () => {
    const identical = await gateway.search(apiKey, { ...DEFAULT_FIELDS, cosine_threshold: '1.0' }, portraitPhoto(portraitFileName(khoa)))
    const text = await identical.text()
    expect((JSON.parse(text) as Answer).results.map((r) => r.fb_name)).toEqual([khoa.fbName])
    expect(scoreLiterals(text)).toEqual(['1.0'])

    // The same sample finds its contact at the default settings, so the empty result here comes
    // from the threshold alone. Writing it `1` also shows that a threshold needs no decimal point.
    const perturbed = await gateway.search(apiKey, { ...DEFAULT_FIELDS, cosine_threshold: '1' }, samplePhoto('quillon_shifted.jpg'))
    expect(((await perturbed.json()) as Answer).results).toEqual([])
  })

  it('at threshold 0.0 lists every contact, scores as float literals', async () => {
    const response = await gateway.search(apiKey, { ...DEFAULT_FIELDS, cosine_threshold: '0.0' }, samplePhoto('landscape_no_match.jpg'))
    const text = await response.text()
    const answer = JSON.parse(text) as Answer
    expect(answer.results).toHaveLength(DEMO_CONTACTS.length)
    // The length and the set are needed together: a set comparison alone would accept a contact
    // listed twice, and a length alone would accept a wrong one.
    expect(new Set(answer.results.map((r) => r.fb_name))).toEqual(new Set(DEMO_CONTACTS.map((c) => c.fbName)))
    // Scores clamp at 0: a contact that looks nothing like the photo is written 0.0, never 0.
    for (const literal of scoreLiterals(text)) expect(literal).toMatch(/^(0\.\d+|1\.0)$/)
  })

  it('reads the body the app writes: lower-case field headers, a UTF-8 name field, the file last', async () => {
    // This boundary starts with hyphens of its own, so the section lines begin with four. The
    // closing delimiter must be built from the boundary exactly as declared, without trimming any
    // of them.
    const boundary = '--dio-boundary-0123456789'
    const body = appStyleBody(boundary, 'Trần Văn Đăng Khoa', '2', '0.55', samplePhoto('dang_khoa_darker.png'), 'dang_khoa_darker.png')
    const response = await post(gateway, apiKey, body, `multipart/form-data; boundary=${boundary}`)
    expect(response.status).toBe(200)
    const answer = (await response.json()) as Answer
    // Level 2 wants every word of the name, so a name field decoded in the wrong character set
    // would leave this list empty instead of naming the contact.
    expect(answer.results.map((r) => r.fb_name)).toEqual([khoa.fbName])
  })

  // Photo and threshold stay the same over the table, so only the level and the name can change
  // the outcome. The lists are compared in order, best match first. "Ha Quillon" keeps two
  // contacts at level 1 because each shares one of its words, with "Ha" matching "Hà".
  it.each([
    ['0 ignores the name', '0', 'Nobody Atall', ['Quillon Ashbourne', 'Võ Thị Ngọc Hà Lam']],
    ['1 keeps contacts sharing one word', '1', 'Ha Quillon', ['Quillon Ashbourne', 'Võ Thị Ngọc Hà Lam']],
    ['1 with no shared word finds nobody', '1', 'Nobody Atall', []],
    ['2 wants every word, diacritics aside', '2', 'vo ngoc ha lam', ['Võ Thị Ngọc Hà Lam']],
    ['2 drops a contact missing a word', '2', 'Quillon Fenwick', []],
    ['3 raises the bar above the weaker match', '3', ' ', ['Quillon Ashbourne']],
    ['5 keeps only the best match', '5', 'quillon', ['Quillon Ashbourne']],
  ])('strict level %s', async (_case, level, fullname, names) => {
    const response = await gateway.search(apiKey, { fullname, strict_level: level, cosine_threshold: '0.55' }, samplePhoto('quillon_shifted.jpg'))
    expect(response.status).toBe(200)
    expect(((await response.json()) as Answer).results.map((r) => r.fb_name)).toEqual(names)
  })

  describe('refuses bad requests with a message and counts nothing', () => {
    const photo = () => samplePhoto('quillon_shifted.jpg')
    const MALFORMED = 'The multipart body is malformed'
    const NOT_MULTIPART = 'The request must be a multipart/form-data body'
    const NO_FILE = 'The form needs the photo in its "file" field'
    const BAD_LEVEL = '"strict_level" must be a whole number from 0 to 5'
    const BAD_THRESHOLD = '"cosine_threshold" must be a number from 0 to 1'
    // Each request is wrapped in a function because the table is built while the tests are being
    // collected, before beforeAll has set `gateway` and `apiKey`. Sending it in place would use
    // both while undefined.
    const cases: [string, number, string, () => Promise<Response>][] = [
      ['no apiKey header', 401, 'The "apiKey" header is missing', () => fetch(`${gateway.url}/api-services/search-zelmiro/`, { method: 'POST', body: new FormData() })],
      ['a wrong apiKey', 403, 'The API key is not valid', () => gateway.search('zk_not-a-key', DEFAULT_FIELDS, photo())],
      ['a JSON body', 400, NOT_MULTIPART, () => post(gateway, apiKey, '{"fullname":" "}', 'application/json')],
      ['an octet-stream body', 400, NOT_MULTIPART, () => post(gateway, apiKey, photo(), 'application/octet-stream')],
      [
        'a missing boundary',
        400,
        'The multipart body has no boundary',
        () => post(gateway, apiKey, appStyleBody('b0', ' ', '0', '0.5', photo(), 'a.jpg'), 'multipart/form-data'),
      ],
      [
        'a body cut off mid-file',
        400,
        MALFORMED,
        () => post(gateway, apiKey, appStyleBody('b1', ' ', '0', '0.5', photo(), 'a.jpg').subarray(0, 900), 'multipart/form-data; boundary=b1'),
      ],
      // The parser skips a section it cannot read: what is left lacks its fields.
      [
        'garbage between boundaries',
        400,
        'The form needs a "strict_level" field',
        () => post(gateway, apiKey, '--b2\r\nno header end here\r\n--b2--', 'multipart/form-data; boundary=b2'),
      ],
      ['no file field', 400, NO_FILE, () => gateway.search(apiKey, DEFAULT_FIELDS, null)],
      ['an empty file', 400, NO_FILE, () => gateway.search(apiKey, DEFAULT_FIELDS, Buffer.alloc(0))],
      ['a file that is no image', 400, UNKNOWN_FORMAT_MESSAGE, () => gateway.search(apiKey, DEFAULT_FIELDS, Buffer.from('BM6 a bitmap, not a format we read'))],
      [
        'a HEIC photo, whose coding the prebuilt libvips lacks',
        400,
        UNKNOWN_FORMAT_MESSAGE,
        () => gateway.search(apiKey, DEFAULT_FIELDS, Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1')),
      ],
      ['a damaged GIF', 400, 'The GIF photo is damaged', () => gateway.search(apiKey, DEFAULT_FIELDS, Buffer.from('GIF89a not what we read'))],
      ['a damaged JPEG', 400, 'The JPEG photo is damaged', () => gateway.search(apiKey, DEFAULT_FIELDS, photo().subarray(0, 300))],
      ['a strict level of 6', 400, BAD_LEVEL, () => gateway.search(apiKey, { ...DEFAULT_FIELDS, strict_level: '6' }, photo())],
      ['a strict level of 1.5', 400, BAD_LEVEL, () => gateway.search(apiKey, { ...DEFAULT_FIELDS, strict_level: '1.5' }, photo())],
      ['no strict level', 400, 'The form needs a "strict_level" field', () => gateway.search(apiKey, { fullname: ' ', cosine_threshold: '0.5' }, photo())],
      ['a threshold above 1', 400, BAD_THRESHOLD, () => gateway.search(apiKey, { ...DEFAULT_FIELDS, cosine_threshold: '1.01' }, photo())],
      ['a threshold that is no number', 400, BAD_THRESHOLD, () => gateway.search(apiKey, { ...DEFAULT_FIELDS, cosine_threshold: 'high' }, photo())],
      ['a negative threshold', 400, BAD_THRESHOLD, () => gateway.search(apiKey, { ...DEFAULT_FIELDS, cosine_threshold: '-0.1' }, photo())],
      ['strict level 4 without a name', 400, "Strict level 4 needs the person's name", () => gateway.search(apiKey, { ...DEFAULT_FIELDS, strict_level: '4' }, photo())],
    ]

    it.each(cases)('%s: %i', async (_case, status, message, send) => {
      // Earlier tests have already spent units on this shared gateway, so the count is compared
      // with its own earlier value and not with the starting quota.
      const before = gateway.quotaRemaining()
      const response = await send()
      expect(response.status).toBe(status)
      expect(response.headers.get('content-type')).toMatch(/^application\/json/)
      expect(await response.json()).toEqual({ message })
      expect(gateway.quotaRemaining()).toBe(before)
      // A form refused after it arrived leaves no spooled photo behind.
      expect(gateway.spooledUploads()).toEqual([])
    })
  })

  const SHAPE_MESSAGE = 'The photo is too small or too narrow: its shorter side must be at least 16 pixels and its longer side at most 8 times that'
  // The rows sit on both sides of the two limits. With a shorter side of 16 the longer may be 8 ×
  // 16 = 128, so 128 × 16 passes and 129 × 16 does not. 15 × 100 fails on its shorter side alone,
  // and 300 × 20 on its proportions, since 8 × 20 is 160.
  it.each([
    ['PNG', 3000, 2, 400],
    ['PNG', 2, 3000, 400],
    ['JPEG', 300, 20, 400],
    ['PNG', 12, 12, 400],
    ['JPEG', 15, 100, 400],
    ['PNG', 129, 16, 400],
    ['PNG', 128, 16, 200],
    ['JPEG', 16, 128, 200],
    ['JPEG', 400, 100, 200],
  ])('answers a %s photo of %i × %i with %i', async (format, width, height, status) => {
    const before = gateway.quotaRemaining()
    // The picture is one flat colour, so a size that is accepted still finds nobody. That
    // separates a 200 with an empty list from a refusal because of the shape.
    const picture = createRaster(width, height, [120, 90, 60])
    const photo = format === 'PNG' ? encodePng(picture) : encodeJpeg(picture)
    const response = await gateway.search(apiKey, DEFAULT_FIELDS, photo)
    expect(response.status).toBe(status)
    if (status === 400) {
      expect(await response.json()).toEqual({ message: SHAPE_MESSAGE })
      expect(gateway.quotaRemaining()).toBe(before)
    } else {
      expect(await response.json()).toEqual({ message: 'No matching contact found', results: [] })
    }
  })

  it('searches a sideways phone photo the way it is shown, by its Exif orientation', async () => {
    const upright = decodeJpeg(portraitPhoto(portraitFileName(khoa)))
    // The sensor's view of a phone held sideways: the picture stored a quarter turn anticlockwise.
    const sideways = encodeJpeg(orientRaster(upright, 8), 92)
    // The threshold of 0.0 keeps every contact in the answer. With a higher one the untagged photo
    // could give an empty list, and reading `results[0]` would throw before its low score could be
    // checked.
    const best = async (photo: Buffer) => {
      const answer = (await (await gateway.search(apiKey, { ...DEFAULT_FIELDS, cosine_threshold: '0.0' }, photo)).json()) as Answer
      return { name: answer.results[0].fb_name, score: answer.results[0].score }
    }
    // Exif orientation 6 asks for a quarter turn clockwise when shown, which undoes the turn made
    // above. The score is held against 0.95 and not 1 because the pixels went through another
    // lossy JPEG encoding.
    const tagged = await best(withJpegOrientation(sideways, 6))
    expect(tagged.name).toBe(khoa.fbName)
    expect(tagged.score).toBeGreaterThan(0.95)
    // Without the tag the same pixels are a face lying on its side, and match nobody that well.
    expect((await best(sideways)).score).toBeLessThan(0.8)
  })

  it.each(['webp', 'avif', 'tiff', 'gif'] as const)('finds the contact in a %s photo, as a phone may send it', async (format) => {
    // The sample is encoded anew in each format, so the picture stays the same and only its
    // container and coding differ. `as const` on the list keeps the names as literal types, which
    // toFormat expects.
    const photo = await sharp(samplePhoto('rosalind_noisy.jpg')).toFormat(format).toBuffer()
    const response = await gateway.search(apiKey, DEFAULT_FIELDS, photo, `photo.${format}`)
    expect(response.status).toBe(200)
    expect(((await response.json()) as Answer).results[0].fb_name).toBe('Rosalind Featherstone')
  })

  it('finds the contact in an arithmetic-coded JPEG rather than call it damaged', async () => {
    // The sample in grey, one flat 8 × 8 block for each of its 24 × 24 cells.
    const side = 24
    const { data } = await sharp(samplePhoto('caspian_brighter.jpg')).greyscale().resize(side, side, { fit: 'cover' }).raw().toBuffer({ resolveWithObject: true })
    // Relies on the raw grey output having one byte a pixel and no padding: row y is bytes y × 24
    // up to (y + 1) × 24, so row 2 is bytes 48 to 71. With more channels the rows would be cut in
    // the wrong places.
    const levels = Array.from({ length: side }, (_, y) => [...data.subarray(y * side, (y + 1) * side)])
    const response = await gateway.search(apiKey, DEFAULT_FIELDS, arithmeticJpeg(levels))
    expect(response.status).toBe(200)
    expect(((await response.json()) as Answer).results.map((r) => r.fb_name)).toEqual(['Caspian Thistledown'])
  })

  // The parser reports fields and files as separate events and the form resolves only when the
  // parser finishes, so the fields may follow the photo. The hand-written bodies in these tests
  // put the file last.
  it('reads the form with the file field first too', async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(samplePhoto('rosalind_noisy.jpg'))]), 'rosalind.jpg')
    for (const [name, value] of Object.entries(DEFAULT_FIELDS)) form.append(name, value)
    // No content type is set here: fetch derives it from the FormData along with the boundary it
    // picked. A header written by hand would not know that boundary.
    const response = await fetch(`${gateway.url}/api-services/search-zelmiro/`, { method: 'POST', headers: { apiKey }, body: form })
    expect(response.status).toBe(200)
    expect(((await response.json()) as Answer).results[0].fb_name).toBe('Rosalind Featherstone')
  })

  it('accepts the threshold texts the app sends, exponent form included', async () => {
    // The fourth text is how a double prints the sum of 0.1 and 0.2, and the last is how very
    // small numbers print. A check that took only short decimals would refuse them. The threshold
    // is passed to expect as a label, so a failure in the loop says which text it was.
    for (const threshold of ['0.5', '1.0', '0.0', '0.30000000000000004', '1e-7']) {
      const response = await gateway.search(apiKey, { ...DEFAULT_FIELDS, cosine_threshold: threshold }, samplePhoto('caspian_brighter.jpg'))
      expect(response.status, threshold).toBe(200)
    }
  })
})

describe('search limits', () => {
  let gateway: TestGateway
  let apiKey: string

  beforeAll(async () => {
    // The limit reads as "20 KB" in the messages: megabytes() finds 20 000 bytes to be under one
    // MB and rounds 20 000 / 1024 = 19.5 up to 20.
    gateway = await startTestGateway({ maxFileBytes: 20_000, maxImageMegapixels: 1 })
    apiKey = (await gateway.signIn()).user.api_key
  })
  afterAll(async () => {
    await gateway.dispose()
  })

  // Each photo must break its own limit and no earlier one. The file size is checked while the
  // form is read, so if the 1200 × 1000 picture took over 20 000 bytes it would get the size
  // message and the pixel limit would go untested.
  it.each([
    ['a file over the size limit', () => samplePhoto('rosalind_noisy.jpg'), 'The photo is larger than 20 KB'],
    ['a picture over the megapixel limit', () => encodePng(createRaster(1200, 1000, [90, 90, 90])), 'The photo is over the 1-megapixel limit'],
    ['a JPEG with more scans than allowed', () => manyScanJpeg(64, 64, 150), 'The JPEG photo has more than 100 scans to decode'],
  ])('answers 413 for %s and counts nothing', async (_case, photo, message) => {
    const before = gateway.quotaRemaining()
    const response = await gateway.search(apiKey, DEFAULT_FIELDS, photo())
    expect(response.status).toBe(413)
    expect(await response.json()).toEqual({ message })
    expect(gateway.quotaRemaining()).toBe(before)
  })

  // These cases run into the limits given to the parser: one file, ten fields and 4096 bytes a
  // field. The 5000 characters arrive cut short and are refused for it, and twelve extra fields
  // are too many even without the form's usual ones.
  it.each([
    [
      'a second file',
      (form: FormData) => form.append('extra', new Blob([new Uint8Array(samplePhoto('suong_mai_rescaled.jpg'))]), 'b.jpg'),
      'The form may carry only one file',
    ],
    ['a text field over 4 KiB', (form: FormData) => form.append('note', 'x'.repeat(5000)), 'A form field is too long'],
    ['too many text fields', (form: FormData) => Array.from({ length: 12 }, (_, i) => form.append(`n${i}`, 'x')), 'The form has too many fields'],
  ])('answers 413 for %s', async (_case, add, message) => {
    const form = new FormData()
    for (const [name, value] of Object.entries(DEFAULT_FIELDS)) form.append(name, value)
    form.append('file', new Blob([new Uint8Array(samplePhoto('suong_mai_rescaled.jpg'))]), 'a.jpg')
    // The offending part is added last, so it arrives when the photo's spooling has already begun.
    // The refusal then has to stop a write in progress and wait for the file to close.
    add(form)
    const response = await fetch(`${gateway.url}/api-services/search-zelmiro/`, { method: 'POST', headers: { apiKey }, body: form })
    expect(response.status).toBe(413)
    expect(await response.json()).toEqual({ message })
  })

  // With expectContinue the client sends its headers and holds the body back until it is told to
  // go on. The declared length alone, 10 000 000 against a limit of 20 000, has to bring the
  // refusal.
  it('refuses a body declared larger than the photo limit allows before it is sent', async () => {
    const upload = openRequest(
      gateway.url,
      SEARCH_PATH,
      { apiKey, 'content-type': 'multipart/form-data; boundary=b', 'content-length': 10_000_000 },
      { expectContinue: true },
    )
    // Set only if the gateway asks for the body. The promise is not awaited because on the
    // expected path that request to go on does not come; the flag is read after the answer
    // instead.
    let asked = false
    void upload.continued.then(() => (asked = true))
    const answer = await upload.answer
    expect([answer.status, JSON.parse(answer.body)]).toEqual([413, { message: 'The photo is larger than 20 KB' }])
    expect(asked).toBe(false)
    // The request was never ended, so it is destroyed here rather than left open with a body still
    // owed.
    upload.request.destroy()
  })

  // Guards against limits set so tight that they refuse everything: this sample fits both the 20
  // 000 bytes and the one megapixel.
  it('still serves a photo under the limits', async () => {
    const response = await gateway.search(apiKey, DEFAULT_FIELDS, samplePhoto('suong_mai_rescaled.jpg'))
    expect(response.status).toBe(200)
  })
})

describe('search quota', () => {
  let gateway: TestGateway

  beforeAll(async () => {
    // The tests of this block share the gateway, and each sets the quota it needs in the database
    // before it starts. The updates have no WHERE clause, so they touch every subscription there
    // is.
    gateway = await startTestGateway({ demoQuota: 2 })
  })
  afterAll(async () => {
    await gateway.dispose()
  })

  // Reads the quota through the service endpoint with the signed-in user's token, as a client
  // would see it, and not from the database.
  async function quotaShown(token: string): Promise<number> {
    const response = await fetch(`${gateway.url}/api/services/109/`, { headers: { Authorization: `Bearer ${token}` } })
    return (await response.json()).subscription.quota_remaining
  }

  it('counts one unit per search, stops at zero with 402 and counts nothing more', async () => {
    // Its own starting point, whichever test ran before it.
    gateway.withDb((db) => db.prepare("UPDATE subscriptions SET quota_remaining = 2, status = 'active'").run())
    // The highest id so far marks where this test's own log rows begin. COALESCE turns the NULL
    // that MAX gives for an empty table into 0, so the later `id > ?` works there too.
    const logged = gateway.withDb((db) => (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM searches').get() as { id: number }).id)
    const { token, user } = await gateway.signIn()
    expect(await quotaShown(token)).toBe(2)
    expect((await gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))).status).toBe(200)
    expect(await quotaShown(token)).toBe(1)
    // A search that finds nobody still ran, so it counts.
    expect((await gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('landscape_no_match.jpg'))).status).toBe(200)
    expect(await quotaShown(token)).toBe(0)

    const refused = await gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))
    expect(refused.status).toBe(402)
    expect(await refused.json()).toEqual({ message: 'Your search quota is used up' })
    expect(await quotaShown(token)).toBe(0)
    // Two rows for three requests: the search that found nobody is logged with a count of 0, while
    // the one refused with 402 leaves no row at all.
    expect(gateway.withDb((db) => db.prepare('SELECT result_count FROM searches WHERE id > ? ORDER BY id').all(logged))).toEqual([
      { result_count: 1 },
      { result_count: 0 },
    ])
  })

  it('refuses a key whose subscription is not active, with 403', async () => {
    // Units are left on purpose. With a quota of 0 a refusal could come from the quota, whereas
    // here the status is the only thing wrong.
    gateway.withDb((db) => db.prepare("UPDATE subscriptions SET status = 'cancelled', quota_remaining = 5").run())
    const { user } = await gateway.signIn()
    const response = await gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))
    expect(response.status).toBe(403)
    expect(await response.json()).toEqual({ message: 'Your account has no active subscription to Zelmiro Search' })
    expect(gateway.quotaRemaining()).toBe(5)
    // The tests that follow set only the quota, so a subscription left cancelled would give them
    // 403 where they expect 200 or 402.
    gateway.withDb((db) => db.prepare("UPDATE subscriptions SET status = 'active'").run())
  })

  /** Search requests that have sent their headers and been told to go on: each has passed the quota check. */
  async function admitted(apiKey: string, count: number, body: Buffer, boundary: string) {
    // The body serves only for its length here and is not sent. The caller has to send exactly
    // these bytes on each returned request, or the declared length will not match.
    const uploads = Array.from({ length: count }, () =>
      openRequest(
        gateway.url,
        SEARCH_PATH,
        { apiKey, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
        { expectContinue: true },
      ),
    )
    await Promise.all(uploads.map((u) => u.continued))
    return uploads
  }

  it('lets only as many concurrent searches through as there are units left', async () => {
    gateway.withDb((db) => db.prepare('UPDATE subscriptions SET quota_remaining = 1').run())
    const { user } = await gateway.signIn()
    const boundary = 'race-boundary'
    const body = appStyleBody(boundary, ' ', '0', '0.55', samplePhoto('rosalind_noisy.jpg'), 'r.jpg')
    // All three passed the check made before the upload while one unit was left; only then do the photos
    // follow, and the searches race for that unit. Three fit the photo queue, so none is turned away as busy.
    const uploads = await admitted(user.api_key, 3, body, boundary)
    for (const { request } of uploads) request.end(body)
    const statuses = await Promise.all(uploads.map(async (u) => (await u.answer).status))
    // Which search wins the unit is not fixed, so the statuses are sorted before comparing. One
    // 200 and two 402 mean the unit was taken once, and the quota below ends at 0 and not under
    // it.
    expect(statuses.sort()).toEqual([200, 402, 402])
    expect(gateway.quotaRemaining()).toBe(0)
  })

  // The sequential test shows that an empty quota is refused; this one shows when. The answer has
  // to arrive while the client still waits for leave to send its 50 000 bytes.
  it('refuses a key without quota before it sends its photo', async () => {
    gateway.withDb((db) => db.prepare('UPDATE subscriptions SET quota_remaining = 0').run())
    const { user } = await gateway.signIn()
    const upload = openRequest(
      gateway.url,
      SEARCH_PATH,
      { apiKey: user.api_key, 'content-type': 'multipart/form-data; boundary=b', 'content-length': 50_000 },
      { expectContinue: true },
    )
    let asked = false
    void upload.continued.then(() => (asked = true))
    const answer = await upload.answer
    expect([answer.status, JSON.parse(answer.body)]).toEqual([402, { message: 'Your search quota is used up' }])
    expect(asked).toBe(false)
    upload.request.destroy()
  })
})

const sharpReader = new SharpPhotoReader()

/**
 * A promise that can be settled from outside. The executor runs at once, inside the constructor,
 * so `resolve` is already the real function when the object is returned. Calling it a second time
 * has no effect.
 */
function deferred() {
  let resolve = () => {}
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

/** Reads photos for real once let go; `entered` settles when a photo reaches it. */
class GatedReader implements PhotoReader {
  private open = deferred()
  entered = deferred()

  async vectorOf(photo: Buffer | string, limits: DecodeLimits): Promise<Float64Array> {
    // Signals before it waits. In the opposite order a test awaiting `entered` would wait for a
    // photo that is itself waiting for the test to let it go.
    this.entered.resolve()
    // The gate is looked up when the photo comes in. A photo waiting here stays with that promise
    // even if hold() puts a new one in its place.
    await this.open.promise
    return sharpReader.vectorOf(photo, limits)
  }

  /**
   * Opens the gate for photos already waiting and for later ones too, which pass straight through
   * until hold() is called.
   */
  release(): void {
    this.open.resolve()
  }

  /**
   * Call this only when no photo is waiting inside. One that entered earlier waits on the old
   * promise, which release() can no longer reach once the field has been replaced. Read `entered`
   * after this call, since it is renewed as well.
   */
  hold(): void {
    this.open = deferred()
    this.entered = deferred()
  }

  /**
   * Closes nothing because the real reader behind it is shared by the tests of this file. Closing
   * it along with one gateway would take it away from the next.
   */
  async close(): Promise<void> {}
}

describe('the charge after matching', () => {
  it('refuses a search whose last unit was taken while its photo was read, and counts nothing', async () => {
    const reader = new GatedReader()
    const gateway = await startTestGateway({ demoQuota: 1 }, { photos: reader })
    try {
      const { user } = await gateway.signIn()
      const searches = gateway.withDb((db) => db.prepare('SELECT COUNT(*) AS n FROM searches').get())
      // Not awaited: the search will hang in the reader until release(). The test needs it to stay
      // there, past the first quota check but not yet charged, while the last unit is taken away.
      const response = gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))
      await reader.entered.promise
      // Past the check before the upload; another search (here, the database) takes the unit meanwhile.
      gateway.withDb((db) => db.prepare('UPDATE subscriptions SET quota_remaining = 0').run())
      reader.release()
      const answer = await response
      expect([answer.status, await answer.json()]).toEqual([402, { message: 'Your search quota is used up' }])
      expect(gateway.quotaRemaining()).toBe(0)
      // An unchanged row count shows that the late refusal is also kept out of the search log,
      // besides leaving the quota alone.
      expect(gateway.withDb((db) => db.prepare('SELECT COUNT(*) AS n FROM searches').get())).toEqual(searches)
    } finally {
      await gateway.dispose()
    }
  })
})

describe('a client that leaves', () => {
  it('while its photo is read is not charged', async () => {
    const reader = new GatedReader()
    // With a single upload place, a second request can be admitted only after the first one's
    // place has been given back. That makes admission the sign that the gateway noticed the client
    // leaving.
    const gateway = await startTestGateway({ demoQuota: 10, maxConcurrentUploads: 1 }, { photos: reader })
    try {
      const { user } = await gateway.signIn()
      const boundary = 'leave-boundary'
      const body = appStyleBody(boundary, ' ', '0', '0.55', samplePhoto('caspian_brighter.jpg'), 'c.jpg')
      const headers = { apiKey: user.api_key, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length }
      const leaving = openRequest(gateway.url, SEARCH_PATH, headers)
      // Destroying the request makes its answer reject. Without a handler that would count as an
      // unhandled rejection and fail the test run.
      leaving.answer.catch(() => {})
      leaving.request.end(body)
      await reader.entered.promise
      leaving.request.destroy()

      // The one upload place comes free once the gateway has seen the client go; a second search then takes it.
      const staying = await vi.waitFor(async () => {
        const probe = openRequest(gateway.url, SEARCH_PATH, headers, { expectContinue: true })
        probe.answer.catch(() => {})
        // The first event decides: leave to send the body means the place was free, while an
        // answer or a broken connection means it was not.
        const admitted = await Promise.race([
          probe.continued.then(() => true),
          probe.answer.then(
            () => false,
            () => false,
          ),
        ])
        // waitFor tries again when its callback throws, so each round sends a fresh probe until
        // one is admitted. The admitted probe is returned and goes on to be the second search.
        if (!admitted) throw new Error('the place is still taken')
        return probe
      })
      staying.request.end(body)
      reader.release()
      expect((await staying.answer).status).toBe(200)
      // 10 − 1 = 9: the search that stayed is paid for and the abandoned one is not, although its
      // photo had already reached the reader.
      expect(gateway.quotaRemaining()).toBe(9)
    } finally {
      await gateway.dispose()
    }
  })
})

describe('decode time limit', () => {
  let gateway: TestGateway
  let apiKey: string

  beforeAll(async () => {
    // The scan limit is raised to 10 000 so that a JPEG of 1200 scans is not refused for its
    // scans. What is left to stop it is the one-second limit on decoding.
    gateway = await startTestGateway({ maxJpegScans: 10_000, decodeTimeoutSeconds: 1, demoQuota: 10 })
    apiKey = (await gateway.signIn()).user.api_key
  })
  afterAll(async () => {
    await gateway.dispose()
  })

  it('ends a decode that runs past its time with 413, counts nothing, and reads the next photo', async () => {
    // 1200 scans over 16 megapixels: seconds of decoding from a file of about 60 KB.
    const response = await gateway.search(apiKey, DEFAULT_FIELDS, manyScanJpeg(4000, 4000, 1200))
    expect([response.status, await response.json()]).toEqual([413, { message: DECODE_TIMEOUT_MESSAGE }])
    expect(gateway.quotaRemaining()).toBe(10)
    // An ordinary photo right after the cut-off shows that ending a decode leaves the gateway able
    // to read. It costs the first unit, hence 9 below.
    const next = await gateway.search(apiKey, DEFAULT_FIELDS, samplePhoto('rosalind_noisy.jpg'))
    expect(((await next.json()) as Answer).results[0].fb_name).toBe('Rosalind Featherstone')
    expect(gateway.quotaRemaining()).toBe(9)
  })
})

describe('a slow decode', () => {
  it('is not taken for a silent client: the answer comes after the idle time-out', async () => {
    // Signed in first on a gateway with the usual idle time, so a slow sign-in on a busy machine is not cut off.
    const first = await startTestGateway()
    const { user } = await first.signIn()
    await first.close()
    // The key was issued by the first gateway, so the restarted one has to keep its accounts.
    // Decoding may take 120 s while the idle limit is 1 s, so if something cuts the search short
    // it is the idle limit.
    const gateway = await restartTestGateway(first, { maxJpegScans: 10_000, idleTimeoutMs: 1000, decodeTimeoutSeconds: 120 })
    try {
      // 1200 scans over 16 megapixels: seconds of decoding, several times the idle time-out.
      const body = appStyleBody('slow', ' ', '0', '0.55', manyScanJpeg(4000, 4000, 1200), 's.jpg')
      // A connection of its own: a kept-alive one may be closed by then, its keep-alive time being as short.
      const search = openRequest(gateway.url, SEARCH_PATH, { apiKey: user.api_key, 'content-type': 'multipart/form-data; boundary=slow', 'content-length': body.length })
      search.request.end(body)
      const answer = await search.answer
      expect([answer.status, JSON.parse(answer.body)]).toEqual([200, { message: 'No matching contact found', results: [] }])
    } finally {
      await gateway.dispose()
    }
  }, 60_000)
})

describe('uploads', () => {
  let gateway: TestGateway
  let apiKey: string
  const boundary = 'upload-boundary'
  const body = appStyleBody(boundary, ' ', '0', '0.55', samplePhoto('rosalind_noisy.jpg'), 'r.jpg')
  // A function because `apiKey` is not set until beforeAll has run; a plain object built here
  // would hold undefined. The length can be overridden to declare more than the body really has.
  const headers = (length = body.length) => ({ apiKey, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length })

  beforeAll(async () => {
    gateway = await startTestGateway({ maxConcurrentUploads: 2, demoQuota: 100 })
    apiKey = (await gateway.signIn()).user.api_key
  })
  afterAll(async () => {
    await gateway.dispose()
  })

  it('are spooled to disk as they arrive and removed after the answer', async () => {
    const upload = openRequest(gateway.url, SEARCH_PATH, headers())
    upload.request.write(body.subarray(0, 20_000))
    // The bound lies below the 20 000 bytes written because the section headers and text fields
    // travel in the same body but are not part of the spooled photo, and the parser may hold back
    // a few bytes at the end.
    await vi.waitFor(() => expect(gateway.spooledUploads().reduce((a, b) => a + b, 0)).toBeGreaterThan(15_000))
    upload.request.end(body.subarray(20_000))
    expect((await upload.answer).status).toBe(200)
    // Checked at once, without waiting, so the file's removal may not lag behind the answer.
    expect(gateway.spooledUploads()).toEqual([])
  })

  it('cut off by the client leave nothing behind and free their place', async () => {
    const uploads = [0, 1].map(() => openRequest(gateway.url, SEARCH_PATH, headers()))
    for (const { request } of uploads) request.write(body.subarray(0, 20_000))
    // Waits for both spool files before cutting the connections. Otherwise a client could be gone
    // before its upload had begun to spool, and the empty folder below would prove nothing.
    await vi.waitFor(() => expect(gateway.spooledUploads()).toHaveLength(2))
    for (const upload of uploads) {
      upload.answer.catch(() => {})
      // The request closes while incomplete, which readSearchForm takes as a failed form. It
      // rejects only once the spool file is closed, so the clean-up can come slightly later and
      // the check below has to wait for it.
      upload.request.destroy()
    }
    await vi.waitFor(() => expect(gateway.spooledUploads()).toEqual([]))
    // Both places are free again: a search gets one rather than a 503.
    expect((await gateway.search(apiKey, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))).status).toBe(200)
  })

  it('past the number allowed at once, are turned away as busy before their body is sent', async () => {
    // These two have been admitted but send no body yet, which keeps both places taken for as long
    // as the test needs.
    const held = [0, 1].map(() => openRequest(gateway.url, SEARCH_PATH, headers(), { expectContinue: true }))
    await Promise.all(held.map((u) => u.continued))
    const third = openRequest(gateway.url, SEARCH_PATH, headers(), { expectContinue: true })
    const refused = await third.answer
    expect([refused.status, JSON.parse(refused.body)]).toEqual([503, { message: BUSY_MESSAGE }])
    third.request.destroy()

    // The refusal of the third must not have disturbed the two already admitted: their bodies are
    // sent now, and both are still answered with 200.
    for (const { request } of held) request.end(body)
    expect(await Promise.all(held.map(async (u) => (await u.answer).status))).toEqual([200, 200])
    expect((await gateway.search(apiKey, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))).status).toBe(200)
  })

  it('are answered once the closing boundary has come, without waiting for data declared after it', async () => {
    // Declares 1000 bytes more than are sent and does not end the request. The gateway cannot tell
    // from the length that the form is over; only the closing delimiter in the body shows it.
    const upload = openRequest(gateway.url, SEARCH_PATH, headers(body.length + 1000))
    upload.request.write(body)
    const answer = await upload.answer
    expect(answer.status).toBe(200)
    expect((JSON.parse(answer.body) as Answer).results[0].fb_name).toBe('Rosalind Featherstone')
    upload.request.destroy()
  })
})

describe('uploads that stall', () => {
  it('give their place up once they arrive slower than the least rate, so silent sockets cannot lock searches out', async () => {
    // The least amount for a window is 1000 bytes a second × 1000 ms / 1000 = 1000 bytes. A silent
    // upload brings 0, so the first tick of the timer already ends it with 408.
    const gateway = await startTestGateway({ maxConcurrentUploads: 2, minUploadBytesPerSecond: 1000, uploadRateWindowMs: 1000 })
    try {
      const { user } = await gateway.signIn()
      const headers = { apiKey: user.api_key, 'content-type': 'multipart/form-data; boundary=s', 'content-length': 500_000 }
      // Both places taken by uploads that send their headers and then nothing.
      const silent = [0, 1].map(() => openRequest(gateway.url, SEARCH_PATH, headers, { expectContinue: true }))
      await Promise.all(silent.map((u) => u.continued))
      const answers = await Promise.all(silent.map((u) => u.answer))
      expect(answers.map((a) => [a.status, JSON.parse(a.body)])).toEqual(Array.from({ length: 2 }, () => [408, { message: 'The photo arrived too slowly' }]))
      for (const { request } of silent) request.destroy()
      // Both places were held by the silent uploads, so this search succeeds only if they were
      // given back.
      expect((await gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))).status).toBe(200)
      expect(gateway.spooledUploads()).toEqual([])
    } finally {
      await gateway.dispose()
    }
  })
})

describe('a spool that fails', () => {
  it('answers 503 with an honest message, warns, makes the folder again, and the next search works', async () => {
    const logs = new LogLines()
    const gateway = await startTestGateway({ demoQuota: 10, logLevel: 'warn' }, { logStream: logs })
    try {
      const { user } = await gateway.signIn()
      // A temp cleaner takes the gateway's spool folder away.
      const [folder] = readdirSync(gateway.dir).filter((name) => name.startsWith('zelmiro-uploads-'))
      rmSync(join(gateway.dir, folder), { recursive: true })
      // Opening the spool file fails because its folder is gone. Such an error names the system
      // call that failed, which is how spoolFailure tells it from a malformed form: 503 and not
      // 400.
      const refused = await gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))
      expect([refused.status, await refused.json()]).toEqual([503, { message: 'The gateway cannot store the photo just now, try again later' }])
      // The refusal is logged exactly once, at the warning level 40, and the message is matched
      // loosely so that its other wording may change.
      expect(logs.all().filter((line) => line.level === 40 && /could not be spooled/.test(line.msg ?? ''))).toHaveLength(1)
      expect(gateway.quotaRemaining()).toBe(10)
      const next = await gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))
      expect(next.status).toBe(200)
      expect(gateway.quotaRemaining()).toBe(9)
    } finally {
      await gateway.dispose()
    }
  })
})

describe('photo queue', () => {
  /** Reads photos for real, but only once let go; notes how many it read at once. */
  class HeldReader implements PhotoReader {
    reading = 0
    mostAtOnce = 0
    read = 0
    /**
     * Settles at the first photo and stays settled, so it marks only that the reader is in use,
     * not how many photos have arrived.
     */
    entered = deferred()
    /**
     * Has to be declared before `released`. Field initialisers run in order, so if it came second
     * this empty function would replace the promise's resolver and release() would let nothing go.
     */
    private letGo = () => {}
    private readonly released = new Promise<void>((resolve) => (this.letGo = resolve))

    async vectorOf(photo: Buffer | string, limits: DecodeLimits): Promise<Float64Array> {
      // Counted before the first await, so a photo shows up as being read as soon as it is handed
      // over.
      this.reading++
      this.mostAtOnce = Math.max(this.mostAtOnce, this.reading)
      this.entered.resolve()
      try {
        await this.released
        return sharpReader.vectorOf(photo, limits)
      } finally {
        this.reading--
        this.read++
      }
    }

    release(): void {
      this.letGo()
    }

    async close(): Promise<void> {}
  }

  it('lets every received photo wait its turn, reading them as many at a time as set', async () => {
    const reader = new HeldReader()
    // The upload and waiting places are both enough for all six photos, which leaves the two
    // decodes at a time as the only limit that can hold one back.
    const gateway = await startTestGateway({ demoQuota: 10, decodeConcurrency: 2, maxConcurrentUploads: 6, maxWaitingPhotos: 6 }, { photos: reader })
    try {
      const { user } = await gateway.signIn()
      const responses = Array.from({ length: 6 }, () => gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg')))
      // Two photos are held in the reader while the others queue. The count could pass through 2
      // on its way higher, so `mostAtOnce` is checked at the end as well.
      await vi.waitFor(() => expect(reader.reading).toBe(2), { timeout: 10_000 })
      reader.release()
      const all = await Promise.all((await Promise.all(responses)).map(async (r) => ({ status: r.status, best: ((await r.json()) as Answer).results[0]?.fb_name })))
      expect(all).toEqual(Array.from({ length: 6 }, () => ({ status: 200, best: 'Caspian Thistledown' })))
      // At most 2 were in the reader together, all 6 went through it, and 10 − 6 = 4 units are
      // left.
      expect([reader.mostAtOnce, reader.read, gateway.quotaRemaining()]).toEqual([2, 6, 4])
    } finally {
      await gateway.dispose()
    }
  })

  it('turns an upload away before its body once every waiting place is taken, counting nothing', async () => {
    const reader = new HeldReader()
    const gateway = await startTestGateway({ demoQuota: 10, decodeConcurrency: 1, maxWaitingPhotos: 2 }, { photos: reader })
    try {
      const { user } = await gateway.signIn()
      const first = gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))
      // The first photo must be in the reader before the next two are sent. From then on it takes
      // up the one decode, and both waiting places are free for the others.
      await reader.entered.promise
      const waiting = [0, 1].map(() => gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg')))
      const body = appStyleBody('q', ' ', '0', '0.55', samplePhoto('caspian_brighter.jpg'), 'c.jpg')
      const headers = { apiKey: user.api_key, 'content-type': 'multipart/form-data; boundary=q', 'content-length': body.length }
      // Both waiting photos are spooled whole and hold the two places; the next upload is refused before it sends its photo.
      await vi.waitFor(() => expect(gateway.spooledUploads()).toHaveLength(3), { timeout: 10_000 })
      const probe = openRequest(gateway.url, SEARCH_PATH, headers, { expectContinue: true })
      let asked = false
      void probe.continued.then(() => (asked = true))
      const refused = await probe.answer
      probe.request.destroy()
      expect(asked).toBe(false)
      expect([refused.status, JSON.parse(refused.body)]).toEqual([503, { message: BUSY_MESSAGE }])
      reader.release()
      expect(await Promise.all([first, ...waiting].map((r) => r.then((a) => a.status)))).toEqual([200, 200, 200])
      // 10 − 3 = 7: the photo being read and the two that waited are charged, the refused upload
      // is not.
      expect(gateway.quotaRemaining()).toBe(7)
    } finally {
      await gateway.dispose()
    }
  })

  it('answers 503 for a photo that waited past its longest wait, and counts nothing', async () => {
    const reader = new HeldReader()
    // Only time spent in the queue runs against the 1000 ms. The first photo is held in the reader
    // for longer than that and still gets its answer.
    const gateway = await startTestGateway({ demoQuota: 10, decodeConcurrency: 1, photoWaitMs: 1000 }, { photos: reader })
    try {
      const { user } = await gateway.signIn()
      const first = gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))
      await reader.entered.promise
      const late = await gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))
      expect([late.status, await late.json()]).toEqual([503, { message: BUSY_MESSAGE }])
      reader.release()
      expect((await first).status).toBe(200)
      // The reader saw one photo, so the late one was dropped from the queue without being
      // decoded, and only the first cost a unit.
      expect([reader.read, gateway.quotaRemaining()]).toEqual([1, 9])
    } finally {
      await gateway.dispose()
    }
  })

  it('does not decode a waiting photo whose client has left', async () => {
    const reader = new HeldReader()
    const gateway = await startTestGateway({ demoQuota: 10, decodeConcurrency: 1 }, { photos: reader })
    try {
      const { user } = await gateway.signIn()
      const first = gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg'))
      await reader.entered.promise
      const body = appStyleBody('gone', ' ', '0', '0.55', samplePhoto('rosalind_noisy.jpg'), 'r.jpg')
      const leaving = openRequest(gateway.url, SEARCH_PATH, { apiKey: user.api_key, 'content-type': 'multipart/form-data; boundary=gone', 'content-length': body.length })
      leaving.answer.catch(() => {})
      leaving.request.end(body)
      // Once the photo is spooled whole, the client goes.
      await vi.waitFor(() => expect(gateway.spooledUploads()).toContain(samplePhoto('rosalind_noisy.jpg').length), { timeout: 10_000 })
      leaving.request.destroy()
      // Its place is given up and its spool file removed while the first photo is still being read.
      await vi.waitFor(() => expect(gateway.spooledUploads()).toEqual([samplePhoto('caspian_brighter.jpg').length]), { timeout: 10_000 })
      reader.release()
      expect((await first).status).toBe(200)
      // One photo read and one unit spent, both by the first search: the photo of the client that
      // left did not reach the reader even after the decode came free.
      expect([reader.read, gateway.quotaRemaining()]).toEqual([1, 9])
    } finally {
      await gateway.dispose()
    }
  })
})

describe('busy answers in the log', () => {
  it('are one warning per burst, with no error', async () => {
    const logs = new LogLines()
    const reader = new GatedReader()
    const gateway = await startTestGateway({ demoQuota: 50, logLevel: 'warn', decodeConcurrency: 1, maxWaitingPhotos: 2 }, { photos: reader, logStream: logs })
    try {
      const { user } = await gateway.signIn()
      const burst = async () => {
        // Closes the gate again before anything is sent. The second burst would otherwise find it
        // open from the first, and its photos would pass through instead of filling the queue.
        reader.hold()
        let refused = 0
        const first = gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg')).then((r) => r.status)
        await reader.entered.promise
        // Refusals are counted as they come in. Waiting for all five answers here would never end,
        // since two of them cannot arrive before the release below.
        const responses = Array.from({ length: 5 }, () =>
          gateway.search(user.api_key, DEFAULT_FIELDS, samplePhoto('caspian_brighter.jpg')).then((r) => {
            if (r.status === 503) refused++
            return r.status
          }),
        )
        // One is read and two wait; the other three are turned away while the first is held.
        await vi.waitFor(() => expect(refused).toBe(3), { timeout: 10_000 })
        reader.release()
        // Six searches in a burst: one read, two that waited and three refused. They finish in no
        // fixed order, so the statuses are sorted first.
        expect((await Promise.all([first, ...responses])).sort()).toEqual([200, 200, 200, 503, 503, 503])
      }
      // Reads the log afresh on each call and counts from the start of the test, which is why the
      // expected number goes from 1 to 2 between the bursts.
      const busyWarnings = () => logs.all().filter((line) => line.level === 40 && /busy/.test(line.msg ?? '')).length

      await burst()
      expect(busyWarnings()).toBe(1)
      await burst()
      // One more warning, not three, for three more refusals. It also shows that the first burst
      // did not silence the warning for good.
      expect(busyWarnings()).toBe(2)
      // Levels from 50 up are errors. Turning clients away when the queue is full is expected
      // behaviour and must not be logged as a failure.
      expect(logs.all().filter((line) => line.level >= 50)).toEqual([])
    } finally {
      await gateway.dispose()
    }
  })
})
