import { rmSync } from 'node:fs'
import { build, preview } from 'vite'

export interface ServedApp {
  url: string
  close(): Promise<void>
}

/**
 * Builds the app for another gateway host and serves it, as a release build for that host
 * would be: the gateway address and the content policy are both fixed at build time.
 */
export async function serveBuildFor(hostSetting: string, name: string): Promise<ServedApp> {
  const outDir = `dist-e2e/${process.pid}-${name}`
  const before = process.env.VITE_GATEWAY_HOST
  process.env.VITE_GATEWAY_HOST = hostSetting
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    if (before === undefined) delete process.env.VITE_GATEWAY_HOST
    else process.env.VITE_GATEWAY_HOST = before
  }
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 4380, strictPort: false, open: false },
  })
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '')
  if (!url) throw new Error('the preview server did not report its address')
  return {
    url,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
