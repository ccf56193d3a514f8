// What every route family gets: the settings, the store and the bridge relay.

import type { ServiceConfig } from './config.js';
import { notFound } from './errors.js';
import type { BridgeHub } from './relay/bridge_hub.js';
import type { Device, Store } from './store/store.js';

export interface ServiceContext {
  config: ServiceConfig;
  store: Store;
  hub: BridgeHub;
}

/** The device if it belongs to the account; `not_found` otherwise, so that others' ids stay hidden. */
export async function ownedDevice(ctx: ServiceContext, accountId: string, deviceId: string): Promise<Device> {
  const device = await ctx.store.device(deviceId);
  if (!device || device.accountId !== accountId) throw notFound();
  return device;
}

/** Device ids as speakers report them; also what a path parameter must look like. */
export const DEVICE_ID_PATTERN = '^[A-Za-z0-9._:-]{1,64}$';

export const deviceParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: DEVICE_ID_PATTERN } },
} as const;

export function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}
