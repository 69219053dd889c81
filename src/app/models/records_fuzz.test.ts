/*
 * Feeds randomly damaged answers to three record readers and checks that each input ends in a
 * complete record or a FormatException, with no third outcome. Generators produce one to three
 * mutations, `mutate` applies them in turn to a copy of a valid answer, and the shared test body
 * reads the result, writes it and reads it again. Counters make sure that both outcomes really
 * occurred.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { FormatException } from '@/app/datas/exceptions/format_exception'
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '@/core/utils/json'
import { ServiceData } from './client_service_model'
import { ContactResponse } from './contact_model'
import { Author } from './iam_author_model'
import { addOwnKey, authorAnswerText, contactAnswerText, dropNode, num, numberLiterals, pickNode, serviceAnswerText } from '../../../testing/records/records_test_kit'

/**
 * `at` is an unbounded natural number, because the length of the text is unknown until a node is
 * picked; `mutate` reduces it to a valid position.
 */
type Mutation =
  | { kind: 'delete' }
  | { kind: 'null' }
  | { kind: 'replace'; value: JsonValue }
  | { kind: 'corrupt'; at: number; char: string }
  | { kind: 'truncate'; at: number }
  | { kind: 'addKey'; key: string; value: JsonValue }

/**
 * Mixes plausible and wrong values, so some replacements still read well. 2023-02-29 looks like a
 * date but does not exist, as 2023 is no leap year.
 */
const anyValue: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constantFrom(...numberLiterals).map(num),
  fc.string(),
  fc.constantFrom('2023-06-01T08:30:00Z', '2023-02-29T00:00:00', '2023-06-01T08:30:00.1234567-09:30', ''),
  fc.boolean(),
  fc.constantFrom<JsonValue[]>([], [{}], ['x']),
  fc.constant({}),
  fc.json({ maxDepth: 2 }).map((text) => parseJson(text)),
)

/**
 * The corrupting characters are digits and date-time punctuation, so a damaged timestamp often
 * stays close to a valid one.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.constant({ kind: 'delete' as const }),
  fc.constant({ kind: 'null' as const }),
  anyValue.map((value) => ({ kind: 'replace' as const, value })),
  fc.record({ kind: fc.constant('corrupt' as const), at: fc.nat(), char: fc.constantFrom(...'0123456789:-+.TZ x') }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('addKey' as const), key: fc.constantFrom('extra', 'id', '__proto__', 'constructor', 'score', 'toString'), value: anyValue }),
)

/** Applies one mutation to the node at `pick` (modulo the node count) of a copy of `json`. */
function mutate(json: JsonValue, pick: number, m: Mutation): JsonValue {
  // The wrapper gives the answer itself a container and a key, so the whole document can be
  // replaced or dropped like an inner node. Going through text makes the copy that keeps the
  // shared answers unchanged between runs.
  const root: JsonObject = { root: parseJson(stringifyJson(json)) }
  const picked = pickNode(root, pick)
  const { container, key, node } = picked
  switch (m.kind) {
    case 'delete':
      dropNode(picked)
      break
    case 'null':
      container[key] = null
      break
    case 'replace':
      container[key] = m.value
      break
    case 'corrupt':
      // An empty text is skipped, since a remainder by its length of 0 would be NaN.
      if (typeof node === 'string' && node.length > 0) {
        const at = m.at % node.length
        container[key] = node.slice(0, at) + m.char + node.slice(at + 1)
      }
      break
    case 'truncate':
      // The divisor is length + 1, so "abc" can be cut to 0, 1, 2 or 3 characters; the last leaves
      // it whole.
      if (typeof node === 'string') container[key] = node.slice(0, m.at % (node.length + 1))
      break
    case 'addKey':
      // Plain assignment to "__proto__" on an ordinary object sets its prototype instead of adding
      // a key.
      addOwnKey(node, m.key, m.value)
      break
  }
  // Through text again, so every number is a LosslessNumber, as an answer from the gateway would be.
  return root.root === undefined ? null : parseJson(stringifyJson(root.root))
}

const authorAnswer = parseJson(authorAnswerText)
const contactAnswer = parseJson(contactAnswerText)
const serviceAnswer = parseJson(serviceAnswerText)

interface Readable {
  toJson(): JsonObject
}

// The columns are the name, a valid answer, the reader, the expected top-level keys in written
// order, and whether the first re-read must already equal the record.
describe.each<[string, JsonValue, (json: unknown) => Readable, string[], boolean]>([
  ['Author', authorAnswer, Author.fromJson, ['user', 'token', 'refresh_token'], true],
  ['ContactResponse', contactAnswer, ContactResponse.fromJson, ['message', 'results'], false],
  ['ServiceData', serviceAnswer, ServiceData.fromJson, Object.keys(serviceAnswer as object), true],
])('%s.fromJson of a mutated answer', (_name, answer, fromJson, keys, rereadsIdentical) => {
  it('gives either a whole record that re-reads equal, or a FormatException', () => {
    const seen = { records: 0, failures: 0 }
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(), mutation), { minLength: 1, maxLength: 3 }), (steps) => {
        // Each step picks from the result of the step before, so a later mutation can hit a value
        // that an earlier one put in.
        const json = steps.reduce((value, [pick, m]) => mutate(value, pick, m), answer)
        let record: Readable
        try {
          record = fromJson(json)
        } catch (error) {
          // A TypeError from reading into a value of the wrong shape fails here.
          expect(error).toBeInstanceOf(FormatException)
          // The default Error text would carry the name in front, as "FormatException: ...".
          expect(String(error)).toBe((error as FormatException).message)
          seen.failures++
          return
        }
        seen.records++
        const written = record.toJson()
        // Order counts, and an added key such as "extra" must not reach the output.
        expect(Object.keys(written)).toStrictEqual(keys)
        const text = stringifyJson(written)
        const again = fromJson(parseJson(text))
        // A contact without a location is written with "" there, so only its second reading is a fixed point.
        if (rereadsIdentical) expect(again).toStrictEqual(record)
        else expect(fromJson(parseJson(stringifyJson(again.toJson())))).toStrictEqual(again)
      }),
      { numRuns: 1000 },
    )
    // Without these two checks the property would also pass if every input were refused, or if
    // none were.
    expect(seen.records).toBeGreaterThan(0)
    expect(seen.failures).toBeGreaterThan(0)
  })
})
