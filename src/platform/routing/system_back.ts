import { Capacitor } from '@capacitor/core'
import type { RouteManager } from './route_manager'

const guardState = { zelmiroBackGuard: true }

/**
 * Turns the system back action into the route manager's "go back".
 *
 * The browser's history only ever holds one extra entry of ours, a guard that sits
 * on top while there is something to go back to; pressing back consumes it and we
 * pop our own stack. Routes removed by a clear-and-go are never in the browser's
 * history, so back can never bring them back. At the root there is no guard and the
 * browser's back leaves the app as it would any page.
 */
export function installSystemBack(manager: RouteManager, win: Window = window): () => void {
  let guarded = isGuard(win.history.state)
  let dropping = false

  const sync = (depth: number) => {
    if (dropping) return
    if (depth > 1 && !guarded) {
      win.history.pushState(guardState, '')
      guarded = true
    } else if (depth <= 1 && guarded) {
      dropping = true
      win.history.back()
    }
  }

  const onPopState = () => {
    guarded = isGuard(win.history.state)
    if (dropping) {
      dropping = false
      sync(manager.depth)
      return
    }
    manager.back()
    sync(manager.depth)
  }

  // The history follows the stack once the current turn is over: a change that undoes itself at
  // once (the Searching dialog giving way to the results) leaves the guard alone, so a back pressed
  // right then pops the results instead of leaving the app.
  let scheduled = false
  const syncSoon = () => {
    if (scheduled) return
    scheduled = true
    queueMicrotask(() => {
      scheduled = false
      sync(manager.depth)
    })
  }

  win.addEventListener('popstate', onPopState)
  const stopSync = manager.onChange(syncSoon)
  sync(manager.depth)

  let removeNative: (() => void) | undefined
  if (Capacitor.isNativePlatform()) {
    // Should the plugin fail to load, the hardware button keeps its default behaviour.
    import('@capacitor/app')
      .then(({ App }) => App.addListener('backButton', () => manager.back()))
      .then((handle) => {
        removeNative = () => void handle.remove()
      })
      .catch(() => undefined)
  }

  return () => {
    win.removeEventListener('popstate', onPopState)
    stopSync()
    removeNative?.()
  }
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'zelmiroBackGuard' in state
}

/** Puts the address back to the app's start, whatever address it was opened at. */
export function resetAddress(base: string, win: Window = window): void {
  const target = new URL(base, win.location.origin)
  if (win.location.pathname !== target.pathname || win.location.search || win.location.hash) {
    win.history.replaceState(win.history.state, '', target.pathname)
  }
}
