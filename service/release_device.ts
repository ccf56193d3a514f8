// `npm run service -- release-device ID`: the operator's remedy when someone paired a speaker first
// (with an invented serial, say) and its owner gets `device_taken`. The device is freed for any
// account; its bridges and guest links end on every instance; the output names who held it.

import type { ServiceConfig } from './config.js';
import { tellDropped } from './relay/nats_relay.js';
import { openStore } from './store/open_store.js';

/** Frees the device; returns the line for the operator's log. */
export async function releaseDevice(
  config: Pick<ServiceConfig, 'databaseUrl' | 'databasePoolSize' | 'dataDir' | 'natsUrl' | 'natsCredentials'>,
  deviceId: string,
): Promise<string> {
  const store = await openStore(config);
  let held: string;
  try {
    const device = await store.releaseDevice(deviceId);
    if (!device) throw new Error(`no device ${deviceId}`);
    const holder = await store.accountById(device.accountId);
    held =
      `${holder?.email ?? '?'} (Konto ${device.accountId}, gekoppelt seit ` +
      `${new Date(device.pairedAt).toISOString()}${device.name ? `, Name „${device.name}“` : ''})`;
  } finally {
    await store.close();
  }
  // Instances on NATS end the bridge at once; a single service notices within seconds by itself.
  if (config.natsUrl) await tellDropped(config.natsUrl, config.natsCredentials, deviceId);
  return `${deviceId}: freigegeben, gehalten von ${held}`;
}
