import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite'

const workerSource = new URL('../src/platform/service_worker/worker.ts', import.meta.url)

/** Build files under this folder are cached by the service worker when first fetched, not at install. */
export const firstUseFolder = 'assets/faces/'

function filesUnder(dir: string, root = dir): string[] {
  let found: string[] = []
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return found
  }
  for (const name of names) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) found = found.concat(filesUnder(path, root))
    else found.push(relative(root, path).split(sep).join('/'))
  }
  return found
}

/**
 * Writes the service worker into the web build as /sw.js: the worker's source with the list of
 * every file of the build (the app shell) and a version taken from their contents, so any change
 * makes a new worker that fetches a fresh shell. It runs once the build is on disk, so the list
 * holds every file as written, the start page and the public files included.
 */
export function serviceWorker(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'zelmiro-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async writeBundle() {
      const outDir = resolve(config.root, config.build.outDir)
      const hash = createHash('sha256')
      const files = filesUnder(outDir)
        .filter((file) => file !== 'sw.js' && !file.endsWith('.map'))
        .sort()
      const shell = files.filter((file) => !file.startsWith(firstUseFolder))
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)))
      const source = readFileSync(workerSource, 'utf8')
      const { code } = await transformWithOxc(source, 'worker.ts', { lang: 'ts' })
      const worker = code
        .replace(/^export\s*\{\s*\};?\s*$/m, '')
        .replaceAll('__SHELL_FILES__', JSON.stringify(shell))
        .replaceAll('__FIRST_USE_FOLDER__', JSON.stringify(firstUseFolder))
        .replaceAll('__SHELL_VERSION__', JSON.stringify(hash.digest('hex').slice(0, 16)))
      writeFileSync(join(outDir, 'sw.js'), worker)
    },
  }
}
