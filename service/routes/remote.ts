// Remote control of a speaker away from home: each endpoint is relayed as the bridge command
// of the same name to the phone bridge connected for the device, and answers the command's
// result with `via` "bridge". The status comes from the bridge's latest snapshot.

import type { FastifyInstance } from 'fastify';
import { NOW_PLAYING_KEYS } from '../../protocol/bridge_frames.js';
import { SLEEP_COMMAND, SLEEP_MAX_MINUTES } from '../../protocol/sleep_timer.js';
import { SPEAKER_KEYS } from '../../protocol/speaker_keys.js';
import { requireAccount } from '../auth.js';
import { assertOwner, deviceParams, iso, type ServiceContext } from '../context.js';
import { ServiceError } from '../errors.js';
import { errorReplies, nullableText, RELAY_ERRORS, replyObject } from '../reply_schemas.js';

type Payload = Record<string, unknown>;

/**
 * One row describes one endpoint, and `remoteRoutes` turns each row into a route below
 * `/api/devices/:id`. Several rows may share a command type: the three for Wi-Fi differ in the
 * `action` their payload carries.
 */
interface RelayedRoute {
  method: 'GET' | 'POST';
  path: string;
  commandType: string;
  body?: object;
  /** The command's payload from the request body: only the fields the command reads. */
  payload(body: Payload): Payload;
}

/**
 * Sets an upper bound only, so an empty string passes.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength });

/**
 * Copies the listed fields that are present, so other fields of a request never reach the bridge.
 * `{ volume: 30, x: 1 }` with `['volume']` gives `{ volume: 30 }`. Only undefined is skipped:
 * null, 0 and false are copied.
 */
function pick(body: Payload, keys: string[]): Payload {
  const out: Payload = {};
  for (const k of keys) if (body[k] !== undefined) out[k] = body[k];
  return out;
}

const ROUTES: RelayedRoute[] = [
  {
    method: 'POST',
    path: '/remote/volume',
    commandType: 'volume',
    body: { type: 'object', required: ['volume'], properties: { volume: { type: 'number' } } },
    payload: (b) => pick(b, ['volume']),
  },
  {
    method: 'POST',
    path: '/remote/key',
    commandType: 'key',
    // Only names the speaker knows reach its "/key" body.
    body: { type: 'object', required: ['key'], properties: { key: { type: 'string', enum: SPEAKER_KEYS } } },
    payload: (b) => pick(b, ['key']),
  },
  {
    method: 'POST',
    path: '/remote/bluetooth',
    commandType: 'bluetooth',
    body: { type: 'object' },
    // The command takes no arguments, so whatever the body holds is ignored.
    payload: () => ({}),
  },
  {
    method: 'POST',
    path: '/remote/radio',
    commandType: 'radio',
    body: {
      type: 'object',
      required: ['url'],
      properties: { url: text(2048), name: text(300), imageUrl: text(2048) },
    },
    // Only `url` is required. A missing `name` or `imageUrl` is left out of the payload instead of
    // being sent empty.
    payload: (b) => pick(b, ['url', 'name', 'imageUrl']),
  },
  {
    method: 'POST',
    path: '/remote/preset',
    commandType: 'preset',
    body: { type: 'object', properties: { action: text(16), presetNumber: { type: 'integer' } } },
    payload: (b) => pick(b, ['action', 'presetNumber']),
  },
  {
    method: 'POST',
    path: '/remote/zone',
    commandType: 'zone',
    body: {
      type: 'object',
      properties: {
        action: text(16),
        masterDeviceId: text(64),
        slaves: {
          type: 'array',
          maxItems: 32,
          items: { type: 'object', properties: { deviceId: text(64), ip: text(255) } },
        },
      },
    },
    // `pick` works on one level, so the entries of `slaves` are rebuilt one by one; copying the
    // array whole would let extra fields through. `[{ deviceId: 'A', x: 1 }]` becomes `[{
    // deviceId: 'A' }]`. Without a list the field stays absent, which is different from an empty
    // list.
    payload: (b) => {
      const p = pick(b, ['action', 'masterDeviceId']);
      if (Array.isArray(b.slaves)) p.slaves = b.slaves.map((s: Payload) => pick(s, ['deviceId', 'ip']));
      return p;
    },
  },
  {
    method: 'POST',
    path: '/remote/sleep',
    commandType: SLEEP_COMMAND,
    // The timer lives at home (the hub keeps it): started for whole minutes, or stopped.
    body: {
      type: 'object',
      required: ['action'],
      properties: {
        action: { type: 'string', enum: ['start', 'stop'] },
        minutes: { type: 'integer', minimum: 1, maximum: SLEEP_MAX_MINUTES },
      },
      if: { properties: { action: { const: 'start' } } },
      then: { required: ['minutes'] },
    },
    // The schema demands `minutes` for a start, so a start always carries them, as in `{ action:
    // 'start', minutes: 30 }`. Minutes sent along with a stop are accepted by the schema and
    // dropped here.
    payload: (b) => (b.action === 'start' ? pick(b, ['action', 'minutes']) : { action: 'stop' }),
  },
  { method: 'GET', path: '/remote/battery', commandType: 'battery', payload: () => ({}) },
  { method: 'GET', path: '/wifi', commandType: 'wifi', payload: () => ({ action: 'get' }) },
  {
    method: 'POST',
    path: '/wifi',
    commandType: 'wifi',
    body: {
      type: 'object',
      required: ['ssid'],
      properties: { ssid: text(64), password: text(128), securityType: text(32) },
    },
    // The password passes straight through to the bridge; it is neither logged nor stored.
    payload: (b) => ({ action: 'set', ...pick(b, ['ssid', 'password', 'securityType']) }),
  },
  {
    method: 'POST',
    path: '/wifi/scan',
    commandType: 'wifi',
    body: { type: 'object' },
    // The action is fixed by the route, so a body cannot turn a scan into a change of the network.
    payload: () => ({ action: 'scan' }),
  },
];

