import { readListEntry, readNullableList, readText } from '@/app/models/json_readers'
import { Contact, ContactResponse } from '@/app/models/contact_model'
import { answerValue, requireJsonObject, type RawAnswer } from '@/app/providers/answer_decoding'
import { LosslessNumber, isJsonObject, maxJsonDepth, parseJson, type JsonObject, type JsonValue } from '@/core/utils/json'
import { ColumnWriter, type ContactColumns } from './contact_columns'

/** Reads a search answer to the same records, or the same failure, as the client's decoding followed by `ContactResponse.fromJson`. */
export function readContactAnswer(answer: RawAnswer): ContactResponse {
  return ContactResponse.fromJson(requireJsonObject(answerValue(answer, parseSearchAnswer)))
}

/**
 * The value `parseJson` gives for a search answer, mostly by the engine's JSON.parse, which is
 * several times faster but keeps no number's literal. The records read a literal only in a score
 * and a phone number; a score that is not a whole number can only have been written as a decimal,
 * so the answer is parsed again by `parseJson` only for anything else.
 */
export function parseSearchAnswer(text: string): JsonValue {
  return parseAnswer(text, true).value
}

/** `plain`: the value is JSON.parse's, each contact's score still a plain number that `parseJson` would have read as a decimal. */
function parseAnswer(text: string, literalScores: boolean): { value: JsonValue; plain: boolean } {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    // Both read exactly JSON, so this fails too, as the client's own reading would.
    return { value: parseJson(text), plain: false }
  }
  return keepsLiterals(value, literalScores) ? { value: value as JsonValue, plain: !literalScores } : { value: parseJson(text), plain: false }
}

/**
 * Reads a search answer as `readContactAnswer` does, to the same contacts or the same failure, but
 * hands them to `send` as columns, `batchSize` at a time, without building their records: most
 * contacts hold only texts, nulls, a decimal score and lists of entries of texts, and go straight
 * from the parsed value into the columns. Any other contact is read by its record's own reader.
 */
export function readContactColumns(answer: RawAnswer, batchSize: number, send: (columns: ContactColumns) => void): { message: string; listed: boolean } {
  let plain = false
  const o = requireJsonObject(
    answerValue(answer, (text) => {
      const parsed = parseAnswer(text, false)
      plain = parsed.plain
      return parsed.value
    }),
  )
  // ContactResponse.fromJson's own steps, in its order, so the same failure comes first.
  const message = readText(o, 'message')
  const results = Object.hasOwn(o, 'results') ? o.results : undefined
  if (results === undefined || results === null) return { message, listed: false }
  // Not a list: the records' own reading says so.
  if (!Array.isArray(results)) return { message, listed: readNullableList(o, 'results', Contact.fromJson) !== null }
  const writer = new ColumnWriter()
  const readRecord = (json: JsonObject) => Contact.fromJson(plain ? withLiteralScore(json) : json)
  for (let i = 0; i < results.length; i++) {
    const json = results[i]
    if (!(isJsonObject(json) && writePlainContact(writer, json, plain))) writer.contact(readListEntry(json, 'results', i, readRecord))
    if (writer.count === batchSize) send(writer.take())
  }
  if (writer.count > 0) send(writer.take())
  return { message, listed: true }
}

const notPlain = Symbol('not plain')
const noEntries: readonly JsonObject[] = []
const schoolKeys = ['level', 'school', 'time'] as const
const workplaceKeys = ['company', 'position', 'time'] as const

function own(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined
}

/** An optional text as the records read it, or `notPlain` for any other value (which the records refuse). */
function plainText(json: JsonObject, key: string): string | undefined | typeof notPlain {
  const value = own(json, key)
  if (value === undefined || value === null) return undefined
  return typeof value === 'string' ? value : notPlain
}

function plainEntries(json: JsonObject, key: string, keys: readonly string[]): readonly JsonObject[] | undefined {
  const value = own(json, key)
  if (value === undefined || value === null) return noEntries
  if (!Array.isArray(value)) return undefined
  for (const entry of value) {
    if (!isJsonObject(entry)) return undefined
    for (const k of keys) if (plainText(entry, k) === notPlain) return undefined
  }
  return value as JsonObject[]
}

/** Writes the contact as `Contact.fromJson` would read it, when it holds only what reads without a failure; else writes nothing and says so. */
function writePlainContact(writer: ColumnWriter, json: JsonObject, plain: boolean): boolean {
  const email = plainText(json, 'email')
  const fbName = plainText(json, 'fb_name')
  const fbUrl = plainText(json, 'fb_url')
  const location = plainText(json, 'current_location')
  if (email === notPlain || fbName === notPlain || fbUrl === notPlain || location === notPlain) return false
  const phone = own(json, 'phone_number') ?? null
  if (phone !== null && typeof phone !== 'string') return false
  const rawScore = own(json, 'score')
  let score: number | undefined
  if (typeof rawScore === 'number' && plain) score = rawScore
  else if (rawScore !== undefined && rawScore !== null) return false
  const schools = plainEntries(json, 'education', schoolKeys)
  const workplaces = plainEntries(json, 'experience', workplaceKeys)
  if (!schools || !workplaces) return false
  writer.start(email, fbName, fbUrl, location)
  writer.phone(phone)
  writer.counts(score, schools.length, workplaces.length)
  writeEntries(writer, schools, schoolKeys)
  writeEntries(writer, workplaces, workplaceKeys)
  return true
}

function writeEntries(writer: ColumnWriter, entries: readonly JsonObject[], keys: readonly string[]): void {
  for (const entry of entries) for (const k of keys) writer.text(plainText(entry, k) as string | undefined)
}

/** The contact with its plain score turned into the literal it stood for, as the records read scores. */
function withLiteralScore(json: JsonObject): JsonObject {
  // The shortest digits that give the same double: a decimal point or an exponent, as the literal had.
  if (typeof own(json, 'score') === 'number') json.score = new LosslessNumber(String(json.score))
  return json
}

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Whether JSON.parse's value reads as parseJson's would; with `literalScores`, turns each score into the literal it stood for. */
function keepsLiterals(value: unknown, literalScores: boolean): boolean {
  // parseJson refuses what is nested deeper; JSON.parse does not.
  if (deeperThan(value, maxJsonDepth)) return false
  if (!isPlainObject(value) || !Object.hasOwn(value, 'results')) return true
  const results: unknown = value.results
  if (!Array.isArray(results)) return true
  for (const contact of results) {
    if (!isPlainObject(contact)) continue
    if (Object.hasOwn(contact, 'phone_number') && holdsNumber(contact.phone_number)) return false
    if (!Object.hasOwn(contact, 'score')) continue
    const score: unknown = contact.score
    if (typeof score !== 'number') continue
    // 1, 1.0 and 1e0 are the same number here, and the records tell them apart.
    if (!Number.isFinite(score) || Number.isInteger(score)) return false
    if (literalScores) withLiteralScore(contact)
  }
  return true
}

function deeperThan(value: unknown, levels: number): boolean {
  if (typeof value !== 'object' || value === null) return false
  if (levels === 0) return true
  if (Array.isArray(value)) {
    for (const item of value) if (deeperThan(item, levels - 1)) return true
    return false
  }
  for (const key in value) if (deeperThan((value as Record<string, unknown>)[key], levels - 1)) return true
  return false
}

function holdsNumber(value: unknown): boolean {
  if (typeof value === 'number') return true
  if (typeof value !== 'object' || value === null) return false
  for (const item of Array.isArray(value) ? value : Object.values(value)) if (holdsNumber(item)) return true
  return false
}
