// What served the page, for the few texts that differ with it: the home hub, which keeps the
// speakers bridged, or the service itself (the app away from home). Both also bring the app's
// updates with them: there is nothing to download in a browser.
import { reachesHomeNetwork } from '../../platform/home_network.js';
import { platform } from '../../platform/index.js';

export function servedByHub(): boolean {
  return platform().bridgedByHost === true;
}

export function updatedWithServer(): boolean {
  return servedByHub() || !reachesHomeNetwork();
}
