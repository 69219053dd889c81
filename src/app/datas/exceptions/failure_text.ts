import { FormatException, type JsonPathSegment } from './format_exception'

// Record readers' wording, as a person without the JSON vocabulary would say it.
const plainProblems: ReadonlyArray<[RegExp, string]> = [
  [/^must be an integer$/, 'must be a whole number'],
  [/^must be a string$/, 'must be text'],
  [/^must be a floating-point number$/, 'must be a decimal number'],
  [/^must not be null$/, 'has no value'],
  [/^is not an ISO-8601 date-time$/, 'is not a date and time'],
  [/^is out of the 64-bit integer range$/, 'is too large a number'],
  [/^is out of the double range$/, 'is too large a number'],
]

function plainPlace(path: readonly JsonPathSegment[]): string {
  if (path.length === 0) return 'the answer'
  let place = ''
  for (const segment of path) {
    if (typeof segment === 'number') place += `[${segment}]`
    else place += (place === '' ? '' : '.') + segment
  }
  return place
}

function plainProblem(problem: string): string {
  for (const [pattern, plain] of plainProblems) if (pattern.test(problem)) return plain
  return problem
}

/**
 * The sentence the user reads for a failure: unreadable answers in plain words; our own failures
 * carry their text as their string form; any other error shows its message alone.
 */
export function failureText(error: unknown): string {
  if (error instanceof FormatException) {
    return `The gateway sent an answer this app cannot read (${plainPlace(error.path)} ${plainProblem(error.problem)}).`
  }
  if (error instanceof Error && error.toString === Error.prototype.toString) return error.message
  return String(error)
}
