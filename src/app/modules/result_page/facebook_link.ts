/** The Facebook web site's home page: profile addresses start with it. */
export const facebookSitePrefix = 'https://www.facebook.com/'

/** Only web addresses are ever handed to the platform: other schemes could run code or reach local files. */
export function isWebAddress(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
}

/**
 * The Facebook app's link to the profile at `address`: on Android its face-web-modal link with the
 * address appended as it stands; elsewhere its profile link with what follows the site prefix.
 * null when the address holds nothing after the prefix.
 */
export function facebookAppLink(address: string, isAndroid: boolean, prefix = facebookSitePrefix): string | null {
  if (isAndroid) return `fb://facewebmodal/f?href=${address}`
  const rest = address.split(prefix)[1]
  return rest === undefined ? null : `fb://profile/${rest}`
}
