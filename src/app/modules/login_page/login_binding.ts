import { LoginRepository } from '@/app/datas/repository/authenticate_repository'
import { Dialogs } from '@/core/utils/alert_util'
import { registry } from '@/platform/routing/registry'
import type { Binding } from '@/platform/routing/route_manager'
import { LoginController } from './login_controller'

export const LoginBinding: Binding = {
  dependencies() {
    registry.put(LoginController, new LoginController(registry.find(LoginRepository), registry.find(Dialogs)))
  },
}
