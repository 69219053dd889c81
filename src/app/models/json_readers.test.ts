/*
 * Tests the low-level JSON readers, the double writer and the error path that the record classes
 * build on. Fixed tables pin exact literals and messages, while generated values check that
 * doubles and 64-bit integers survive without loss.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { FormatException } from '@/app/datas/exceptions/format_exception'
import { parseJson, stringifyJson, type JsonObject } from '@/core/utils/json'
import { readAny, readDouble, readInt, readOptionalText, readText, writeDouble } from './json_readers'
import { formatErrorOf, num } from '../../../testing/records/records_test_kit'

describe('writeDouble', () => {
  // Whole numbers need ".0", since readDouble refuses a literal without a point or exponent; 1e21
  // already prints with an exponent and gets none. Negative zero has its own case because
  // String(-0) is "0".
  it.each([
    [0.5, '0.5'],
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [-123, '-123.0'],
  ])('writes %d as %s', (value, literal) => {
    expect(writeDouble(value).value).toBe(literal)
  })

  it('writes any finite double so that it reads back as the same double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const read = readDouble(parseJson(stringifyJson({ score: writeDouble(value) })) as JsonObject, 'score')
        // Object.is tells -0 from 0, which === would treat as equal.
        expect(Object.is(read, value)).toBe(true)
      }),
      { numRuns: 1000 },
    )
  })

  it.each([Infinity, -Infinity, NaN])('refuses %d, which has no JSON form', (value) => {
    expect(() => writeDouble(value)).toThrow(RangeError)
  })
})

describe('the readers', () => {
  // A plain lookup of "constructor" on {} finds the inherited function, so readText would report a
  // wrong type instead of a missing key.
  it('look only at own keys, never at Object.prototype', () => {
    expect(formatErrorOf(() => readText({}, 'constructor'))).toBe('"constructor" is missing')
    expect(readOptionalText({}, 'toString')).toBeUndefined()
    expect(readAny({}, 'hasOwnProperty')).toBeNull()
  })

  it('read every integer between the 64-bit limits from its literal, digit for digit', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), (value) => {
        expect(readInt({ n: num(value.toString()) }, 'n')).toBe(value)
      }),
    )
  })
})

describe('FormatException', () => {
  // Each `within` call puts one more segment in front, so the calls run from the innermost key
  // outwards, as the error does when it climbs through nested readers.
  it('names the path from the outside in, with list indexes in brackets', () => {
    const error = new FormatException('must be a string', ['level']).within(0).within('education').within(2).within('results')
    expect(error.message).toBe('"results"[2]."education"[0]."level" must be a string')
    expect(String(error)).toBe(error.message)
    expect(error.name).toBe('FormatException')
    expect(error).toBeInstanceOf(Error)
  })
})
