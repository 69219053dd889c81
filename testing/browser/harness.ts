// Test support, never imported by the app: opens a page module, served through the project's own
// Vite config, in headless Chromium, for tests that need a real browser engine.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, inject } from 'vitest'
import { launchChromium } from '../../scripts/chromium'
import { addPage, startHarnessSite, type HarnessSite, type HarnessSiteAddress } from './harness_site'

/** A page served from a throw-away folder, and the browser showing it. */
export interface BrowserHarness {
  browser: Browser
  /** Address of the page; open it with `newPage`. */
  url: string
  /** A fresh page at `url`, `width` x `height` CSS pixels, optionally asking for reduced motion. */
  newPage(options?: { width?: number; height?: number; reducedMotion?: boolean }): Promise<Page>
  close(): Promise<void>
}

// Outside a vitest run (the benches) there is no shared server to ask for, and inject throws.
function sharedSite(): HarnessSiteAddress | undefined {
  try {
    return inject('harnessSite')
  } catch {
    return undefined
  }
}

/**
 * Serves `main` (TypeScript, may import `@/` and `@assets/`) as the module of a blank page, on the
 * run's shared server when the config's global setup started one, else on a server of its own.
 * The browser is always the caller's own.
 */
export async function openHarness(main: string): Promise<BrowserHarness> {
  const shared = sharedSite()
  let own: HarnessSite | undefined
  let page: Awaited<ReturnType<typeof addPage>> | undefined
  let browser: Browser | undefined
  try {
    if (!shared) own = await startHarnessSite()
    page = await addPage(shared ?? own!, main)
    browser = await launchChromium()
    const url = page.url
    const opened = { browser, page }
    return {
      browser,
      url,
      async newPage({ width = 390, height = 844, reducedMotion = false } = {}) {
        const tab = await opened.browser.newPage({
          viewport: { width, height },
          reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
        })
        await tab.goto(url)
        return tab
      },
      async close() {
        await opened.browser.close()
        await opened.page.remove()
        await own?.close()
      },
    }
  } catch (error) {
    await browser?.close()
    await page?.remove()
    await own?.close()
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
