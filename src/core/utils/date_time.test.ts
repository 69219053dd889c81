/*
 * Checks the date-time value from text to fields and back to text, along with its refusals and its
 * screen format. Tables of fixed cases pin the accepted spellings, the calendar edges and the bad
 * input. Generated cases then compare offset conversion with the platform Date and check that
 * written text reads back with the same fields. The cases share no state, so they can run in any
 * order.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { DateTime, DateTimeUtil } from './date_time'

describe('DateTime.parseIso', () => {
  // An offset can move the date: 01:00 at +02:00 on 2024-01-01 is minute 60 - 120 = -60, which
  // floors to the previous day at minute 1380, or 23:00. Fraction digits past the sixth are cut,
  // not rounded, so .9999999 becomes .999999.
  it.each([
    ['2023-06-01T08:30:00.123456+07:00', '2023-06-01T01:30:00.123456Z'],
    ['2023-06-01T08:30:00', '2023-06-01T08:30:00.000'],
    ['2023-06-01T08:30:00Z', '2023-06-01T08:30:00.000Z'],
    ['2023-06-01T08:30:00.123456Z', '2023-06-01T08:30:00.123456Z'],
    ['2023-06-01T08:30:00.120Z', '2023-06-01T08:30:00.120Z'],
    ['2023-06-01T08:30:00.000001', '2023-06-01T08:30:00.000001'],
    ['2023-06-01T08:30:00.9999999Z', '2023-06-01T08:30:00.999999Z'],
    ['2023-06-01T08:30:00,5z', '2023-06-01T08:30:00.500Z'],
    ['2023-06-01', '2023-06-01T00:00:00.000'],
    ['20230601', '2023-06-01T00:00:00.000'],
    ['20230601T083000+0700', '2023-06-01T01:30:00.000Z'],
    ['2023-06-01 08:30', '2023-06-01T08:30:00.000'],
    ['2023-06-01t08', '2023-06-01T08:00:00.000'],
    ['2023-06-01T08:30:00-05:30', '2023-06-01T14:00:00.000Z'],
    ['2023-06-01T08:30+07', '2023-06-01T01:30:00.000Z'],
    ['2023-06-01T08:30:00+00:00', '2023-06-01T08:30:00.000Z'],
    ['2024-01-01T01:00:00+02:00', '2023-12-31T23:00:00.000Z'],
    ['2024-02-28T23:30:00-01:00', '2024-02-29T00:30:00.000Z'],
    ['2023-02-28T23:30:00-01:00', '2023-03-01T00:30:00.000Z'],
    ['2024-02-29T12:00:00', '2024-02-29T12:00:00.000'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['+002023-06-01T08:30:00Z', '2023-06-01T08:30:00.000Z'],
    ['0000-01-01T00:00:00+01:00', '-000001-12-31T23:00:00.000Z'],
    ['9999-12-31T23:59:59.999999-01:00', '+010000-01-01T00:59:59.999999Z'],
  ])('reads %s and writes it back as %s', (text, iso) => {
    const value = DateTime.parseIso(text)
    expect(value.toIso()).toBe(iso)
    // The normalised text must itself parse, including the signed six-digit years.
    expect(DateTime.parseIso(value.toIso()).equals(value)).toBe(true)
  })

  it('keeps the wall-clock fields of a local date-time and converts an offset to UTC', () => {
    // Spreading copies the fields into a plain object, since toStrictEqual also compares types and
    // would reject a class instance.
    expect({ ...DateTime.parseIso('2023-06-01T08:30:15.250') }).toStrictEqual({
      year: 2023,
      month: 6,
      day: 1,
      hour: 8,
      minute: 30,
      second: 15,
      microsecond: 250_000,
      isUtc: false,
    })
    expect({ ...DateTime.parseIso('2023-06-01T08:30:15.000007+07:00') }).toStrictEqual({
      year: 2023,
      month: 6,
      day: 1,
      hour: 1,
      minute: 30,
      second: 15,
      microsecond: 7,
      isUtc: true,
    })
  })

  // 1900 is divisible by 100 but not by 400, so it has no 29 February. A zone needs a time before
  // it, and the pattern's \d matches ASCII digits only, which rules out the full-width year.
  it.each([
    '',
    'now',
    '2023-13-01',
    '2023-00-10',
    '2023-06-00',
    '2023-02-29',
    '1900-02-29',
    '2023-04-31',
    '2023-06-32',
    '2023-06-01T24:00:00',
    '2023-06-01T08:60:00',
    '2023-06-01T08:30:60',
    '2023-06-01T08:30:00+24:00',
    '2023-06-01T08:30:00+07:60',
    '2023-06-01T08:30:00+7',
    '2023-6-1',
    '2023/06/01',
    '2023-06-01T',
    '2023-06-01Z',
    '2023-06-01T08:30:00.Z',
    '2023-06-01T08:30:00.',
    ' 2023-06-01',
    '2023-06-01T08:30:00 ',
    '2023-06-01T08:30:00 Z',
    '-000000-01-01',
    '20230601T083',
    '２０２３-06-01',
  ])('refuses %j', (text) => {
    expect(DateTime.tryParseIso(text)).toBeNull()
    expect(() => DateTime.parseIso(text)).toThrow(RangeError)
  })

  it('converts an offset to the same instant as the platform Date does', () => {
    const offset = fc.record({ sign: fc.constantFrom('+', '-'), hours: fc.integer({ min: 0, max: 23 }), minutes: fc.integer({ min: 0, max: 59 }) })
    // The bounds stay a day inside years 1 and 9999, so an offset of up to 23:59 cannot push the
    // result out of four-digit years.
    const instant = fc.date({ min: new Date('0001-01-02T00:00:00Z'), max: new Date('9999-12-30T00:00:00Z'), noInvalidDate: true })
    fc.assert(
      fc.property(instant, offset, (date, { sign, hours, minutes }) => {
        // The first 23 characters run through the milliseconds and leave out the Z, making room
        // for the offset.
        const wall = date.toISOString().slice(0, 23)
        const text = `${wall}${sign}${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`
        expect(DateTime.parseIso(text).toIso()).toBe(new Date(text).toISOString())
      }),
      { numRuns: 500 },
    )
  })

  it('writes any valid date-time so that it reads back equal', () => {
    // Days stop at 28 so that every generated month and year combination is valid.
    const fields = fc.record({
      year: fc.integer({ min: -999999, max: 999999 }),
      month: fc.integer({ min: 1, max: 12 }),
      day: fc.integer({ min: 1, max: 28 }),
      hour: fc.integer({ min: 0, max: 23 }),
      minute: fc.integer({ min: 0, max: 59 }),
      second: fc.integer({ min: 0, max: 59 }),
      microsecond: fc.integer({ min: 0, max: 999999 }),
      isUtc: fc.boolean(),
    })
    fc.assert(
      fc.property(fields, (f) => {
        // The factories can be called detached because they refer to DateTime by name, not through
        // this.
        const make = f.isUtc ? DateTime.utc : DateTime.local
        const value = make(f.year, f.month, f.day, f.hour, f.minute, f.second, f.microsecond)
        expect({ ...DateTime.parseIso(value.toIso()) }).toStrictEqual({ ...f })
      }),
      { numRuns: 500 },
    )
  })
})

describe('DateTime', () => {
  // The fractional second lies within 0 to 59 and fails only the integer check; year 1,000,000
  // needs seven digits, one more than the written form holds.
  it.each([
    [2023, 2, 29, 0, 0, 0, 0],
    [2023, 13, 1, 0, 0, 0, 0],
    [2023, 6, 1, 24, 0, 0, 0],
    [2023, 6, 1, 0, 0, 0, 1_000_000],
    [2023, 6, 1, 0, 0, 0.5, 0],
    [1_000_000, 1, 1, 0, 0, 0, 0],
  ])('refuses out-of-range fields %j', (year, month, day, hour, minute, second, microsecond) => {
    expect(() => DateTime.local(year, month, day, hour, minute, second, microsecond)).toThrow(RangeError)
    expect(() => DateTime.utc(year, month, day, hour, minute, second, microsecond)).toThrow(RangeError)
  })

  it('tells a UTC value from a local one with the same fields', () => {
    const local = DateTime.local(2023, 6, 1, 8, 30)
    expect(local.equals(DateTime.local(2023, 6, 1, 8, 30))).toBe(true)
    expect(local.equals(DateTime.utc(2023, 6, 1, 8, 30))).toBe(false)
    expect(local.equals(DateTime.local(2023, 6, 1, 8, 30, 0, 1))).toBe(false)
  })

  it('is written into JSON as its ISO text', () => {
    // JSON.stringify picks up the text through toJSON.
    expect(JSON.stringify({ at: DateTime.utc(2023, 6, 1, 1, 30, 0, 123456) })).toBe('{"at":"2023-06-01T01:30:00.123456Z"}')
  })
})

describe('DateTimeUtil.dateToString', () => {
  // Values with an offset show their UTC time: 23:04:09 at +07:00 prints as 16:04:09. Microseconds
  // are dropped without rounding up the second.
  it.each([
    [DateTime.local(2024, 3, 5, 7, 4, 9), '05/03/2024 07:04:09'],
    [DateTime.local(2023, 12, 31, 23, 59, 59, 999999), '31/12/2023 23:59:59'],
    [DateTime.local(2024, 1, 1), '01/01/2024 00:00:00'],
    [DateTime.utc(2024, 3, 5, 7, 4, 9), '05/03/2024 07:04:09'],
    [DateTime.parseIso('2024-03-05T23:04:09+07:00'), '05/03/2024 16:04:09'],
    [DateTime.parseIso('2024-03-05T01:00:00+07:00'), '04/03/2024 18:00:00'],
    [DateTime.local(812, 6, 1), '01/06/0812 00:00:00'],
  ])('shows %s as %s', (value, text) => {
    expect(DateTimeUtil.dateToString(value)).toBe(text)
  })
})
