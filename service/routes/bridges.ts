// Phone bridges: registration (a token bound to account and device), the account's bridge
// status, and the WebSocket through which a bridge takes commands.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../auth.js';
import { randomToken, sameHash, sha256Hex } from '../crypto.js';
import { DEVICE_ID_PATTERN, iso, ownedDevice, type ServiceContext } from '../context.js';
import { unauthorized } from '../errors.js';
import { errorReplies, flag, listOf, nullableText, replyObject, text } from '../reply_schemas.js';
import type { Bridge } from '../store/store.js';

const registerBody = {
  type: 'object',
  required: ['deviceId'],
  properties: {
    deviceId: { type: 'string', pattern: DEVICE_ID_PATTERN },
    name: { type: 'string', maxLength: 100 },
  },
} as const;

/**
 * The token travels in the address, since the WebSocket interface of browsers has no way to set an
 * Authorization header.
 */
const wsQuery = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 200 } },
} as const;

const registerReply = replyObject(
  { ok: flag, token: text, bridgeId: text, deviceId: text },
  'The token to open the bridge WebSocket with',
);

const statusReply = replyObject({
  online: flag,
  bridges: listOf({
    deviceId: text,
    online: flag,
    bridgeId: nullableText,
    connectedAt: nullableText,
    snapshotAt: nullableText,
  }),
});

// A phone registers anew whenever its connection set-up fails, so registrations pile up;
// older ones than these fall away (a phone whose token went re-registers by itself).
const BRIDGES_PER_DEVICE = 10;

/**
 * Optional, because only the WebSocket route's preHandler sets it; on every other request it stays
 * undefined.
 */
declare module 'fastify' {
  interface FastifyRequest {
    bridge?: Bridge;
  }
}

/**
 * Registration stores the hash of a new token, the WebSocket route finds the bridge again by that
 * hash and passes the socket to the hub, and the status route asks the hub what is connected now.
 */
export function bridgeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, hub, config } = ctx;

  app.post<{ Body: { deviceId: string; name?: string } }>(
    '/api/bridges',
    {
      preHandler: requireAccount,
      schema: { body: registerBody, response: { 200: registerReply, ...errorReplies({ not_found: 404 }) } },
    },
    async (req) => {
      // Ownership is settled before a token exists, so a request for another account's speaker
      // ends in a 404 and leaves no bridge behind.
      const device = await ownedDevice(ctx, req.accountId, req.body.deviceId);
      const token = randomToken();
      // Only the hash is stored. The token itself leaves once, in the reply, and cannot be read
      // back later; a phone that loses it has to register again.
      const bridge: Bridge = {
        bridgeId: randomUUID(),
        accountId: req.accountId,
        deviceId: device.deviceId,
        name: req.body.name?.trim() || 'Bridge',
        tokenHash: sha256Hex(token),
        createdAt: config.now(),
      };
      // The limit goes along with the new bridge, so adding it and dropping the oldest ones is a
      // single call to the store.
      await store.createBridge(bridge, BRIDGES_PER_DEVICE);
      return { ok: true, token, bridgeId: bridge.bridgeId, deviceId: device.deviceId };
    },
  );

  app.get(
    '/api/bridges/status',
    { preHandler: requireAccount, schema: { response: { 200: statusReply } } },
    async (req) => {
      const devices = await store.devicesOf(req.accountId);
      const bridges = await Promise.all(
        devices.map(async (d) => {
          // Being online depends on the connection alone. A snapshot is reported separately and
          // may have a time while no bridge is connected.
          const { connection: c, snapshot } = await hub.status(d.deviceId);
          return {
            deviceId: d.deviceId,
            online: c !== null,
            bridgeId: c?.bridgeId ?? null,
            connectedAt: iso(c?.connectedAt ?? null),
            snapshotAt: iso(snapshot?.takenAt ?? null),
          };
        }),
      );
      // One connected bridge makes the account online. With no devices the list is empty and the
      // answer is false.
      return { online: bridges.some((b) => b.online), bridges };
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    '/api/bridges/ws',
    {
      websocket: true,
      schema: {
        querystring: wsQuery,
        response: {
          101: { description: 'The bridge WebSocket: command frames in, result and snapshot frames out' },
          ...errorReplies({ unauthorized: 401 }),
        },
      },
      // Refused before the upgrade, so that a bad token gets a plain 401 and no socket.
      preHandler: async (req) => {
        // A missing token counts as an empty one and is refused without asking the store.
        const token = req.query.token ?? '';
        const hash = sha256Hex(token);
        const bridge = token === '' ? null : await store.bridgeByTokenHash(hash);
        if (!bridge || !sameHash(bridge.tokenHash, hash)) throw unauthorized();
        // The speaker may have passed to another account since the registration. The token is
        // bound to the account that registered it, so it stops working once the owner differs,
        // even if its bridge is still stored.
        const device = await store.device(bridge.deviceId);
        if (!device || device.accountId !== bridge.accountId) throw unauthorized();
        // Kept on the request so that the socket handler need not look the token up a second time.
        req.bridge = bridge;
      },
    },
    (socket, req) => {
      // The bridge is present here: the preHandler either sets it or throws, and after a throw
      // this handler does not run.
      hub.attach(socket, req.bridge!);
    },
  );
}
