// Which platform the page runs on: the host's, when a host served the page (the local app or
// the home hub); otherwise the page came from the service itself (the app away from home) and
// talks to that service only.
import { installPlatform } from '../platform/index.js';
import { createBrowserPlatform } from '../platform/browser.js';
import { hostWebSocketUrl } from '../platform/host_address.js';
import { createHostPlatform, type HostPageConfig } from '../platform/host_client.js';
import { openHostSocket } from './page_socket.js';
import { configureServiceBaseUrl } from '../service_url.js';

/** The host's platform with the settings it gave the page; told when its connection is lost. */
export function installHostPlatform(
  location: Location,
  config: HostPageConfig,
  onConnectionLost: () => void,
): void {
  installPlatform(
    createHostPlatform(hostWebSocketUrl(location), config.secret, openHostSocket, {
      onConnectionLost,
      bridgedByHost: config.bridgedByHost,
      hubPages: config.hubPages && {
        art: new URL(config.hubPages.art, location.origin).href,
        install: new URL(config.hubPages.install, location.origin).href,
      },
    }),
  );
  configureServiceBaseUrl(config.serviceBaseUrl);
}

/** The browser-only platform of a page the service served. */
export function installServicePlatform(location: Location): void {
  installPlatform(createBrowserPlatform({ serviceOrigin: location.origin }));
  configureServiceBaseUrl(location.origin);
}
