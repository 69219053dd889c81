import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, FileChooser, Locator, Page } from 'playwright-core'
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

/** Waits until the outlet shows exactly `routes` (transitions finished); a wait that runs out says what was on screen instead. */
export async function waitForRoutes(page: Page, routes: string[], timeout = 30_000): Promise<void> {
  try {
    await page.waitForFunction(
      (expected) => JSON.stringify([...document.querySelectorAll('.z-page[data-route]')].map((el) => el.getAttribute('data-route'))) === JSON.stringify(expected),
      routes,
      { timeout },
    )
  } catch (error) {
    const seen = await onScreen(page).catch(() => 'nothing (the page is gone)')
    throw new Error(`waiting for routes ${JSON.stringify(routes)}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}; on screen: ${seen}`)
  }
}

/**
 * Waits until `route` is the top screen and every screen below it is covered (transitions over).
 * Sign-in replaces its success dialog, so the login screen stays below home until a logout clears all.
 */
export async function waitForTop(page: Page, route: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (name) => {
      const pages = [...document.querySelectorAll('.z-page[data-route]')]
      return pages.at(-1)?.getAttribute('data-route') === name && pages.slice(0, -1).every((el) => el.classList.contains('z-page-hidden'))
    },
    route,
    { timeout },
  )
}

/** The routes and any open dialog's text, for a failed wait's message. */
async function onScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const routes = [...document.querySelectorAll('.z-page[data-route]')].map((el) => el.getAttribute('data-route'))
    const dialogs = [...document.querySelectorAll('[role=dialog], [role=alertdialog]')].map(
      (el) => `${el.getAttribute('aria-label') ?? 'dialog'}: ${(el.textContent ?? '').trim().slice(0, 200)}`,
    )
    return `${JSON.stringify(routes)} at ${location.href}${dialogs.length ? `, dialogs ${JSON.stringify(dialogs)}` : ''}`
  })
}

const chosenPhotoSelector = 'img[alt="The chosen photo"]:not(.viewer-photo)'

/** The source of the photo on the card now, or null when none is chosen. */
function cardPhotoSource(page: Page): Promise<string | null> {
  return page.evaluate((selector) => document.querySelector<HTMLImageElement>(selector)?.getAttribute('src') ?? null, chosenPhotoSelector)
}

/**
 * Waits until the card shows a photo other than `before` (any photo by default), loaded. A pick reads its file before
 * the card shows it; a user searches, crops or views only what is on screen.
 */
export async function waitForCardPhoto(page: Page, before: string | null = null): Promise<void> {
  await page.waitForFunction(
    ([selector, old]) => {
      const img = document.querySelector<HTMLImageElement>(selector!)
      return Boolean(img) && img!.getAttribute('src') !== old && img!.complete && img!.naturalWidth > 0
    },
    [chosenPhotoSelector, before] as const,
    { timeout: 30_000 },
  )
}

/** Picks `files` through the file chooser that `button` (Upload by default) opens, and waits until the card shows the new photo. */
export async function choosePhoto(
  page: Page,
  files: Parameters<FileChooser['setFiles']>[0],
  button: Locator = page.getByRole('button', { name: 'Upload' }),
): Promise<void> {
  const before = await cardPhotoSource(page)
  const chooser = page.waitForEvent('filechooser')
  await button.click()
  await (await chooser).setFiles(files)
  await waitForCardPhoto(page, before)
}
