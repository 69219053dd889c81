// Test support: one small page interface over the three engines' drivers, so a journey is written
// once and runs with the same steps and assertions in Chromium, Firefox and WebKit.
import { executable } from '../../scripts/chromium'

export type EngineName = 'chromium' | 'firefox' | 'webkit'

/** Keys a journey presses; each driver maps them to its own names. */
export type Key =
  | 'Tab'
  | 'Shift+Tab'
  | 'Enter'
  | 'Space'
  | 'Escape'
  | 'ArrowLeft'
  | 'ArrowRight'
  | 'ArrowUp'
  | 'ArrowDown'
  | 'Shift+ArrowRight'
  | 'Shift+ArrowDown'
  | 'Shift+ArrowLeft'
  | 'Shift+ArrowUp'
  | 'Control+V'

export interface EnginePage {
  readonly engine: EngineName
  goto(url: string): Promise<void>
  /** Runs `script` (the body of a function reading `args`) in the page and gives back its JSON result. */
  run<T>(script: string, ...args: unknown[]): Promise<T>
  /** A real click (pointer events through the driver) at the centre of the first element matching `css`. */
  click(css: string): Promise<void>
  /** Types `text` into the element matching `css`, as keystrokes. */
  type(css: string, text: string): Promise<void>
  /** Presses `key` on whatever has the focus. */
  press(key: Key): Promise<void>
  /** Clicks `css`, which opens the file chooser, and chooses `file` in it. */
  chooseFile(css: string, file: string): Promise<void>
  /** The page's viewport as a PNG, one pixel per CSS pixel. */
  screenshot(): Promise<Buffer>
  close(): Promise<void>
}

/** `script` as one expression for a driver to evaluate: driver-run code is exempt from the app's CSP, eval is not. */
export function asExpression(script: string, args: unknown[]): string {
  return `(async (args) => {\n${script}\n})(${JSON.stringify(args)})`
}

/**
 * Holds back the next file input's own click, so no chooser opens: headless Firefox and MiniBrowser
 * under automation answer a chooser at once with "cancel". The driver then fills in the input that
 * the app's picker put into the page, as a user's choice would.
 */
export const holdFileChooser = `{
    // A block of its own: a driver may run this as a script, and a page may pick many times.
    const click = HTMLInputElement.prototype.click
    HTMLInputElement.prototype.click = function () {
      if (this.type !== 'file') return click.call(this)
      HTMLInputElement.prototype.click = click
    }
  }`

/** Where each engine's browser is expected; a missing one is named, never passed over in silence. */
export const enginePaths = {
  firefox: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
  webkitDriver: process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver',
  miniBrowser: process.env.WEBKIT_MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  xvfb: process.env.XVFB_PATH ?? '/usr/bin/Xvfb',
}

/** What is missing to run an engine on this machine; empty when it can run. */
export function missingFor(engine: 'firefox' | 'webkit'): string[] {
  const needed = engine === 'firefox' ? [enginePaths.firefox] : [enginePaths.webkitDriver, enginePaths.miniBrowser, enginePaths.xvfb]
  return needed.filter((path) => !executable(path))
}

/** Polls `check` in the page until it gives a truthy value; fails with `what` after `timeoutMs`. */
export async function waitInPage(page: EnginePage, script: string, what: string, timeoutMs = 15_000, ...args: unknown[]): Promise<void> {
  const end = Date.now() + timeoutMs
  let last: unknown
  for (;;) {
    try {
      last = await page.run<unknown>(script, ...args)
      if (last) return
    } catch (error) {
      last = error
    }
    if (Date.now() > end) throw new Error(`${page.engine}: timed out waiting for ${what} (last: ${String(last)})`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}
