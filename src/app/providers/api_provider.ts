import type { AxiosError, AxiosInstance, AxiosProgressEvent, AxiosRequestConfig, AxiosResponse, AxiosStatic } from 'axios'
import { FormatException } from '@/app/datas/exceptions/format_exception'
import { ServerException } from '@/app/datas/exceptions/server_exception'
import { Domain } from '@/core/utils/domain'
import { isJsonObject, isLosslessNumber, parseJson, stringifyJson, type JsonObject } from '@/core/utils/json'
import { token } from '@/platform/routing/registry'

/** Per-call options of a request. */
export interface RequestOptions {
  /** Called while the request body goes out, with the bytes sent so far and the body's size. */
  onUploadProgress?: (sent: number, total: number) => void
}

/** Sends requests to the search gateway and gives back the decoded answers. */
export interface HttpClient {
  /** POSTs `data` (a JSON map, a text, or a Blob such as a multipart form) to `path`. */
  post(path: string, data: unknown, headers?: Record<string, string>, options?: RequestOptions): Promise<unknown>
  /** GETs `path`. */
  get(path: string, headers: Record<string, string>, options?: RequestOptions): Promise<unknown>
}
export const HttpClient = token<HttpClient>('HttpClient')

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

/** What a transport reports while a request is under way, so the client can time its phases. */
export interface TransportEvents {
  /** The connection to the gateway is open. */
  connected(): void
  /** The request body has gone out in full. */
  sent(): void
}

/** How requests reach the network: an axios adapter and the hooks that report its progress. */
export interface HttpTransport {
  readonly adapter: NonNullable<AxiosRequestConfig['adapter']>
  /**
   * Sets up one request before it goes: report `events` as they happen, and the body's
   * progress to `onUploadProgress` when given.
   */
  prepare(config: AxiosRequestConfig, events: TransportEvents, onUploadProgress?: (sent: number, total: number) => void): void
}

/** The browser's XMLHttpRequest, the app's transport. */
export const xhrTransport: HttpTransport = {
  adapter: 'xhr',
  prepare(config, events, report) {
    // XHR shows no connect event: the first upload or download progress is the sign of an open connection.
    if (isEmptyBody(config.data)) events.sent()
    config.onUploadProgress = (e: AxiosProgressEvent) => {
      events.connected()
      if (e.total !== undefined && e.loaded >= e.total) events.sent()
      report?.(e.loaded, e.total ?? e.loaded)
    }
    config.onDownloadProgress = () => events.connected()
  },
}

/** Settings of the client; every one has the product's default. */
export interface HttpClientSettings {
  /** Scheme, host and port of the gateway; `Domain.getGetawayBaseUrl()` on every call when absent. */
  baseUrl?: string
  /** Longest wait until the connection is open, in ms. */
  connectTimeoutMs?: number
  /** Longest wait from the moment the body is fully sent until the whole answer is in, in ms. */
  receiveTimeoutMs?: number
  /** How requests go out; the browser's XHR when absent. */
  transport?: HttpTransport
}

/** The text of every failure where no answer came. */
export const connectionFailedMessage = 'Conect không thành công'

const defaultTimeoutMs = 90_000
// setTimeout fires at once for delays past 2^31-1 ms.
const longestTimerMs = 2 ** 31 - 1

const defaultHeaders: Readonly<Record<string, string>> = {
  'content-type': 'application/json; charset=utf-8',
}

const utf8 = new TextDecoder('utf-8', { fatal: false })
const utf8Encoder = new TextEncoder()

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

// axios loads with the first request, not with the start-up bundle.
let axiosModule: Promise<AxiosStatic> | undefined
function loadAxios(): Promise<AxiosStatic> {
  axiosModule ??= import('axios').then((m) => m.default)
  return axiosModule
}

function isAxiosError(error: unknown): error is AxiosError {
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
}

// Codes axios gives to mistakes in the request itself, which are not transport failures.
const requestMistakeCodes = new Set<string | undefined>([
  'ERR_BAD_OPTION',
  'ERR_BAD_OPTION_VALUE',
  'ERR_BAD_REQUEST',
  'ERR_NOT_SUPPORT',
  'ERR_INVALID_URL',
  'ERR_DEPRECATED',
  'ERR_FORM_DATA_DEPTH_EXCEEDED',
])

