import type { RouteDef } from '@/platform/route_manager'
import { rootDefaultDuration } from '@/platform/transitions'
import { SplashBinding } from '@/app/modules/splash_page/splash_binding'
import SplashPage from '@/app/modules/splash_page/splash_page.vue'
import { LoginBinding } from '@/app/modules/login_page/login_binding'
import { HomeBinding } from '@/app/modules/home_page/home_binding'
import { ResultBinding } from '@/app/modules/result_page/result_binding'
import { ViewImageBinding } from '@/app/modules/view_image/view_image_binding'
import { WelcomeBinding } from '@/app/modules/welcome/binding'
import { IamAuthBinding } from '@/app/modules/iam_auth/iam_auth_binding'

/** The route table: every screen is reached through one of these names. */
export const AppPages = {
  pages: [
    {
      name: '/iam_authenticate',
      page: () => import('@/app/modules/iam_auth/iam_auth_page.vue'),
      binding: IamAuthBinding,
      transition: 'fromLeft',
      duration: 500,
    },
    {
      name: '/init',
      page: () => import('@/app/modules/welcome/screen.vue'),
      binding: WelcomeBinding,
      duration: rootDefaultDuration,
    },
    // The splash is the first paint, so it is part of the start-up bundle.
    { name: '/', page: () => SplashPage, binding: SplashBinding, transition: 'fromLeft', duration: 500 },
    {
      name: '/login',
      page: () => import('@/app/modules/login_page/login_page.vue'),
      binding: LoginBinding,
      transition: 'fromLeft',
      duration: 500,
    },
    {
      name: '/setting',
      page: () => import('@/app/modules/setting_page/setting_page.vue'),
      transition: 'fromLeft',
      duration: 500,
    },
    {
      name: '/home',
      page: () => import('@/app/modules/home_page/home_page.vue'),
      binding: HomeBinding,
      transition: 'fromLeft',
      duration: 500,
    },
    {
      name: '/home/view-image',
      page: () => import('@/app/modules/view_image/view_image.vue'),
      binding: ViewImageBinding,
      duration: rootDefaultDuration,
    },
    {
      name: '/home/result_page',
      page: () => import('@/app/modules/result_page/result_page.vue'),
      binding: ResultBinding,
      transition: 'fromRight',
      duration: 500,
    },
  ] as const satisfies readonly RouteDef[],
}
