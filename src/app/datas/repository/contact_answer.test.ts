/*
 * Holds three ways of reading a contact answer to the same outcome: the client's decoding followed
 * by the records, the direct reading from the raw bytes, and the reading into columns that are
 * unpacked again. Each way ends as one string, either the records' JSON text or the failure's
 * class and sentence, so successes and failures compare alike. Named cases cover known edges,
 * generated answers cover their combinations, and the last group checks that a list rebuilt from
 * columns behaves like an ordinary array.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { failureText } from '@/app/datas/exceptions/failure_text'
import { ContactResponse, type Contact } from '@/app/models/contact_model'
import { answerValue, requireJsonObject, type RawAnswer } from '@/app/providers/answer_decoding'
import { stringifyJson } from '@/core/utils/json'
import { contactAnswerText } from '../../../../testing/records/records_test_kit'
import { readContactAnswer, readContactColumns } from './contact_answer'
import { ContactBatches, packContacts } from './contact_columns'

function raw(text: string, contentType = 'application/json'): RawAnswer {
  return { bytes: new TextEncoder().encode(text), contentType, status: 200, statusLine: 'HTTP 200 OK' }
}

/** What the user would see: the records' JSON text, or the failure's class and sentence. */
function outcome(read: () => ContactResponse): string {
  // Reading and writing back both happen inside the try, so a failure in either becomes part of
  // the outcome.
  try {
    return stringifyJson(read().toJson())
  } catch (error) {
    return `${(error as Error).constructor.name}: ${failureText(error)}`
  }
}

/** The client's own decoding followed by the records' reading: what the search did before. */
const asBefore = (text: string, contentType?: string) => outcome(() => ContactResponse.fromJson(requireJsonObject(answerValue(raw(text, contentType)))))
const asNow = (text: string, contentType?: string) => outcome(() => readContactAnswer(raw(text, contentType)))
/** The worker's reading: columns in batches of two, unpacked as the page does. */
const asColumns = (text: string, contentType?: string) =>
  outcome(() => {
    const batches = new ContactBatches()
    // structuredClone copies the columns as posting them between threads does, so anything that
    // cannot be cloned fails here. With two contacts to a batch, an answer of five arrives as
    // three batches. The listed flag keeps missing results, which become null, apart from an empty
    // list.
    const { message, listed } = readContactColumns(raw(text, contentType), 2, (columns) => batches.add(structuredClone(columns)))
    return new ContactResponse({ message, results: listed ? batches.list() : null })
  })

// Levels counted with the answer's own object as the first.
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels)
/**
 * The contact under test comes second, so its failures name results[1] and show that the position
 * is counted. The extra text goes after the list and brings its own comma.
 */
const answerWith = (contact: string, extra = '') => `{"message":"ok","results":[{"fb_name":"A","score":0.5},${contact}]${extra}}`

