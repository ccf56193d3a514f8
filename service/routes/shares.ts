// Guest links of a device: listed, created and revoked by the owner. The link carries a
// random token of 256 bits; the service keeps only its hash, so a link is shown once, at creation.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../auth.js';
import { randomToken, sha256Hex } from '../crypto.js';
import { deviceParams, iso, ownedDevice, type ServiceContext } from '../context.js';
import { notFound, ServiceError } from '../errors.js';
import { errorReplies, flag, listOf, nullableText, replyObject, text } from '../reply_schemas.js';
import type { Share, ShareRole } from '../store/store.js';
import { cleanText, SHARE_LABEL_MAX } from '../text_rules.js';

const HOUR_MS = 3_600_000;
/** Guest links of one device that are neither revoked nor expired. */
export const ACTIVE_SHARES_PER_DEVICE = 50;

/**
 * No property is required, because the create handler fills in a missing role, ttlHours or label.
 * ttlHours may be a fraction, but must be above 0 and at most 720.
 */
const createBody = {
  type: 'object',
  properties: {
    role: { type: 'string', enum: ['control', 'view'] },
    ttlHours: { type: 'number', exclusiveMinimum: 0, maximum: 24 * 30 },
    label: cleanText(SHARE_LABEL_MAX),
  },
} as const;

/**
 * Keep this in step with shareEntry: Fastify serialises the reply by its schema, so a field added
 * there needs its declaration here too.
 */
const shareEntrySchema = {
  id: text,
  role: { type: 'string', enum: ['control', 'view'] },
  label: text,
  createdAt: text,
  expiresAt: text,
  revokedAt: nullableText,
};

const listReplies = {
  200: replyObject({ shares: listOf(shareEntrySchema) }),
  ...errorReplies({ not_found: 404 }),
};
const createReplies = {
  200: replyObject(
    { ok: flag, ...shareEntrySchema, ttlHours: { type: 'number' }, url: text },
    'The new link; its address is shown this once',
  ),
  ...errorReplies({ not_found: 404, too_many_shares: 409 }),
};
const revokeReplies = {
  200: replyObject({ ok: flag, ...shareEntrySchema }),
  ...errorReplies({ not_found: 404 }),
};

const shareParams = {
  type: 'object',
  required: ['id', 'share'],
  properties: { ...deviceParams.properties, share: { type: 'string', maxLength: 64 } },
} as const;

/**
 * Picks what the owner gets to see of a stored share; deviceId and accountId stay out of the
 * reply.
 */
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

/**
 * In these routes Fastify checks the schema first, then requireAccount runs as preHandler, then
 * ownedDevice looks up the device for req.accountId. The store is asked with the deviceId of the
 * device found, not with the path parameter.
 */
export function shareRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, config } = ctx;

  app.get<{ Params: { id: string } }>(
    '/api/devices/:id/shares',
    { preHandler: requireAccount, schema: { params: deviceParams, response: listReplies } },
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
    {
      preHandler: requireAccount,
      schema: { params: deviceParams, body: createBody, response: createReplies },
    },
    async (req) => {
      const device = await ownedDevice(ctx, req.accountId, req.params.id);
      // The body can be undefined, since the JSON parser in server.ts turns a blank body into
      // that; role control and 72 hours then apply.
      const role: ShareRole = req.body?.role ?? 'control';
      const ttlHours = req.body?.ttlHours ?? 72;
      const now = config.now();
      const token = randomToken();
      // The label falls back with || rather than ??, so that a label of blanks, empty after trim,
      // also gets the German default for its role. With ttlHours 1.5, expiresAt lies 5,400,000 ms
      // after createdAt; rounding keeps that span whole for odd fractions.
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
      // The store receives the hash and the limit beside the share; a falsy result becomes a 409
      // that carries maxShares 50.
      if (!(await store.createShare(share, sha256Hex(token), ACTIVE_SHARES_PER_DEVICE)))
        throw new ServiceError(409, 'too_many_shares', { maxShares: ACTIVE_SHARES_PER_DEVICE });
      // The share object does not hold the raw token, so the list route has nothing to rebuild
      // this url from.
      return { ok: true, ...shareEntry(share), ttlHours, url: `${config.publicUrl}/g/${token}` };
    },
  );

  app.delete<{ Params: { id: string; share: string } }>(
    '/api/devices/:id/shares/:share',
    { preHandler: requireAccount, schema: { params: shareParams, response: revokeReplies } },
    async (req) => {
      const device = await ownedDevice(ctx, req.accountId, req.params.id);
      // The share id is passed together with the owned device's id, which ties the link to that
      // device. A falsy result ends as notFound.
      const share = await store.revokeShare(device.deviceId, req.params.share, config.now());
      if (!share) throw notFound();
      return { ok: true, ...shareEntry(share) };
    },
  );
}
