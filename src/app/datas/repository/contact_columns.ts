import { Contact, School, Workplace } from '@/app/models/contact_model'
import { parseJson, stringifyJson, type JsonValue } from '@/core/utils/json'

/**
 * Contacts laid out to cross from a worker to the page: every text of them, one after the other in
 * one string, and numbers in typed arrays. The structured clone of that is a copy of a few blocks,
 * where that of the records (or of lists of their texts) builds each object and text again.
 */
export interface ContactColumns {
  count: number
  /** Per contact: email, Facebook name, Facebook link, location, phone; then level, school, time of each school and company, position, time of each workplace. */
  texts: string
  /** The length of each text in `texts`, in that order; `absent` where there is none. */
  lengths: Int32Array
  /** How each phone number was sent: a text, null, or another JSON value whose JSON text stands in `texts`. */
  phoneKinds: Uint8Array
  /** NaN where a contact has no score (a score read is always finite). */
  score: Float64Array
  schoolCounts: Uint32Array
  workplaceCounts: Uint32Array
}

const absent = -1
const phoneText = 0
const phoneNull = 1
const phoneJson = 2
const textsPerContact = 5
const textsPerEntry = 3

/** The contacts in `contacts` as columns. */
export function packContacts(contacts: readonly Contact[]): ContactColumns {
  const count = contacts.length
  let slots = count * textsPerContact
  for (const c of contacts) slots += (c.education.length + c.experience.length) * textsPerEntry
  const texts: string[] = []
  const lengths = new Int32Array(slots)
  const phoneKinds = new Uint8Array(count)
  const score = new Float64Array(count)
  const schoolCounts = new Uint32Array(count)
  const workplaceCounts = new Uint32Array(count)
  let slot = 0
  const put = (...values: (string | undefined)[]) => {
    for (const text of values) {
      if (text === undefined) lengths[slot++] = absent
      else {
        texts.push(text)
        lengths[slot++] = text.length
      }
    }
  }
  for (let i = 0; i < count; i++) {
    const c = contacts[i]
    put(c.email, c.fbName, c.fbUrl, c.currentLocation)
    const phone = c.phoneNumber
    phoneKinds[i] = typeof phone === 'string' ? phoneText : phone === null ? phoneNull : phoneJson
    put(typeof phone === 'string' ? phone : phone === null ? undefined : stringifyJson(phone))
    score[i] = c.score ?? NaN
    schoolCounts[i] = c.education.length
    for (const s of c.education) put(s.level, s.school, s.time)
    workplaceCounts[i] = c.experience.length
    for (const w of c.experience) put(w.company, w.position, w.time)
  }
  return { count, texts: texts.join(''), lengths, phoneKinds, score, schoolCounts, workplaceCounts }
}

/** The buffers of `columns` that can be handed over instead of copied. */
export function columnBuffers(columns: ContactColumns): ArrayBuffer[] {
  return [columns.lengths, columns.phoneKinds, columns.score, columns.schoolCounts, columns.workplaceCounts].map((a) => a.buffer as ArrayBuffer)
}

/** Appends the contacts of `columns` to `into`, as the records they were packed from. */
export function unpackContacts(columns: ContactColumns, into: Contact[]): void {
  const { texts, lengths } = columns
  let at = 0
  let slot = 0
  const take = (): string | undefined => {
    const length = lengths[slot++]
    if (length === absent) return undefined
    at += length
    return texts.slice(at - length, at)
  }
  for (let i = 0; i < columns.count; i++) {
    const email = take()
    const fbName = take()
    const fbUrl = take()
    const currentLocation = take()
    const phone = take()
    const kind = columns.phoneKinds[i]
    const phoneNumber: JsonValue = kind === phoneText ? phone! : kind === phoneNull ? null : parseJson(phone!)
    const score = columns.score[i]
    const education: School[] = []
    for (let j = 0; j < columns.schoolCounts[i]; j++) education.push(new School({ level: take(), school: take(), time: take() }))
    const experience: Workplace[] = []
    for (let j = 0; j < columns.workplaceCounts[i]; j++) experience.push(new Workplace({ company: take(), position: take(), time: take() }))
    into.push(new Contact({ email, fbName, fbUrl, phoneNumber, score: Number.isNaN(score) ? undefined : score, currentLocation, education, experience }))
  }
}
