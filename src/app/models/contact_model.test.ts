/*
 * Reads a sample contact answer into ContactResponse and its nested records, then compares fields,
 * written JSON text and error messages with exact expectations. The sample pairs a nearly complete
 * contact with a sparse one, and the tables vary it with `patched`, one or two values at a time.
 * Two fields get tables of their own because they treat numbers in opposite ways: a score is
 * converted to a double and written in a normalised form, while a phone number may be any JSON
 * value and keeps its spelling. The last tests cover what changes when a written record is read
 * again.
 */
import { describe, expect, it } from 'vitest'
import { parseJson, stringifyJson, type JsonValue } from '@/core/utils/json'
import { Contact, ContactResponse, School, Workplace } from './contact_model'
import { formatErrorOf, num, patched, removed, throughText } from '../../../testing/records/records_test_kit'

/**
 * The second contact mixes the two ways of lacking a value: email, fb_url and experience are
 * absent, current_location and education are null. Its phone number is an integer where the first
 * contact has text, and its score is written 1.0 because a bare 1 would be refused.
 */
const answer = parseJson(`{
  "message": "Found 2 contacts",
  "results": [
    {
      "email": "an@example.com",
      "fb_name": "An Nguyễn",
      "fb_url": "https://www.facebook.com/an.nguyen",
      "phone_number": "+84 912 345 678",
      "score": 0.87,
      "current_location": "Hà Nội",
      "education": [{"level": "Đại học", "school": "Bách khoa", "time": "2010 - 2014"}],
      "experience": [{"company": "FPT", "position": "Engineer", "time": "2015 - now"}, {"company": "Viettel"}]
    },
    {"fb_name": "Bình", "phone_number": 84912345678, "score": 1.0, "current_location": null, "education": null}
  ]
}`)

/**
 * The second workplace came with a company only; its position and time are still written, as null,
 * so the set of keys does not depend on the input.
 */
const first =
  '{"email":"an@example.com","fb_name":"An Nguyễn","fb_url":"https://www.facebook.com/an.nguyen","phone_number":"+84 912 345 678","score":0.87,' +
  '"current_location":"Hà Nội","education":[{"level":"Đại học","school":"Bách khoa","time":"2010 - 2014"}],' +
  '"experience":[{"company":"FPT","position":"Engineer","time":"2015 - now"},{"company":"Viettel","position":null,"time":null}]}'
/**
 * The kinds of missing value part ways here: absent texts such as email become null, but education
 * and experience become empty lists whether they were null or absent. The score keeps its .0,
 * without which it could not be read again.
 */
const second = '{"email":null,"fb_name":"Bình","fb_url":null,"phone_number":84912345678,"score":1.0,"current_location":"","education":[],"experience":[]}'

/** The written form of the second contact with one key's value replaced. */
const secondWith = (key: string, value: string) => second.replace(new RegExp(`"${key}":[^,]*,`), `"${key}":${value},`)

