import { Capacitor } from '@capacitor/core'
import { token } from './routing/registry'

/** The platform clipboard. */
export interface Clipboard {
  /** Puts `text` on the clipboard as plain text; fails when the platform refuses. */
  writeText(text: string): Promise<void>
}
export const Clipboard = token<Clipboard>('Clipboard')

/**
 * @capacitor/clipboard on a device. On the web the async clipboard API is called in the very tap:
 * Safari refuses a write that comes after an await (loading the plugin was one), so "Copy failed"
 * was all it said. Where that API is missing (plain http) or refuses, a hidden field's copy.
 */
export class ClipboardImpl implements Clipboard {
  constructor(private readonly native: boolean = Capacitor.isNativePlatform()) {}

  async writeText(text: string): Promise<void> {
    if (!this.native) {
      if (!navigator.clipboard?.writeText) {
        copyWithSelection(text)
        return
      }
      try {
        await navigator.clipboard.writeText(text)
      } catch {
        copyWithSelection(text)
      }
      return
    }
    const { Clipboard: plugin } = await import('@capacitor/clipboard')
    await plugin.write({ string: text })
  }
}

function copyWithSelection(text: string): void {
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  const previous = document.activeElement as HTMLElement | null
  document.body.append(field)
  field.select()
  try {
    if (!document.execCommand('copy')) throw new Error('The clipboard refused the text')
  } finally {
    field.remove()
    previous?.focus({ preventScroll: true })
  }
}
