// The yardstick: Ionic's blank starter (an app, a router outlet and one page with a toolbar).
import { createApp, defineComponent, h } from 'vue'
import { IonApp, IonContent, IonHeader, IonPage, IonRouterOutlet, IonTitle, IonToolbar, IonicVue } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'

const Home = defineComponent({
  setup() {
    // Render functions are written by hand here, so the page needs no template compiler at run
    // time.
    return () =>
      h(IonPage, null, () => [
        h(IonHeader, null, () => h(IonToolbar, null, () => h(IonTitle, null, () => 'Blank'))),
        h(IonContent, { fullscreen: true }, () => h('div', { class: 'container' }, [h('strong', 'Ready to create an app?')])),
      ])
  },
})

/**
 * The pattern matches any path, so Home is shown whatever URL the page is opened at.
 */
const router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/:any(.*)*', component: Home }] })
const App = defineComponent({ setup: () => () => h(IonApp, null, () => h(IonRouterOutlet)) })

const app = createApp(App).use(IonicVue).use(router)
// Mounting waits for the first navigation to settle, so the outlet already has its route when it
// first renders.
void router.isReady().then(() => app.mount('#app'))
