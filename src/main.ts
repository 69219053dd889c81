import { createApp, defineComponent, h, onBeforeUnmount, onMounted } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@/core/values/styles/theme.css'
import { LocalStorage } from '@/app/datas/services/local_storage'
import { InitBinding } from '@/init_binding'
import { AppPages } from '@/routes/app_pages'
import { afterFrame } from '@/platform/idle'
import { afterSplash } from '@/platform/routing/after_splash'
import { requestPortrait } from '@/platform/orientation'
import { routeManager } from '@/platform/routing/route_manager'
import { RouteOutlet } from '@/platform/routing/route_outlet'
import { createSecureStore } from '@/platform/secure_store'
import { installSystemBack, resetAddress } from '@/platform/routing/system_back'

/** The root view: registers the run-wide services and the route table, then enters "/". */
export const MyApp = defineComponent({
  name: 'MyApp',
  setup() {
    InitBinding.dependencies()
    routeManager.configure(AppPages.pages, AppPages.defaults)
    resetAddress(import.meta.env.BASE_URL)
    let uninstall: (() => void) | undefined
    onMounted(() => {
      uninstall = installSystemBack(routeManager)
      // The service worker (web build only) fetches the whole shell when it installs: it starts
      // once the screen after the splash is up and the page is idle, so on a first visit over a
      // slow link it never shares the bandwidth with the start-up requests.
      // The mode, not PROD: a build run under NODE_ENV=test (the browser tests) is still a web build.
      if (import.meta.env.MODE === 'production') {
        // A worker whose code cannot be fetched leaves the app online-only; the next start tries again.
        void afterSplash(routeManager).then(() => import('@/platform/service_worker/register').then((m) => m.startServiceWorker()).catch(() => undefined))
      }
    })
    onBeforeUnmount(() => uninstall?.())
    routeManager.start('/')
    return () => h(IonApp, null, () => h(RouteOutlet))
  },
})

/**
 * Resolves once the logo of the page's own splash (written into the markup by the build) is on the
 * screen, or after `capMs`. The app's first render replaces that markup: were the logo gone before
 * its paint was presented, the page's largest paint would be the app's logo, after the start-up code.
 */
function markupLogoShown(capMs = 2000): Promise<void> {
  const logo = document.querySelector<HTMLImageElement>('#app img[fetchpriority="high"]')
  if (!logo) return Promise.resolve()
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined
    const done = () => {
      observer?.disconnect()
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(done, capMs)
    logo.addEventListener('error', done, { once: true })
    if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
      observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => (entry as PerformanceEntry & { element?: Element }).element === logo)) done()
      })
      observer.observe({ type: 'largest-contentful-paint', buffered: true })
    } else void logo.decode().then(afterFrame).then(done, done)
  })
}

async function main(): Promise<void> {
  // Nothing is shown before the records are loaded: the first screens read them synchronously.
  await Promise.all([LocalStorage.open(createSecureStore()), markupLogoShown()])
  requestPortrait()
  createApp(MyApp).use(IonicVue, { mode: 'md', hardwareBackButton: false }).mount('#app')
}

void main()
