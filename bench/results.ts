// Building the result list of 1,000 contacts against js-framework-benchmark's "create 1,000 rows"
// for Vue, rebuilt with the same toolchain and run side by side; then opening and closing one card
// with 1,000 on the list, against one frame. Run alone with `npm run bench -- results`.
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { launchChromium } from '../scripts/chromium'
import { median, serveFolder } from './support'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = join(root, 'bench', '.work', 'results')
const runs = 15

interface BenchPage {
  reset(): Promise<void>
  prepareRows(): Promise<void>
  createRows(): Promise<number>
  createResults(): Promise<number>
  expand(index: number): Promise<number>
  nodes(): number
}

const call = <K extends keyof BenchPage>(page: Page, name: K, arg?: number) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { bench: Record<string, (x?: number) => unknown> }).bench[n as string](a as number | undefined),
    [name, arg] as const,
  ) as Promise<Awaited<ReturnType<BenchPage[K]>>>

export async function run(): Promise<void> {
  const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/
  await build({
    root: join(root, 'bench', 'results'),
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { '@': join(root, 'src'), '@assets': join(root, 'assets') } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
    },
  })
  const server = await serveFolder(outDir)
  const browser = await launchChromium()
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    await page.goto(server.url + '/')
    await page.waitForFunction(() => 'bench' in window)
    const rows: number[] = []
    const results: number[] = []
    const opens: number[] = []
    const closes: number[] = []
    let nodes = { rows: 0, results: 0 }
    // Warm-up rounds first, then the two alternate so machine load falls on both alike.
    for (let i = -3; i < runs; i++) {
      await call(page, 'reset')
      await call(page, 'prepareRows')
      const r = await call(page, 'createRows')
      nodes.rows = await call(page, 'nodes')
      await call(page, 'reset')
      const c = await call(page, 'createResults')
      nodes.results = await call(page, 'nodes')
      const open = await call(page, 'expand', 500)
      const close = await call(page, 'expand', 500)
      if (i < 0) continue
      rows.push(r)
      results.push(c)
      opens.push(open)
      closes.push(close)
    }
    const r = median(rows)
    const c = median(results)
    console.log(`create 1,000, median of ${runs} (Chromium, 390x844, script to painted frame)`)
    console.log(`  result list       ${c.toFixed(1)} ms  (${nodes.results} elements)`)
    console.log(`  Vue 1,000 rows    ${r.toFixed(1)} ms  (${nodes.rows} elements)`)
    console.log(`  ratio             ${(c / r).toFixed(2)}x  (goal <= 1.50x)`)
    console.log(`one card with 1,000 on the list, median of ${runs}`)
    console.log(`  open              ${median(opens).toFixed(1)} ms  (goal < 16 ms), slowest ${Math.max(...opens).toFixed(1)} ms`)
    console.log(`  close             ${median(closes).toFixed(1)} ms  (goal < 16 ms), slowest ${Math.max(...closes).toFixed(1)} ms`)
    nodes = { rows: 0, results: 0 }
  } finally {
    await browser.close()
    server.server.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
