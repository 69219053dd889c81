import { nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { routeManager, type RouteManager } from '@/platform/routing/route_manager'

/** Polite status texts of the home screen, each after a change that moved the focus. */
export const photoChosenText = 'Photo chosen'
export const photoRemovedText = 'Photo removed'
export const backHomeText = 'Back to the search'

/**
 * Where the focus goes when the control that had it disappears: the photo card after a pick (the
 * Upload button is gone), Upload after Delete; and what a screen reader hears then. Coming back
 * from the results, the route manager puts the focus on the `data-return-focus` control (Search).
 */
export function useHomeFocus(chosen: Ref<boolean>, root: Ref<HTMLElement | null | undefined>, routes: RouteManager = routeManager): Ref<string> {
  const status = ref('')
  // The same text twice in a row is not read again unless the region is emptied first.
  const say = async (text: string) => {
    status.value = ''
    await nextTick()
    status.value = text
  }

  watch(chosen, async (now) => {
    await nextTick()
    const target = root.value?.querySelector<HTMLElement>(now ? '[data-focus-after-pick]' : '[data-focus-after-delete]')
    target?.focus({ preventScroll: true })
    void say(now ? photoChosenText : photoRemovedText)
  })

  let lastTop = routes.top
  const stop = routes.onChange(() => {
    const top = routes.top
    if (top !== lastTop && lastTop?.kind === 'page' && lastTop.route.name === '/home/result_page' && top?.kind === 'page' && top.route.name === '/home') {
      void say(backHomeText)
    }
    lastTop = top
  })
  onBeforeUnmount(stop)
  return status
}
