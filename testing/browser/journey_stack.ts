import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { preview } from 'vite'
import { startGateway, type RunningGateway } from '../../gateway/server'

/** The gateway host the shared journey build is made for; each file's copy of the build names its own. */
export const placeholderHost = 'http://zelmiro-gateway.invalid'
export const gatewayPort = 8068
const appPort = 4180
export const demoPassword = 'e2e-demo-password'

// Text files of the build that may carry the gateway host: the code and the content policy.
const textFile = new Set(['.js', '.html', '.css', '.json', '.webmanifest', '.map', '.txt'])

/**
 * Copies the shared build, naming `hostSetting` as its gateway host: the same bytes a build
 * for that host gives, since the host setting only ends up as text in the code and the policy.
 */
export function copyBuildFor(buildDir: string, hostSetting: string, outDir: string): void {
  rmSync(outDir, { recursive: true, force: true })
  const copy = (from: string, to: string) => {
    mkdirSync(to, { recursive: true })
    for (const entry of readdirSync(from, { withFileTypes: true })) {
      const source = join(from, entry.name)
      const target = join(to, entry.name)
      if (entry.isDirectory()) copy(source, target)
      else if (textFile.has(extname(entry.name))) writeFileSync(target, readFileSync(source, 'utf8').replaceAll(placeholderHost, hostSetting))
      else copyFileSync(source, target)
    }
  }
  copy(buildDir, outDir)
}

/** Serves a built app folder on `host`:`port` (0: any free port). */
export async function serveFolder(outDir: string, host: string, port: number): Promise<{ url: string; close(): Promise<void> }> {
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host, port, strictPort: port !== 0, open: false },
  })
  const address = server.httpServer.address()
  if (!address || typeof address === 'string') {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    throw new Error('the preview server did not report its address')
  }
  const url = `http://${host}:${address.port}`
  return { url, close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())) }
}

/** Whether `port` of `host` can be listened on right now. */
export function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, host, () => probe.close(() => resolve(true)))
  })
}

/** One journey file's own app and gateway. */
export interface JourneyStack {
  appUrl: string
  gatewayUrl: string
  demoPassword: string
  close(): Promise<void>
}

/**
 * Serves a copy of the shared build and a gateway on a fresh database, both on a loopback
 * address of their own (127.0.0.2 to 127.0.0.201), so journey files run side by side. The app always
 * calls port 8068 of its gateway host; a gateway `npm start` runs on 127.0.0.1 is left alone.
 */
export async function startJourneyStack(buildDir: string, runDir: string): Promise<JourneyStack> {
  // Workers start their search at different addresses, so they seldom meet on one.
  const worker = Number(process.env.VITEST_POOL_ID ?? 1)
  const hosts = Array.from({ length: 200 }, (_, n) => `127.0.0.${2 + ((worker * 7 + n) % 200)}`)
  // Where only 127.0.0.1 exists (macOS), that is used, and files find it taken one after another.
  let lastError: unknown
  for (const host of [...hosts, '127.0.0.1']) {
    if (!(await portFree(host, gatewayPort)) || !(await portFree(host, appPort))) continue
    const dataDir = mkdtempSync(join(tmpdir(), 'zelmiro-e2e-'))
    const appUrl = `http://${host}:${appPort}`
    let gateway: RunningGateway
    try {
      gateway = await startGateway({ host, port: gatewayPort, dbFile: join(dataDir, 'gateway.sqlite'), demoPassword, corsOrigins: [appUrl] })
    } catch (error) {
      // Taken between the probe and the listen.
      lastError = error
      rmSync(dataDir, { recursive: true, force: true })
      continue
    }
    const outDir = join(runDir, host)
    try {
      copyBuildFor(buildDir, `http://${host}`, outDir)
      const app = await serveFolder(outDir, host, appPort)
      return {
        appUrl: app.url,
        gatewayUrl: gateway.url,
        demoPassword,
        async close() {
          await app.close()
          await gateway.close()
          rmSync(dataDir, { recursive: true, force: true })
          rmSync(outDir, { recursive: true, force: true })
        },
      }
    } catch (error) {
      lastError = error
      await gateway.close()
      rmSync(dataDir, { recursive: true, force: true })
      rmSync(outDir, { recursive: true, force: true })
    }
  }
  throw new Error('no loopback address with ports 8068 and 4180 free', { cause: lastError })
}
