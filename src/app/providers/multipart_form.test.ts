// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { buildMultipartBody, buildPhotoSearchForm, encodeDispositionName, randomBoundary, thresholdText } from './multipart_form'

/**
 * The name holds no quote or line break, so encodeDispositionName leaves it as it is and the cases
 * differ in their bytes alone.
 */
const photo = (bytes: Uint8Array<ArrayBuffer>) => ({ filename: 'photo.jpg', content: new Blob([bytes]) })

describe('buildPhotoSearchForm', () => {
  it('writes the fields as the server receives them, byte for byte', async () => {
    // A zero byte, a CR LF pair and 0xFF, which UTF-8 does not allow, would each show if the
    // content were treated as text on its way into the body.
    const fileBytes = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0xff, 0xd9])
    const body = buildPhotoSearchForm({ fullName: 'Nguyễn Văn A', strictLevel: 2, cosineThreshold: 0.55, file: photo(fileBytes) }, 'b0undary')
    const expectedHead =
      '--b0undary\r\n' +
      'content-disposition: form-data; name="fullname"\r\n' +
      'content-type: text/plain; charset=utf-8\r\n' +
      'content-transfer-encoding: binary\r\n' +
      '\r\n' +
      'Nguyễn Văn A\r\n' +
      '--b0undary\r\n' +
      'content-disposition: form-data; name="strict_level"\r\n' +
      '\r\n' +
      '2\r\n' +
      '--b0undary\r\n' +
      'content-disposition: form-data; name="cosine_threshold"\r\n' +
      '\r\n' +
      '0.55\r\n' +
      '--b0undary\r\n' +
      'content-disposition: form-data; name="file"; filename="photo.jpg"\r\n' +
      'content-type: application/octet-stream\r\n' +
      '\r\n'
    // The CR LF before the closing delimiter is the one pushed after the file's content; it is not
    // part of the photo.
    const expected = Buffer.concat([Buffer.from(expectedHead, 'utf8'), Buffer.from(fileBytes), Buffer.from('\r\n--b0undary--\r\n')])

    expect(Buffer.from(await body.arrayBuffer()).equals(expected)).toBe(true)
    // A Blob's size counts bytes, and the accented letters take more than one each in UTF-8, so
    // the string's length would be too small.
    expect(body.size).toBe(expected.length)
    expect(body.type).toBe('multipart/form-data; boundary=b0undary')
  })

  it.each([
    [' ', false],
    ['Nguyen Van A', false],
    ['', false],
    ['Trần', true],
    ['名前', true],
  ])('adds the two extra header lines to the name %j only when it is not ASCII: %s', async (fullName, extra) => {
    const body = buildPhotoSearchForm({ fullName, strictLevel: 0, cosineThreshold: 1, file: photo(new Uint8Array(1)) }, 'b')
    const text = await body.text()
    // The text starts with the delimiter, so piece 0 is empty and piece 1 is the name field with
    // its closing line break. The last line, "--b--", does not match the separator.
    const fullNameField = text.split('--b\r\n')[1]
    const expectedHeader = extra
      ? 'content-disposition: form-data; name="fullname"\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n'
      : 'content-disposition: form-data; name="fullname"\r\n\r\n'

    expect(fullNameField).toBe(`${expectedHeader}${fullName}\r\n`)
  })

  // Without the check in thresholdText, NaN holds neither "." nor "e" and would go out as "NaN.0".
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('rejects a threshold of %s', (value) => {
    expect(() => buildPhotoSearchForm({ fullName: ' ', strictLevel: 0, cosineThreshold: value, file: photo(new Uint8Array(1)) })).toThrow(
      /cosine threshold must be a finite number/,
    )
  })

  // The threshold of 0.5 is valid, so the error can come from the level alone.
  it.each([1.5, Number.NaN])('rejects a strict level of %s', (strictLevel) => {
    expect(() => buildPhotoSearchForm({ fullName: ' ', strictLevel, cosineThreshold: 0.5, file: photo(new Uint8Array(1)) })).toThrow(/strict level must be an integer/)
  })
})

describe('thresholdText', () => {
  // -0 loses its sign because String(-0) is "0". JavaScript writes an exponent below 1e-6 and from
  // 1e21 on; such a text holds an "e" and gets no ".0".
  it.each([
    [0.5, '0.5'],
    [1, '1.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [0.55, '0.55'],
  ])('writes %s as %s', (value, text) => {
    expect(thresholdText(value)).toBe(text)
  })
})

describe('multipart names', () => {
  // The pattern tries CR LF before a lone CR or LF, so a pair becomes one %0D%0A and not two.
  it.each([
    ['plain', 'plain'],
    ['say "hi"', 'say %22hi%22'],
    ['two\r\nlines', 'two%0D%0Alines'],
    ['lf\nonly', 'lf%0D%0Aonly'],
    ['cr\ronly', 'cr%0D%0Aonly'],
    ['a\r\n\r\nb', 'a%0D%0A%0D%0Ab'],
  ])('writes %j as %j', (name, encoded) => {
    expect(encodeDispositionName(name)).toBe(encoded)
  })

  it('escapes field names and file names but sends values as they are', async () => {
    const body = buildMultipartBody(
      [['we"ird\r\nname', 'value with "quotes"\r\nand a line']],
      [['fi"le', { filename: 'my "best"\nshot.jpg', content: new Blob(['x']) }]],
      'q',
    )

    expect(await body.text()).toBe(
      '--q\r\ncontent-disposition: form-data; name="we%22ird%0D%0Aname"\r\n\r\nvalue with "quotes"\r\nand a line\r\n' +
        '--q\r\ncontent-disposition: form-data; name="fi%22le"; filename="my %22best%22%0D%0Ashot.jpg"\r\n' +
        'content-type: application/octet-stream\r\n\r\nx\r\n--q--\r\n',
    )
  })

  it('puts every file field after every text field', async () => {
    const body = buildMultipartBody(
      [
        ['a', '1'],
        ['b', '2'],
      ],
      [['f', { filename: 'f.bin', content: new Blob(['z']) }]],
      'o',
    )
    // The leading "; " keeps filename="f.bin" from matching, where "name" follows "file" and not a
    // space.
    const names = [...(await body.text()).matchAll(/; name="([^"]+)"/g)].map((m) => m[1])
    expect(names).toEqual(['a', 'b', 'f'])
  })

  it('draws a fresh lower-case boundary for every form', () => {
    const first = randomBoundary()
    const second = randomBoundary()

    expect(first).not.toBe(second)
    // The prefix has 17 characters and 16 random bytes give 32 hex digits, 49 in all; MIME allows
    // a boundary 70 at most.
    expect(first).toMatch(/^[0-9a-z-]{27,70}$/)
    // With no boundary given, undefined reaches buildMultipartBody, whose default draws a random
    // one.
    const body = buildPhotoSearchForm({ fullName: ' ', strictLevel: 0, cosineThreshold: 0.5, file: photo(new Uint8Array(1)) })
    expect(body.type).toMatch(/^multipart\/form-data; boundary=[0-9a-z-]+$/)
  })
})
