import { afterAll, beforeAll, describe, it } from 'vitest'
import type { Browser as PlaywrightBrowser } from 'playwright-core'
import type { Browser as PuppeteerBrowser } from 'puppeteer-core'
import { launchChromium } from '../testing/browser/chromium'
import { chromiumEnginePage } from '../testing/browser/chromium_engine'
import { missingFor, type EnginePage } from '../testing/browser/engine_page'
import { firefoxEnginePage, launchFirefox } from '../testing/browser/firefox'
import { appUrl, demoPassword, gatewayUrl } from '../testing/browser/journey'
import { askGateway, mainJourney } from '../testing/browser/main_journey'
import { launchWebKit, webkitEnginePage, type WebKitDriver } from '../testing/browser/webkit'

// The same journey and the same checks in each engine; an engine missing here is named once by the run's setup.
interface Engine {
  name: string
  missing: string[]
  start(): Promise<{ page(): Promise<EnginePage>; stop(): Promise<void> }>
}

const engines: Engine[] = [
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

for (const engine of engines) {
  describe.skipIf(engine.missing.length > 0)(`the main journey in ${engine.name}`, () => {
    let started: Awaited<ReturnType<Engine['start']>> | undefined
    beforeAll(async () => {
      started = await engine.start()
    }, 120_000)
    afterAll(async () => {
      await started?.stop()
    })

    it('sign in, pick, crop, name, search, results, expand and copy, drawer, usage, logout', async () => {
      const gateway = await askGateway(gatewayUrl(), demoPassword())
      const expected = await gateway.search()
      const page = await started!.page()
      try {
        await mainJourney(page, { appUrl: appUrl(), password: demoPassword(), gateway, expected })
      } finally {
        await page.close()
      }
    }, 180_000)
  })
}
