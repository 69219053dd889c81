// Test support: Firefox ESR driven by puppeteer-core over WebDriver BiDi, as an engine page.
import puppeteer, { type Browser, type KeyInput } from 'puppeteer-core'
import { asExpression, enginePaths, holdFileChooser, type EnginePage, type Key } from './engine_page'

/** Starts Firefox ESR headless; the clipboard may be read without a paste prompt, as a test needs. */
export function launchFirefox(): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: enginePaths.firefox,
    headless: true,
    extraPrefsFirefox: {
      'dom.events.testing.asyncClipboard': true,
      'dom.events.asyncClipboard.readText': true,
      // This machine's network is closed: no calls home.
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'network.captive-portal-service.enabled': false,
    },
  })
}

async function pressKeys(press: (key: KeyInput) => Promise<void>, down: (key: KeyInput) => Promise<void>, up: (key: KeyInput) => Promise<void>, key: Key) {
  const keys = key === 'Space' ? [' '] : key.split('+')
  const main = keys.pop() as KeyInput
  for (const modifier of keys) await down(modifier as KeyInput)
  await press(main)
  for (const modifier of keys.reverse()) await up(modifier as KeyInput)
}

/** A phone-sized page of `browser`, in a context of its own: no storage from an earlier page. */
export async function firefoxEnginePage(browser: Browser): Promise<EnginePage> {
  const context = await browser.createBrowserContext()
  const page = await context.newPage()
  await page.setViewport({ width: 390, height: 844 })
  page.setDefaultTimeout(15_000)
  return {
    engine: 'firefox',
    goto: async (url) => void (await page.goto(url)),
    run: <T>(script: string, ...args: unknown[]) => page.evaluate(asExpression(script, args)) as Promise<T>,
    click: async (css) => {
      const element = await page.waitForSelector(css, { visible: true })
      await element!.click()
    },
    type: async (css, text) => {
      await page.focus(css)
      await page.keyboard.type(text)
    },
    press: (key) =>
      pressKeys(
        (k) => page.keyboard.press(k),
        (k) => page.keyboard.down(k),
        (k) => page.keyboard.up(k),
        key,
      ),
    async chooseFile(css, file) {
      await page.evaluate(holdFileChooser)
      await page.click(css)
      const input = await page.waitForSelector('input[type=file]')
      await input!.uploadFile(file)
    },
    screenshot: async () => Buffer.from(await page.screenshot()),
    close: () => context.close(),
  }
}
