import { token } from './routing/registry'
import './snack_bar.css'

/** Short messages at the bottom of the screen. */
export interface SnackBar {
  /** Shows `message` for `durationMs`, replacing one still showing. */
  show(message: string, durationMs: number): void
}
export const SnackBar = token<SnackBar>('SnackBar')

/** One live region over the app; screen readers announce each message. */
export class SnackBarImpl implements SnackBar {
  private el: HTMLElement | undefined
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly doc: Document = document) {}

  show(message: string, durationMs: number): void {
    const el = (this.el ??= this.create())
    if (!el.isConnected) this.doc.body.append(el)
    clearTimeout(this.timer)
    el.textContent = message
    el.classList.add('z-snack-bar-shown')
    this.timer = setTimeout(() => {
      el.classList.remove('z-snack-bar-shown')
      el.textContent = ''
    }, durationMs)
  }

  private create(): HTMLElement {
    const el = this.doc.createElement('div')
    el.className = 'z-snack-bar'
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    this.doc.body.append(el)
    return el
  }
}
