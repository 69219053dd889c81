import { afterLoadIdle } from '../idle'
import { PageEntry, type RouteManager } from './route_manager'

// Every caller waits on the same moment: one watch of the routes, one wait for idle.
const moments = new WeakMap<RouteManager, Promise<void>>()

/** Resolves once the first screen after the splash ("/") is drawn and the page has loaded and is idle. */
export function afterSplash(routes: RouteManager): Promise<void> {
  let moment = moments.get(routes)
  if (!moment) {
    moment = whenSplashLeft(routes)
    moments.set(routes, moment)
  }
  return moment
}

function whenSplashLeft(routes: RouteManager): Promise<void> {
  return new Promise((resolve) => {
    const stop = routes.onChange(() => {
      const top = routes.top
      if (!(top instanceof PageEntry) || top.route.name === '/') return
      stop()
      void top.mounted.then(() => afterLoadIdle()).then(resolve)
    })
  })
}
