// The account's speakers: the list, quick pairing, the cloud-redirect report and the name
// kept in Orvanta.

import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../auth.js';
import { DEVICE_ID_PATTERN, deviceParams, iso, ownedDevice, type ServiceContext } from '../context.js';
import { ServiceError, unauthorized } from '../errors.js';
import type { Device } from '../store/store.js';

const nullableText = (maxLength: number) => ({ anyOf: [{ type: 'string', maxLength }, { type: 'null' }] });

const quickPairBody = {
  type: 'object',
  required: ['deviceId'],
  properties: {
    deviceId: { type: 'string', pattern: DEVICE_ID_PATTERN },
    lanHost: nullableText(255),
    name: nullableText(100),
    type: nullableText(100),
  },
} as const;

const redirectBody = {
  type: 'object',
  required: ['ok'],
  properties: {
    ok: { type: 'boolean' },
    alreadyOnOrvanta: { type: 'boolean' },
    error: nullableText(2000),
    urls: {
      type: 'object',
      maxProperties: 16,
      additionalProperties: nullableText(4000),
    },
  },
} as const;

const nameBody = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', maxLength: 100 } },
} as const;

interface QuickPair {
  deviceId: string;
  lanHost?: string | null;
  name?: string | null;
  type?: string | null;
}

interface RedirectStatus {
  ok: boolean;
  alreadyOnOrvanta?: boolean;
  error?: string | null;
  urls?: Record<string, string | null>;
}

const blankToNull = (v: string | null | undefined): string | null => (v && v.trim() !== '' ? v.trim() : null);

export function deviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, hub, config } = ctx;

  const entry = (d: Device) => ({
    deviceId: d.deviceId,
    lanHost: d.lanHost,
    name: d.name,
    type: d.type,
    pairedAt: iso(d.pairedAt),
    bridgeOnline: hub.isOnline(d.deviceId),
    lastContactAt: iso(d.lastContactAt),
    cloudRedirect: d.redirect
      ? {
          ok: d.redirect.ok,
          alreadyOnOrvanta: d.redirect.alreadyOnOrvanta,
          error: d.redirect.error,
          reportedAt: iso(d.redirect.reportedAt),
        }
      : null,
  });

  app.get('/api/devices', { preHandler: requireAccount, schema: {} }, async (req) => ({
    devices: (await store.devicesOf(req.accountId)).map(entry),
  }));

  app.post<{ Body: QuickPair }>(
    '/api/setup/quick-pair',
    { preHandler: requireAccount, schema: { body: quickPairBody } },
    async (req) => {
      const account = await store.accountById(req.accountId);
      if (!account) throw unauthorized();
      const device = await store.pairDevice(
        {
          deviceId: req.body.deviceId,
          accountId: account.id,
          lanHost: blankToNull(req.body.lanHost),
          name: blankToNull(req.body.name),
          type: blankToNull(req.body.type),
        },
        config.now(),
      );
      // A speaker stays with the account that paired it first; taking it over would hand
      // someone else's remote control to whoever learns its id.
      if (!device) throw new ServiceError(409, 'device_taken');
      return {
        ok: true,
        accountId: account.id,
        margeAccountUUID: account.margeAccountUuid,
        device: entry(device),
      };
    },
  );

  app.post<{ Params: { id: string }; Body: RedirectStatus }>(
    '/api/devices/:id/cloud/redirect-status',
    { preHandler: requireAccount, schema: { params: deviceParams, body: redirectBody } },
    async (req) => {
      const device = await ownedDevice(ctx, req.accountId, req.params.id);
      const reportedAt = config.now();
      await store.saveRedirectReport(device.deviceId, {
        ok: req.body.ok,
        alreadyOnOrvanta: req.body.alreadyOnOrvanta === true,
        error: req.body.error ?? null,
        urls: req.body.urls ?? {},
        reportedAt,
      });
      return { ok: true, deviceId: device.deviceId, reportedAt: iso(reportedAt) };
    },
  );

  app.post<{ Params: { id: string }; Body: { name: string } }>(
    '/api/devices/:id/name',
    { preHandler: requireAccount, schema: { params: deviceParams, body: nameBody } },
    async (req) => {
      const device = await ownedDevice(ctx, req.accountId, req.params.id);
      const name = req.body.name.trim();
      if (name === '') throw new ServiceError(400, 'name_required');
      await store.renameDevice(device.deviceId, name, config.now());
      return { ok: true, deviceId: device.deviceId, name };
    },
  );
}
