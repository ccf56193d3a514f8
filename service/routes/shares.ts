// Guest links of a device: listed, created and revoked by the owner. The link carries a
// random token of 256 bits; the service keeps only its hash, so a link is shown once, at creation.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../auth.js';
import { randomToken, sha256Hex } from '../crypto.js';
import { deviceParams, iso, ownedDevice, type ServiceContext } from '../context.js';
import { notFound } from '../errors.js';
import type { Share, ShareRole } from '../store/store.js';

const HOUR_MS = 3_600_000;

const createBody = {
  type: 'object',
  properties: {
    role: { type: 'string', enum: ['control', 'view'] },
    ttlHours: { type: 'number', exclusiveMinimum: 0, maximum: 24 * 30 },
    label: { type: 'string', maxLength: 100 },
  },
} as const;

const shareParams = {
  type: 'object',
  required: ['id', 'share'],
  properties: { ...deviceParams.properties, share: { type: 'string', maxLength: 64 } },
} as const;

function shareEntry(s: Share) {
  return {
    id: s.id,
    role: s.role,
    label: s.label,
    createdAt: iso(s.createdAt),
    expiresAt: iso(s.expiresAt),
    revokedAt: iso(s.revokedAt),
  };
}

export function shareRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, config } = ctx;

  app.get<{ Params: { id: string } }>(
    '/api/devices/:id/shares',
    { preHandler: requireAccount, schema: { params: deviceParams } },
    async (req) => {
      const device = await ownedDevice(ctx, req.accountId, req.params.id);
      return { shares: (await store.sharesOf(device.deviceId, config.now())).map(shareEntry) };
    },
  );

  app.post<{
    Params: { id: string };
    Body: { role?: ShareRole; ttlHours?: number; label?: string } | undefined;
  }>(
    '/api/devices/:id/shares',
    { preHandler: requireAccount, schema: { params: deviceParams, body: createBody } },
    async (req) => {
      const device = await ownedDevice(ctx, req.accountId, req.params.id);
      const role: ShareRole = req.body?.role ?? 'control';
      const ttlHours = req.body?.ttlHours ?? 72;
      const now = config.now();
      const token = randomToken();
      const share: Share = {
        id: randomUUID(),
        deviceId: device.deviceId,
        accountId: req.accountId,
        role,
        label: req.body?.label?.trim() || (role === 'view' ? 'Nur zuhören' : 'Steuern'),
        createdAt: now,
        expiresAt: now + Math.round(ttlHours * HOUR_MS),
        revokedAt: null,
      };
      await store.createShare(share, sha256Hex(token));
      return { ok: true, ...shareEntry(share), ttlHours, url: `${config.publicUrl}/g/${token}` };
    },
  );

  app.delete<{ Params: { id: string; share: string } }>(
    '/api/devices/:id/shares/:share',
    { preHandler: requireAccount, schema: { params: shareParams } },
    async (req) => {
      const device = await ownedDevice(ctx, req.accountId, req.params.id);
      const share = await store.revokeShare(device.deviceId, req.params.share, config.now());
      if (!share) throw notFound();
      return { ok: true, ...shareEntry(share) };
    },
  );
}
