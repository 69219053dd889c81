// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ClosingDelimiter } from './search_form'

const DELIMITER = '\r\n--b0und--'

/** Feeds the body in the pieces given and says after which piece (by index) the delimiter was seen, or -1. */
function seenAfter(pieces: string[]): number {
  const closing = new ClosingDelimiter('b0und')
  return pieces.findIndex((piece) => closing.seenIn(Buffer.from(piece, 'latin1')))
}

describe('the closing delimiter of a form', () => {
  const body = `--b0und\r\ncontent-disposition: form-data; name="x"\r\n\r\nvalue${DELIMITER}\r\n`
  const end = body.indexOf(DELIMITER) + DELIMITER.length

  it.each(Array.from({ length: DELIMITER.length + 2 }, (_, i) => end - DELIMITER.length + i - 1))('is seen when the body is cut at byte %i', (cut) => {
    // Seen in the piece where the delimiter ends, never before.
    expect(seenAfter([body.slice(0, cut), body.slice(cut)])).toBe(cut >= end ? 0 : 1)
  })

  it('is seen across pieces shorter than itself, one byte at a time', () => {
    expect(seenAfter([...body])).toBe(end - 1)
  })

  it.each([
    ['a boundary that is not closing', `--b0und\r\n--b0und\r\n`],
    ['the delimiter with a byte missing, split over two pieces', `x\r\n--b0und`, `-`],
    ['the delimiter of another boundary', `x\r\n--b0unds--`],
  ])('is not seen in %s', (_case, ...pieces) => {
    expect(seenAfter(pieces)).toBe(-1)
  })
})
