/*
 * Registers a LoginController built from the repository and dialogs in the registry,
 * LocalStorage.get and the shared route manager. The lookups run inside dependencies(), so
 * LoginRepository and Dialogs must be registered before it is called.
 */
import { LoginRepository } from '@/app/datas/repository/authenticate_repository'
import { LocalStorage } from '@/app/datas/services/local_storage'
import { Dialogs } from '@/core/utils/alert_util'
import { registry } from '@/platform/routing/registry'
import { routeManager, type Binding } from '@/platform/routing/route_manager'
import { LoginController } from './login_controller'

export const LoginBinding: Binding = {
  dependencies() {
    registry.put(
      LoginController,
      new LoginController({
        repository: registry.find(LoginRepository),
        dialogs: registry.find(Dialogs),
        store: LocalStorage.get,
        routes: routeManager,
      }),
    )
  },
}
