// Test support: the three engines the journeys run in, each started once per file, with fresh pages.
import type { Browser as PlaywrightBrowser } from 'playwright-core'
import type { Browser as PuppeteerBrowser } from 'puppeteer-core'
import { launchChromium } from './chromium'
import { chromiumEnginePage } from './chromium_engine'
import { missingFor, type EnginePage } from './engine_page'
import { firefoxEnginePage, launchFirefox } from './firefox'
import { appUrl } from './journey'
import { launchWebKit, webkitEnginePage, type WebKitDriver } from './webkit'

/** An engine the journeys run in; one missing here is named once by the run's setup. */
export interface Engine {
  name: string
  missing: string[]
  start(): Promise<{ page(): Promise<EnginePage>; stop(): Promise<void> }>
}

export const engines: Engine[] = [
  {
    name: 'Chromium',
    missing: [],
    async start() {
      const browser: PlaywrightBrowser = await launchChromium()
      return { page: () => chromiumEnginePage(browser, appUrl()), stop: () => browser.close() }
    },
  },
  {
    name: 'Firefox ESR',
    missing: missingFor('firefox'),
    async start() {
      const browser: PuppeteerBrowser = await launchFirefox()
      return { page: () => firefoxEnginePage(browser), stop: () => browser.close() }
    },
  },
  {
    name: 'WebKitGTK',
    missing: missingFor('webkit'),
    async start() {
      const driver: WebKitDriver = await launchWebKit()
      return { page: () => webkitEnginePage(driver), stop: () => driver.close() }
    },
  },
]
