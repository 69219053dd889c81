import { routeManager, type RouteManager } from '@/platform/routing/route_manager'
import CustomDrawer from './custom_drawer.vue'
import { installEdgeSwipe } from './edge_swipe'

/** The drawer opens over the home screen only, and only when nothing else covers it. */
function homeOnTop(routes: RouteManager): boolean {
  return routes.top?.kind === 'page' && routes.currentRoute === '/home'
}

/** Opens the side drawer over the home screen, collapsed; back and Escape close it first. */
export function openDrawer(routes: RouteManager = routeManager): void {
  if (!homeOnTop(routes)) return
  routes.openDialog(CustomDrawer, {}, { presentation: 'start', label: 'Menu' })
}

// Listening from the home screen's first load on: a swipe from the left edge opens the drawer
// whenever home is the top route, with no hook in the home page's own code.
if (typeof document !== 'undefined') {
  installEdgeSwipe(document, () => homeOnTop(routeManager), () => openDrawer())
}
