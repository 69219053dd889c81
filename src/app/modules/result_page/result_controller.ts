import type { Contact } from '@/app/models/contact_model'
import type { Dialogs } from '@/core/utils/alert_util'
import type { Clipboard } from '@/platform/clipboard'
import { Controller } from '@/platform/routing/registry'
import type { SnackBar } from '@/platform/snack_bar'
import type { UrlLauncher } from '@/platform/url_launcher'
import { emptyListText } from './contact_display'
import { facebookAppLink, isWebAddress } from './facebook_link'

/** How long the copy messages stay. */
export const snackBarDuration = 1000

/** Shown when "Link Facebook" is tapped on a contact the service sent without a profile address. */
export const missingLinkMessage = 'This contact has no Facebook link.'

/** What the result screen works with; the binding fills it, tests hand in fakes. */
export interface ResultDeps {
  /** The home controller's own list of the last search, not a copy. */
  contactList: readonly Contact[]
  clipboard: Clipboard
  launcher: UrlLauncher
  snackBar: SnackBar
  dialogs: Dialogs
  /** The gateway's message that came with the contacts. */
  message: string
  /** The Facebook site's home page address, with its trailing slash. */
  facebookPrefix: string
}

/** The result screen's contacts and the copy and open actions. */
export class ResultController extends Controller {
  readonly contactList: readonly Contact[]

  constructor(private readonly deps: ResultDeps) {
    super()
    this.contactList = deps.contactList
  }

  /** What the screen says when the list is empty. */
  get emptyText(): string {
    return emptyListText(this.deps.message)
  }

  /** Copies `text` and says how it went in the snack bar; never fails. */
  async saveDataClipboard(text: string): Promise<void> {
    let message = 'Copy successfully'
    try {
      await this.deps.clipboard.writeText(text)
    } catch {
      message = 'Copy failed'
    }
    try {
      this.deps.snackBar.show(message, snackBarDuration)
    } catch {
      // Nothing else can tell the user; the copy itself is done or not either way.
    }
  }

  /** The "Link Facebook" row: opens the profile, or says that there is none. */
  openProfile(contact: Contact): void {
    if (contact.fbUrl === undefined || contact.fbUrl === '') {
      void this._alertError(missingLinkMessage)
      return
    }
    void this.launchFacebookApplication(contact.fbUrl)
  }

  /**
   * Opens the profile at `url` in the Facebook app, else the address itself; never fails.
   * Only http and https addresses are opened at all, in either way.
   */
  async launchFacebookApplication(url: string): Promise<void> {
    const { launcher } = this.deps
    try {
      if (!isWebAddress(url)) throw new Error('not a web address')
      const appLink = facebookAppLink(url, launcher.isAndroid, this.deps.facebookPrefix)
      if (appLink === null) throw new Error('not a Facebook profile address')
      if (!launcher.opensApps) {
        // No Facebook app and no answer on the web: the profile opens in a new tab.
        await launcher.openUrl(url)
        return
      }
      const opened = await launcher.openUrl(appLink)
      if (!opened) await launcher.openUrl(url)
    } catch {
      await this._alertError(`Could not launch ${url}`)
    }
  }

  private async _alertError(message: string): Promise<void> {
    try {
      await this.deps.dialogs.alertError(message)
    } catch {
      // A dialog that cannot open has no one left to report to.
    }
  }
}
