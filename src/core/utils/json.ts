import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json'

export { LosslessNumber, isLosslessNumber }

/**
 * A decoded JSON value. Numbers read from text are `LosslessNumber`s, which keep
 * their literal, so 10 and 10.0 stay apart and 64-bit integers keep every digit.
 * Values written by the app may also hold `bigint` (64-bit integers) or `number`.
 */
export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | LosslessNumber
  | JsonValue[]
  | JsonObject

/** A decoded JSON object: text keys, in their order of appearance. */
export interface JsonObject {
  [key: string]: JsonValue
}

/** Parses JSON text, keeping every number's literal. Throws a SyntaxError on bad text. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue
}

/** Writes a JSON value; `LosslessNumber`s and `bigint`s are written digit for digit. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value)
  if (text === undefined) throw new TypeError('value cannot be written as JSON')
  return text
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
}
