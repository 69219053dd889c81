/*
 * Declares the app's routes as data: a name, a loader for the screen, mostly a binding, and how
 * the screen comes in. The route manager is configured with the pages together with the defaults,
 * which fill in for a route that names no transition. The const assertion keeps the names as
 * literal types, while satisfies still checks each entry against RouteDef.
 */
import type { RouteDef } from '@/platform/routing/route_manager'
import { rootDefaultDuration } from '@/platform/routing/transitions'
import { SplashBinding } from '@/app/modules/splash_page/splash_binding'
import SplashPage from '@/app/modules/splash_page/splash_page.vue'

/**
 * The route table: every screen is reached through one of these names. Screens and
 * bindings load on first entry, except the splash, which is the first paint.
 */
export const AppPages = {
  /** For routes that name no transition or duration. */
  defaults: { transition: 'rootDefault', duration: rootDefaultDuration } as const,
  pages: [
    {
      name: '/iam_authenticate',
      page: () => import('@/app/modules/iam_auth/iam_auth_page.vue'),
      // The module is loaded on demand and the binding picked from its named exports, so the route
      // yields the binding and not the module.
      binding: () => import('@/app/modules/iam_auth/iam_auth_binding').then((m) => m.IamAuthBinding),
      transition: 'fromLeft',
      duration: 500,
    },
    {
      name: '/init',
      page: () => import('@/app/modules/welcome/screen.vue'),
      binding: () => import('@/app/modules/welcome/binding').then((m) => m.WelcomeBinding),
      duration: rootDefaultDuration,
    },
    { name: '/', page: () => SplashPage, binding: SplashBinding, transition: 'fromLeft', duration: 500 },
    {
      name: '/login',
      page: () => import('@/app/modules/login_page/login_page.vue'),
      binding: () => import('@/app/modules/login_page/login_binding').then((m) => m.LoginBinding),
      transition: 'fromLeft',
      duration: 500,
    },
    {
      name: '/setting',
      // This route has no binding, so only the page is loaded.
      page: () => import('@/app/modules/setting_page/setting_page.vue'),
      transition: 'fromLeft',
      duration: 500,
    },
    {
      name: '/home',
      page: () => import('@/app/modules/home_page/home_page.vue'),
      binding: () => import('@/app/modules/home_page/home_binding').then((m) => m.HomeBinding),
      transition: 'fromLeft',
      duration: 500,
    },
    {
      name: '/home/view-image',
      // Names no transition and so gets the root default, which also makes it slide left when
      // /home/result_page covers it.
      page: () => import('@/app/modules/view_image/view_image_page.vue'),
      binding: () => import('@/app/modules/view_image/view_image_binding').then((m) => m.ViewImageBinding),
      duration: rootDefaultDuration,
    },
    {
      name: '/home/result_page',
      page: () => import('@/app/modules/result_page/result_page.vue'),
      binding: () => import('@/app/modules/result_page/result_binding').then((m) => m.ResultBinding),
      transition: 'fromRight',
      duration: 500,
    },
  ] as const satisfies readonly RouteDef[],
}
