// Bearer sessions. A route that needs a signed-in account adds `preHandler: requireAccount`
// and then reads `request.accountId`.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomToken, sha256Hex } from './crypto.js';
import { ServiceError, unauthorized } from './errors.js';
import type { Store } from './store/store.js';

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

export class Sessions {
  private readonly cache = new Map<string, { accountId: string; blocked: boolean; until: number }>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  private async lookup(idHash: string): Promise<{ accountId: string; blocked: boolean } | null> {
    const t = Date.now();
    const hit = this.cache.get(idHash);
    if (hit && hit.until > t) return hit;
    const found = await this.store.sessionAccount(idHash);
    this.cache.delete(idHash);
    if (found) {
      if (this.cache.size >= CACHE_MAX) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(idHash, { ...found, until: t + CACHE_MS });
    }
    return found;
  }

  /** A new session id; only its hash is stored. */
  async issue(accountId: string): Promise<string> {
    const id = randomToken();
    await this.store.createSession(sha256Hex(id), accountId, this.now());
    return id;
  }

  /** The signed-in account of an "authorization" header; fails with `unauthorized` or `account_blocked`. */
  async accountOf(authorization: string | undefined): Promise<string> {
    const id = bearer(authorization);
    const found = id === null ? null : await this.lookup(sha256Hex(id));
    if (!found) throw unauthorized();
    if (found.blocked) throw new ServiceError(403, 'account_blocked');
    return found.accountId;
  }

  async end(authorization: string | undefined): Promise<void> {
    const id = bearer(authorization);
    if (id === null) return;
    const idHash = sha256Hex(id);
    this.cache.delete(idHash);
    await this.store.deleteSession(idHash);
  }
}

export async function requireAccount(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  request.accountId = await request.server.sessions.accountOf(request.headers.authorization);
}
