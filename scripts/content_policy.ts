import type { Plugin } from 'vite'
import { gatewayBaseUrl } from '../src/core/utils/domain.ts'

// iOS serves the app and converted native file paths from capacitor://localhost; a CSP 'self'
// for a non-http scheme is not matched the same way by every WebKit, so it is named outright.
// Android serves from https://localhost, an ordinary origin that 'self' covers.
const iosAppOrigin = 'capacitor://localhost'

/** The gateway's origin as a CSP source; a host setting that is not a plain http(s) origin fails the build. */
export function gatewaySource(hostSetting: string | undefined): string {
  const base = gatewayBaseUrl(hostSetting)
  const url = URL.canParse(base) ? new URL(base) : null
  // Anything beyond scheme and host would also end up in the policy text.
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== base.toLowerCase()) {
    throw new Error(`VITE_GATEWAY_HOST must be a scheme and a host, such as https://gateway.example.com (got ${JSON.stringify(hostSetting)})`)
  }
  return url.origin
}

/** The web build's Content-Security-Policy for a gateway host setting. */
export function contentPolicy(hostSetting: string | undefined): string {
  return [
    "default-src 'self'",
    // No inline script and no eval: the build's own module files only.
    "script-src 'self'",
    // Vue's style bindings and Ionic's components set inline styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data: ${iosAppOrigin}`,
    // Picked photos are read back from their blob: or converted native URL before upload.
    `connect-src 'self' blob: ${iosAppOrigin} ${gatewaySource(hostSetting)}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

/** Writes the policy into index.html as a meta tag at build time; the dev server stays without it for hot reload. */
export function contentPolicyPlugin(): Plugin {
  let policy = ''
  return {
    name: 'zelmiro-content-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentPolicy(config.env.VITE_GATEWAY_HOST as string | undefined)
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, ahead of every script and stylesheet the policy must cover.
      handler(html) {
        const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("'", '&#39;')}" />`
        const charset = /<meta charset=[^>]*>/i.exec(html)
        if (charset) return html.replace(charset[0], `${charset[0]}\n    ${tag}`)
        return html.replace(/<head>/i, `<head>\n    ${tag}`)
      },
    },
  }
}
