// The radio family of the service: station search, station art for the app and the speaker,
// stream metadata, the image proxy, and the station adapter that speakers ask for a preset's
// stream. search/art/meta serve the signed-in app; the rest is fetched without a session by
// speakers and by image views.

import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireAccount } from '../auth.js';
import { ServiceError } from '../errors.js';
import { PROJECT_ROOT } from '../project_root.js';
import { FETCH_ERROR_STATUS, FetchGuard, FetchRefused, type Resolver } from '../net/fetch_guard.js';
import { bodyOf, errorReplies, flag, listOf, nullableText, replyObject, text } from '../reply_schemas.js';
import { FetchLimits, type FetchLimitOptions } from '../net/fetch_limits.js';
import { MemoryAttemptCounter } from '../limits/attempts.js';
import { ArtCache, artFileName, type CachedArt } from './art_cache.js';
import { HOME_COUNTRY } from './catalog.js';
import { DirectorySync, type DirectoryFetchLimits, type SyncLog } from './directory_sync.js';
import { ExpiringCache } from './expiring_cache.js';
import { readIcyMeta, type IcyMeta } from './icy.js';
import { readDirectoryFile } from './import_stations.js';
import { decodeOrionData, ORION_STATION_PATH, orionPlayback } from './orion.js';
import { openRadioDb } from './radio_db.js';
import { StationDirectory } from './station_directory.js';
import type { Station } from './station_entry.js';

export interface RadioOptions {
  dataDir: string;
  /** The service's base URL as the app knows it. */
  publicUrl: string;
  /** 'seed': the bundled catalog of real stations; 'demo': simulated stations on loopback. */
  stations: 'seed' | 'demo';
  /** Hosts or CIDR ranges the fetch guard lets through besides public addresses. */
  fetchAllow: string[];
  now?: () => number;
  /** Checks the app's session on search, art and meta; by default the service's bearer check. */
  authenticate?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** Demo mode: use simulated stations already running at this base URL instead of starting them. */
  demoStationBase?: string;
  /** Base of the addresses handed to speakers; by default "http://" and the host of `publicUrl`. */
  speakerUrl?: string;
  /** Name resolution of the fetch guard (tests resolve no real names). */
  resolver?: Resolver;
  /** How long the metadata of one stream is shared by all who ask (default 5 s). */
  metaTtlMs?: number;
  /** Limits on image fetches made for clients. */
  fetchLimits?: FetchLimitOptions;
  /** A server of the public radio directory whose stations the catalog holds, synced daily. */
  stationDirectoryUrl?: string;
  /** Limits on reading the directory's list (tests make them small). */
  directoryFetch?: Partial<DirectoryFetchLimits>;
  /** Where the sync says how it went; by default the app's logger. */
  log?: SyncLog;
}

const SEED_FILE = path.join(PROJECT_ROOT, 'service', 'radio', 'seed', 'stations.json');
const DEFAULT_LIMIT = 40;
const MAX_LIMIT = 100;
const URL_MAX = 2048;

const urlParam = { type: 'string', maxLength: URL_MAX } as const;

// What a fetch on a client's behalf may end with: the guard's refusals and the limits.
const FETCH_ERRORS = errorReplies({ ...FETCH_ERROR_STATUS, too_many_fetches: 429, fetches_busy: 503 });
const IMAGE = bodyOf('image/*', 'The image, as a raster type its bytes really are', true);

const stationItem = {
  stationId: text,
  name: text,
  streamUrl: text,
  url: text,
  urlResolved: nullableText,
  favicon: nullableText,
  country: nullableText,
  tags: { type: 'array', items: text },
};

const speakerArt = {
  speakerArtUrl: { type: 'string', description: 'The image on this service, over plain HTTP' },
};
const artErrors = errorReplies({ art_source_required: 400, art_not_found: 404 });

function sendError(reply: FastifyReply, e: unknown, withOk = false): FastifyReply {
  if (e instanceof FetchRefused)
    return reply.code(e.httpStatus).send(withOk ? { ok: false, error: e.code } : { error: e.code });
  if (e instanceof ServiceError) {
    if (typeof e.extra.retryAfterSeconds === 'number')
      reply.header('retry-after', String(e.extra.retryAfterSeconds));
    return reply.code(e.status).send({ ...(withOk ? { ok: false } : {}), error: e.code, ...e.extra });
  }
  throw e;
}

function metaReply(meta: IcyMeta): Record<string, string> {
  const out: Record<string, string> = {};
  if (meta.title) out.displayTitle = meta.title;
  if (meta.artist) out.displayArtist = meta.artist;
  if (meta.station) out.displayStation = meta.station;
  if (meta.coverUrl) out.coverUrl = meta.coverUrl;
  return out;
}

