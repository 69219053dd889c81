import type { Contact } from '@/app/models/contact_model'
import { isLosslessNumber, stringifyJson, type JsonValue } from '@/core/utils/json'

export type ScoreColour = 'blue' | 'yellow' | 'red'

/** How a contact's score shows: the bar's fill (0 to 1), its colour and the percentage text. */
export interface ScoreDisplay {
  readonly fill: number
  readonly colour: ScoreColour
  readonly text: string
}

/** A missing score counts as 0; the colour reads the unrounded percentage, the bar takes 0 to 1 only. */
export function scoreDisplay(score: number | undefined): ScoreDisplay {
  const s = score ?? 0
  const v = s * 100
  const colour: ScoreColour = v >= 80 ? 'blue' : v >= 50 ? 'yellow' : 'red'
  const fill = Number.isNaN(s) ? 0 : Math.min(1, Math.max(0, s))
  return { fill, colour, text: `${percentText(s, v)} %` }
}

/**
 * v = s × 100 with two decimals. Past 1e21 toFixed switches to exponent form and s × 100 can
 * overflow to Infinity, so large scores shift the decimal point of s's own digits instead.
 */
function percentText(s: number, v: number): string {
  if (!Number.isFinite(s) || Math.abs(v) < 1e21) return v.toFixed(2)
  const [mantissa, exponent] = s.toExponential().split('e')
  const sign = mantissa.startsWith('-') ? '-' : ''
  const digits = mantissa.replace(/^-/, '').replace('.', '')
  return `${sign}${digits.padEnd(Number(exponent) + 3, '0')}.00`
}

export const notAvailable = 'Data not available'
export const noMatches = 'No matching contacts'

/** What an empty result list says: the gateway's own message when it sent one. */
export function emptyListText(message: string | undefined): string {
  return message !== undefined && message.trim() !== '' ? message : noMatches
}
export const doesNotExist = 'Data does not exist'

/**
 * The phone number as text: a JSON number keeps the literal it was sent with (every digit of a
 * long number), an object or list shows as compact JSON; null when there is none.
 */
export function phoneText(value: JsonValue): string | null {
  if (value === null) return null
  if (typeof value === 'string') return value
  if (isLosslessNumber(value)) return value.value
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value)
  return stringifyJson(value)
}

/** The texts of one card's rows, placeholders included. */
export interface ContactRows {
  readonly name: string
  readonly link: string
  readonly location: string
  readonly phone: string
  readonly email: string
}

export function contactRows(contact: Contact): ContactRows {
  const phone = phoneText(contact.phoneNumber)
  return {
    name: contact.fbName ?? '',
    link: contact.fbUrl ?? '',
    location: contact.currentLocation ?? notAvailable,
    phone: phone ?? doesNotExist,
    email: contact.email ? contact.email : doesNotExist,
  }
}

/** What each copy button puts on the clipboard; null for the e-mail row without any value, which copies nothing. */
export function copyTexts(contact: Contact): { link: string; phone: string; email: string | null } {
  return { link: contact.fbUrl ?? '', phone: phoneText(contact.phoneNumber) ?? '', email: contact.email ?? null }
}