// For the depth cases the answer's object is level 1, so 999 nested lists reach level 1,000 and
// are read, while 1,000 lists reach level 1,001 and count as malformed.
describe('readContactAnswer', () => {
  it.each([
    ['a score written 1.0', answerWith('{"score":1.0}'), '"score":1.0'],
    ['a score written 1', answerWith('{"score":1}'), '(results[1].score must be a decimal number)'],
    ['a score written 1e0', answerWith('{"score":1e0}'), '"score":1.0'],
    ['a score of 0.87', answerWith('{"score":0.87}'), '"score":0.87'],
    ['a score too large for a double', answerWith('{"score":1e400}'), '(results[1].score is too large a number)'],
    ['a negative zero score', answerWith('{"score":-0.0}'), '"score":-0.0'],
    ['a phone number written as a long number', answerWith('{"phone_number":84912345678}'), '"phone_number":84912345678'],
    ['a phone number written 1.10', answerWith('{"phone_number":1.10}'), '"phone_number":1.10'],
    ['a phone number holding a number deeper in', answerWith('{"phone_number":{"home":[2.50]}}'), '"phone_number":{"home":[2.50]}'],
    ['a key named __proto__', answerWith('{"__proto__":{"fb_name":"X"},"fb_name":"B"}'), '"fb_name":"B"'],
    ['a value nested 1,000 levels deep', answerWith('{}', `,"extra":${nested(999)}`), '"message":"ok"'],
    ['a value nested 1,001 levels deep', answerWith('{}', `,"extra":${nested(1000)}`), 'malformed JSON, HTTP 200 OK'],
    ['malformed JSON', '{"message":"ok","results":[{]}', 'malformed JSON, HTTP 200 OK'],
    ['a list for the answer', '[]', '(the answer must be an object, not a list)'],
    ['a number for the message', '{"message":7,"results":[]}', '(message must be text)'],
    ['a number for a contact', '{"message":"ok","results":[{},3]}', '(results[1] must be an object)'],
  ])('reads %s as the client and the records did', (_case, text, seen) => {
    const now = asNow(text)
    expect(now).toBe(asBefore(text))
    expect(asColumns(text)).toBe(now)
    // Agreement alone could hide a mistake shared by all three ways, so a piece of the expected
    // text is checked as well.
    expect(now).toContain(seen)
  })

  it('reads a text answer as text, as the client did', () => {
    expect(asNow('{"message":"ok","results":[]}', 'text/plain')).toBe(asBefore('{"message":"ok","results":[]}', 'text/plain'))
    expect(asColumns('{"message":"ok","results":[]}', 'text/plain')).toBe(asBefore('{"message":"ok","results":[]}', 'text/plain'))
    expect(asNow('', 'application/json')).toBe('FormatException: The gateway sent an answer this app cannot read (the answer must be an object, not an empty answer).')
  })

  // Numbers whose spelling matters: 1 and 1.0 are the same double, yet only the second is accepted
  // as a score; 1.10 must keep its last zero in a phone number; 1e400 is beyond a double.
  const literal = fc.constantFrom('0', '1', '-0', '1.0', '0.87', '1e0', '2.5E-3', '1e400', '84912345678', '9007199254740993', '1.10', '0.1e1')
  const value = fc.oneof(
    literal,
    fc.string().map((s) => JSON.stringify(s)),
    fc.constantFrom('null', 'true', '[]', '{}', '[1,"a"]', '{"n":2.50}', '[{"level":1}]', '[{"school":"S","time":"2010"}]'),
  )
  // Assigning to __proto__ on a plain object sets its prototype instead of adding a key, so a
  // careless reader would differ here.
  const key = fc.constantFrom('email', 'fb_name', 'fb_url', 'phone_number', 'score', 'current_location', 'education', 'experience', 'id', '__proto__')
  // Contacts are put together as text, since building objects would lose the spelling of numbers
  // and merge repeated keys. Keys are drawn independently, so the same one can occur twice with
  // different values.
  const contact = fc.array(fc.tuple(key, value), { maxLength: 8 }).map((fields) => `{${fields.map(([k, v]) => `"${k}":${v}`).join(',')}}`)
  // Contacts the records read without a failure, as most answers hold: texts or nulls, a decimal score, entries of texts.
  const textOrNull = fc.oneof(
    fc.string().map((s) => JSON.stringify(s)),
    fc.constant('null'),
  )
  const object = (keys: string[]) =>
    fc.array(fc.tuple(fc.constantFrom(...keys, 'id'), textOrNull), { maxLength: keys.length + 1 }).map((fields) => `{${fields.map(([k, v]) => `"${k}":${v}`).join(',')}}`)
  const entries = (keys: string[]) =>
    fc.oneof(
      fc.constant('null'),
      fc.array(object(keys), { maxLength: 3 }).map((list) => `[${list.join(',')}]`),
    )
  // Whole scores are filtered out because String(1) gives "1", which is refused as not decimal.
  // The texts object loses its closing brace so that the other fields can follow: {"email":"a"}
  // continues after a comma, while {} leaves just the opening brace and needs none.
  const readable = fc
    .tuple(
      object(['email', 'fb_name', 'fb_url', 'phone_number', 'current_location']),
      fc.oneof(
        fc.constant('null'),
        fc
          .double({ min: -2, max: 2, noNaN: true })
          .filter((d) => !Number.isInteger(d))
          .map(String),
      ),
      entries(['level', 'school', 'time']),
      entries(['company', 'position', 'time']),
    )
    .map(
      ([texts, score, education, experience]) => `${texts.slice(0, -1)}${texts === '{}' ? '' : ','}"score":${score},"education":${education},"experience":${experience}}`,
    )
  // Bare values in place of a contact are drawn about once in 19, because nearly all of them make
  // the whole answer fail. At a higher share few answers would get as far as being unpacked.
  const answer = fc
    .tuple(
      fc.array(fc.oneof({ weight: 9, arbitrary: contact }, { weight: 9, arbitrary: readable }, { weight: 1, arbitrary: value }), { maxLength: 6 }),
      fc.constantFrom('"ok"', '3', 'null'),
    )
    .map(([contacts, message]) => `{"message":${message},"results":[${contacts.join(',')}]}`)

  it('gives the records or the failure of the client and the records, whatever the numbers in the answer', () => {
    fc.assert(
      fc.property(answer, (text) => {
        const before = asBefore(text)
        expect(asNow(text)).toBe(before)
        expect(asColumns(text)).toBe(before)
      }),
      { numRuns: 2000 },
    )
  })
})

