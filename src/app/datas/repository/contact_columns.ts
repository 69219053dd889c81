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

/** One batch as it arrived, with where each of its contacts starts in it. */
interface Batch {
  columns: ContactColumns
  /** Index of the first contact of this batch in the whole list. */
  first: number
  /** Per contact, its first slot in `lengths` and its first character in `texts`. */
  firstSlot: Int32Array
  firstChar: Int32Array
}

function indexed(columns: ContactColumns, first: number): Batch {
  const { count, lengths } = columns
  const firstSlot = new Int32Array(count)
  const firstChar = new Int32Array(count)
  let slot = 0
  let at = 0
  const skip = (n: number) => {
    for (const end = slot + n; slot < end; slot++) if (lengths[slot] !== absent) at += lengths[slot]
  }
  for (let i = 0; i < count; i++) {
    firstSlot[i] = slot
    firstChar[i] = at
    skip(textsPerContact + (columns.schoolCounts[i] + columns.workplaceCounts[i]) * textsPerEntry)
  }
  return { columns, first, firstSlot, firstChar }
}

/** The record of contact `i` of `batch`, built from its columns. */
function contactOf({ columns, firstSlot, firstChar }: Batch, i: number): Contact {
  const { texts, lengths } = columns
  let at = firstChar[i]
  let slot = firstSlot[i]
  const take = (): string | undefined => {
    const length = lengths[slot++]
    if (length === absent) return undefined
    at += length
    return texts.slice(at - length, at)
  }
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
  return new Contact({ email, fbName, fbUrl, phoneNumber, score: Number.isNaN(score) ? undefined : score, currentLocation, education, experience })
}

/**
 * Batches of contacts kept as the columns they came in. Tens of thousands of records, each with
 * its lists and texts, make a heap that every full garbage collection has to walk, on the page's
 * thread; the columns are a few large blocks, and only the contacts the page reads become records.
 */
export class ContactBatches {
  private readonly batches: Batch[] = []
  private count = 0

  add(columns: ContactColumns): void {
    this.batches.push(indexed(columns, this.count))
    this.count += columns.count
  }

  /**
   * The contacts in order, as a list that builds each record the first time it is read and keeps
   * it, so a card drawn again gets the same record.
   */
  list(): Contact[] {
    const { batches } = this
    const build = (index: number): Contact => {
      let low = 0
      let high = batches.length - 1
      while (low < high) {
        const mid = (low + high + 1) >> 1
        if (batches[mid].first <= index) low = mid
        else high = mid - 1
      }
      return contactOf(batches[low], index - batches[low].first)
    }
    const built = new Array<Contact>(this.count)
    // Every way of reading an index builds it first, so the list never shows a hole.
    const fill = (key: string | symbol): void => {
      if (typeof key !== 'string' || built[key as unknown as number] !== undefined) return
      const index = Number(key)
      if (Number.isInteger(index) && index >= 0 && index < built.length && String(index) === key) built[index] = build(index)
    }
    return new Proxy(built, {
      get(target, key, receiver) {
        fill(key)
        return Reflect.get(target, key, receiver)
      },
      has(target, key) {
        fill(key)
        return Reflect.has(target, key)
      },
      getOwnPropertyDescriptor(target, key) {
        fill(key)
        return Reflect.getOwnPropertyDescriptor(target, key)
      },
      ownKeys(target) {
        for (let i = 0; i < target.length; i++) fill(String(i))
        return Reflect.ownKeys(target)
      },
    })
  }
}
