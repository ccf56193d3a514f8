// The page's first script: a page a host served opens its platform socket here, before the rest
// of the app's code has come, so that the handshake (a round trip on a phone's network) runs
// while that code loads and while the service worker's copy of the page asks for its settings.
// The page loads this file on its own (an async script the host's mark precedes) and the app
// imports it: one module, one socket. The secret goes in the socket's first frame, later.
import { hostWebSocketUrl, isHostPage } from '../platform/host_address.js';
import type { HostSocket } from '../platform/host_client.js';

/** The page came from a host (the local app's host process or the home hub). */
export const fromHost = isHostPage(document);

let earlySocket: WebSocket | undefined = fromHost
  ? new WebSocket(hostWebSocketUrl(window.location))
  : undefined;

/** The socket opened at start for its address, once; every later one is opened anew. */
export function openHostSocket(url: string): HostSocket {
  const early = earlySocket;
  earlySocket = undefined;
  if (early?.url === url) return early as unknown as HostSocket;
  early?.close();
  return new WebSocket(url) as unknown as HostSocket;
}
