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

type Hold = { release(): Promise<void> }

// Listens on the gateway port of `host` until released, so a run started meanwhile picks another address.
function holdPort(host: string): Promise<Hold | null> {
  return new Promise((resolve) => {
    const holder = createServer()
    holder.once('error', () => resolve(null))
    holder.listen(gatewayPort, host, () => resolve({ release: () => new Promise((done) => holder.close(() => done())) }))
  })
}

/**
 * The app always calls port 8068. Another loopback address keeps the tests clear of a
 * gateway that `npm start` runs on 127.0.0.1 (and of another test run); where only
 * 127.0.0.1 exists (macOS), that is used. The port stays held through the build.
 */
async function gatewayHost(): Promise<{ host: string; hold: Hold | null }> {
  for (let n = 2; n < 40; n++) {
    const host = `127.0.0.${n}`
    const hold = await holdPort(host)
    if (hold) return { host, hold }
  }
  return { host: '127.0.0.1', hold: null }
}

/** Builds the app, serves it, and starts the local gateway on a fresh database. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { host, hold } = await gatewayHost()
  process.env.VITE_GATEWAY_HOST = `http://${host}`
  const server = await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
    .then(() =>
      preview({
        logLevel: 'warn',
        build: { outDir },
        preview: { host: '127.0.0.1', port: 4180, strictPort: false, open: false },
      }),
    )
    .catch(async (error: unknown) => {
      await hold?.release()
      throw error
    })
  const appUrl = server.resolvedUrls?.local[0]?.replace(/\/$/, '')
  if (!appUrl) throw new Error('the preview server did not report its address')

  const dataDir = mkdtempSync(join(tmpdir(), 'zelmiro-e2e-'))
  const demoPassword = 'e2e-demo-password'
  await hold?.release()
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
