/** One step of the way to a bad value: an object key or a list index. */
export type JsonPathSegment = string | number

/**
 * A record could not be read from its JSON form. The message names where the bad value sits
 * and what is wrong with it, e.g. `"user"."created_at" is not an ISO-8601 date-time`.
 */
export class FormatException extends Error {
  override readonly name = 'FormatException'

  constructor(
    /** What is wrong, without the place, e.g. `must be an integer`. */
    readonly problem: string,
    /** Where, from the outermost record in. Empty for the record itself. */
    readonly path: readonly JsonPathSegment[] = [],
  ) {
    super(describe(problem, path))
  }

  /** The same failure seen from the enclosing object or list. */
  within(segment: JsonPathSegment): FormatException {
    return new FormatException(this.problem, [segment, ...this.path])
  }

  override toString(): string {
    return this.message
  }
}

function describe(problem: string, path: readonly JsonPathSegment[]): string {
  if (path.length === 0) return `JSON value ${problem}`
  let place = ''
  for (const segment of path) {
    if (typeof segment === 'number') place += `[${segment}]`
    else place += (place === '' ? '' : '.') + JSON.stringify(segment)
  }
  return `${place} ${problem}`
}
