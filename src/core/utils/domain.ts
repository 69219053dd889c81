const defaultHost = 'http://localhost'
const gatewayPort = '8068'

/** Where the search gateway lives. */
export class Domain {
  /** The gateway base URL: the build's host setting (scheme and host), then ":8068". */
  static getGetawayBaseUrl(): string {
    const host = (import.meta.env.VITE_GATEWAY_HOST ?? '').trim().replace(/\/+$/, '') || defaultHost
    return `${host}:${gatewayPort}`
  }
}
