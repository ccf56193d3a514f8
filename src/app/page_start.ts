// What the page knows before its screens' code runs: the settings its host wrote into it. The
// entry imports this module first.
import { takeEmbeddedHostPageConfig, type HostPageConfig } from '../platform/host_client.js';
import { fromHost } from './page_socket.js';

/** The settings the page came with; none from the service, or in the service worker's copy. */
export const embeddedConfig: HostPageConfig | undefined = fromHost
  ? takeEmbeddedHostPageConfig(document)
  : undefined;
