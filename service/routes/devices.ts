// The account's speakers: the list, quick pairing (with the take-over of a speaker by whoever
// shows it on its home network, service/lan_proof.ts), the cloud-redirect report and the name
// kept in Orvanta.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAccount } from '../auth.js';
import { DEVICE_ID_PATTERN, deviceParams, iso, ownedDevice, type ServiceContext } from '../context.js';
import { ServiceError, unauthorized } from '../errors.js';
import { lanProofHash, mayTakeOver } from '../lan_proof.js';
import { errorReplies, flag, listOf, nullableText, replyObject, text } from '../reply_schemas.js';
import type { Device, DevicePairing } from '../store/store.js';
import { cleanText, SPEAKER_NAME_MAX } from '../text_rules.js';

/** More speakers than any household has; a bound on what one account can hold. */
export const DEVICES_PER_ACCOUNT = 50;

/**
 * Lets a field be JSON null as well as a value of the given schema. Whether it may be missing is
 * decided by `required` alone, so handlers meet three cases: missing, null and a value.
 */
const nullable = (schema: object) => ({ anyOf: [schema, { type: 'null' }] });
const nullableClean = (maxLength: number) => nullable(cleanText(maxLength));

/**
 * Only `deviceId` is required. The handler turns a missing, null or blank `lanHost`, `name` or
 * `type` into the same null, while `lanProof` goes untrimmed to `lanProofHash`.
 */
const quickPairBody = {
  type: 'object',
  required: ['deviceId'],
  properties: {
    deviceId: { type: 'string', pattern: DEVICE_ID_PATTERN },
    lanHost: nullableClean(255),
    name: nullableClean(SPEAKER_NAME_MAX),
    type: nullableClean(100),
    lanProof: {
      ...nullableClean(128),
      description:
        "What only the speaker's home network shows: the serial number of the SCM component in its /info. " +
        'With it the pairing takes over a speaker that another account paired without it, or with the same value.',
    },
  },
} as const;

/**
 * These limits bound what one report can put into the store: at most 16 urls of up to 4000
 * characters each, and an error of up to 2000. The route does not attach validation, so a body
 * outside them is refused before its handler runs.
 */
const redirectBody = {
  type: 'object',
  required: ['ok'],
  properties: {
    ok: { type: 'boolean' },
    alreadyOnOrvanta: { type: 'boolean' },
    error: nullable({ type: 'string', maxLength: 2000 }),
    urls: {
      type: 'object',
      maxProperties: 16,
      // The console text ("raw") carries line breaks.
      additionalProperties: nullable({ type: 'string', maxLength: 4000 }),
    },
  },
} as const;

const nameBody = {
  type: 'object',
  required: ['name'],
  properties: { name: cleanText(SPEAKER_NAME_MAX) },
} as const;

/**
 * Describes what `entry` returns, for both the list and the pairing reply, so the two must change
 * together. Fastify writes a reply by its response schema: a field added to `cloudRedirect` in
 * `entry` but not here would be left out. `cloudRedirect` is null until a report has been saved.
 */
const deviceEntry = {
  deviceId: text,
  lanHost: nullableText,
  name: nullableText,
  type: nullableText,
  pairedAt: nullableText,
  bridgeOnline: flag,
  lastContactAt: nullableText,
  cloudRedirect: {
    type: ['object', 'null'],
    properties: { ok: flag, alreadyOnOrvanta: flag, error: nullableText, reportedAt: nullableText },
  },
};

const listReplies = { 200: replyObject({ devices: listOf(deviceEntry) }) };

const pairReplies = {
  200: replyObject({
    ok: flag,
    accountId: text,
    margeAccountUUID: text,
    device: replyObject(deviceEntry),
    /** True when the speaker moved here from another account. */
    tookOver: flag,
  }),
  ...errorReplies({ name_too_long: 400, device_taken: 409, too_many_devices: 409 }),
};

const redirectReplies = {
  200: replyObject({ ok: flag, deviceId: text, reportedAt: text }),
  ...errorReplies({ not_found: 404 }),
};

const nameReplies = {
  200: replyObject({ ok: flag, deviceId: text, name: text }),
  ...errorReplies({ name_too_long: 400, name_required: 400, not_found: 404 }),
};

/**
 * The handler's view of `quickPairBody`. The compiler does not tie the two together, so a field
 * changed in one has to be changed in the other.
 */
interface QuickPair {
  deviceId: string;
  lanHost?: string | null;
  name?: string | null;
  type?: string | null;
  lanProof?: string | null;
}

interface RedirectStatus {
  ok: boolean;
  alreadyOnOrvanta?: boolean;
  error?: string | null;
  urls?: Record<string, string | null>;
}

/**
 * Trims and folds every form of "nothing given" into null: '  Kitchen ' becomes 'Kitchen', while '
 * ', '' and a missing value become null. The store thus never gets a blank text from a pairing.
 */
const blankToNull = (v: string | null | undefined): string | null => (v && v.trim() !== '' ? v.trim() : null);

