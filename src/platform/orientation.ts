import { Capacitor } from '@capacitor/core'

/**
 * Asks for portrait, upright or upside down; not waited for, and a refusal (a desktop
 * browser) changes nothing. Native builds declare the same in their manifest and
 * Info.plist: the plugin's "portrait" there means upright only, so it is not called.
 */
export function requestPortrait(): void {
  if (Capacitor.isNativePlatform()) return
  void import('@capacitor/screen-orientation').then(({ ScreenOrientation }) => ScreenOrientation.lock({ orientation: 'portrait' })).catch(() => undefined)
}
