// A device released from the command line (another process) reaches a service without NATS only
// through the store: every few seconds the service looks whether each bridge it holds still belongs
// to its device's account, and ends those that do not. With NATS the release is told at once.

import type { BridgeHub } from './relay/bridge_hub.js';
import type { Store } from './store/store.js';

/** One indexed read per held bridge; a single service holds a few hundred at most. */
const CHECK_EVERY_MS = 2000;

/** Starts the checks; returns how to stop them. */
export function checkHeldBridges(hub: BridgeHub, store: Store, onGone: (deviceId: string) => void): () => void {
  let running = false;
  const check = async () => {
    for (const bridge of hub.heldBridges()) {
      const device = await store.device(bridge.deviceId);
      if (device?.accountId === bridge.accountId) continue;
      // Only the connection looked at: a newer one (of the device's next owner) stays.
      if (hub.localStatus(bridge.deviceId).connection?.bridgeId !== bridge.bridgeId) continue;
      hub.drop(bridge.deviceId);
      onGone(bridge.deviceId);
    }
  };
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    // A store that fails now is reported by the health check; the next round tries again.
    check()
      .catch(() => {})
      .finally(() => (running = false));
  }, CHECK_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
