import { mkdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { missingFor } from './engine_page'
import { placeholderHost } from './journey_stack'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The one build of the app every journey file serves a copy of. */
    appBuild: string
    /** This run's folder for the files' copies of the build. */
    runDir: string
  }
}

/** Builds the app once for the run; each journey file then serves its own copy (journey_setup.ts). */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // An engine that is not on this machine is said so, once, so its journeys never pass unseen.
  for (const [engine, name] of [
    ['firefox', 'Firefox ESR'],
    ['webkit', 'WebKitGTK'],
  ] as const) {
    const missing = missingFor(engine)
    if (missing.length > 0) console.log(`${name} not found (${missing.join(', ')}): its journeys did not run`)
  }
  // One folder per run, so two runs in one checkout do not overwrite each other's app.
  const runDir = resolve(`dist-e2e/${process.pid}`)
  const appBuild = join(runDir, 'app')
  mkdirSync(runDir, { recursive: true })
  process.env.VITE_GATEWAY_HOST = placeholderHost
  await build({ logLevel: 'warn', build: { outDir: appBuild, emptyOutDir: true } })
  project.provide('appBuild', appBuild)
  project.provide('runDir', runDir)
  return async () => {
    rmSync(runDir, { recursive: true, force: true })
  }
}
