import { LocalStorage } from '@/app/datas/services/local_storage'
import { afterFrame } from '@/platform/idle'
import { registry } from '@/platform/routing/registry'
import { routeManager, type Binding } from '@/platform/routing/route_manager'
import { SplashController } from './splash_controller'

export const SplashBinding: Binding = {
  dependencies() {
    registry.put(
      SplashController,
      new SplashController({
        store: LocalStorage.get,
        routes: routeManager,
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        // Not the whole load: on a slow link the next screen's code would wait for the splash's pictures.
        afterFirstPaint: () => afterFrame(),
      }),
    )
  },
}
