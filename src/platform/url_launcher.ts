import { Capacitor } from '@capacitor/core'
import { token } from './routing/registry'

/** Opens addresses in other applications. */
export interface UrlLauncher {
  /** Whether the device runs Android. */
  readonly isAndroid: boolean
  /**
   * Whether other applications' own links (fb://...) can be opened and the platform says
   * whether they were; false on the web, where there is no app to open and no answer.
   */
  readonly opensApps: boolean
  /** Opens `url` in an external application (never an in-app view); true when one took it. */
  openUrl(url: string): Promise<boolean>
}
export const UrlLauncher = token<UrlLauncher>('UrlLauncher')

/** @capacitor/app-launcher on a device; a new browser tab without an opener link on the web. */
export class UrlLauncherImpl implements UrlLauncher {
  readonly isAndroid = Capacitor.getPlatform() === 'android'
  readonly opensApps = Capacitor.isNativePlatform()

  async openUrl(url: string): Promise<boolean> {
    if (!this.opensApps) {
      // With noopener the opened page cannot reach back into the app; window.open then answers null, whatever happened.
      window.open(url, '_blank', 'noopener,noreferrer')
      return true
    }
    const { AppLauncher } = await import('@capacitor/app-launcher')
    const { completed } = await AppLauncher.openUrl({ url })
    return completed
  }
}
