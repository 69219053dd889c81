/** Opens the side drawer over the home screen. */
export function openDrawer(): void {}
