// What every route family gets: the settings, the store and the bridge relay.

import type { ServiceConfig } from './config.js';
import { notFound } from './errors.js';
import type { BridgeHub } from './relay/bridge_hub.js';
import type { Device, Store } from './store/store.js';

export interface ServiceContext {
  config: ServiceConfig;
  store: Store;
  hub: BridgeHub;
  /** Device id → owning account. A device never changes owner, so what is known stays true. */
  owners: Map<string, string>;
}

/** The device if it belongs to the account; `not_found` otherwise, so that others' ids stay hidden. */
export async function ownedDevice(ctx: ServiceContext, accountId: string, deviceId: string): Promise<Device> {
  const device = await ctx.store.device(deviceId);
  if (!device || device.accountId !== accountId) throw notFound();
  return device;
}

/** Like `ownedDevice` for routes that need only the check (the remote-control relay, polled often). */
export async function assertOwner(ctx: ServiceContext, accountId: string, deviceId: string): Promise<void> {
  let owner = ctx.owners.get(deviceId);
  if (owner === undefined) {
    owner = (await ctx.store.device(deviceId))?.accountId;
    if (owner !== undefined) ctx.owners.set(deviceId, owner);
  }
  if (owner !== accountId) throw notFound();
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
