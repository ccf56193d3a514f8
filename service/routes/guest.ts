// What a guest link opens: the page, its status poll and, for role "control", the three
// actions relayed to the device's bridge. No account is needed; the link's token is the credential.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { sha256Hex } from '../crypto.js';
import type { ServiceContext } from '../context.js';
import { ServiceError } from '../errors.js';
import { bodyOf, errorReplies, flag, RELAY_ERRORS, replyObject, text } from '../reply_schemas.js';
import type { Share } from '../store/store.js';
import { GUEST_SCRIPT, guestPage, noticePage, type GuestView } from '../guest/page.js';

/**
 * The length limit bounds what is hashed and looked up for a caller without an account.
 */
const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 100 } },
} as const;

/**
 * `volume` is optional here because only the action of that name needs it; the handler checks that
 * it is present and brings it into range.
 */
const controlBody = {
  type: 'object',
  required: ['action'],
  properties: {
    action: { type: 'string', enum: ['play_pause', 'next', 'volume'] },
    volume: { type: 'number' },
  },
} as const;

const statusReply = replyObject({
  name: text,
  role: { type: 'string', enum: ['control', 'view'] },
  online: flag,
  title: text,
  subtitle: text,
  volume: { type: ['number', 'null'] },
});

const controlReplies = {
  200: replyObject({ ok: flag, volume: { type: 'number' } }),
  ...RELAY_ERRORS,
  ...errorReplies({ volume_required: 400, share_view_only: 403, share_invalid: 410 }),
};

const pageReplies = {
  200: bodyOf('text/html', 'The guest page'),
  410: bodyOf('text/html', 'The link has expired or was revoked'),
};

/**
 * The page's content policy allows scripts from this origin only, which is why the script has a
 * route of its own and is not written into the page. `connect-src 'self'` is what lets that script
 * poll the status. With `no-store` a revoked link is not shown again from a cache.
 */
const PAGE_HEADERS = {
  'cache-control': 'no-store',
  // The token is in the address: keep it out of referrers and out of other sites' frames.
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
};

export function guestRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, hub, config } = ctx;

  // The store is searched by the token's hash, so the token itself is not needed there. Unknown,
  // revoked and expired links all give null, and callers cannot tell them apart. A link ends at
  // the very millisecond of `expiresAt`. Each request with a token passes through here, so a
  // revocation takes effect at the next poll.
  const validShare = async (token: string): Promise<Share | null> => {
    const share = await store.shareByTokenHash(sha256Hex(token));
    if (!share || share.revokedAt !== null || share.expiresAt <= config.now()) return null;
    return share;
  };

  // Builds the one view that both the page and the status poll show, so the two agree. Without a
  // snapshot the texts are empty and the volume is null; a volume of 0 stays 0.
  const view = async (share: Share): Promise<GuestView> => {
    const { connection, snapshot: snap } = await hub.status(share.deviceId);
    const np = snap?.nowPlaying;
    // `||` rather than `??`, so that an empty text also falls through to the next choice.
    const station = np?.station || np?.stationName || '';
    const title = np?.title || np?.track || station;
    // The station is left out when it already serves as the title. Track 'Aria' by 'Bach' on
    // 'Radio 1' gives the subtitle 'Bach · Radio 1'; with no title, track or artist the title is
    // 'Radio 1' and the subtitle is empty.
    const subtitle = [np?.artist, title !== station ? station : ''].filter(Boolean).join(' · ');
    return {
      // The guest page polls; the stored name is read only when the bridge has not named the speaker.
      speakerName: snap?.name || (await store.device(share.deviceId))?.name || 'SoundTouch',
      role: share.role,
      expiresAt: share.expiresAt,
      online: connection !== null,
      title,
      subtitle,
      volume: snap?.volume ?? null,
    };
  };

  const sendPage = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);

  // The script carries no token and is the same for every guest, so unlike the page it may be
  // cached, here for five minutes.
  app.get(
    '/guest/guest.js',
    { schema: { response: { 200: bodyOf('text/javascript', 'The guest page script') } } },
    async (_req, reply) =>
      reply
        .headers({ 'cache-control': 'public, max-age=300' })
        .type('text/javascript; charset=utf-8')
        .send(GUEST_SCRIPT),
  );

  app.get<{ Params: { token: string } }>(
    '/g/:token',
    { schema: { params: tokenParams, response: pageReplies } },
    async (req, reply) => {
      const share = await validShare(req.params.token);
      // A person opened this address, so an invalid link gets a readable page; the status and
      // control routes throw the error as JSON for the script.
      if (!share) return sendPage(reply, 410, noticePage());
      return sendPage(reply, 200, guestPage(await view(share)));
    },
  );

  app.get<{ Params: { token: string } }>(
    '/g/:token/status',
    {
      schema: {
        params: tokenParams,
        response: { 200: statusReply, ...errorReplies({ share_invalid: 410 }) },
      },
    },
    async (req, reply) => {
      const share = await validShare(req.params.token);
      if (!share) throw new ServiceError(410, 'share_invalid');
      const v = await view(share);
      reply.header('cache-control', 'no-store');
      return {
        name: v.speakerName,
        role: v.role,
        online: v.online,
        title: v.title,
        subtitle: v.subtitle,
        volume: v.volume,
      };
    },
  );

  app.post<{
    Params: { token: string };
    Body: { action: 'play_pause' | 'next' | 'volume'; volume?: number };
  }>(
    '/g/:token/control',
    { schema: { params: tokenParams, body: controlBody, response: controlReplies } },
    async (req) => {
      // The checks go from the link to the role to the input: an expired link answers 410 whatever
      // its role, and a view-only guest gets 403 even when the volume is missing.
      const share = await validShare(req.params.token);
      if (!share) throw new ServiceError(410, 'share_invalid');
      if (share.role !== 'control') throw new ServiceError(403, 'share_view_only');
      const { action } = req.body;
      if (action === 'volume') {
        if (req.body.volume === undefined) throw new ServiceError(400, 'volume_required');
        // Rounds, then limits to 0 to 100: 42.6 becomes 43, 130 becomes 100 and -5 becomes 0. The
        // reply carries this value, the one sent to the bridge, and not one read back from the
        // speaker.
        const volume = Math.min(100, Math.max(0, Math.round(req.body.volume)));
        await hub.command(share.deviceId, 'volume', { volume });
        return { ok: true, volume };
      }
      // The schema leaves only 'next' and 'play_pause' at this point. A further action added to
      // the enum would be sent as PLAY_PAUSE until it gets a branch of its own.
      await hub.command(share.deviceId, 'key', { key: action === 'next' ? 'NEXT_TRACK' : 'PLAY_PAUSE' });
      return { ok: true };
    },
  );
}
