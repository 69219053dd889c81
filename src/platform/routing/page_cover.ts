import { inject, provide, type InjectionKey } from 'vue'

const coveredKey: InjectionKey<() => boolean> = Symbol('page covered')

/** Tells what is built inside a screen whether another route covers that screen whole. */
export function provideCovered(covered: () => boolean): void {
  provide(coveredKey, covered)
}

/**
 * Whether the screen this piece is built in is wholly covered by another route (reactive: read it in a
 * watch or a render); always false outside a screen of the outlet.
 */
export function useCovered(): () => boolean {
  return inject(coveredKey, () => false)
}