/**
 * Fastify writes the answer by this schema and leaves out fields it does not list, so a new status
 * field must be added here as well as in the handler. The fields of `nowPlaying` come from the
 * protocol's own list, which keeps the two in step.
 */
const statusReply = {
  type: 'object',
  properties: {
    deviceId: { type: 'string' },
    online: { type: 'boolean' },
    nowPlaying: {
      type: ['object', 'null'],
      properties: Object.fromEntries(NOW_PLAYING_KEYS.map((k) => [k, nullableText])),
    },
    volume: { type: ['integer', 'null'] },
    name: nullableText,
    sleepEndsAtMs: { type: ['integer', 'null'] },
    takenAt: nullableText,
    ageSeconds: { type: ['integer', 'null'] },
    via: { type: 'string' },
  },
} as const;

const relayed = replyObject(
  { result: {}, via: { type: 'string', enum: ['bridge'] } },
  "The command's result as the bridge reported it (an object's fields, or other values under `result`)",
);

/**
 * `via` is "cache" here and "bridge" on relayed answers, so a client can tell a stored report from
 * a fresh one.
 */
const batteryReply = replyObject(
  { battery: {}, reportedAt: nullableText, via: { type: 'string', enum: ['cache'] } },
  'The last battery report that came through a bridge',
);

/** The command's result as a reply object, marked as relayed. */
function relayedReply(result: unknown): Payload {
  // Null and arrays also have the type "object" in JavaScript, hence the extra checks. `{ level:
  // 80 }` becomes `{ level: 80, via: 'bridge' }`, while `[1, 2]` becomes `{ result: [1, 2], via:
  // 'bridge' }`. `via` is set last, so a field of that name in the result cannot replace it.
  return typeof result === 'object' && result !== null && !Array.isArray(result)
    ? { ...(result as Payload), via: 'bridge' }
    : { result, via: 'bridge' };
}

export function remoteRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { hub } = ctx;
  // Each row gets the same account check, ownership check and error replies, so a new command
  // needs only a new row in the table.
  for (const r of ROUTES) {
    app.route<{ Params: { id: string }; Body: Payload | undefined }>({
      method: r.method,
      url: `/api/devices/:id${r.path}`,
      preHandler: requireAccount,
      schema: {
        params: deviceParams,
        ...(r.body ? { body: r.body } : {}),
        response: { 200: relayed, ...RELAY_ERRORS },
      },
      handler: async (req) => {
        const deviceId = req.params.id;
        // Must come before the command: `requireAccount` tells who is asking, but only this ties
        // the device to that account.
        await assertOwner(ctx, req.accountId, deviceId);
        // A request without a body, such as a GET, counts as an empty object, so `payload` can
        // read fields without a check of its own.
        const result = await hub.command(deviceId, r.commandType, r.payload(req.body ?? {}));
        // Kept in the store, so that "/battery" has an answer while the bridge is away, on any instance.
        if (r.commandType === 'battery')
          await ctx.store.saveBatteryReport(deviceId, result, ctx.config.now());
        // The battery report was saved as the bridge sent it, before `via` is added. That save is
        // awaited, so if it fails the request fails too, although the bridge has answered.
        return relayedReply(result);
      },
    });
  }

  app.get<{ Params: { id: string } }>(
    '/api/devices/:id/battery',
    {
      preHandler: requireAccount,
      schema: {
        params: deviceParams,
        response: { 200: batteryReply, ...errorReplies({ not_found: 404, no_battery_report: 404 }) },
      },
    },
    async (req) => {
      // Ownership comes first, so whether a device has a report shows only to its owner.
      await assertOwner(ctx, req.accountId, req.params.id);
      const last = await ctx.store.batteryReport(req.params.id);
      // A code of its own lets the app tell a device without a report so far from an unknown
      // device, though both answer 404.
      if (!last) throw new ServiceError(404, 'no_battery_report');
      // `reportedAt` is the time the service saved the report on its way through, which may be
      // long ago.
      return { battery: last.report, reportedAt: iso(last.at), via: 'cache' };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/devices/:id/remote/status',
    {
      preHandler: requireAccount,
      schema: { params: deviceParams, response: { 200: statusReply, ...errorReplies({ not_found: 404 }) } },
    },
    async (req) => {
      const deviceId = req.params.id;
      await assertOwner(ctx, req.accountId, deviceId);
      // The two parts are independent: a device can be offline and still have a last snapshot, or
      // be connected before one has arrived. No command is sent, so this answers without waiting
      // for the bridge.
      const { connection, snapshot: snap } = await hub.status(deviceId);
      // Without a snapshot its fields are null; `??` keeps a real volume of 0. The age is in
      // rounded seconds and never negative: a snapshot 12,400 ms old gives 12, and one stamped
      // slightly ahead of this clock gives 0.
      return {
        deviceId,
        online: connection !== null,
        nowPlaying: snap?.nowPlaying ?? null,
        volume: snap?.volume ?? null,
        name: snap?.name ?? null,
        sleepEndsAtMs: snap?.sleepEndsAtMs ?? null,
        takenAt: iso(snap?.takenAt ?? null),
        ageSeconds: snap ? Math.max(0, Math.round((Date.now() - snap.takenAt) / 1000)) : null,
        via: 'bridge',
      };
    },
  );
}
