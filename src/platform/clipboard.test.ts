/*
 * Runs `ClipboardImpl` in its web mode against a fake browser whose two ways to copy can be made
 * to work or fail separately. `browserClipboard` installs both fakes and returns the one list they
 * append to, so a test sees what was copied but not by which way. The copy must start inside
 * `tap`, because the fake API accepts a call only while that runs, and the fakes are removed again
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ClipboardImpl } from './clipboard'

/** The browser's two ways to copy; `writeText` takes only a call made during the tap, as Safari does. */
function browserClipboard(options: { api: 'present' | 'missing' | 'refuses'; execCommand: boolean }) {
  const copied: string[] = []
  let inTap = false
  const api = {
    writeText: async (text: string) => {
      // Checked as soon as `writeText` is called, so a call reached only after an await finds
      // `inTap` false and rejects.
      if (options.api === 'refuses' || !inTap) throw new DOMException('not allowed', 'NotAllowedError')
      copied.push(text)
    },
  }
  Object.defineProperty(navigator, 'clipboard', { configurable: true, get: () => (options.api === 'missing' ? undefined : api) })
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: (command: string) => {
      const field = document.querySelector('textarea')!
      if (command !== 'copy' || !options.execCommand) return false
      // Takes just the selected range: a field that was filled but never selected would not yield
      // the whole text.
      copied.push(field.value.slice(field.selectionStart, field.selectionEnd))
      return true
    },
  })
  return {
    copied,
    /** Runs `copy` the way a click handler does: the tap lasts only while its synchronous code runs. */
    tap<T>(copy: () => Promise<T>): Promise<T> {
      inTap = true
      try {
        return copy()
      } finally {
        // Runs when `copy` hands back its promise, not when that promise settles.
        inTap = false
      }
    },
  }
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'clipboard')
  Reflect.deleteProperty(document, 'execCommand')
})

describe('ClipboardImpl on the web', () => {
  it.each([
    ['the async clipboard API, called within the tap', 'present', false],
    ['a hidden field when the API refuses', 'refuses', true],
    ['a hidden field when there is no API (plain http)', 'missing', true],
  ] as const)('copies with %s', async (_, api, execCommand) => {
    const browser = browserClipboard({ api, execCommand })
    await browser.tap(() => new ClipboardImpl(false).writeText('+1 555-0101'))
    expect(browser.copied).toEqual(['+1 555-0101'])
    expect(document.querySelectorAll('textarea')).toHaveLength(0)
  })

  it('fails when neither way copies, so the screen says "Copy failed"', async () => {
    const browser = browserClipboard({ api: 'refuses', execCommand: false })
    await expect(browser.tap(() => new ClipboardImpl(false).writeText('x'))).rejects.toThrow()
    expect(browser.copied).toEqual([])
  })
})
