import { token } from './routing/registry'

/** The platform clipboard. */
export interface Clipboard {
  /** Puts `text` on the clipboard as plain text; fails when the platform refuses. */
  writeText(text: string): Promise<void>
}
export const Clipboard = token<Clipboard>('Clipboard')

/** @capacitor/clipboard, loaded with the first copy; on the web a hidden field's copy where the async API is missing. */
export class ClipboardImpl implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (typeof navigator !== 'undefined' && !navigator.clipboard && typeof document !== 'undefined') {
      // Plain-http origins have no navigator.clipboard; the plugin's web code needs it.
      copyWithSelection(text)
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
