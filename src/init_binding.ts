import { HttpClient, HttpClientImpl } from '@/app/providers/api_provider'
import { LoginRepository, LoginRepositoryImpl } from '@/app/datas/repository/authenticate_repository'
import { SettingController } from '@/app/modules/setting_page/setting_controller'
import { Dialogs, DialogsImpl } from '@/core/utils/alert_util'
import { LocalFiles, LocalFilesImpl } from '@/platform/photos/local_files'
import { afterSplash } from '@/platform/routing/after_splash'
import { registry } from '@/platform/routing/registry'
import { routeManager, type Binding } from '@/platform/routing/route_manager'

/** What lives for the whole run, registered before the first route. */
export const InitBinding: Binding = {
  dependencies() {
    // The client's axios loads once the screen after the splash is up: the splash and the first
    // screen need no request, and on a slow link it would share the bandwidth with their code.
    const http = registry.putOnce(HttpClient, () => new HttpClientImpl({ loadWhen: afterSplash(routeManager) }))
    registry.putOnce(LoginRepository, () => new LoginRepositoryImpl(http))
    // Not permanent, but registered outside any route, so no route's end disposes it.
    registry.put(SettingController, new SettingController())
    registry.putOnce(Dialogs, () => new DialogsImpl())
    registry.putOnce(LocalFiles, () => new LocalFilesImpl())
  },
}
