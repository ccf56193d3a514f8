// Station logos and cover art on the hub's own origin: the service has them at a plain-HTTP address,
// which a page the hub serves over HTTPS may not load. A paired phone asks the hub, and the hub
// asks the service's image proxy (/media/art) with the same address. The service then counts every
// phone of the household as the hub's one address, so each phone gets a share of its own here.
import type http from 'node:http';
import { ServiceError } from '../service/errors.js';
import { FETCH_LIMITS, FetchLimits, type FetchLimitOptions } from '../service/net/fetch_limits.js';
import { MemoryAttemptCounter } from '../service/limits/attempts.js';
import type { Platform } from '../src/platform/platform.js';

/** A third of what the service grants one address, so one phone cannot use up the household's. */
export const ART_LIMITS_PER_PHONE: FetchLimitOptions = {
  perAddress: Math.floor(FETCH_LIMITS.perAddress / 3),
  windowMs: FETCH_LIMITS.windowMs,
  maxInFlight: 4,
};

/** As long as the service's image addresses may be. */
const MAX_ADDRESS_LENGTH = 2048;
/** The service gives up on an image source after 10 s; a little more for the way to the service. */
const FORWARD_TIMEOUT_MS = 15_000;

export interface ArtForwarder {
  /** Answers a phone's request for an image on ART_PATH. */
  serve(phoneId: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
  /** Forgets a phone (revoked). */
  forget(phoneId: string): void;
}

const plain = (res: http.ServerResponse, status: number, headers: Record<string, string> = {}) =>
  res
    .writeHead(status, {
      ...headers,
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
    })
    .end();

export function createArtForwarder(options: {
  serviceUrl: string;
  /** The hub's own platform: it reaches the service. */
  platform: Platform;
  limits?: FetchLimitOptions;
}): ArtForwarder {
  const perPhone = new Map<string, FetchLimits>();
  const limitsOf = (id: string) => {
    let limits = perPhone.get(id);
    if (!limits)
      perPhone.set(
        id,
        (limits = new FetchLimits(options.limits ?? ART_LIMITS_PER_PHONE, new MemoryAttemptCounter())),
      );
    return limits;
  };

  return {
    serve: async (phoneId, req, res) => {
      const source = new URL(req.url ?? '/', 'http://host').searchParams.get('u') ?? '';
      if (source.length > MAX_ADDRESS_LENGTH || !/^https?:\/\//i.test(source)) return void plain(res, 400);
      let release: () => void;
      try {
        release = await limitsOf(phoneId).admit(phoneId);
      } catch (e) {
        if (!(e instanceof ServiceError)) throw e;
        return void plain(res, e.status, { 'retry-after': String(e.extra.retryAfterSeconds ?? 60) });
      }
      try {
        const answer = await options.platform.http.request({
          method: 'GET',
          url: `${options.serviceUrl}/media/art?u=${encodeURIComponent(source)}`,
          timeoutMs: FORWARD_TIMEOUT_MS,
        });
        const type = answer.headers['content-type'] ?? '';
        if (answer.status !== 200 || !type.startsWith('image/')) {
          const retry = answer.headers['retry-after'];
          return void plain(
            res,
            answer.status >= 400 ? answer.status : 502,
            retry ? { 'retry-after': retry } : {},
          );
        }
        res.writeHead(200, {
          'content-type': type,
          'content-length': String(answer.body.length),
          // The phone's own cache only: the hub answers paired phones alone.
          'cache-control': 'private, max-age=86400',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'",
        });
        res.end(req.method === 'HEAD' ? undefined : answer.body);
      } catch {
        plain(res, 502);
      } finally {
        release();
      }
    },
    forget: (phoneId) => {
      void perPhone.get(phoneId)?.close();
      perPhone.delete(phoneId);
    },
  };
}
