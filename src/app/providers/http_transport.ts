import type { AxiosProgressEvent, AxiosRequestConfig } from 'axios'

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
    // XHR follows a redirect by itself and re-sends the body (a password, an API key); fetch can
    // be told not to. Only an upload needs XHR, for its progress and its untimed send phase.
    if (!(config.data instanceof Blob) && !report) {
      config.adapter = 'fetch'
      // axios names itself in a User-Agent header on fetch; Firefox sends it, which a CORS gateway
      // would have to allow. The browser's own is the right one.
      ;(config.headers as { set?(name: string, value: false): void } | undefined)?.set?.('User-Agent', false)
      // fetch tells neither when the connection opens nor when a small body has gone: one limit, from the start.
      events.connected()
      events.sent()
      return
    }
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

/** Whether a request body has nothing to send. */
export function isEmptyBody(body: unknown): boolean {
  if (body === undefined || body === null) return true
  if (typeof body === 'string') return body.length === 0
  if (body instanceof Blob) return body.size === 0
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength === 0
  return false
}
