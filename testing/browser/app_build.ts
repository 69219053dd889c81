import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { inject } from 'vitest'
import { copyBuildFor, serveFolder } from './journey_stack'

export interface ServedApp {
  url: string
  close(): Promise<void>
}

/**
 * Serves the app as a release build for another gateway host would be: the gateway address
 * and the content policy are both fixed at build time.
 */
export async function serveBuildFor(hostSetting: string, name: string): Promise<ServedApp> {
  const outDir = join(inject('runDir'), `${process.pid}-${name}`)
  copyBuildFor(inject('appBuild'), hostSetting, outDir)
  const server = await serveFolder(outDir, '127.0.0.1', 0)
  return {
    url: server.url,
    async close() {
      await server.close()
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
