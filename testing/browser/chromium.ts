import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium } from '../../scripts/chromium'
import { appUrl } from './journey'

export const artifactsDir = join(process.cwd(), 'e2e', 'artifacts')

export { launchChromium }
export { useChromium } from './harness'

export interface AppSession {
  context: BrowserContext
  page: Page
  /** Console errors and uncaught page errors seen so far. */
  problems: string[]
  /** Opens the app at `path` (default "/"). */
  open(path?: string): Promise<void>
  screenshot(name: string): Promise<string>
}

/** A phone-sized, touch-enabled browser context on the built app. */
export async function newSession(browser: Browser, context?: BrowserContext): Promise<AppSession> {
  context ??= await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  })
  const page = await context.newPage()
  // Records every Web Animation started on a page of the outlet, to check transitions.
  await page.addInitScript(() => {
    const original = Element.prototype.animate
    const log: unknown[] = []
    Object.assign(window, { __transitions: log })
    Element.prototype.animate = function (this: Element, keyframes, options) {
      const route = this.getAttribute('data-route')
      if (route) log.push({ route, keyframes, options })
      return original.call(this, keyframes, options)
    }
  })
  const problems: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`)
  })
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  return {
    context,
    page,
    problems,
    async open(path = '/') {
      await page.goto(appUrl() + path)
    },
    async screenshot(name: string) {
      mkdirSync(artifactsDir, { recursive: true })
      const file = join(artifactsDir, `${name}.png`)
      await page.screenshot({ path: file })
      return file
    },
  }
}

export interface RecordedTransition {
  route: string
  keyframes: Array<{ transform?: string; opacity?: number }>
  options: { duration: number; easing: string; direction: string }
}

/** The page transitions played so far, oldest first. */
export function transitions(page: Page): Promise<RecordedTransition[]> {
  return page.evaluate(() => (window as unknown as { __transitions: RecordedTransition[] }).__transitions)
}

/** The routes the outlet currently shows, bottom first. */
export function shownRoutes(page: Page): Promise<string[]> {
  return page.$$eval('.z-page[data-route]', (els) => els.map((el) => el.getAttribute('data-route') ?? ''))
}

/** Waits until every transition and dialog animation on the page has finished; looping ones (the background) never do. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/** Waits until the outlet shows exactly `routes` (transitions finished). */
export async function waitForRoutes(page: Page, routes: string[], timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      JSON.stringify([...document.querySelectorAll('.z-page[data-route]')].map((el) => el.getAttribute('data-route'))) ===
      JSON.stringify(expected),
    routes,
    { timeout },
  )
}
