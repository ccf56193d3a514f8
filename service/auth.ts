// Bearer sessions. A route that needs a signed-in account adds `preHandler: requireAccount`
// and then reads `request.accountId`.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomToken, sha256Hex } from './crypto.js';
import { ServiceError, unauthorized } from './errors.js';
import type { SessionRecord, Store } from './store/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
  }
  interface FastifyRequest {
    /** Set by `requireAccount`. */
    accountId: string;
  }
}

function bearer(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1]! : null;
}

// Remote status is polled every few seconds by every phone away from home, so the session
// behind a bearer is remembered briefly. Logout forgets it at once; a block set from the
// command line (another process) takes effect within this time.
const CACHE_MS = 10_000;
const CACHE_MAX = 10_000;

const DAY_MS = 86_400_000;
/** A session unused for this long is gone; every use moves the end further out. */
export const SESSION_IDLE_MS = 180 * DAY_MS;
/** The last use is written at most this often per session, not on every request. */
const TOUCH_EVERY_MS = DAY_MS;
/** How often sessions past their lifetime are swept out of the store. */
const SWEEP_EVERY_MS = 3_600_000;

/** Which sessions ended: one (by the hash of its id) or all of an account. */
export type EndedSessions = { idHash: string } | { accountId: string };

/** Carries ended sessions to the other instances of the service, so that their caches forget them at once. */
export interface SessionNotices {
  ended(which: EndedSessions): void;
}

interface Cached extends SessionRecord {
  until: number;
}

export class Sessions {
  private readonly cache = new Map<string, Cached>();
  private sweptAt = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly notices?: SessionNotices,
  ) {}

  /** Drops cached sessions that ended here or on another instance. */
  forget(which: EndedSessions): void {
    if ('idHash' in which) this.cache.delete(which.idHash);
    else
      for (const [idHash, entry] of this.cache)
        if (entry.accountId === which.accountId) this.cache.delete(idHash);
  }

  private async lookup(idHash: string): Promise<Cached | null> {
    const t = Date.now();
    const hit = this.cache.get(idHash);
    if (hit && hit.until > t) return hit;
    const found = await this.store.sessionAccount(idHash);
    this.cache.delete(idHash);
    if (!found) return null;
    if (this.cache.size >= CACHE_MAX) this.cache.delete(this.cache.keys().next().value!);
    const entry = { ...found, until: t + CACHE_MS };
    this.cache.set(idHash, entry);
    return entry;
  }

  /** A new session id; only its hash is stored. */
  async issue(accountId: string): Promise<string> {
    const id = randomToken();
    const now = this.now();
    await this.store.createSession(sha256Hex(id), accountId, now);
    if (now - this.sweptAt >= SWEEP_EVERY_MS) {
      this.sweptAt = now;
      await this.store.deleteSessionsUnusedSince(now - SESSION_IDLE_MS);
    }
    return id;
  }

  /** The signed-in account of an "authorization" header; fails with `unauthorized` or `account_blocked`. */
  async accountOf(authorization: string | undefined): Promise<string> {
    const id = bearer(authorization);
    const idHash = id === null ? null : sha256Hex(id);
    const found = idHash === null ? null : await this.lookup(idHash);
    if (!found) throw unauthorized();
    const now = this.now();
    if (now - found.lastUsedAt >= SESSION_IDLE_MS) {
      this.cache.delete(idHash!);
      await this.store.deleteSession(idHash!);
      throw unauthorized();
    }
    if (found.blocked) throw new ServiceError(403, 'account_blocked');
    if (now - found.lastUsedAt >= TOUCH_EVERY_MS) {
      found.lastUsedAt = now;
      await this.store.touchSession(idHash!, now);
    }
    return found.accountId;
  }

  async end(authorization: string | undefined): Promise<void> {
    const id = bearer(authorization);
    if (id === null) return;
    const idHash = sha256Hex(id);
    this.forget({ idHash });
    await this.store.deleteSession(idHash);
    this.notices?.ended({ idHash });
  }

  /** Ends every session of the account, on every device it signed in from. */
  async endAll(accountId: string): Promise<void> {
    this.forget({ accountId });
    await this.store.deleteSessionsOf(accountId);
    this.notices?.ended({ accountId });
  }
}

export async function requireAccount(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  request.accountId = await request.server.sessions.accountOf(request.headers.authorization);
}
