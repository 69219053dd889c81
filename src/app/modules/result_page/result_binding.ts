/*
 * Assembles the result screen's controller from the last search and the device services, and
 * registers it. The home controller and the dialogs must already be in the registry.
 */
import { HomeController } from '@/app/modules/home_page/home_controller'
import { Dialogs } from '@/core/utils/alert_util'
import { Clipboard, ClipboardImpl } from '@/platform/clipboard'
import { registry } from '@/platform/routing/registry'
import type { Binding } from '@/platform/routing/route_manager'
import { SnackBar, SnackBarImpl } from '@/platform/snack_bar'
import { UrlLauncher, UrlLauncherImpl } from '@/platform/url_launcher'
import { facebookSitePrefix } from './facebook_link'
import { ResultController } from './result_controller'

export const ResultBinding: Binding = {
  dependencies() {
    // The list and the message are read once per call, so a controller keeps the search it was
    // built with and the next call picks up a newer one.
    const home = registry.find(HomeController)
    registry.put(
      ResultController,
      new ResultController({
        // The home controller's own list: a later search replaces it there and leaves this one as it is.
        contactList: home.contactList.value,
        message: home.searchMessage,
        clipboard: registry.putOnce(Clipboard, () => new ClipboardImpl()),
        launcher: registry.putOnce(UrlLauncher, () => new UrlLauncherImpl()),
        snackBar: registry.putOnce(SnackBar, () => new SnackBarImpl()),
        dialogs: registry.find(Dialogs),
        facebookPrefix: facebookSitePrefix,
      }),
    )
  },
}
