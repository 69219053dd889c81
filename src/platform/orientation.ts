/** Asks for portrait, upright or upside down; not waited for, and a refusal (a desktop browser) changes nothing. */
export function requestPortrait(): void {
  void import('@capacitor/screen-orientation')
    .then(({ ScreenOrientation }) => ScreenOrientation.lock({ orientation: 'portrait' }))
    .catch(() => undefined)
}