/** A name over the limit gets a code of its own, so that the app can say why; anything else stays invalid_request. */
function checkBody(req: FastifyRequest): void {
  // With `attachValidation` Fastify runs the handler even when the schema fails and only leaves
  // the error on the request. Both handlers that use it must therefore call this function before
  // they read the body.
  const error = req.validationError as
    (Error & { validation?: { keyword: string; instancePath: string }[] }) | undefined;
  if (!error) return;
  // A nullable name that is too long fails both branches of its `anyOf`, so the list also holds
  // errors for the null branch; `some` finds the length error among them. A `lanHost` that is too
  // long has another path and is rethrown unchanged.
  if (error.validation?.some((v) => v.keyword === 'maxLength' && v.instancePath === '/name'))
    throw new ServiceError(400, 'name_too_long', { maxLength: SPEAKER_NAME_MAX });
  throw error;
}

export function deviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, hub, config } = ctx;

  // Turns a stored device into its reply form. `bridgeOnline` is not stored: it is asked of the
  // hub on each call and is true only while a connection exists. The urls of a redirect report are
  // saved but not returned here.
  const entry = async (d: Device) => ({
    deviceId: d.deviceId,
    lanHost: d.lanHost,
    name: d.name,
    type: d.type,
    pairedAt: iso(d.pairedAt),
    bridgeOnline: (await hub.status(d.deviceId)).connection !== null,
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

  // The hub is asked about all speakers at once, and `Promise.all` keeps the store's order. If one
  // status call fails, the whole list fails.
  app.get('/api/devices', { preHandler: requireAccount, schema: { response: listReplies } }, async (req) => ({
    devices: await Promise.all((await store.devicesOf(req.accountId)).map(entry)),
  }));

  app.post<{ Body: QuickPair }>(
    '/api/setup/quick-pair',
    {
      preHandler: requireAccount,
      attachValidation: true,
      schema: { body: quickPairBody, response: pairReplies },
    },
    async (req) => {
      checkBody(req);
      // The account is loaded although `requireAccount` has run, because the reply needs its
      // `margeAccountUuid`. An account that can no longer be found is answered as unauthorized,
      // before anything is paired.
      const account = await store.accountById(req.accountId);
      if (!account) throw unauthorized();
      const now = config.now();
      // Only the hash of the proof goes into the pairing, never the value the app sent. The same
      // object serves both the normal attempt and the take-over.
      const pairing: DevicePairing = {
        deviceId: req.body.deviceId,
        accountId: account.id,
        lanHost: blankToNull(req.body.lanHost),
        name: blankToNull(req.body.name),
        type: blankToNull(req.body.type),
        lanProofHash: lanProofHash(req.body.deviceId, req.body.lanProof),
      };
      // The plain attempt comes first, so a take-over is considered only when the store names
      // another holder. `now` is read once and shared by both attempts.
      let result = await store.pairDevice(pairing, DEVICES_PER_ACCOUNT, now);
      let tookOver = false;
      if (result.status === 'taken' && mayTakeOver(result.holder.lanProofHash, pairing.lanProofHash)) {
        // The holder is remembered before `result` is overwritten. The take-over's own outcome
        // replaces the first one, so if it ends as 'taken' or 'limit' it falls through to the same
        // two errors below.
        const from = result.holder.accountId;
        result = await store.takeOverDevice(pairing, from, DEVICES_PER_ACCOUNT, now);
        if (result.status === 'paired') {
          // The store has dropped the former holder's bridge registrations and guest links; its
          // live bridge and what it last reported go too.
          tookOver = true;
          // Runs only once the store has confirmed the new owner; a take-over that failed leaves
          // the former holder's bridge connected.
          ctx.owners.delete(pairing.deviceId);
          hub.drop(pairing.deviceId);
          req.log.info({ deviceId: pairing.deviceId, from, to: account.id }, 'device taken over');
        }
      }
      if (result.status === 'taken') throw new ServiceError(409, 'device_taken');
      if (result.status === 'limit')
        throw new ServiceError(409, 'too_many_devices', { maxDevices: DEVICES_PER_ACCOUNT });
      return {
        ok: true,
        accountId: account.id,
        margeAccountUUID: account.margeAccountUuid,
        device: await entry(result.device),
        tookOver,
      };
    },
  );

  app.post<{ Params: { id: string }; Body: RedirectStatus }>(
    '/api/devices/:id/cloud/redirect-status',
    {
      preHandler: requireAccount,
      schema: { params: deviceParams, body: redirectBody, response: redirectReplies },
    },
    async (req) => {
      const device = await ownedDevice(ctx, req.accountId, req.params.id);
      // Read once, so that the time stored and the time answered are the same.
      const reportedAt = config.now();
      // Optional fields are filled in so that a stored report has them all: a missing
      // `alreadyOnOrvanta` becomes false, a missing error null and missing urls an empty object.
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
    {
      preHandler: requireAccount,
      attachValidation: true,
      schema: { params: deviceParams, body: nameBody, response: nameReplies },
    },
    async (req) => {
      // Comes before the ownership lookup, so a name that is too long gets 400 even for a speaker
      // the account does not hold.
      checkBody(req);
      const device = await ownedDevice(ctx, req.accountId, req.params.id);
      const name = req.body.name.trim();
      // Tested after the trim, because '   ' has a length of three before it and is empty only
      // afterwards. Unlike in pairing, where a blank name becomes null, renaming insists on a
      // name.
      if (name === '') throw new ServiceError(400, 'name_required');
      await store.renameDevice(device.deviceId, name, config.now());
      return { ok: true, deviceId: device.deviceId, name };
    },
  );
}
