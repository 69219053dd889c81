import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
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
// One build folder per run, so two runs in one checkout do not overwrite each other's app.
const outDir = `dist-e2e/${process.pid}`

function portFree(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(gatewayPort, host, () => probe.close(() => resolve(true)))
  })
}

/**
 * The app always calls port 8068. Another loopback address keeps the tests clear of a
 * gateway that `npm start` runs on 127.0.0.1 (and of another test run); where only
 * 127.0.0.1 exists (macOS), that is used.
 */
async function gatewayHost(): Promise<string> {
  for (let n = 2; n < 40; n++) {
    if (await portFree(`127.0.0.${n}`)) return `127.0.0.${n}`
  }
  return '127.0.0.1'
}

/** Builds the app, serves it, and starts the local gateway on a fresh database. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const host = await gatewayHost()
  process.env.VITE_GATEWAY_HOST = `http://${host}`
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
    host,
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
    rmSync(outDir, { recursive: true, force: true })
  }
}
