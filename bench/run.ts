// Runs every benchmark in turn; each prints its numbers as ratios against a yardstick.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const skip = new Set(['run.ts', 'support.ts'])
// Long runs that are no side-by-side ratio: only when asked for by name (npm run bench -- fuzz).
const byNameOnly = new Set(['fuzz'])
const only = process.argv.slice(2)

for (const file of readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !skip.has(f))
  .sort()) {
  const name = file.replace(/\.ts$/, '')
  if (only.length ? !only.includes(name) : byNameOnly.has(name)) continue
  console.log(`\n== ${name}`)
  const bench = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> }
  if (typeof bench.run === 'function') await bench.run()
}
