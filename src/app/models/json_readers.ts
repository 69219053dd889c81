import { FormatException } from '@/app/datas/exceptions/format_exception'
import { DateTime } from '@/core/utils/date_time'
import { LosslessNumber, isJsonObject, isLosslessNumber, type JsonObject, type JsonValue } from '@/core/utils/json'

/** The data fields of a record class (its methods left out): what its constructor takes. */
export type RecordFields<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K]
}

const minInt64 = -(2n ** 63n)
const maxInt64 = 2n ** 63n - 1n

// Only own keys count: a key such as "constructor" must not be found on Object.prototype.
function field(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined
}

function required(json: JsonObject, key: string): JsonValue {
  const value = field(json, key)
  if (value === undefined) throw new FormatException('is missing', [key])
  if (value === null) throw new FormatException('must not be null', [key])
  return value
}

/** The record's own JSON object; anything else fails. */
export function asObject(json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new FormatException('must be an object')
  return json
}

/**
 * A 64-bit signed integer: a JSON number written without fraction or exponent, a `bigint`,
 * or a JS number that is a safe integer (a JS number cannot show whether it was written 1 or 1.0,
 * but a safe integer converts without loss).
 */
export function readInt(json: JsonObject, key: string): bigint {
  const value = required(json, key)
  let result: bigint
  if (isLosslessNumber(value)) {
    const literal = value.value
    if (literal.includes('.') || literal.includes('e') || literal.includes('E')) {
      throw new FormatException('must be an integer', [key])
    }
    result = BigInt(literal)
  } else if (typeof value === 'bigint') {
    result = value
  } else if (typeof value === 'number' && Number.isSafeInteger(value)) {
    result = BigInt(value)
  } else {
    throw new FormatException('must be an integer', [key])
  }
  if (result < minInt64 || result > maxInt64) throw new FormatException('is out of the 64-bit integer range', [key])
  return result
}

/** A required text. */
export function readText(json: JsonObject, key: string): string {
  const value = required(json, key)
  if (typeof value !== 'string') throw new FormatException('must be a string', [key])
  return value
}

/** A text that may be absent or null (both give undefined). */
export function readOptionalText(json: JsonObject, key: string): string | undefined {
  const value = field(json, key)
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') throw new FormatException('must be a string', [key])
  return value
}

/** JSON true or false; 0, 1 or a text is a mismatch. */
export function readBool(json: JsonObject, key: string): boolean {
  const value = required(json, key)
  if (typeof value !== 'boolean') throw new FormatException('must be true or false', [key])
  return value
}

/**
 * A double: only a JSON number written with a decimal point or an exponent. Integer literals,
 * `bigint`s and plain JS numbers (which cannot show how they were written) are mismatches.
 */
export function readDouble(json: JsonObject, key: string): number {
  return toDouble(required(json, key), key)
}

/** A double that may be absent or null (both give undefined). */
export function readOptionalDouble(json: JsonObject, key: string): number | undefined {
  const value = field(json, key)
  if (value === undefined || value === null) return undefined
  return toDouble(value, key)
}

function toDouble(value: JsonValue, key: string): number {
  if (!isLosslessNumber(value)) throw new FormatException('must be a floating-point number', [key])
  const literal = value.value
  if (!literal.includes('.') && !literal.includes('e') && !literal.includes('E')) {
    throw new FormatException('must be a floating-point number', [key])
  }
  const result = Number(literal)
  // 1e400 would become Infinity, which has no JSON form to write back.
  if (!Number.isFinite(result)) throw new FormatException('is out of the double range', [key])
  return result
}

/** A double as a JSON number that reads back as a double: shortest round-trip digits, ".0" added to whole numbers. */
export function writeDouble(value: number): LosslessNumber {
  if (!Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`)
  if (Object.is(value, -0)) return new LosslessNumber('-0.0')
  const text = String(value)
  return new LosslessNumber(text.includes('.') || text.includes('e') ? text : `${text}.0`)
}

/** An ISO-8601 date-time text. */
export function readDateTime(json: JsonObject, key: string): DateTime {
  const value = required(json, key)
  if (typeof value !== 'string') throw new FormatException('must be a string', [key])
  const result = DateTime.tryParseIso(value)
  if (result === null) throw new FormatException('is not an ISO-8601 date-time', [key])
  return result
}

/** Any JSON value, held unchanged; absent gives null. */
export function readAny(json: JsonObject, key: string): JsonValue {
  return field(json, key) ?? null
}

function nested<T>(key: string | number, read: (json: JsonObject) => T, value: JsonObject): T {
  try {
    return read(value)
  } catch (error) {
    if (error instanceof FormatException) throw error.within(key)
    throw error
  }
}

/** A required JSON object, read with `read`; failures inside name this key. */
export function readObject<T>(json: JsonObject, key: string, read: (json: JsonObject) => T): T {
  const value = required(json, key)
  if (!isJsonObject(value)) throw new FormatException('must be an object', [key])
  return nested(key, read, value)
}

/** A JSON object that may be absent or null (both give null). */
export function readOptionalObject<T>(json: JsonObject, key: string, read: (json: JsonObject) => T): T | null {
  const value = field(json, key)
  if (value === undefined || value === null) return null
  if (!isJsonObject(value)) throw new FormatException('must be an object', [key])
  return nested(key, read, value)
}

/** A required list of JSON objects, each read with `read`, in order. */
export function readList<T>(json: JsonObject, key: string, read: (json: JsonObject) => T): T[] {
  return toList(required(json, key), key, read)
}

/** A list of JSON objects that may be absent or null (both give an empty list). */
export function readOptionalList<T>(json: JsonObject, key: string, read: (json: JsonObject) => T): T[] {
  const value = field(json, key)
  if (value === undefined || value === null) return []
  return toList(value, key, read)
}

/** A list of JSON objects that may be absent or null (both give null). */
export function readNullableList<T>(json: JsonObject, key: string, read: (json: JsonObject) => T): T[] | null {
  const value = field(json, key)
  if (value === undefined || value === null) return null
  return toList(value, key, read)
}

function toList<T>(value: JsonValue, key: string, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new FormatException('must be a list', [key])
  const result: T[] = []
  for (let i = 0; i < value.length; i++) result.push(readListEntry(value[i], key, i, read))
  return result
}

/** Entry `index` of the list under `key`, read with `read`; a failure names the entry as the list's own reading does. */
export function readListEntry<T>(element: JsonValue, key: string, index: number, read: (json: JsonObject) => T): T {
  if (!isJsonObject(element)) throw new FormatException('must be an object', [key, index])
  try {
    return read(element)
  } catch (error) {
    if (error instanceof FormatException) throw error.within(index).within(key)
    throw error
  }
}
