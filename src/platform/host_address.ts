// How a page finds the host that served it: the host's mark in the page and the address of its
// platform socket. Imports nothing, so that the page's first script, which opens the socket
// before the rest of the app has loaded, stays a few hundred bytes.

/** The path of the host's platform socket on the page's own origin. */
export const HOST_WS_PATH = '/host';

/** Name of the meta tag by which the host marks the pages it serves (it carries no secret). */
export const HOST_META_NAME = 'orvanta-host';

/** Whether the page came from a host (which marks the pages it serves), not from the service. */
export function isHostPage(doc: Document): boolean {
  return doc.querySelector(`meta[name="${HOST_META_NAME}"]`) !== null;
}

/** The host's WebSocket address for the page it served. */
export function hostWebSocketUrl(location: Location): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${HOST_WS_PATH}`;
}
