// Where the player loads a cover from. Images already on the service are taken directly;
// any other web address is fetched through the service's image proxy. A page of the home hub
// asks the hub for every image, which gets it from the service: the service's plain-HTTP
// addresses are blocked as mixed content on a page the hub serves over HTTPS.

/**
 * Art on the service is addressed with the speaker's plain-HTTP base; the app asks for it with
 * its own scheme, so an https service gets https and a local http service stays reachable.
 * `hubArt` is the home hub's image address, where the page is the hub's.
 */
export function coverArtUrl(art: string, serviceBaseUrl: string, hubArt?: string): string {
  if (hubArt !== undefined && /^https?:\/\//.test(art)) return hubArt + '?u=' + encodeURIComponent(art);
  if (art.includes('/media/c/') || art.includes('/media/art')) {
    return serviceBaseUrl.startsWith('https://') ? art.replace('http://', 'https://') : art;
  }
  if (art.startsWith('http')) return serviceBaseUrl + '/media/art?u=' + encodeURIComponent(art);
  return art;
}

/** The mark in the placeholder square: the first two letters of the app's display name. */
const APP_DISPLAY_NAME = 'Orvanta';
export const ART_PLACEHOLDER_MARK = APP_DISPLAY_NAME.slice(0, 2).toUpperCase();
