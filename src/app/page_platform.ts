// Which platform the page runs on: the host's, when the host that served the page wrote its
// settings into it; otherwise the page came from the service itself (the app away from home)
// and talks to that service only.
import { installPlatform } from '../platform/index.js';
import { createBrowserPlatform } from '../platform/browser.js';
import {
  createHostPlatform,
  HOST_META_NAME,
  hostWebSocketUrl,
  readHostPageConfig,
} from '../platform/host_client.js';
import { configureServiceBaseUrl } from '../service_url.js';

export function installPagePlatform(doc: Document, location: Location): void {
  if (doc.querySelector(`meta[name="${HOST_META_NAME}"]`)) {
    const config = readHostPageConfig(doc);
    installPlatform(createHostPlatform(hostWebSocketUrl(location, config.secret)));
    configureServiceBaseUrl(config.serviceBaseUrl);
    return;
  }
  installPlatform(createBrowserPlatform({ serviceOrigin: location.origin }));
  configureServiceBaseUrl(location.origin);
}
