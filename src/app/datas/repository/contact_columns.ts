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

/** Typed arrays that grow as values are written: writing a batch allocates a few blocks, not a value each. */
class Growing<T extends Int32Array | Uint8Array | Uint32Array | Float64Array> {
  length = 0
  constructor(
    private values: T,
    private readonly make: (size: number) => T,
  ) {}

  push(value: number): void {
    if (this.length === this.values.length) {
      const more = this.make(this.values.length * 2)
      more.set(this.values)
      this.values = more
    }
    this.values[this.length++] = value
  }

  /** The values written, in an array of their own. */
  take(): T {
    const taken = this.values.slice(0, this.length) as T
    this.length = 0
    return taken
  }
}

const growing = {
  int32: () => new Growing(new Int32Array(1024), (n) => new Int32Array(n)),
  uint8: () => new Growing(new Uint8Array(256), (n) => new Uint8Array(n)),
  uint32: () => new Growing(new Uint32Array(256), (n) => new Uint32Array(n)),
  float64: () => new Growing(new Float64Array(256), (n) => new Float64Array(n)),
}

/** Builds the columns of a batch one contact at a time, from records or straight from their JSON. */
export class ColumnWriter {
  private texts: string[] = []
  private readonly lengths = growing.int32()
  private readonly phoneKinds = growing.uint8()
  private readonly scores = growing.float64()
  private readonly schoolCounts = growing.uint32()
  private readonly workplaceCounts = growing.uint32()

  get count(): number {
    return this.phoneKinds.length
  }

  /** Starts a contact with its four texts before the phone number. */
  start(email: string | undefined, fbName: string | undefined, fbUrl: string | undefined, currentLocation: string | undefined): void {
    this.text(email)
    this.text(fbName)
    this.text(fbUrl)
    this.text(currentLocation)
  }

  phone(phone: JsonValue): void {
    this.phoneKinds.push(typeof phone === 'string' ? phoneText : phone === null ? phoneNull : phoneJson)
    this.text(typeof phone === 'string' ? phone : phone === null ? undefined : stringifyJson(phone))
  }

  /** The score, then how many schools and workplaces follow (their three texts each, schools first). */
  counts(score: number | undefined, schools: number, workplaces: number): void {
    this.scores.push(score ?? NaN)
    this.schoolCounts.push(schools)
    this.workplaceCounts.push(workplaces)
  }

  text(text: string | undefined): void {
    if (text === undefined) this.lengths.push(absent)
    else {
      this.texts.push(text)
      this.lengths.push(text.length)
    }
  }

  contact(c: Contact): void {
    this.start(c.email, c.fbName, c.fbUrl, c.currentLocation)
    this.phone(c.phoneNumber)
    this.counts(c.score, c.education.length, c.experience.length)
    for (const s of c.education) {
      this.text(s.level)
      this.text(s.school)
      this.text(s.time)
    }
    for (const w of c.experience) {
      this.text(w.company)
      this.text(w.position)
      this.text(w.time)
    }
  }

  /** The columns written so far; the writer starts a new batch. */
  take(): ContactColumns {
    const count = this.count
    const texts = this.texts.join('')
    this.texts = []
    return {
      count,
      texts,
      lengths: this.lengths.take(),
      phoneKinds: this.phoneKinds.take(),
      score: this.scores.take(),
      schoolCounts: this.schoolCounts.take(),
      workplaceCounts: this.workplaceCounts.take(),
    }
  }
}

/** The contacts in `contacts` as columns. */
export function packContacts(contacts: readonly Contact[]): ContactColumns {
  const writer = new ColumnWriter()
  for (const c of contacts) writer.contact(c)
  return writer.take()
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
