import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, preview } from 'vite'
import type { TestProject } from 'vitest/node'
import { startGateway } from '../../gateway/server'

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string
    gatewayUrl: string
    demoPassword: string
  }
}

export const gatewayPort = 8068
const outDir = 'dist-e2e'

/** Builds the app, serves it, and starts the local gateway on a fresh database. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  process.env.VITE_GATEWAY_HOST = 'http://127.0.0.1'
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 4180, strictPort: false, open: false },
  })
  const appUrl = server.resolvedUrls?.local[0]?.replace(/\/$/, '')
  if (!appUrl) throw new Error('the preview server did not report its address')

  const dataDir = mkdtempSync(join(tmpdir(), 'zelmiro-e2e-'))
  const demoPassword = 'e2e-demo-password'
  const gateway = await startGateway({
    host: '127.0.0.1',
    port: gatewayPort,
    dbFile: join(dataDir, 'gateway.sqlite'),
    demoPassword,
    corsOrigins: [appUrl],
  })
  project.provide('appUrl', appUrl)
  project.provide('gatewayUrl', gateway.url)
  project.provide('demoPassword', demoPassword)

  return async () => {
    await gateway.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
