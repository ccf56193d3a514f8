// What the page knows before its screens' code runs: the settings its host wrote into it, and the
// platform socket, opened at once. The entry imports this module first, so the socket's handshake
// (a round trip on a phone's network) runs while the rest of the app's code is still being
// evaluated and, in the service worker's copy of the page, while the page asks for its settings:
// the secret goes in the socket's first frame, once the page has it.
import {
  hostWebSocketUrl,
  isHostPage,
  takeEmbeddedHostPageConfig,
  type HostPageConfig,
  type HostSocket,
} from '../platform/host_client.js';

/** The page came from a host (the local app's host process or the home hub). */
export const fromHost = isHostPage(document);

/** The settings the page came with; none from the service, or in the service worker's copy. */
export const embeddedConfig: HostPageConfig | undefined = fromHost
  ? takeEmbeddedHostPageConfig(document)
  : undefined;

let earlySocket: HostSocket | undefined = fromHost
  ? (new WebSocket(hostWebSocketUrl(window.location)) as unknown as HostSocket)
  : undefined;

/** The socket opened at start for its address, once; every later one is opened anew. */
export function openHostSocket(url: string): HostSocket {
  const early = earlySocket;
  earlySocket = undefined;
  if (early && (early as unknown as WebSocket).url === url) return early;
  (early as unknown as WebSocket | undefined)?.close();
  return new WebSocket(url) as unknown as HostSocket;
}
