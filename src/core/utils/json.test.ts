import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { LosslessNumber, isJsonObject, isLosslessNumber, maxJsonDepth, parseJson, stringifyJson, type JsonValue } from './json'

/** The parsed value with every `LosslessNumber` turned into the JS number JSON.parse would give. */
function asPlain(value: JsonValue): unknown {
  if (isLosslessNumber(value)) return Number(value.value)
  if (Array.isArray(value)) return value.map(asPlain)
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(value)) {
      Object.defineProperty(out, key, { value: asPlain(value[key]), writable: true, enumerable: true, configurable: true })
    }
    return out
  }
  return value
}

function errorOf(run: () => unknown): unknown {
  try {
    run()
  } catch (error) {
    return error
  }
  return undefined
}

describe('parseJson', () => {
  it.each([
    ['escapes', String.raw`"a\"b\\c\/d\be\ff\ng\rh\ti"`],
    ['unicode escapes, upper and lower hex', String.raw`"\u00e9\u00E9\u4e2d\uD83D\uDE00"`],
    ['lone surrogate escapes', String.raw`["\ud800", "\udfff", "x\uD800y", "\uDC00\uD800"]`],
    ['raw lone surrogates and astral characters', '["\ud800", "a\udc00b", "😀", "Nguyễn Văn An"]'],
    ['escaped NUL and control characters', String.raw`"\u0000\u001f\u007f"`],
    ['a DEL character raw', '"\u007f"'],
    ['an escape at the very end', String.raw`"abc\n"`],
    ['an escape at the very start', String.raw`"\tabc"`],
    ['all whitespace kinds', ' \t\n\r{ "a" :\n[ 1 ,\t2 ] , "b" : { } }\r\n '],
    ['empty containers', '[[], {}, [{}], {"a": []}]'],
    ['number forms', '[0, -0, 1, -1, 0.5, -0.5, 1e5, 1E5, 1e+5, 1e-5, 2.5E-3, 123456789012345678901234567890, 1e400, 5e-400]'],
    ['literals', '[true, false, null]'],
    ['duplicate keys: the last value wins', '{"a": 1, "b": 2, "a": 3}'],
    ['a "__proto__" key', '{"__proto__": {"x": 1}, "a": {"__proto__": []}}'],
    ['integer-like keys', '{"b": 1, "2": 2, "1": 3}'],
    ['scalars at the top', '"top"'],
    ['a bare number at the top', '42'],
    ['keys with escapes', String.raw`{"a\u0000b": 1, "\"": 2, "": 3}`],
  ])('reads %s like JSON.parse', (_name, text) => {
    expect(asPlain(parseJson(text))).toStrictEqual(JSON.parse(text))
  })

  it('keeps every number literal as written', () => {
    const value = parseJson('[10, 10.0, 1e3, 1E+3, -0, 9007199254740993, 9223372036854775807, 0.30000000000000004]')
    expect(Array.isArray(value) && value.map((n) => (isLosslessNumber(n) ? n.value : n))).toStrictEqual([
      '10',
      '10.0',
      '1e3',
      '1E+3',
      '-0',
      '9007199254740993',
      '9223372036854775807',
      '0.30000000000000004',
    ])
  })

  it('keeps the key order of an object', () => {
    expect(Object.keys(parseJson('{"zeta": 1, "alpha": 2, "mid": {"y": 1, "x": 2}}') as object)).toStrictEqual(['zeta', 'alpha', 'mid'])
  })

  it('makes "__proto__" an own key instead of changing the prototype', () => {
    const value = parseJson('{"__proto__": {"polluted": true}, "inner": {"__proto__": {"isAdmin": true}}}')
    if (!isJsonObject(value) || !isJsonObject(value.inner)) throw new Error('expected objects')
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype)
    expect(Object.getPrototypeOf(value.inner)).toBe(Object.prototype)
    expect(Object.keys(value)).toStrictEqual(['__proto__', 'inner'])
    expect((value as Record<string, unknown>).polluted).toBeUndefined()
    expect((value.inner as Record<string, unknown>).isAdmin).toBeUndefined()
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(stringifyJson(value)).toBe('{"__proto__":{"polluted":true},"inner":{"__proto__":{"isAdmin":true}}}')
  })

  it.each([
    ['', 0],
    ['   ', 3],
    ['{', 1],
    ['[', 1],
    ['[1,]', 3],
    ['[1 2]', 3],
    ['{"a":1,}', 7],
    ['{"a" 1}', 5],
    ['{a:1}', 1],
    ["{'a':1}", 1],
    ['{"a":1', 6],
    ['01', 1],
    ['1.', 2],
    ['.5', 0],
    ['-', 1],
    ['+1', 0],
    ['1e', 2],
    ['1e+', 3],
    ['tru', 3],
    ['nul', 3],
    ['truex', 4],
    ['NaN', 0],
    ['Infinity', 0],
    ['"abc', 4],
    ['"a\nb"', 2],
    ['"tab\there"', 4],
    [String.raw`"\x"`, 2],
    [String.raw`"\u12g4"`, 5],
    [String.raw`"\u12"`, 5],
    ['"abc\\', 5],
    ['1 2', 2],
    ['\u00a01', 0],
    ['[1]]', 3],
  ])('refuses %j with a SyntaxError at position %i, as JSON.parse refuses it', (text, position) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError)
    const error = errorOf(() => parseJson(text))
    expect(error).toBeInstanceOf(SyntaxError)
    expect((error as Error).message).toMatch(new RegExp(`at position ${position}$`))
  })

  it('refuses nesting deeper than the limit with a SyntaxError, not a stack overflow', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000)
    expect(errorOf(() => parseJson(deep))).toBeInstanceOf(SyntaxError)
    const atLimit = '{"a":'.repeat(maxJsonDepth - 1) + '[]' + '}'.repeat(maxJsonDepth - 1)
    expect(stringifyJson(parseJson(atLimit))).toBe(atLimit)
  })

  it('gives what JSON.parse gives for any JSON text', () => {
    fc.assert(
      fc.property(fc.json({ stringUnit: 'binary' }), fc.boolean(), (text, spaced) => {
        const input = spaced ? JSON.stringify(JSON.parse(text), null, '\t ') : text
        expect(asPlain(parseJson(input))).toStrictEqual(JSON.parse(input))
      }),
      { numRuns: 500 },
    )
  })

  it('decodes any string, written plain or fully escaped, like JSON.parse', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        const escaped = `"${Array.from({ length: s.length }, (_, i) => `\\u${s.charCodeAt(i).toString(16).padStart(4, '0')}`).join('')}"`
        expect(parseJson(JSON.stringify(s))).toBe(s)
        expect(parseJson(escaped)).toBe(JSON.parse(escaped))
      }),
      { numRuns: 300 },
    )
  })
})

describe('stringifyJson', () => {
  it('writes bigints and number literals digit for digit', () => {
    const value = { id: 9007199254740993n, balance: 9223372036854775807n, score: new LosslessNumber('1.0'), n: 0.5, list: [null, true, 'é"'] }
    const text = stringifyJson(value)
    expect(text).toBe('{"id":9007199254740993,"balance":9223372036854775807,"score":1.0,"n":0.5,"list":[null,true,"é\\""]}')
    expect(stringifyJson(parseJson(text))).toBe(text)
  })

  it('refuses a value that has no JSON form', () => {
    expect(() => stringifyJson(undefined)).toThrow(TypeError)
  })
})

describe('isJsonObject', () => {
  it.each([
    [{}, true],
    [parseJson('{"a": 1}'), true],
    [[], false],
    [null, false],
    ['text', false],
    [new LosslessNumber('1'), false],
  ])('%j is an object: %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected)
  })
})
