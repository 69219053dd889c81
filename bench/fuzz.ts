// Mutated gateway answers read the way the app reads them: each run must end in a whole record
// or the typed failure (FormatException; SyntaxError for text that is no JSON, which the HTTP
// client turns into its own failure), never a half-read record or any other error.
import fc from 'fast-check'
import { FormatException } from '../src/app/datas/exceptions/format_exception'
import { ServiceData } from '../src/app/models/client_service_model'
import { ContactResponse } from '../src/app/models/contact_model'
import { Author } from '../src/app/models/iam_author_model'
import { requireJsonObject } from '../src/app/providers/api_provider'
import { addOwnKey, authorAnswerText, contactAnswerText, dropNode, num, numberLiterals, pickNode, serviceAnswerText } from '../testing/records/records_test_kit'
import { parseJson, stringifyJson, type JsonValue } from '../src/core/utils/json'

const runsPerRecord = Number(process.env.FUZZ_RUNS ?? 100_000)

const anyValue: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constantFrom(...numberLiterals).map(num),
  fc.string({ maxLength: 12 }),
  fc.constantFrom('2023-06-01T08:30:00Z', '2023-02-29T00:00:00', '2023-06-01T24:00:00', '2023-06-01T08:30:00.1234567-09:30', '+002023-06-01', ''),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom<JsonValue[]>([], [{}], ['x'], [null]),
  fc.constant({}),
  fc.json({ maxDepth: 2 }).map((text) => parseJson(text)),
)

/** A change to one node of the answer's tree. */
const treeChange = fc.oneof(
  fc.constant({ kind: 'delete' as const }),
  anyValue.map((value) => ({ kind: 'replace' as const, value })),
  fc.record({
    kind: fc.constant('addKey' as const),
    key: fc.constantFrom('extra', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'results'),
    value: anyValue,
  }),
  fc.record({ kind: fc.constant('wrap' as const), inList: fc.boolean() }),
)

/** A change to the answer's text, as a broken or cut-off transfer would make. */
const textChange = fc.oneof(
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), char: fc.constantFrom(...'{}[]",:0-.eE \\\u0000\uFFFD') }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: fc.constantFrom(',', '"', '[', '{"a":1}', 'null', '\\u00', '1e999', ' ') }),
)

type TreeChange = typeof treeChange extends fc.Arbitrary<infer T> ? T : never
type TextChange = typeof textChange extends fc.Arbitrary<infer T> ? T : never

function changeTree(json: JsonValue, pick: number, change: TreeChange): JsonValue {
  const root = { root: json } as Record<string, JsonValue>
  const picked = pickNode(root, pick)
  const { container, key, node } = picked
  if (change.kind === 'delete') {
    dropNode(picked)
  } else if (change.kind === 'replace') {
    container[key] = change.value
  } else if (change.kind === 'addKey') {
    addOwnKey(node, change.key, change.value)
  } else {
    container[key] = change.inList ? [node] : { value: node }
  }
  return root.root ?? null
}

function changeText(text: string, change: TextChange): string {
  const at = change.at % (text.length + 1)
  if (change.kind === 'cut') return text.slice(0, at)
  if (change.kind === 'flip') return text.slice(0, at) + change.char + text.slice(at + 1)
  return text.slice(0, at) + change.text + text.slice(at)
}

interface Readable {
  toJson(): Record<string, unknown>
}

interface Target {
  name: string
  answer: string
  read: (json: unknown) => Readable
  keys: string[]
}

const targets: Target[] = [
  {
    name: 'Author (sign-in)',
    answer: authorAnswerText,
    read: Author.fromJson,
    keys: ['user', 'token', 'refresh_token'],
  },
  {
    name: 'ContactResponse (photo search)',
    answer: contactAnswerText,
    read: ContactResponse.fromJson,
    keys: ['message', 'results'],
  },
  {
    name: 'ServiceData (service detail)',
    answer: serviceAnswerText,
    read: ServiceData.fromJson,
    keys: [],
  },
]
targets[2].keys = Object.keys(parseJson(targets[2].answer) as object)

type Outcome = 'record' | 'format' | 'syntax'

/** Reads mutated answer text as the repositories do; any outcome but the three named ones throws. */
function readAnswer(target: Target, text: string): Outcome {
  let json: JsonValue
  try {
    json = parseJson(text)
  } catch (error) {
    if (error instanceof SyntaxError) return 'syntax'
    throw error
  }
  let record: Readable
  try {
    record = target.read(requireJsonObject(json))
  } catch (error) {
    if (error instanceof FormatException && String(error) === error.message && error.message !== '') return 'format'
    throw error
  }
  // A whole record: every key written back, and reading its own form gives it again.
  const written = record.toJson()
  const keys = Object.keys(written)
  if (keys.join() !== target.keys.join()) throw new Error(`partial record: keys ${keys.join()}`)
  const again = target.read(parseJson(stringifyJson(written)))
  const twice = target.read(parseJson(stringifyJson(again.toJson())))
  if (stringifyJson(twice.toJson()) !== stringifyJson(again.toJson())) throw new Error('the record does not read back the same')
  return 'record'
}

export async function run(): Promise<void> {
  console.log(`${runsPerRecord.toLocaleString('en-US')} mutated answers per record, each with 1 to 3 changes to its tree or text`)
  for (const target of targets) {
    const counts: Record<Outcome, number> = { record: 0, format: 0, syntax: 0 }
    // Mostly changes to the tree, which reach the record readers; text changes mostly end in "not JSON".
    const step = fc.oneof(
      { weight: 3, arbitrary: fc.tuple(fc.constant('tree' as const), fc.nat(), treeChange) },
      { weight: 1, arbitrary: fc.tuple(fc.constant('text' as const), fc.nat(), textChange) },
    )
    const steps = fc.array(step, { minLength: 1, maxLength: 3 })
    const started = performance.now()
    fc.assert(
      fc.property(steps, (changes) => {
        let text = target.answer
        for (const [kind, pick, change] of changes) {
          if (kind === 'text') {
            text = changeText(text, change as TextChange)
            continue
          }
          // A tree change needs a tree: on text that no longer parses it is left out.
          let json: JsonValue
          try {
            json = parseJson(text)
          } catch {
            continue
          }
          text = stringifyJson(changeTree(json, pick, change as TreeChange)) ?? 'null'
        }
        counts[readAnswer(target, text)]++
      }),
      { numRuns: runsPerRecord },
    )
    const seconds = (performance.now() - started) / 1000
    const runs = counts.record + counts.format + counts.syntax
    console.log(
      `  ${target.name.padEnd(32)} ${runs.toLocaleString('en-US')} runs in ${seconds.toFixed(1)} s, ` +
        `${Math.round(runs / seconds).toLocaleString('en-US')} runs/s: ${counts.record} records, ${counts.format} FormatException, ${counts.syntax} not JSON`,
    )
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
