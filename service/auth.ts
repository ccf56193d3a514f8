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

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** A new session id; only its hash is stored. */
  async issue(accountId: string): Promise<string> {
    const id = randomToken();
    await this.store.createSession(sha256Hex(id), accountId, this.now());
    return id;
  }

  /** The signed-in account of an "authorization" header; fails with `unauthorized` or `account_blocked`. */
  async accountOf(authorization: string | undefined): Promise<string> {
    const id = bearer(authorization);
    const found = id === null ? null : await this.store.sessionAccount(sha256Hex(id));
    if (!found) throw unauthorized();
    if (found.blocked) throw new ServiceError(403, 'account_blocked');
    return found.accountId;
  }

  async end(authorization: string | undefined): Promise<void> {
    const id = bearer(authorization);
    if (id !== null) await this.store.deleteSession(sha256Hex(id));
  }
}

export async function requireAccount(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  request.accountId = await request.server.sessions.accountOf(request.headers.authorization);
}
