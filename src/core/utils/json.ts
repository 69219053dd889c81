import { LosslessNumber, isLosslessNumber, stringify } from 'lossless-json'

export { LosslessNumber, isLosslessNumber }

/**
 * A decoded JSON value. Numbers read from text are `LosslessNumber`s, which keep
 * their literal, so 10 and 10.0 stay apart and 64-bit integers keep every digit.
 * Values written by the app may also hold `bigint` (64-bit integers) or `number`.
 */
export type JsonValue = null | boolean | string | number | bigint | LosslessNumber | JsonValue[] | JsonObject

/** A decoded JSON object: text keys, in their order of appearance. */
export interface JsonObject {
  [key: string]: JsonValue
}

/** Nesting beyond this is refused: the parser and the writer both recurse, and outside text must not overflow the stack. */
export const maxJsonDepth = 1000

// The scanner works on module state: one parse runs at a time and nothing it calls can re-enter it.
let src = ''
let pos = 0
let depth = 0

/** Parses JSON text, keeping every number's literal. Throws a SyntaxError naming the position on bad text. */
export function parseJson(text: string): JsonValue {
  src = text
  pos = 0
  depth = 0
  try {
    const value = parseValue()
    skipWhitespace()
    if (pos < src.length) throw unexpected()
    return value
  } finally {
    src = ''
  }
}

function skipWhitespace(): void {
  let c = src.charCodeAt(pos)
  // space, \t, \n, \r: the only whitespace JSON allows
  while (c === 32 || c === 10 || c === 13 || c === 9) c = src.charCodeAt(++pos)
}

function unexpected(): SyntaxError {
  if (pos >= src.length) return new SyntaxError(`Unexpected end of JSON text at position ${pos}`)
  return new SyntaxError(`Unexpected character ${JSON.stringify(src[pos])} in JSON at position ${pos}`)
}

function parseValue(): JsonValue {
  skipWhitespace()
  switch (src.charCodeAt(pos)) {
    case 34: // "
      return parseString()
    case 123: // {
      return parseObject()
    case 91: // [
      return parseArray()
    case 116: // t
      return parseWord('true', true)
    case 102: // f
      return parseWord('false', false)
    case 110: // n
      return parseWord('null', null)
    default:
      return parseNumber()
  }
}

function parseWord<T extends JsonValue>(word: string, value: T): T {
  for (let i = 0; i < word.length; i++, pos++) {
    if (src.charCodeAt(pos) !== word.charCodeAt(i)) throw unexpected()
  }
  return value
}

function enter(): void {
  if (++depth > maxJsonDepth) throw new SyntaxError(`JSON nested deeper than ${maxJsonDepth} levels at position ${pos}`)
  pos++
}

function parseObject(): JsonObject {
  enter()
  const object: JsonObject = {}
  skipWhitespace()
  if (src.charCodeAt(pos) === 125) {
    pos++
    depth--
    return object
  }
  for (;;) {
    if (src.charCodeAt(pos) !== 34) throw unexpected()
    const key = parseString()
    skipWhitespace()
    if (src.charCodeAt(pos) !== 58) throw unexpected()
    pos++
    const value = parseValue()
    // A plain assignment to "__proto__" would replace the object's prototype; JSON.parse makes it an own key.
    if (key === '__proto__') {
      Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true })
    } else {
      object[key] = value
    }
    skipWhitespace()
    const c = src.charCodeAt(pos)
    if (c === 44) {
      pos++
      skipWhitespace()
    } else if (c === 125) {
      pos++
      depth--
      return object
    } else {
      throw unexpected()
    }
  }
}

function parseArray(): JsonValue[] {
  enter()
  const array: JsonValue[] = []
  skipWhitespace()
  if (src.charCodeAt(pos) === 93) {
    pos++
    depth--
    return array
  }
  for (;;) {
    array.push(parseValue())
    skipWhitespace()
    const c = src.charCodeAt(pos)
    if (c === 44) {
      pos++
    } else if (c === 93) {
      pos++
      depth--
      return array
    } else {
      throw unexpected()
    }
  }
}

function parseString(): string {
  const text = src
  const start = pos + 1
  let i = start
  for (;;) {
    const c = text.charCodeAt(i)
    // Most characters are neither the quote (34), the backslash (92) nor a control character.
    if (c >= 35 ? c !== 92 : c === 32 || c === 33) {
      i++
    } else if (c === 34) {
      pos = i + 1
      return text.slice(start, i)
    } else {
      break
    }
  }
  pos = i
  if (text.charCodeAt(i) !== 92) throw badStringChar()
  // Escapes present: build the rest piece by piece.
  let out = text.slice(start, pos)
  let run = pos
  for (;;) {
    const c = text.charCodeAt(pos)
    if (c >= 35 ? c !== 92 : c === 32 || c === 33) {
      pos++
    } else if (c === 34) {
      out += text.slice(run, pos++)
      return out
    } else if (c === 92) {
      out += text.slice(run, pos)
      out += parseEscape()
      run = pos
    } else {
      throw badStringChar()
    }
  }
}

function badStringChar(): SyntaxError {
  if (pos >= src.length) return new SyntaxError(`Unterminated string in JSON at position ${pos}`)
  return new SyntaxError(`Bad control character in string literal in JSON at position ${pos}`)
}

function parseEscape(): string {
  const c = src.charCodeAt(++pos)
  pos++
  switch (c) {
    case 34:
      return '"'
    case 92:
      return '\\'
    case 47:
      return '/'
    case 98:
      return '\b'
    case 102:
      return '\f'
    case 110:
      return '\n'
    case 114:
      return '\r'
    case 116:
      return '\t'
    case 117: {
      // u: four hex digits, one UTF-16 unit; lone surrogates stay as they are, as in JSON.parse
      let code = 0
      for (let i = 0; i < 4; i++, pos++) {
        const h = hexValue(src.charCodeAt(pos))
        if (h < 0) throw new SyntaxError(`Bad Unicode escape in JSON at position ${pos}`)
        code = code * 16 + h
      }
      return String.fromCharCode(code)
    }
    default:
      pos--
      throw pos >= src.length ? new SyntaxError(`Unterminated string in JSON at position ${pos}`) : new SyntaxError(`Bad escaped character in JSON at position ${pos}`)
  }
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48
  if (c >= 97 && c <= 102) return c - 87
  if (c >= 65 && c <= 70) return c - 55
  return -1
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57
}

function parseNumber(): LosslessNumber {
  const start = pos
  if (src.charCodeAt(pos) === 45) pos++
  let c = src.charCodeAt(pos)
  if (c === 48) {
    c = src.charCodeAt(++pos)
  } else if (c >= 49 && c <= 57) {
    do c = src.charCodeAt(++pos)
    while (isDigit(c))
  } else {
    throw unexpected()
  }
  if (c === 46) {
    c = src.charCodeAt(++pos)
    if (!isDigit(c)) throw unexpected()
    do c = src.charCodeAt(++pos)
    while (isDigit(c))
  }
  if (c === 101 || c === 69) {
    c = src.charCodeAt(++pos)
    if (c === 43 || c === 45) c = src.charCodeAt(++pos)
    if (!isDigit(c)) throw unexpected()
    do c = src.charCodeAt(++pos)
    while (isDigit(c))
  }
  return new LosslessNumber(src.slice(start, pos))
}

/** Writes a JSON value; `LosslessNumber`s and `bigint`s are written digit for digit. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value)
  if (text === undefined) throw new TypeError('value cannot be written as JSON')
  return text
}

/** Tells a JSON object from every other JSON value (lists and `LosslessNumber`s included). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
}
