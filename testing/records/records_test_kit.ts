import { FormatException } from '@/app/datas/exceptions/format_exception'
import { LosslessNumber, isJsonObject, parseJson, stringifyJson, type JsonValue } from '@/core/utils/json'

/** Marks a key to drop in `patched`. */
export const removed = Symbol('removed')

/** A JSON number with exactly this literal, as `parseJson` gives it. */
export function num(literal: string): LosslessNumber {
  return new LosslessNumber(literal)
}

/** Number literals where readers and writers of JSON numbers tend to go wrong: signs, exponents, overflow, beyond 2^53 and 2^63. */
export const numberLiterals = [
  '0',
  '1',
  '-1',
  '-0',
  '1.0',
  '12.5',
  '0.87',
  '1e3',
  '2.5E-3',
  '1e400',
  '-1e400',
  '9007199254740993',
  '9223372036854775807',
  '9223372036854775808',
  '-9223372036854775809',
  '0.0000001',
]

/** A copy of `json` (through its JSON text) with the value at `path` replaced, or dropped. */
export function patched(json: JsonValue, path: readonly (string | number)[], value: JsonValue | typeof removed): JsonValue {
  const copy = parseJson(stringifyJson(json))
  let parent: JsonValue = copy
  for (const segment of path.slice(0, -1)) parent = (parent as Record<string | number, JsonValue>)[segment]
  const last = path[path.length - 1]
  if (Array.isArray(parent) && typeof last === 'number') {
    if (value === removed) parent.splice(last, 1)
    else parent[last] = value
  } else if (isJsonObject(parent) && typeof last === 'string') {
    if (value === removed) delete parent[last]
    else parent[last] = value
  } else {
    throw new Error(`no container at ${JSON.stringify(path)}`)
  }
  return copy
}

/** The text of the FormatException `read` throws; fails the test on success or on any other error. */
export function formatErrorOf(read: () => unknown): string {
  try {
    read()
  } catch (error) {
    if (error instanceof FormatException) {
      if (String(error) !== error.message) throw new Error(`toString differs from the message: ${String(error)}`)
      return error.message
    }
    throw error
  }
  throw new Error('read succeeded')
}

/** The record's JSON form written as text and read back with `fromJson`. */
export function throughText<T extends { toJson(): unknown }>(record: T, fromJson: (json: unknown) => T): T {
  return fromJson(parseJson(stringifyJson(record.toJson())))
}

/** The gateway's answers the mutation tests start from, as text: sign-in, photo search, service detail. */
export const authorAnswerText =
  '{"user":{"id":9007199254740993,"full_name":"Nguyễn Văn An","email":"an@example.com","created_at":"2023-06-01T08:30:00.123456+07:00",' +
  '"role":"member","api_key":"k-123","balance":9223372036854775807},"token":"access.jwt","refresh_token":"refresh.jwt"}'
export const contactAnswerText =
  '{"message":"ok","results":[{"email":"an@example.com","fb_name":"An","fb_url":"https://www.facebook.com/an","phone_number":"0912",' +
  '"score":0.87,"current_location":"Hà Nội","education":[{"level":"Đại học","school":"Bách khoa","time":"2010"}],' +
  '"experience":[{"company":"FPT","position":"Dev","time":"2015"}]},{"fb_name":"Bình","score":1.0,"phone_number":84912345678}]}'
export const serviceAnswerText =
  '{"id":109,"name":"Zelmiro","description":"d","author":"k","gateway_endpoint":"/g/","author_id":7,"pricing_plan":[{"id":1,"unit_price":0,' +
  '"pricing_unit_field":"request","pricing_unit_str":null,"subscription_price":199000,"subscription_period":"month","is_default":true,' +
  '"service":109,"quota":100,"quota_period":"month","is_active":true,"is_renewable":true,"is_public":false}],"registered":true,' +
  '"result_endpoint":null,"subscription":{"id":5,"consumer":42,"pricing_plan":1,"status":"active","start_subscribe_at":"2024-03-01T00:00:00Z",' +
  '"quota_remaining":87,"quota_usage_count_from":"2024-03-05T07:04:09+07:00","last_subscription_charge_at":"2024-03-01T00:00:00.5"}}'

export type JsonPath = (string | number)[]

/** The path of every node of `value`, `prefix` (the value itself) first. */
export function pathsOf(value: JsonValue, prefix: JsonPath = []): JsonPath[] {
  const own: JsonPath[] = [prefix]
  if (Array.isArray(value)) value.forEach((v, i) => own.push(...pathsOf(v, [...prefix, i])))
  else if (isJsonObject(value)) for (const key of Object.keys(value)) own.push(...pathsOf(value[key], [...prefix, key]))
  return own
}

export interface PickedNode {
  readonly container: Record<string | number, JsonValue>
  readonly key: string | number
  readonly node: JsonValue
}

/** Node number `pick` (modulo the node count) of `holder.root`, with what holds it, to change in place. */
export function pickNode(holder: Record<string, JsonValue>, pick: number): PickedNode {
  const paths = pathsOf(holder.root, ['root'])
  const path = paths[pick % paths.length]
  let parent: JsonValue = holder
  for (const segment of path.slice(0, -1)) parent = (parent as Record<string | number, JsonValue>)[segment]
  const container = parent as Record<string | number, JsonValue>
  const key = path[path.length - 1]
  return { container, key, node: container[key] }
}

/** Takes the picked node out: an item leaves its list, a key its object. */
export function dropNode({ container, key }: PickedNode): void {
  if (Array.isArray(container) && typeof key === 'number') container.splice(key, 1)
  else delete container[key]
}

/** Gives an object an own key, `__proto__` too, as JSON text would. */
export function addOwnKey(node: JsonValue, key: string, value: JsonValue): void {
  if (isJsonObject(node)) Object.defineProperty(node, key, { value, writable: true, enumerable: true, configurable: true })
}
