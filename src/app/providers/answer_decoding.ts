import type { AxiosResponse } from 'axios'
import { FormatException } from '@/app/datas/exceptions/format_exception'
import { ServerException } from '@/app/datas/exceptions/server_exception'
import { isJsonObject, isLosslessNumber, parseJson, type JsonObject } from '@/core/utils/json'

const utf8 = new TextDecoder('utf-8', { fatal: false })

function jsonKind(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'a list'
  if (typeof value === 'string') return value === '' ? 'an empty answer' : 'text'
  if (typeof value === 'boolean') return 'true or false'
  if (typeof value === 'number' || typeof value === 'bigint' || isLosslessNumber(value)) return 'a number'
  return typeof value
}

/** The decoded answer as a JSON object; any other answer fails with a FormatException. */
export function requireJsonObject(answer: unknown): JsonObject {
  if (isJsonObject(answer)) return answer
  throw new FormatException(`must be an object, not ${jsonKind(answer)}`)
}

// Reason phrases for answers whose status text is empty (HTTP/2 carries none).
const reasonPhrases: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Content Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Content',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
}

function isJsonMediaType(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? '').split(';')[0].trim().toLowerCase()
  return mediaType === 'application/json' || /^application\/[^\s/]+\+json$/.test(mediaType)
}

function answerBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  if (typeof data === 'string') return new TextEncoder().encode(data)
  return new Uint8Array(0)
}

/** An answer's body: JSON when it says so and parses, else its text. */
export interface DecodedAnswer {
  value: unknown
  malformedJson: boolean
}

/** A successful answer as it came, for a caller that reads its body itself (on another thread, say). */
export interface RawAnswer {
  bytes: Uint8Array
  contentType: string | undefined
  status: number
  /** "HTTP 200 OK", for the failure text of a body that cannot be read. */
  statusLine: string
}

/** The body decoded as `decodeAnswer` does, with `parse` in place of the usual JSON parser. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined, parse: (text: string) => unknown = parseJson): DecodedAnswer {
  const text = utf8.decode(bytes)
  if (bytes.byteLength === 0 || !isJsonMediaType(contentType)) return { value: text, malformedJson: false }
  try {
    return { value: parse(text), malformedJson: false }
  } catch {
    return { value: text, malformedJson: true }
  }
}

function contentTypeOf(response: AxiosResponse): string | undefined {
  // axios hands the answer's headers over as an AxiosHeaders, whose look-up ignores case.
  const contentType = (response.headers as { get(name: string): unknown }).get('content-type')
  return typeof contentType === 'string' ? contentType : undefined
}

export function decodeAnswer(response: AxiosResponse): DecodedAnswer {
  return decodeBody(answerBytes(response.data), contentTypeOf(response))
}

/** The answer's body bytes with what it takes to read them. */
export function rawAnswer(response: AxiosResponse): RawAnswer {
  return { bytes: answerBytes(response.data), contentType: contentTypeOf(response), status: response.status, statusLine: statusLine(response) }
}

/** The decoded value of a successful answer; malformed JSON fails with the text the user reads. */
export function answerValue(answer: RawAnswer, parse?: (text: string) => unknown): unknown {
  const decoded = decodeBody(answer.bytes, answer.contentType, parse)
  if (decoded.malformedJson) {
    throw new ServerException(`The gateway sent an answer this app cannot read (malformed JSON, ${answer.statusLine}).`, answer.status)
  }
  return decoded.value
}

/** Shown when the gateway answered with a redirect. */
export const redirectedMessage = 'The gateway answered with a redirect, which this app does not follow.'

/**
 * XHR follows redirects by itself and cannot be told not to; the address it ended at is the one
 * sign that it did, so an answer from anywhere but the address asked is refused like a 3xx.
 */
export function wasRedirected(response: AxiosResponse, asked: string): boolean {
  const ended = (response.request as { responseURL?: unknown } | undefined)?.responseURL
  if (typeof ended !== 'string' || ended === '') return false
  try {
    return new URL(ended).href !== new URL(asked).href.replace(/#.*$/, '')
  } catch {
    return true
  }
}

/** "HTTP 404 Not Found": the status and its reason phrase. */
export function statusLine(response: AxiosResponse): string {
  const reason = (response.statusText || reasonPhrases[response.status] || '').trim()
  return reason ? `HTTP ${response.status} ${reason}` : `HTTP ${response.status}`
}

/** The gateway's own message of a failed answer, else its status line. */
export function failureMessage(response: AxiosResponse): string {
  const answer = decodeAnswer(response)
  if (isJsonObject(answer.value)) {
    const message = answer.value.message
    if (typeof message === 'string' && message.trim() !== '') return message
  }
  return statusLine(response)
}