function checkedTimeout(name: string, value: number | undefined): number {
  if (value === undefined) return defaultTimeoutMs
  if (!(value > 0)) throw new RangeError(`${name} must be a positive number of milliseconds`)
  return value
}

/** Aborts the request when the connect phase or the receive phase runs too long; the send phase has no limit. */
class Deadlines implements TransportEvents {
  readonly controller = new AbortController()
  private connectTimer: ReturnType<typeof setTimeout> | undefined
  private receiveTimer: ReturnType<typeof setTimeout> | undefined
  private done = false

  constructor(
    private readonly connectMs: number,
    private readonly receiveMs: number,
  ) {
    this.connectTimer = this.arm(connectMs)
  }

  /** The connection is open. */
  readonly connected = (): void => {
    clearTimeout(this.connectTimer)
    this.connectTimer = undefined
  }

  /** The request body has gone out in full. */
  readonly sent = (): void => {
    if (this.done || this.receiveTimer !== undefined) return
    this.receiveTimer = this.arm(this.receiveMs)
  }

  finish(): void {
    this.done = true
    clearTimeout(this.connectTimer)
    clearTimeout(this.receiveTimer)
  }

  private arm(ms: number): ReturnType<typeof setTimeout> | undefined {
    if (!Number.isFinite(ms)) return undefined
    return setTimeout(() => this.controller.abort(), Math.min(ms, longestTimerMs))
  }
}

function isPlainJson(data: unknown): boolean {
  if (Array.isArray(data)) return true
  if (typeof data !== 'object' || data === null) return false
  const proto = Object.getPrototypeOf(data)
  return proto === Object.prototype || proto === null
}

function isEmptyBody(body: unknown): boolean {
  if (body === undefined || body === null) return true
  if (typeof body === 'string') return body.length === 0
  if (body instanceof Blob) return body.size === 0
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength === 0
  return false
}

/** Copies the defaults, then lays each call header over them; names match without regard to case. */
function mergeHeaders(...layers: Readonly<Record<string, string>>[]): Record<string, string> {
  const byName = new Map<string, [string, string]>()
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer)) byName.set(name.toLowerCase(), [name, value])
  }
  return Object.fromEntries(byName.values())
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

interface DecodedAnswer {
  value: unknown
  malformedJson: boolean
}

function decodeAnswer(response: AxiosResponse): DecodedAnswer {
  const bytes = answerBytes(response.data)
  const text = utf8.decode(bytes)
  // axios hands the answer's headers over as an AxiosHeaders, whose look-up ignores case.
  const contentType = (response.headers as { get(name: string): unknown }).get('content-type')
  if (bytes.byteLength === 0 || !isJsonMediaType(typeof contentType === 'string' ? contentType : undefined)) {
    return { value: text, malformedJson: false }
  }
  try {
    return { value: parseJson(text), malformedJson: false }
  } catch {
    return { value: text, malformedJson: true }
  }
}

/** Shown when the gateway answered with a redirect. */
export const redirectedMessage = 'The gateway answered with a redirect, which this app does not follow.'

/**
 * XHR follows redirects by itself and cannot be told not to; the address it ended at is the one
 * sign that it did, so an answer from anywhere but the address asked is refused like a 3xx.
 */
