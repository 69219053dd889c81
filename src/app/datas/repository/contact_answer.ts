import { readNullableList, readText } from '@/app/models/json_readers'
import { Contact, ContactResponse } from '@/app/models/contact_model'
import { answerValue, requireJsonObject, type RawAnswer } from '@/app/providers/answer_decoding'
import { LosslessNumber, maxJsonDepth, parseJson, type JsonObject, type JsonValue } from '@/core/utils/json'

/**
 * Reads a search answer to the same records, or the same failure, as the client's decoding followed
 * by `ContactResponse.fromJson`; each contact goes to `read` as soon as it is read, in order.
 */
export function readContactAnswer(answer: RawAnswer, read?: (contact: Contact) => void): ContactResponse {
  const o = requireJsonObject(answerValue(answer, parseSearchAnswer))
  // ContactResponse.fromJson's own steps, in its order, so the same failure comes first.
  const message = readText(o, 'message')
  const results = readNullableList(o, 'results', (json) => {
    const contact = Contact.fromJson(json)
    read?.(contact)
    return contact
  })
  return new ContactResponse({ message, results })
}

/**
 * The value `parseJson` gives for a search answer, mostly by the engine's JSON.parse, which is
 * several times faster but keeps no number's literal. The records read a literal only in a score
 * and a phone number; a score that is not a whole number can only have been written as a decimal,
 * so the answer is parsed again by `parseJson` only for anything else.
 */
export function parseSearchAnswer(text: string): JsonValue {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    // Both read exactly JSON, so this fails too, as the client's own reading would.
    return parseJson(text)
  }
  return keepsLiterals(value) ? (value as JsonValue) : parseJson(text)
}

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Whether JSON.parse's value reads as parseJson's would; turns each score into the literal it stood for. */
function keepsLiterals(value: unknown): boolean {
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
    // The shortest digits that give the same double: a decimal point or an exponent, as the literal had.
    contact.score = new LosslessNumber(String(score))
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
