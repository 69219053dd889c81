import { onBeforeUnmount, ref, type Ref } from 'vue'

/** How long a press lasts before it shows the tooltip instead of pressing, and how long the tip stays after. */
const longPressMs = 500
const tipStaysMs = 1500

/** A button's tooltip on a long press, as on Android: the long press shows the tip and is no click. */
export interface LongPressTip {
  /** True while a long press keeps the tip shown. */
  readonly shown: Ref<boolean>
  readonly listeners: {
    onPointerdown(): void
    onPointerup(): void
    onPointercancel(): void
    onPointerleave(): void
  }
  /** Runs `press` unless the click ends a long press. */
  click(press: () => void): void
}

export function useLongPressTip(): LongPressTip {
  const shown = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let pressedLong = false

  const end = () => {
    clearTimeout(timer)
    if (shown.value) timer = setTimeout(() => (shown.value = false), tipStaysMs)
  }
  onBeforeUnmount(() => clearTimeout(timer))
  return {
    shown,
    listeners: {
      onPointerdown() {
        pressedLong = false
        clearTimeout(timer)
        timer = setTimeout(() => {
          pressedLong = true
          shown.value = true
        }, longPressMs)
      },
      onPointerup: end,
      onPointercancel: end,
      onPointerleave: end,
    },
    click(press) {
      if (pressedLong) {
        pressedLong = false
        return
      }
      press()
    },
  }
}
