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

/** The phone the journeys run on: 390x844 CSS pixels (or `size`), touch, at twice the pixel density. */
export const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'en-US' }

/** A phone-sized, touch-enabled browser context (see `phone`). */
export function phoneContext(browser: Browser, size = phone.viewport): Promise<BrowserContext> {
  return browser.newContext({ ...phone, viewport: size })
}

/**
 * Records every Web Animation started on a page of the outlet (to check transitions) and every
 * change of the routes on screen, and lets a test hold the animations it names (see `holdAnimations`),
 * so what is on screen for a moment can be read on a machine of any speed.
 */
export async function watchMotion(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const original = Element.prototype.animate
    const log: unknown[] = []
    const routes: string[][] = []
    const held: Animation[] = []
    const state = { __transitions: log, __routeHistory: routes, __held: held, __hold: null as string | null }
    Object.assign(window, state)
    Element.prototype.animate = function (this: Element, keyframes, options) {
      const route = this.getAttribute('data-route')
      if (route) log.push({ route, keyframes, options })
      const animation = original.call(this, keyframes, options)
      const hold = (window as unknown as typeof state).__hold
      if (hold && this.matches(hold)) {
        animation.pause()
        held.push(animation)
      }
      return animation
    }
    const shown = () => [...document.querySelectorAll('.z-page[data-route]')].map((el) => el.getAttribute('data-route') ?? '')
    new MutationObserver(() => {
      const now = shown()
      if (JSON.stringify(now) !== JSON.stringify(routes.at(-1) ?? [])) routes.push(now)
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-route'] })
  })
}

/** From now on every animation started on an element matching `selector` starts paused, until `releaseAnimations`. */
export async function holdAnimations(page: Page, selector: string): Promise<void> {
  await page.evaluate((hold) => Object.assign(window, { __hold: hold }), selector)
}

/** Stops holding; the animations held so far play on unless `play` is false. */
export async function releaseAnimations(page: Page, { play = true } = {}): Promise<void> {
  await page.evaluate((playHeld) => {
    const w = window as unknown as { __hold: string | null; __held: Animation[] }
    w.__hold = null
    for (const animation of w.__held.splice(0)) if (playHeld && animation.playState === 'paused') animation.play()
  }, play)
}

/** Every set of routes the outlet has shown since the page loaded, oldest first. */
export function routeHistory(page: Page): Promise<string[][]> {
  return page.evaluate(() => (window as unknown as { __routeHistory: string[][] }).__routeHistory)
}

/** A phone-sized, touch-enabled browser context on the built app. */
export async function newSession(browser: Browser, context?: BrowserContext): Promise<AppSession> {
  context ??= await phoneContext(browser)
  const page = await context.newPage()
  await watchMotion(page)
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
    (expected) => JSON.stringify([...document.querySelectorAll('.z-page[data-route]')].map((el) => el.getAttribute('data-route'))) === JSON.stringify(expected),
    routes,
    { timeout },
  )
}
