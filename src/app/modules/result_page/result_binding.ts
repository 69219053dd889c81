import { HomeController } from '@/app/modules/home_page/home_controller'
import { Dialogs } from '@/core/utils/alert_util'
import { Clipboard, ClipboardImpl } from '@/platform/clipboard'
import { registry } from '@/platform/routing/registry'
import type { Binding } from '@/platform/routing/route_manager'
import { SnackBar, SnackBarImpl } from '@/platform/snack_bar'
import { UrlLauncher, UrlLauncherImpl } from '@/platform/url_launcher'
import { ResultController } from './result_controller'

export const ResultBinding: Binding = {
  dependencies() {
    if (!registry.has(Clipboard)) registry.put(Clipboard, new ClipboardImpl(), { permanent: true })
    if (!registry.has(UrlLauncher)) registry.put(UrlLauncher, new UrlLauncherImpl(), { permanent: true })
    if (!registry.has(SnackBar)) registry.put(SnackBar, new SnackBarImpl(), { permanent: true })
    // The home controller's own list: a later search replaces it there and leaves this one as it is.
    registry.put(
      ResultController,
      new ResultController(HomeController.to.contactList.value, {
        clipboard: registry.find(Clipboard),
        launcher: registry.find(UrlLauncher),
        snackBar: registry.find(SnackBar),
        dialogs: registry.find(Dialogs),
      }),
    )
  },
}
