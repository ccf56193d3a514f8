// Sign-up, sign-in and sign-out. E-mail addresses are compared trimmed and in lower case, as
// the app sends them; failed logins are limited per address and per client.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../auth.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../crypto.js';
import type { ServiceContext } from '../context.js';
import { ServiceError } from '../errors.js';
import { FailureLimiter } from '../rate_limit.js';

const credentialsBody = {
  type: 'object',
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

interface Credentials {
  email?: string;
  password?: string;
}

function readCredentials(body: Credentials | undefined): { email: string; password: string } {
  const email = (body?.email ?? '').trim().toLowerCase();
  const password = body?.password ?? '';
  if (email === '' || password === '') throw new ServiceError(400, 'email_password_required');
  return { email, password };
}

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, config } = ctx;
  const limits = config.loginLimits;
  const perAccount = new FailureLimiter(limits.perAccount, limits.windowMs, config.now);
  const perAddress = new FailureLimiter(limits.perAddress, limits.windowMs, config.now);

  app.post<{ Body: Credentials }>('/api/auth/signup', { schema: { body: credentialsBody } }, async (req) => {
    const { email, password } = readCredentials(req.body);
    if (password.length < 8) throw new ServiceError(400, 'password_too_short');
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new ServiceError(400, 'invalid_email');
    const account = await store.createAccount({
      id: randomUUID(),
      email,
      passwordHash: await hashPassword(password),
      margeAccountUuid: randomUUID(),
      blocked: false,
      createdAt: config.now(),
    });
    if (!account) throw new ServiceError(409, 'email_taken');
    return { ok: true, sessionId: await app.sessions.issue(account.id), accountId: account.id };
  });

  app.post<{ Body: Credentials }>(
    '/api/auth/login',
    { schema: { body: credentialsBody } },
    async (req, reply) => {
      const { email, password } = readCredentials(req.body);
      const wait = Math.max(perAccount.blockedFor(email), perAddress.blockedFor(req.ip));
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        throw new ServiceError(429, 'too_many_attempts', { retryAfterSeconds: Math.ceil(wait / 1000) });
      }
      const account = await store.accountByEmail(email);
      const valid = await verifyPassword(password, account?.passwordHash ?? (await dummyPasswordHash()));
      if (!account || !valid) {
        perAccount.fail(email);
        perAddress.fail(req.ip);
        throw new ServiceError(401, 'invalid_credentials');
      }
      if (account.blocked) throw new ServiceError(403, 'account_blocked');
      perAccount.reset(email);
      return { ok: true, sessionId: await app.sessions.issue(account.id), accountId: account.id };
    },
  );

  app.post('/api/auth/logout', { schema: {}, preHandler: requireAccount }, async (req) => {
    await app.sessions.end(req.headers.authorization);
    return { ok: true };
  });
}
