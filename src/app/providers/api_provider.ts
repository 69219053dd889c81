import type { AxiosError, AxiosInstance, AxiosRequestConfig, AxiosResponse, AxiosStatic } from 'axios'
import { ServerException } from '@/app/datas/exceptions/server_exception'
import { Domain } from '@/core/utils/domain'
import { stringifyJson } from '@/core/utils/json'
import { token } from '@/platform/routing/registry'
import { answerValue, failureMessage, rawAnswer, redirectedMessage, wasRedirected, type RawAnswer } from './answer_decoding'
import { checkedTimeout, Deadlines } from './deadlines'
import { xhrTransport, type HttpTransport } from './http_transport'

// The client's whole public face stays here: callers import from this module alone.
export { answerValue, redirectedMessage, requireJsonObject, type RawAnswer } from './answer_decoding'
export { xhrTransport, type HttpTransport, type TransportEvents } from './http_transport'

/** Per-call options of a request. */
export interface RequestOptions<T = unknown> {
  /** Called while the request body goes out, with the bytes sent so far and the body's size. */
  onUploadProgress?: (sent: number, total: number) => void
  /** Reads a successful answer in place of the client's own decoding; what it gives is the call's result. */
  readAnswer?: (answer: RawAnswer) => Promise<T>
}

/** Sends requests to the search gateway and gives back the decoded answers. */
export interface HttpClient {
  /** POSTs `data` (a JSON map, a text, or a Blob such as a multipart form) to `path`. */
  post<T = unknown>(path: string, data: unknown, headers?: Record<string, string>, options?: RequestOptions<T>): Promise<T>
  /** GETs `path`. */
  get<T = unknown>(path: string, headers: Record<string, string>, options?: RequestOptions<T>): Promise<T>
}
export const HttpClient = token<HttpClient>('HttpClient')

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
  /**
   * When the underlying client may load: it loads once this resolves, or with the first request
   * if that comes sooner; at once when absent. Its code then stays out of the start-up download.
   */
  loadWhen?: Promise<void>
}

/** The text of every failure where no answer came. */
export const connectionFailedMessage = 'Conect không thành công'

const defaultHeaders: Readonly<Record<string, string>> = {
  'content-type': 'application/json; charset=utf-8',
}

const utf8Encoder = new TextEncoder()

// axios is a chunk of its own: it loads when the client is prepared, not with the start-up bundle.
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

function isPlainJson(data: unknown): boolean {
  if (Array.isArray(data)) return true
  if (typeof data !== 'object' || data === null) return false
  const proto = Object.getPrototypeOf(data)
  return proto === Object.prototype || proto === null
}

/** Copies the defaults, then lays each call header over them; names match without regard to case. */
function mergeHeaders(...layers: Readonly<Record<string, string>>[]): Record<string, string> {
  const byName = new Map<string, [string, string]>()
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer)) byName.set(name.toLowerCase(), [name, value])
  }
  return Object.fromEntries(byName.values())
}

/** The gateway client over axios: base URL, time-outs, default headers and failure mapping. */
export class HttpClientImpl implements HttpClient {
  private readonly _client: Promise<AxiosInstance>
  private readonly _transport: HttpTransport
  private _wanted!: () => void
  private readonly connectTimeoutMs: number
  private readonly receiveTimeoutMs: number

  constructor(private readonly settings: HttpClientSettings = {}) {
    this.connectTimeoutMs = checkedTimeout('connectTimeoutMs', settings.connectTimeoutMs)
    this.receiveTimeoutMs = checkedTimeout('receiveTimeoutMs', settings.receiveTimeoutMs)
    this._transport = settings.transport ?? xhrTransport
    this._client = this._initApiClient()
  }

  post<T = unknown>(path: string, data: unknown, headers: Record<string, string> = {}, options: RequestOptions<T> = {}): Promise<T> {
    return this._send('POST', path, data, headers, options)
  }

  get<T = unknown>(path: string, headers: Record<string, string>, options: RequestOptions<T> = {}): Promise<T> {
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
    const wanted = new Promise<void>((resolve) => (this._wanted = resolve))
    if (this.settings.loadWhen) await Promise.race([this.settings.loadWhen, wanted])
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

  private async _send<T>(method: 'GET' | 'POST', path: string, data: unknown, callHeaders: Record<string, string>, options: RequestOptions<T>): Promise<T> {
    this._wanted()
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
    // Status 0 is fetch's answer to a redirect it was told not to follow, which axios lets through.
    if (response.status === 0 || wasRedirected(response, client.getUri(config))) throw new ServerException(redirectedMessage)
    const answer = rawAnswer(response)
    // Without a reader of its own the caller takes the decoded value as it is: `unknown`, its default T.
    return options.readAnswer ? options.readAnswer(answer) : (answerValue(answer) as T)
  }
}