function wasRedirected(response: AxiosResponse, asked: string): boolean {
  const ended = (response.request as { responseURL?: unknown } | undefined)?.responseURL
  if (typeof ended !== 'string' || ended === '') return false
  try {
    return new URL(ended).href !== new URL(asked).href.replace(/#.*$/, '')
  } catch {
    return true
  }
}

function statusLine(response: AxiosResponse): string {
  const reason = (response.statusText || reasonPhrases[response.status] || '').trim()
  return reason ? `HTTP ${response.status} ${reason}` : `HTTP ${response.status}`
}

function failureMessage(response: AxiosResponse): string {
  const answer = decodeAnswer(response)
  if (isJsonObject(answer.value)) {
    const message = answer.value.message
    if (typeof message === 'string' && message.trim() !== '') return message
  }
  return statusLine(response)
}

/** The gateway client over axios: base URL, time-outs, default headers and failure mapping. */
export class HttpClientImpl implements HttpClient {
  private readonly _client: Promise<AxiosInstance>
  private readonly _transport: HttpTransport
  private readonly connectTimeoutMs: number
  private readonly receiveTimeoutMs: number

  constructor(private readonly settings: HttpClientSettings = {}) {
    this.connectTimeoutMs = checkedTimeout('connectTimeoutMs', settings.connectTimeoutMs)
    this.receiveTimeoutMs = checkedTimeout('receiveTimeoutMs', settings.receiveTimeoutMs)
    this._transport = settings.transport ?? xhrTransport
    this._client = this._initApiClient()
  }

  post(path: string, data: unknown, headers: Record<string, string> = {}, options: RequestOptions = {}): Promise<unknown> {
    return this._send('POST', path, data, headers, options)
  }

  get(path: string, headers: Record<string, string>, options: RequestOptions = {}): Promise<unknown> {
    return this._send('GET', path, undefined, headers, options)
  }

  /** Maps a transport failure to `ServerException`; any other failure is raised unchanged. */
  throwError(error: unknown): never {
    if (!isAxiosError(error)) throw error
    if (error.response) throw new ServerException(failureMessage(error.response), error.response.status)
    if (requestMistakeCodes.has(error.code)) throw error
    throw new ServerException(connectionFailedMessage)
  }

  private _baseUrl(): string {
    return this.settings.baseUrl ?? Domain.getGetawayBaseUrl()
  }

  private async _initApiClient(): Promise<AxiosInstance> {
    const axios = await loadAxios()
    const client = axios.create({
      baseURL: this._baseUrl(),
      allowAbsoluteUrls: false,
      // The phases are timed by Deadlines; axios' own timeout would also cut off a slow upload.
      timeout: 0,
      headers: { ...defaultHeaders },
      responseType: 'arraybuffer',
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => status >= 200 && status <= 299,
      maxRedirects: 0,
      maxBodyLength: -1,
      maxContentLength: -1,
      proxy: false,
      adapter: this._transport.adapter,
    })
    client.interceptors.request.use(
      (request) => request,
      (error: unknown) => Promise.reject(error),
    )
    client.interceptors.response.use(
      (response) => response,
      (error: unknown) => Promise.reject(error),
    )
    return client
  }

  private async _send(
    method: 'GET' | 'POST',
    path: string,
    data: unknown,
    callHeaders: Record<string, string>,
    options: RequestOptions,
  ): Promise<unknown> {
    const client = await this._client
    const { AxiosHeaders } = await loadAxios()
    client.defaults.baseURL = this._baseUrl()
    const text = isPlainJson(data) ? stringifyJson(data) : data
    // Text goes out as UTF-8 bytes: browsers rewrite the charset of a text body's content type.
    const body: unknown = typeof text === 'string' ? utf8Encoder.encode(text).buffer : text
    const bodyType: Record<string, string> = body instanceof Blob && body.type ? { 'content-type': body.type } : {}
    const headers = mergeHeaders(defaultHeaders, bodyType, callHeaders)

    const deadlines = new Deadlines(this.connectTimeoutMs, this.receiveTimeoutMs)
    const config: AxiosRequestConfig = {
      method,
      url: path,
      data: body,
      // Already laid over the defaults; axios' own merge with its instance defaults matches names the same way.
      headers: new AxiosHeaders(headers),
      signal: deadlines.controller.signal,
    }
    this._transport.prepare(config, deadlines, options.onUploadProgress)

    let response: AxiosResponse
    try {
      response = await client.request(config)
    } catch (error) {
      this.throwError(error)
    } finally {
      deadlines.finish()
    }
    if (wasRedirected(response, client.getUri(config))) throw new ServerException(redirectedMessage)
    const answer = decodeAnswer(response)
    if (answer.malformedJson) {
      throw new ServerException(
        `The gateway sent an answer this app cannot read (malformed JSON, ${statusLine(response)}).`,
        response.status,
      )
    }
    return answer.value
  }
}
