// What every route family gets: the settings, the store, the bridge relay and the limits.

import type { ServiceConfig } from './config.js';
import type { DeviceTokens } from './device_tokens.js';
import { notFound } from './errors.js';
import type { AttemptCounter } from './limits/attempts.js';
import type { PasswordWork } from './limits/password_work.js';
import type { BridgeRelay } from './relay/relay.js';
import type { Device, Store } from './store/store.js';

export interface ServiceContext {
  config: ServiceConfig;
  store: Store;
  hub: BridgeRelay;
  /** Login and sign-up attempts; shared by every instance when there are several. */
  attempts: AttemptCounter;
  passwordWork: PasswordWork;
  /** Tokens of clients that signed in to an account before; their logins count per token. */
  deviceTokens: DeviceTokens;
  /** Device id → owning account, remembered briefly (`OWNER_CACHE_MS`). */
  owners: Map<string, { accountId: string; until: number }>;
}

// The remote-control relay checks the owner on every call. A take-over forgets the entry here at
// once; another instance of the service notices it within this time.
const OWNER_CACHE_MS = 10_000;
const OWNER_CACHE_MAX = 10_000;

/** The device if it belongs to the account; `not_found` otherwise, so that others' ids stay hidden. */
export async function ownedDevice(ctx: ServiceContext, accountId: string, deviceId: string): Promise<Device> {
  const device = await ctx.store.device(deviceId);
  if (!device || device.accountId !== accountId) throw notFound();
  return device;
}

/** Like `ownedDevice` for routes that need only the check (the remote-control relay, polled often). */
export async function assertOwner(ctx: ServiceContext, accountId: string, deviceId: string): Promise<void> {
  const t = Date.now();
  let owner = ctx.owners.get(deviceId);
  if (!owner || owner.until <= t) {
    ctx.owners.delete(deviceId);
    const found = (await ctx.store.device(deviceId))?.accountId;
    owner = found === undefined ? undefined : { accountId: found, until: t + OWNER_CACHE_MS };
    if (owner) {
      if (ctx.owners.size >= OWNER_CACHE_MAX) ctx.owners.delete(ctx.owners.keys().next().value!);
      ctx.owners.set(deviceId, owner);
    }
  }
  if (owner?.accountId !== accountId) throw notFound();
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
