import { onBeforeUnmount, onMounted } from 'vue'
import { routeManager, type RouteManager } from '@/platform/routing/route_manager'
import CustomDrawer from './custom_drawer.vue'
import { installEdgeSwipe } from './edge_swipe'

/** Opens the side drawer over the home screen, collapsed, only when nothing else covers home; back and Escape close it first. */
export function openDrawer(routes: RouteManager = routeManager): void {
  if (!routes.isOnTop('/home')) return
  routes.openDialog(CustomDrawer, {}, { presentation: 'start', label: 'Menu' })
}

/** While the calling page is mounted, a swipe from the left edge of the screen opens the drawer. */
export function useDrawerSwipe(routes: RouteManager = routeManager): void {
  let remove: (() => void) | undefined
  onMounted(() => {
    remove = installEdgeSwipe(
      document,
      () => routes.isOnTop('/home'),
      () => openDrawer(routes),
    )
  })
  onBeforeUnmount(() => remove?.())
}
