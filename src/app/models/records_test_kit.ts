import { FormatException } from '@/app/datas/exceptions/format_exception'
import { LosslessNumber, isJsonObject, parseJson, stringifyJson, type JsonValue } from '@/core/utils/json'

/** Marks a key to drop in `patched`. */
export const removed = Symbol('removed')

/** A JSON number with exactly this literal, as `parseJson` gives it. */
export function num(literal: string): LosslessNumber {
  return new LosslessNumber(literal)
}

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
