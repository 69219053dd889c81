// Test support, never imported by the app: serves one page module through the project's own Vite
// config and opens it in headless Chromium, for tests that need a real browser engine.
import { mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launchChromium } from '../../scripts/chromium'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

/** A page served from a throw-away folder, and the browser showing it. */
export interface BrowserHarness {
  browser: Browser
  /** Address of the page; open it with `newPage`. */
  url: string
  /** A fresh page at `url`, `width` x `height` CSS pixels, optionally asking for reduced motion. */
  newPage(options?: { width?: number; height?: number; reducedMotion?: boolean }): Promise<Page>
  close(): Promise<void>
}

async function removeFolder(folder: string): Promise<void> {
  // The link goes first, so nothing can follow it into the project's packages.
  await unlink(join(folder, 'node_modules')).catch(() => undefined)
  await rm(folder, { recursive: true, force: true })
}

/** Serves `main` (TypeScript, may import `@/` and `@assets/`) as the module of a blank page. */
export async function openHarness(main: string): Promise<BrowserHarness> {
  const folder = await mkdtemp(join(tmpdir(), 'zelmiro-harness-'))
  let server: ViteDevServer | undefined
  let browser: Browser | undefined
  try {
    // Bare imports in the page module resolve through the project's packages.
    await symlink(join(repoRoot, 'node_modules'), join(folder, 'node_modules'), 'dir')
    await writeFile(
      join(folder, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"></head>' +
        '<body style="margin:0"><div id="app"></div>' +
        // Chromium writes canvas.toBlob in idle time after a frame; a still page draws no frames, so
        // each toBlob waited for its time-out (about a second, once seven). The app's page is never
        // still (its background moves); this keeps frames coming here too, out of sight of the tests.
        '<script>const raf = window.requestAnimationFrame.bind(window); (function frame() { raf(frame) })()</script>' +
        '<script type="module" src="/main.ts"></script></body></html>',
    )
    await writeFile(join(folder, 'main.ts'), main)
    server = await createServer({
      configFile: join(repoRoot, 'vite.config.ts'),
      root: folder,
      cacheDir: join(folder, '.vite'),
      logLevel: 'silent',
      clearScreen: false,
      // Everything the page loads is found up front, so no late re-bundling reloads it mid-test.
      optimizeDeps: { entries: ['main.ts'], include: ['lottie-web/build/player/lottie_light'] },
      server: { host: '127.0.0.1', port: 0, hmr: false, fs: { allow: [repoRoot, folder] } },
    })
    await server.listen()
    const { port } = server.httpServer?.address() as AddressInfo
    browser = await launchChromium()
    const url = `http://127.0.0.1:${port}/`
    const opened = { browser, server }
    return {
      browser,
      url,
      async newPage({ width = 390, height = 844, reducedMotion = false } = {}) {
        const page = await opened.browser.newPage({
          viewport: { width, height },
          reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
        })
        await page.goto(url)
        return page
      },
      async close() {
        await opened.browser.close()
        await opened.server.close()
        await removeFolder(folder)
      },
    }
  } catch (error) {
    await browser?.close()
    await server?.close()
    await removeFolder(folder)
    throw error
  }
}

// Starting Chromium and a dev server takes seconds on a loaded machine.
const startTimeoutMs = 60_000

/** Starts `start` before the file's tests and runs `stop` on what it gave after them; the getter gives it to a test. */
function forTheFile<T>(start: () => Promise<T>, stop: (started: T) => Promise<void>): () => T {
  let started: T | undefined
  beforeAll(async () => {
    started = await start()
  }, startTimeoutMs)
  afterAll(async () => {
    if (started !== undefined) await stop(started)
  })
  return () => {
    if (started === undefined) throw new Error('The browser is not started yet: use it inside a test')
    return started
  }
}

/** One Chromium for the tests of a file. */
export function useChromium(): () => Browser {
  return forTheFile(
    () => launchChromium(),
    (browser) => browser.close(),
  )
}

/** One harness page (see `openHarness`) for the tests of a file. */
export function useHarness(main: string): () => BrowserHarness {
  return forTheFile(
    () => openHarness(main),
    (harness) => harness.close(),
  )
}
