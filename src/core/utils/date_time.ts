/**
 * A calendar date and wall-clock time to the microsecond, either in UTC or a local
 * date-time whose fields are kept exactly as given (no zone attached, no conversion).
 */
export class DateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** A local date-time; throws a RangeError when a field is out of range. */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, microsecond = 0): DateTime {
    return DateTime.checked(year, month, day, hour, minute, second, microsecond, false)
  }

  /** A UTC date-time; throws a RangeError when a field is out of range. */
  static utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, microsecond = 0): DateTime {
    return DateTime.checked(year, month, day, hour, minute, second, microsecond, true)
  }

  /**
   * Reads an ISO-8601 date-time: a calendar date (YYYY-MM-DD or YYYYMMDD, or a signed six-digit year),
   * optionally followed by T, t or a space and HH[:MM[:SS[.fraction]]] (colons optional, "," also
   * accepted before the fraction), optionally followed by Z or ±HH[[:]MM]. Fraction digits beyond the
   * microsecond are dropped. With a zone the value is converted to UTC; without one it stays local.
   * Returns null when the text is not such a date-time or a field is out of range.
   */
  static tryParseIso(text: string): DateTime | null {
    const m = isoPattern.exec(text)
    if (m === null) return null
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zulu, sign, offsetHourText, offsetMinuteText] = m
    // ISO 8601 has no negative zero year
    if (yearText === '-000000') return null
    const year = Number(yearText)
    const month = Number(monthText)
    const day = Number(dayText)
    const hour = hourText === undefined ? 0 : Number(hourText)
    const minute = minuteText === undefined ? 0 : Number(minuteText)
    const second = secondText === undefined ? 0 : Number(secondText)
    const microsecond = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'))
    if (!fieldsInRange(year, month, day, hour, minute, second, microsecond)) return null
    if (zulu !== undefined) return new DateTime(year, month, day, hour, minute, second, microsecond, true)
    if (sign === undefined) return new DateTime(year, month, day, hour, minute, second, microsecond, false)

    const offsetHour = Number(offsetHourText)
    const offsetMinute = offsetMinuteText === undefined ? 0 : Number(offsetMinuteText)
    if (offsetHour > 23 || offsetMinute > 59) return null
    const offset = (sign === '-' ? -1 : 1) * (offsetHour * 60 + offsetMinute)
    const minutes = daysFromCivil(year, month, day) * 1440 + hour * 60 + minute - offset
    const days = Math.floor(minutes / 1440)
    const minuteOfDay = minutes - days * 1440
    const [y, mo, d] = civilFromDays(days)
    // The shift may carry the year past what the written form can hold.
    if (Math.abs(y) > maxYear) return null
    return new DateTime(y, mo, d, Math.floor(minuteOfDay / 60), minuteOfDay % 60, second, microsecond, true)
  }

  /** Like `tryParseIso`, but throws a RangeError for text that does not parse. */
  static parseIso(text: string): DateTime {
    const value = DateTime.tryParseIso(text)
    if (value === null) throw new RangeError(`Not an ISO-8601 date-time: ${JSON.stringify(text)}`)
    return value
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are not zero, and Z for UTC. */
  toIso(): string {
    const year = this.year >= 0 && this.year <= 9999 ? pad(this.year, 4) : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6)
    const millis = pad(Math.floor(this.microsecond / 1000), 3)
    const micros = this.microsecond % 1000 === 0 ? '' : pad(this.microsecond % 1000, 3)
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${millis}${micros}${this.isUtc ? 'Z' : ''}`
    )
  }

  /** Written into JSON as its ISO text. */
  toJSON(): string {
    return this.toIso()
  }

  /** Same fields and the same kind (UTC or local). */
  equals(other: DateTime): boolean {
    return (
      this.year === other.year &&
      this.month === other.month &&
      this.day === other.day &&
      this.hour === other.hour &&
      this.minute === other.minute &&
      this.second === other.second &&
      this.microsecond === other.microsecond &&
      this.isUtc === other.isUtc
    )
  }

  private static checked(year: number, month: number, day: number, hour: number, minute: number, second: number, microsecond: number, isUtc: boolean): DateTime {
    const fields = [year, month, day, hour, minute, second, microsecond]
    if (!fields.every(Number.isInteger) || Math.abs(year) > maxYear || !fieldsInRange(year, month, day, hour, minute, second, microsecond)) {
      throw new RangeError(`Date-time field out of range: ${fields.join(', ')}`)
    }
    return new DateTime(year, month, day, hour, minute, second, microsecond, isUtc)
  }
}

/** Formatting helpers of the screens. */
export const DateTimeUtil = {
  /** dd/MM/yyyy HH:mm:ss, in the zone the value carries (a UTC value shows its UTC hour). */
  dateToString(dateTime: DateTime): string {
    const year = (dateTime.year < 0 ? '-' : '') + pad(Math.abs(dateTime.year), 4)
    return `${pad(dateTime.day, 2)}/${pad(dateTime.month, 2)}/${year} ` + `${pad(dateTime.hour, 2)}:${pad(dateTime.minute, 2)}:${pad(dateTime.second, 2)}`
  },
}

const maxYear = 999999

const isoPattern = /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0')
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31
}

function fieldsInRange(year: number, month: number, day: number, hour: number, minute: number, second: number, microsecond: number): boolean {
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59 &&
    second >= 0 &&
    second <= 59 &&
    microsecond >= 0 &&
    microsecond <= 999999
  )
}

// Proleptic Gregorian day numbers (0 = 1970-01-01), after Howard Hinnant's civil-date algorithms.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year
  const era = Math.floor(y / 400)
  const yearOfEra = y - era * 400
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear
  return era * 146097 + dayOfEra - 719468
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468
  const era = Math.floor(z / 146097)
  const dayOfEra = z - era * 146097
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365)
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100))
  const mp = Math.floor((5 * dayOfYear + 2) / 153)
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1
  const month = mp < 10 ? mp + 3 : mp - 9
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day]
}
