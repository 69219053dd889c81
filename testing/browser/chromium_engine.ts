// Test support: the engine page over Playwright's Chromium.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { asExpression, type EnginePage, type Key } from './engine_page'

/**
 * The Record type makes a Key without an entry here a compile error; only Space needs a different
 * name, a literal blank.
 */
const playwrightKeys: Record<Key, string> = {
  Tab: 'Tab',
  'Shift+Tab': 'Shift+Tab',
  Enter: 'Enter',
  Space: ' ',
  Escape: 'Escape',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  'Shift+ArrowRight': 'Shift+ArrowRight',
  'Shift+ArrowDown': 'Shift+ArrowDown',
  'Shift+ArrowLeft': 'Shift+ArrowLeft',
  'Shift+ArrowUp': 'Shift+ArrowUp',
  'Control+V': 'Control+V',
}

/** A phone-sized page of `browser`, with the clipboard readable. */
export async function chromiumEnginePage(browser: Browser, origin: string): Promise<EnginePage> {
  // No deviceScaleFactor is set, so a screenshot stays 390x844, one pixel per CSS pixel, as
  // EnginePage promises and asideFramesShown relies on when it cuts out frames.
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin })
  const page: Page = await context.newPage()
  page.setDefaultTimeout(15_000)
  return {
    engine: 'chromium',
    goto: async (url) => void (await page.goto(url)),
    // The arguments travel inside the expression as JSON, and evaluate awaits the promise it
    // yields.
    run: (script, ...args) => page.evaluate(asExpression(script, args)),
    // Without first(), Playwright rejects a selector that matches several elements.
    click: (css) => page.locator(css).first().click(),
    type: (css, text) => page.locator(css).first().pressSequentially(text),
    press: (key) => page.keyboard.press(playwrightKeys[key]),
    async chooseFile(css, file) {
      // Listening starts before the click, or the chooser's event could be missed.
      const chooser = page.waitForEvent('filechooser')
      await page.locator(css).first().click()
      await (await chooser).setFiles(file)
    },
    screenshot: () => page.screenshot(),
    // Closes the page with its context; the browser stays up for other pages.
    close: () => context.close(),
  }
}