describe('ContactResponse.fromJson', () => {
  it('reads every field of a contact', () => {
    // `results` may be null, which cannot be destructured. With the empty list as a fallback, such
    // a result fails at the comparison below and not with a TypeError here.
    const [an, binh] = ContactResponse.fromJson(answer).results ?? []
    expect(an).toStrictEqual(
      new Contact({
        email: 'an@example.com',
        fbName: 'An Nguyễn',
        fbUrl: 'https://www.facebook.com/an.nguyen',
        phoneNumber: '+84 912 345 678',
        score: 0.87,
        currentLocation: 'Hà Nội',
        education: [new School({ level: 'Đại học', school: 'Bách khoa', time: '2010 - 2014' })],
        experience: [
          new Workplace({ company: 'FPT', position: 'Engineer', time: '2015 - now' }),
          new Workplace({ company: 'Viettel', position: undefined, time: undefined }),
        ],
      }),
    )
    // In memory the location is undefined, although the sample says null; its written form differs
    // again. The score is a plain 1, while the phone number stays a number token that remembers
    // its digits.
    expect(binh).toStrictEqual(
      new Contact({
        email: undefined,
        fbName: 'Bình',
        fbUrl: undefined,
        phoneNumber: num('84912345678'),
        score: 1,
        currentLocation: undefined,
        education: [],
        experience: [],
      }),
    )
  })

  // For `results`, an empty list and no list are different answers: [] stays [], while null or an
  // absent key is written as null. The lists inside a contact do not make that distinction.
  // Unknown keys are dropped at both levels.
  it.each<[string, JsonValue, string]>([
    ['two contacts', answer, `{"message":"Found 2 contacts","results":[${first},${second}]}`],
    ['an empty results list', { message: 'none', results: [] }, '{"message":"none","results":[]}'],
    ['no results key', { message: 'no face found' }, '{"message":"no face found","results":null}'],
    ['null results', { message: 'no face found', results: null }, '{"message":"no face found","results":null}'],
    [
      'extra keys at every level',
      patched(patched(answer, ['took_ms'], num('12')), ['results', 1, 'age'], num('30')),
      `{"message":"Found 2 contacts","results":[${first},${second}]}`,
    ],
  ])('reads %s', (_name, json, text) => {
    // Compares the written text alone; the second contact does not read back equal, which has a
    // test of its own further down.
    expect(stringifyJson(ContactResponse.fromJson(json).toJson())).toBe(text)
  })

  // The written score shows the double, not the received spelling: 2.5E3 comes out as 2500.0, and
  // 1.00000000000000000001 as 1.0, its nearest double. Negative zero keeps its sign. From 1e21
  // upwards JavaScript itself switches to exponent notation, hence 1e+21.
  it.each<[string, JsonValue | typeof removed, string]>([
    ['a score of 1e-7', num('1e-7'), '1e-7'],
    ['a score of 2.5E3', num('2.5E3'), '2500.0'],
    ['a score of -0.0', num('-0.0'), '-0.0'],
    ['a score of 0.30000000000000004', num('0.30000000000000004'), '0.30000000000000004'],
    ['a score with more digits than a double holds', num('1.00000000000000000001'), '1.0'],
    ['a score of 1e21', num('1e21'), '1e+21'],
    ['no score', removed, 'null'],
    ['a null score', null, 'null'],
  ])('reads %s and writes a float literal back', (_name, score, written) => {
    const contact = ContactResponse.fromJson(patched(answer, ['results', 0, 'score'], score)).results![0]
    expect(stringifyJson(contact.toJson())).toBe(first.replace('"score":0.87', `"score":${written}`))
    // This is where the added .0 matters: 2500 without it would count as an integer, and the
    // reader refuses an integer score.
    expect(throughText(contact, Contact.fromJson)).toStrictEqual(contact)
  })

  // Unlike a score, 8.4e10 keeps its exponent and a 30-digit integer keeps its digits, since the
  // value is never turned into a double. Absent and null are both written as null.
  it.each<[string, JsonValue | typeof removed, string]>([
    ['a number', num('84912345678'), '84912345678'],
    ['a number beyond 2^64', num('123456789012345678901234567890'), '123456789012345678901234567890'],
    ['a float', num('8.4e10'), '8.4e10'],
    ['a text', '0912 345 678', '"0912 345 678"'],
    ['a list', ['0912', num('84')], '["0912",84]'],
    ['an object', { home: '0912', work: null }, '{"home":"0912","work":null}'],
    ['a boolean', false, 'false'],
    ['null', null, 'null'],
    ['absent', removed, 'null'],
  ])('holds a phone number that is %s unchanged', (_name, phone, written) => {
    const contact = ContactResponse.fromJson(patched(answer, ['results', 1, 'phone_number'], phone)).results![1]
    // `secondWith` replaces the text up to the next comma, so the old value must not contain one.
    // The number 84912345678 does not; the commas in a new list or object do no harm.
    expect(stringifyJson(contact.toJson())).toBe(secondWith('phone_number', written))
  })

  // Null is fine for `results` itself but not for an entry in it, and the text '[]' is not parsed
  // as a list. A score needs a fraction or an exponent, so 1 fails where 1.0 passes, and 1e400
  // fails because a double ends near 1.8e308. The path grows with the depth, up to
  // "results"[0]."experience"[1]."time".
  it.each<[string, JsonValue, string]>([
    ['a list answer', [], 'JSON value must be an object'],
    ['no message', patched(answer, ['message'], removed), '"message" is missing'],
    ['a null message', patched(answer, ['message'], null), '"message" must not be null'],
    ['a number message', patched(answer, ['message'], num('200')), '"message" must be a string'],
    ['an object as results', patched(answer, ['results'], {}), '"results" must be a list'],
    ['a text as results', patched(answer, ['results'], '[]'), '"results" must be a list'],
    ['a text inside results', patched(answer, ['results', 1], 'Bình'), '"results"[1] must be an object'],
    ['a null inside results', patched(answer, ['results', 0], null), '"results"[0] must be an object'],
    ['an integer score', patched(answer, ['results', 1, 'score'], num('1')), '"results"[1]."score" must be a floating-point number'],
    ['a text score', patched(answer, ['results', 0, 'score'], '0.87'), '"results"[0]."score" must be a floating-point number'],
    ['a boolean score', patched(answer, ['results', 0, 'score'], true), '"results"[0]."score" must be a floating-point number'],
    ['a score past the double range', patched(answer, ['results', 0, 'score'], num('1e400')), '"results"[0]."score" is out of the double range'],
    ['a number email', patched(answer, ['results', 0, 'email'], num('5')), '"results"[0]."email" must be a string'],
    ['a list fb_url', patched(answer, ['results', 0, 'fb_url'], []), '"results"[0]."fb_url" must be a string'],
    ['a boolean fb_name', patched(answer, ['results', 0, 'fb_name'], false), '"results"[0]."fb_name" must be a string'],
    ['an object location', patched(answer, ['results', 0, 'current_location'], {}), '"results"[0]."current_location" must be a string'],
    ['an object as education', patched(answer, ['results', 0, 'education'], {}), '"results"[0]."education" must be a list'],
    ['a text inside education', patched(answer, ['results', 0, 'education', 0], 'Bách khoa'), '"results"[0]."education"[0] must be an object'],
    ['a number school level', patched(answer, ['results', 0, 'education', 0, 'level'], num('12')), '"results"[0]."education"[0]."level" must be a string'],
    ['a boolean work time', patched(answer, ['results', 0, 'experience', 1, 'time'], true), '"results"[0]."experience"[1]."time" must be a string'],
    ['a text as experience', patched(answer, ['results', 1, 'experience'], 'FPT'), '"results"[1]."experience" must be a list'],
  ])('refuses %s', (_name, json, message) => {
    expect(formatErrorOf(() => ContactResponse.fromJson(json))).toBe(message)
  })

  it('refuses a plain JS number as score: it cannot show whether it was written 1 or 1.0', () => {
    // Even 0.87, which has a fraction, is refused as a plain number, so hand-built input needs
    // `num` or parseJson. The message starts at "score" because the contact is read on its own,
    // outside a response.
    expect(formatErrorOf(() => Contact.fromJson({ score: 0.87 }))).toBe('"score" must be a floating-point number')
  })

  it('reads its own written form back equal, once an absent location has become ""', () => {
    const response = ContactResponse.fromJson(answer)
    // The first trip through text may change a record, and just in the location: the second
    // contact had none, and its written form supplies one. The first contact has a location and
    // must come back equal.
    const reread = throughText(response, ContactResponse.fromJson)
    expect(reread.results![0]).toStrictEqual(response.results![0])
    expect(reread.results![1]).toStrictEqual(new Contact({ ...response.results![1], currentLocation: '' }))
    // After that one change the record is stable: a second trip gives back the same values.
    expect(throughText(reread, ContactResponse.fromJson)).toStrictEqual(reread)
    // An absent `results` is written as null and read back as null, so the expected record names
    // it explicitly.
    expect(throughText(ContactResponse.fromJson({ message: 'x' }), ContactResponse.fromJson)).toStrictEqual(new ContactResponse({ message: 'x', results: null }))
  })
})

describe('School and Workplace', () => {
  it('write their three keys in order, absent values as null', () => {
    // The input lists time before level and carries an unknown key; the output has its own fixed
    // order and leaves the extra key out.
    expect(stringifyJson(School.fromJson({ time: '2010', level: 'THPT', extra: 1 }).toJon())).toBe('{"level":"THPT","school":null,"time":"2010"}')
    expect(stringifyJson(Workplace.fromJson({ position: 'Dev' }).toJson())).toBe('{"company":null,"position":"Dev","time":null}')
  })
})
