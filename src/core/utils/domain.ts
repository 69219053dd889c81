const defaultHost = 'http://localhost'
const gatewayPort = '8068'

/** The gateway base URL for a host setting (scheme and host): the host, then ":8068". Also used by the build. */
export function gatewayBaseUrl(hostSetting: string | undefined): string {
  const host = (hostSetting ?? '').trim().replace(/\/+$/, '') || defaultHost
  return `${host}:${gatewayPort}`
}

/** Where the search gateway lives. */
export class Domain {
  /** The gateway base URL: the build's host setting (scheme and host), then ":8068". */
  static getGetawayBaseUrl(): string {
    return gatewayBaseUrl(import.meta.env.VITE_GATEWAY_HOST)
  }
}
