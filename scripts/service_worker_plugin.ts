import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite'

const workerSource = new URL('../src/platform/service_worker/worker.ts', import.meta.url)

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
 * makes a new worker that fetches a fresh shell.
 */
export function serviceWorker(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'zelmiro-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256')
      const files: string[] = []
      for (const [fileName, item] of Object.entries(bundle)) {
        if (fileName.endsWith('.map')) continue
        files.push(fileName)
        hash.update(fileName).update(item.type === 'chunk' ? item.code : item.source)
      }
      if (config.publicDir) {
        for (const file of filesUnder(config.publicDir)) {
          files.push(file)
          hash.update(file).update(readFileSync(join(config.publicDir, file)))
        }
      }
      files.sort()
      const source = readFileSync(workerSource, 'utf8')
      const { code } = await transformWithOxc(source, 'worker.ts', { lang: 'ts' })
      const worker = code
        .replace(/^export\s*\{\s*\};?\s*$/m, '')
        .replaceAll('__SHELL_FILES__', JSON.stringify(files))
        .replaceAll('__SHELL_VERSION__', JSON.stringify(hash.digest('hex').slice(0, 16)))
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker })
    },
  }
}
