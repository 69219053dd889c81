import { readonly, reactive } from 'vue'

export interface ScreenSize {
  readonly width: number
  readonly height: number
}

const size = reactive({ width: 0, height: 0 })
let watching = false

function measure(): void {
  size.width = window.innerWidth
  size.height = window.innerHeight
}

/** Screen helpers available to every screen. */
export const BuildContextX = {
  /** The logical size of the screen; updates when the window is resized or rotated. */
  get screenSize(): ScreenSize {
    if (!watching && typeof window !== 'undefined') {
      watching = true
      measure()
      window.addEventListener('resize', measure, { passive: true })
    }
    return readonly(size)
  },
}
