import type { JsonObject, JsonValue } from '@/core/utils/json'
import { asObject, readAny, readNullableList, readOptionalDouble, readOptionalList, readOptionalText, readText, writeDouble, type RecordFields } from './json_readers'

/** One work-experience entry of a contact. */
export class Workplace {
  readonly company?: string
  readonly position?: string
  readonly time?: string

  constructor(fields: RecordFields<Workplace>) {
    this.company = fields.company
    this.position = fields.position
    this.time = fields.time
  }

  /** Reads one experience entry; throws a FormatException on any bad value. */
  static fromJson(json: unknown): Workplace {
    const o = asObject(json)
    return new Workplace({
      company: readOptionalText(o, 'company'),
      position: readOptionalText(o, 'position'),
      time: readOptionalText(o, 'time'),
    })
  }

  /** The entry with absent values as null. */
  toJson(): JsonObject {
    return { company: this.company ?? null, position: this.position ?? null, time: this.time ?? null }
  }
}

/** One education entry of a contact. */
export class School {
  readonly level?: string
  readonly school?: string
  readonly time?: string

  constructor(fields: RecordFields<School>) {
    this.level = fields.level
    this.school = fields.school
    this.time = fields.time
  }

  /** Reads one education entry; throws a FormatException on any bad value. */
  static fromJson(json: unknown): School {
    const o = asObject(json)
    return new School({
      level: readOptionalText(o, 'level'),
      school: readOptionalText(o, 'school'),
      time: readOptionalText(o, 'time'),
    })
  }

  /** The entry with absent values as null (named `toJon` by the product's record contract). */
  toJon(): JsonObject {
    return { level: this.level ?? null, school: this.school ?? null, time: this.time ?? null }
  }
}

/** One person matched by a photo search. */
export class Contact {
  readonly email?: string
  readonly fbName?: string
  readonly fbUrl?: string
  /** Held exactly as the service sent it, whatever its JSON type; null when absent. */
  readonly phoneNumber: JsonValue
  /** Match score as a fraction (0.87 is 87 %). */
  readonly score?: number
  readonly currentLocation?: string
  readonly education: School[]
  readonly experience: Workplace[]

  constructor(fields: RecordFields<Contact>) {
    this.email = fields.email
    this.fbName = fields.fbName
    this.fbUrl = fields.fbUrl
    this.phoneNumber = fields.phoneNumber
    this.score = fields.score
    this.currentLocation = fields.currentLocation
    this.education = fields.education
    this.experience = fields.experience
  }

  /** Reads one contact; throws a FormatException on any bad value. */
  static fromJson(json: unknown): Contact {
    const o = asObject(json)
    return new Contact({
      email: readOptionalText(o, 'email'),
      fbName: readOptionalText(o, 'fb_name'),
      fbUrl: readOptionalText(o, 'fb_url'),
      phoneNumber: readAny(o, 'phone_number'),
      score: readOptionalDouble(o, 'score'),
      currentLocation: readOptionalText(o, 'current_location'),
      education: readOptionalList(o, 'education', School.fromJson),
      experience: readOptionalList(o, 'experience', Workplace.fromJson),
    })
  }

  /** The contact's JSON form: an absent location is written as "", the two lists always. */
  toJson(): JsonObject {
    return {
      email: this.email ?? null,
      fb_name: this.fbName ?? null,
      fb_url: this.fbUrl ?? null,
      phone_number: this.phoneNumber,
      score: this.score === undefined ? null : writeDouble(this.score),
      current_location: this.currentLocation ?? '',
      education: this.education.map((school) => school.toJon()),
      experience: this.experience.map((workplace) => workplace.toJson()),
    }
  }
}

/** The photo search answer. */
export class ContactResponse {
  readonly message: string
  /** null when the answer carried no list, which callers treat as a failed search. */
  readonly results: Contact[] | null

  constructor(fields: RecordFields<ContactResponse>) {
    this.message = fields.message
    this.results = fields.results
  }

  /** Reads the search answer; throws a FormatException on any bad value, never giving a partial list. */
  static fromJson(json: unknown): ContactResponse {
    const o = asObject(json)
    return new ContactResponse({
      message: readText(o, 'message'),
      results: readNullableList(o, 'results', Contact.fromJson),
    })
  }

  /** The answer's JSON form; a response without a list writes "results": null. */
  toJson(): JsonObject {
    return { message: this.message, results: this.results?.map((contact) => contact.toJson()) ?? null }
  }
}