async function demoCatalog(app: FastifyInstance, opts: RadioOptions, guard: FetchGuard): Promise<Station[]> {
  // Loaded only in demo mode: a production service never runs the simulator.
  const sim = await import('../../sim/radio_station.js');
  let base = opts.demoStationBase?.replace(/\/+$/, '');
  if (!base) {
    const running = await sim.startSimRadioStations({ host: '127.0.0.1' });
    app.addHook('onClose', () => running.close());
    base = running.baseUrl;
  }
  guard.admit([new URL(base).host]);
  return sim.simStationInfos(base).map((s) => ({
    id: `demo-${s.id}`,
    name: s.name,
    streamUrl: s.streamUrl,
    url: s.streamUrl,
    favicon: s.logoUrl,
    country: s.country,
    tags: s.tags,
    popularity: 0,
  }));
}

export async function registerRadioRoutes(app: FastifyInstance, opts: RadioOptions): Promise<void> {
  const now = opts.now ?? Date.now;
  const authenticate = opts.authenticate ?? requireAccount;
  const speakerBase = (opts.speakerUrl ?? `http://${new URL(opts.publicUrl).host}`).replace(/\/+$/, '');
  const ownHosts = new Set([new URL(opts.publicUrl).host, new URL(speakerBase).host]);
  const guard = new FetchGuard({ allow: opts.fetchAllow, resolver: opts.resolver });
  app.addHook('onClose', async () => guard.close());

  const db = openRadioDb(opts.dataDir);
  const directory = new StationDirectory(db);
  directory.setCatalog(
    opts.stations,
    opts.stations === 'demo' ? await demoCatalog(app, opts, guard) : await readDirectoryFile(SEED_FILE),
    opts.stationDirectoryUrl !== undefined,
  );
  const sync =
    opts.stationDirectoryUrl === undefined
      ? undefined
      : new DirectorySync({
          db,
          dataDir: opts.dataDir,
          directoryUrl: opts.stationDirectoryUrl,
          guard,
          log: opts.log ?? app.log,
          now,
          limits: opts.directoryFetch,
        });
  app.addHook('onReady', async () => sync?.start());
  app.addHook('onClose', async () => {
    await sync?.close();
    db.close();
  });
  const art = new ArtCache({ dir: path.join(opts.dataDir, 'art'), db, guard, now });
  const limits = new FetchLimits(opts.fetchLimits, new MemoryAttemptCounter(now));
  app.addHook('onClose', () => limits.close());
  const admitFor = (req: FastifyRequest) => () => limits.admit(req.ip);
  const metaCache = new ExpiringCache<string, IcyMeta>({
    ttlMs: opts.metaTtlMs ?? 5000,
    failureTtlMs: opts.metaTtlMs ?? 5000,
    maxEntries: 2000,
    now,
  });

  const speakerArtUrl = (a: CachedArt) => `${speakerBase}/media/c/${artFileName(a)}`;

  /** The cached image for an address; addresses of our own cache are answered without a fetch. */
  const artFor = async (req: FastifyRequest, source: string, depth = 0): Promise<CachedArt> => {
    let url: URL | undefined;
    try {
      url = new URL(source);
    } catch {
      url = undefined;
    }
    if (url && ownHosts.has(url.host)) {
      const id = /^\/media\/c\/([0-9a-f]{32})(?:\.[a-z]{3,4})?$/.exec(url.pathname)?.[1];
      const known = id && art.known(id);
      if (known) return known;
      const inner = url.pathname === '/media/art' ? url.searchParams.get('u') : null;
      if (inner && depth === 0) return artFor(req, inner, 1);
    }
    return art.cache(source, admitFor(req));
  };

  /** Answers with a cached image; `id` comes from the request or from caching its address. */
  const sendCached = async (req: FastifyRequest, reply: FastifyReply, id: () => Promise<string>) => {
    try {
      const found = await art.read(await id(), admitFor(req));
      if (!found) return reply.code(404).send({ error: 'not_found' });
      return reply
        .header('content-type', found.art.contentType)
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(found.bytes);
    } catch (e) {
      return sendError(reply, e);
    }
  };

  app.get<{ Querystring: { q?: string; limit?: number; country?: string } }>(
    '/api/radio/search',
    {
      preHandler: authenticate,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            // Any text is searched as text; only its beginning is looked at.
            q: { type: 'string' },
            limit: { type: 'integer', minimum: 1 },
            country: {
              type: 'string',
              pattern: '^[A-Za-z]{2}$',
              description: "The user's country (ISO 3166-1 alpha-2): its stations first among equals",
            },
          },
        },
        response: { 200: replyObject({ stations: listOf(stationItem) }) },
      },
    },
    async (req) => ({
      stations: directory.search({
        query: req.query.q ?? '',
        limit: Math.min(req.query.limit ?? DEFAULT_LIMIT, MAX_LIMIT),
        country: req.query.country?.toUpperCase() ?? HOME_COUNTRY,
      }),
    }),
  );

  app.get<{ Querystring: { name?: string; stationId?: string; artUrl?: string } }>(
    '/api/radio/art',
    {
      preHandler: authenticate,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 200 },
            stationId: { type: 'string', maxLength: 100 },
            artUrl: urlParam,
          },
        },
        response: {
          200: replyObject(
            {
              artUrl: text,
              stationId: text,
              ...speakerArt,
              artError: {
                type: 'string',
                description: 'Why the image is not on the service; empty speakerArtUrl',
              },
            },
            'The logo for a station or address',
          ),
          ...artErrors,
        },
      },
    },
    async (req, reply) => {
      const name = req.query.name?.trim() ?? '';
      const stationId = req.query.stationId?.trim() ?? '';
      const given = req.query.artUrl?.trim() ?? '';
      if (!name && !stationId && !given) return reply.code(400).send({ error: 'art_source_required' });
      const station = (stationId ? directory.byId(stationId) : undefined) ?? directory.byName(name);
      const source = /^https?:\/\//i.test(given) ? given : station?.favicon;
      if (!source) return reply.code(404).send({ error: 'art_not_found' });
      const found = { artUrl: source, ...(station ? { stationId: station.stationId } : {}) };
      try {
        return { ...found, speakerArtUrl: speakerArtUrl(await artFor(req, source)) };
      } catch (e) {
        if (!(e instanceof FetchRefused || e instanceof ServiceError)) throw e;
        // The logo's address is still worth knowing (also when the fetch was not allowed now);
        // the app falls back to it.
        return { ...found, speakerArtUrl: '', artError: e.code };
      }
    },
  );

  app.get<{ Querystring: { u?: string; name?: string } }>(
    '/api/radio/cache-art',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { u: urlParam, name: { type: 'string', maxLength: 200 } },
        },
        response: {
          200: replyObject({ ...speakerArt, oledArtUrl: text }, 'The image cached for the speaker'),
          ...FETCH_ERRORS,
          ...artErrors,
        },
      },
    },
    async (req, reply) => {
      const u = req.query.u?.trim() ?? '';
      const name = req.query.name?.trim() ?? '';
      if (!u && !name) return reply.code(400).send({ error: 'art_source_required' });
      const source = /^https?:\/\//i.test(u) ? u : directory.byName(name)?.favicon;
      if (!source) return reply.code(404).send({ error: 'art_not_found' });
      try {
        const url = speakerArtUrl(await artFor(req, source));
        return { speakerArtUrl: url, oledArtUrl: url };
      } catch (e) {
        return sendError(reply, e);
      }
    },
  );

  app.get<{ Querystring: { u: string } }>(
    '/api/radio/meta',
    {
      preHandler: authenticate,
      schema: {
        querystring: { type: 'object', required: ['u'], properties: { u: urlParam } },
        response: {
          200: replyObject({
            ok: flag,
            meta: replyObject({
              displayTitle: text,
              displayArtist: text,
              displayStation: text,
              coverUrl: text,
            }),
          }),
          ...errorReplies({
            ...FETCH_ERROR_STATUS,
            invalid_url: 400,
            upstream_status: 502,
            bad_metaint: 502,
            stream_ended: 502,
          }),
        },
      },
    },
    async (req, reply) => {
      let key: string;
      try {
        key = new URL(req.query.u.trim()).href;
      } catch {
        return reply.code(400).send({ ok: false, error: 'invalid_url' });
      }
      try {
        const meta = await metaCache.get(key, () => readIcyMeta(guard, key));
        return { ok: true, meta: metaReply(meta) };
      } catch (e) {
        return sendError(reply, e, true);
      }
    },
  );

  app.get<{ Querystring: { u: string } }>(
    '/media/art',
    {
      schema: {
        querystring: { type: 'object', required: ['u'], properties: { u: urlParam } },
        response: { 200: IMAGE, ...FETCH_ERRORS },
      },
    },
    async (req, reply) => sendCached(req, reply, async () => (await artFor(req, req.query.u.trim())).id),
  );

  app.get<{ Params: { file: string } }>(
    '/media/c/:file',
    {
      schema: {
        params: {
          type: 'object',
          properties: { file: { type: 'string', pattern: '^[0-9a-f]{32}(\\.[a-z]{3,4})?$' } },
        },
        response: { 200: IMAGE, ...FETCH_ERRORS, ...errorReplies({ not_found: 404 }) },
      },
    },
    async (req, reply) => sendCached(req, reply, async () => req.params.file.slice(0, 32)),
  );

  app.get<{ Querystring: { data?: string } }>(
    ORION_STATION_PATH,
    {
      schema: {
        querystring: { type: 'object', properties: { data: { type: 'string', maxLength: 16384 } } },
        response: {
          200: replyObject(
            { name: text, imageUrl: text, streamType: text, audio: replyObject({}) },
            'How the speaker plays the station',
          ),
          ...errorReplies({ invalid_station_data: 400 }),
        },
      },
    },
    async (req, reply) => {
      try {
        const station = decodeOrionData(req.query.data);
        // A preset keeps the stream address it was stored with; the directory may have moved it.
        const moved = directory.catalog.currentStream(station.streamUrl);
        const playback = orionPlayback(moved ? { ...station, streamUrl: moved } : station);
        return reply.header('cache-control', 'no-store').send(playback);
      } catch (e) {
        return sendError(reply, e);
      }
    },
  );
}
