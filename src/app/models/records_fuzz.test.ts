import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { FormatException } from '@/app/datas/exceptions/format_exception'
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '@/core/utils/json'
import { ServiceData } from './client_service_model'
import { ContactResponse } from './contact_model'
import { Author } from './iam_author_model'
import { num } from './records_test_kit'

type Path = (string | number)[]

type Mutation =
  | { kind: 'delete' }
  | { kind: 'null' }
  | { kind: 'replace'; value: JsonValue }
  | { kind: 'corrupt'; at: number; char: string }
  | { kind: 'truncate'; at: number }
  | { kind: 'addKey'; key: string; value: JsonValue }

const literals = ['0', '1', '-1', '-0', '1.0', '12.5', '0.87', '1e3', '2.5E-3', '1e400', '9007199254740993', '9223372036854775807', '9223372036854775808', '-9223372036854775809']

const anyValue: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constantFrom(...literals).map(num),
  fc.string(),
  fc.constantFrom('2023-06-01T08:30:00Z', '2023-02-29T00:00:00', '2023-06-01T08:30:00.1234567-09:30', ''),
  fc.boolean(),
  fc.constantFrom<JsonValue[]>([], [{}], ['x']),
  fc.constant({}),
  fc.json({ maxDepth: 2 }).map((text) => parseJson(text)),
)

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.constant({ kind: 'delete' as const }),
  fc.constant({ kind: 'null' as const }),
  anyValue.map((value) => ({ kind: 'replace' as const, value })),
  fc.record({ kind: fc.constant('corrupt' as const), at: fc.nat(), char: fc.constantFrom(...'0123456789:-+.TZ x') }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('addKey' as const), key: fc.constantFrom('extra', 'id', '__proto__', 'constructor', 'score', 'toString'), value: anyValue }),
)

function pathsOf(value: JsonValue, prefix: Path = []): Path[] {
  const own: Path[] = [prefix]
  if (Array.isArray(value)) value.forEach((v, i) => own.push(...pathsOf(v, [...prefix, i])))
  else if (isJsonObject(value)) for (const key of Object.keys(value)) own.push(...pathsOf(value[key], [...prefix, key]))
  return own
}

/** Applies one mutation to the node at `pick` (modulo the node count) of a copy of `json`. */
function mutate(json: JsonValue, pick: number, m: Mutation): JsonValue {
  const root: JsonObject = { root: parseJson(stringifyJson(json)) }
  const paths = pathsOf(root.root, ['root'])
  const path = paths[pick % paths.length]
  let parent: JsonValue = root
  for (const segment of path.slice(0, -1)) parent = (parent as Record<string | number, JsonValue>)[segment]
  const container = parent as Record<string | number, JsonValue>
  const key = path[path.length - 1]
  const node = container[key]
  switch (m.kind) {
    case 'delete':
      if (Array.isArray(container) && typeof key === 'number') container.splice(key, 1)
      else delete container[key]
      break
    case 'null':
      container[key] = null
      break
    case 'replace':
      container[key] = m.value
      break
    case 'corrupt':
      if (typeof node === 'string' && node.length > 0) {
        const at = m.at % node.length
        container[key] = node.slice(0, at) + m.char + node.slice(at + 1)
      }
      break
    case 'truncate':
      if (typeof node === 'string') container[key] = node.slice(0, m.at % (node.length + 1))
      break
    case 'addKey':
      if (isJsonObject(node)) Object.defineProperty(node, m.key, { value: m.value, writable: true, enumerable: true, configurable: true })
      break
  }
  // Through text again, so every number is a LosslessNumber, as an answer from the gateway would be.
  return root.root === undefined ? null : parseJson(stringifyJson(root.root))
}

const authorAnswer = parseJson(
  '{"user":{"id":9007199254740993,"full_name":"Nguyễn Văn An","email":"an@example.com","created_at":"2023-06-01T08:30:00.123456+07:00",' +
    '"role":"member","api_key":"k-123","balance":9223372036854775807},"token":"access.jwt","refresh_token":"refresh.jwt"}',
)
const contactAnswer = parseJson(
  '{"message":"ok","results":[{"email":"an@example.com","fb_name":"An","fb_url":"https://www.facebook.com/an","phone_number":"0912",' +
    '"score":0.87,"current_location":"Hà Nội","education":[{"level":"Đại học","school":"Bách khoa","time":"2010"}],' +
    '"experience":[{"company":"FPT","position":"Dev","time":"2015"}]},{"fb_name":"Bình","score":1.0,"phone_number":84912345678}]}',
)
const serviceAnswer = parseJson(
  '{"id":109,"name":"Zelmiro","description":"d","author":"k","gateway_endpoint":"/g/","author_id":7,"pricing_plan":[{"id":1,"unit_price":0,' +
    '"pricing_unit_field":"request","pricing_unit_str":null,"subscription_price":199000,"subscription_period":"month","is_default":true,' +
    '"service":109,"quota":100,"quota_period":"month","is_active":true,"is_renewable":true,"is_public":false}],"registered":true,' +
    '"result_endpoint":null,"subscription":{"id":5,"consumer":42,"pricing_plan":1,"status":"active","start_subscribe_at":"2024-03-01T00:00:00Z",' +
    '"quota_remaining":87,"quota_usage_count_from":"2024-03-05T07:04:09+07:00","last_subscription_charge_at":"2024-03-01T00:00:00.5"}}',
)

interface Readable {
  toJson(): JsonObject
}

describe.each<[string, JsonValue, (json: unknown) => Readable, string[], boolean]>([
  ['Author', authorAnswer, Author.fromJson, ['user', 'token', 'refresh_token'], true],
  ['ContactResponse', contactAnswer, ContactResponse.fromJson, ['message', 'results'], false],
  ['ServiceData', serviceAnswer, ServiceData.fromJson, Object.keys(serviceAnswer as object), true],
])('%s.fromJson of a mutated answer', (_name, answer, fromJson, keys, rereadsIdentical) => {
  it('gives either a whole record that re-reads equal, or a FormatException', () => {
    const seen = { records: 0, failures: 0 }
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(), mutation), { minLength: 1, maxLength: 3 }), (steps) => {
        const json = steps.reduce((value, [pick, m]) => mutate(value, pick, m), answer)
        let record: Readable
        try {
          record = fromJson(json)
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException)
          expect(String(error)).toBe((error as FormatException).message)
          seen.failures++
          return
        }
        seen.records++
        const written = record.toJson()
        expect(Object.keys(written)).toStrictEqual(keys)
        const text = stringifyJson(written)
        const again = fromJson(parseJson(text))
        // A contact without a location is written with "" there, so only its second reading is a fixed point.
        if (rereadsIdentical) expect(again).toStrictEqual(record)
        else expect(fromJson(parseJson(stringifyJson(again.toJson())))).toStrictEqual(again)
      }),
      { numRuns: 1000 },
    )
    expect(seen.records).toBeGreaterThan(0)
    expect(seen.failures).toBeGreaterThan(0)
  })
})
