// The app away from home runs in a plain browser page: it reaches the service and nothing else.
// Every step that needs the speakers' network fails at once with one plain German text.
import { platform } from './index.js';

export const HOME_NETWORK_ONLY = 'Nur im Heimnetz möglich: Bitte die App zu Hause im WLAN der Box öffnen.';

/** A complete sentence for the user; its text form is the message alone. */
export class HomeNetworkOnlyError extends Error {
  override name = 'HomeNetworkOnlyError';
  constructor() {
    super(HOME_NETWORK_ONLY);
  }
  override toString(): string {
    return this.message;
  }
}

/** Whether the installed platform reaches the home network (speakers, SSDP, interfaces). */
export function reachesHomeNetwork(): boolean {
  return platform().homeNetwork !== false;
}