describe('contacts in columns', () => {
  // Values that are easy to lose when packed: an empty text beside a null and absent fields, an
  // escaped NUL character, a character of two UTF-16 units, an entry without fields, and a phone
  // number that is a list.
  const odd =
    '{"message":"ok","results":[{"email":"","fb_name":"Émile \\u0000 😀","phone_number":null,"education":[{},{"level":"L"}]},{"phone_number":[true,{"a":null}]}]}'
  const contacts = [...readContactAnswer(raw(contactAnswerText)).results!, ...readContactAnswer(raw(odd)).results!]
  // Repeats all contacts but the first, so equal records stand at different positions and have to
  // unpack the same in each.
  const all = [...contacts, ...contacts.slice(1)]
  /** The list as a worker's batches of uneven size make it on the page. */
  function batched(): Contact[] {
    const batches = new ContactBatches()
    // The ends are exclusive and each range starts where the previous one stopped, giving batches
    // of one, four and the remaining contacts.
    for (const [from, to] of [
      [0, 1],
      [1, 5],
      [5, all.length],
    ]) {
      batches.add(structuredClone(packContacts(all.slice(from, to))))
    }
    return batches.list()
  }

  it('unpack to records equal to the ones packed, in order, from any batch of the list', () => {
    const unpacked = batched()
    // Strict equality also compares classes and undefined fields, so a plain object with the same
    // values would not pass. The JSON texts are compared in addition because they show how numbers
    // are written.
    expect(unpacked).toStrictEqual(all)
    expect(unpacked.map((c) => stringifyJson(c.toJson()))).toEqual(all.map((c) => stringifyJson(c.toJson())))
  })

  // The records are built as they are read: whichever way a caller reads, no contact is missing.
  it.each<[string, (list: Contact[]) => unknown, unknown]>([
    ['each index, from the last one back', (list) => list.map((_, i) => list[list.length - 1 - i]).reverse(), all],
    ['spread', (list) => [...list], all],
    ['an index read twice gives the same record', (list) => list[3] === list[3], true],
    ['the index past the end', (list) => list[all.length], undefined],
    ['in', (list) => [0, all.length - 1, all.length].map((i) => i in list), [true, true, false]],
    ['keys', (list) => Object.keys(list), all.map((_, i) => String(i))],
    ['length', (list) => list.length, all.length],
    ['find', (list) => list.find((c) => c.fbName === all[6].fbName), all[6]],
  ])('read by %s', (_, read, expected) => {
    // Each way of reading gets a new list, so it cannot profit from records that an earlier case
    // has already built.
    expect(read(batched())).toStrictEqual(expected)
  })
})
