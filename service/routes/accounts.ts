// Sign-up, sign-in and sign-out. E-mail addresses are compared trimmed and in lower case, as
// the app sends them. Login guesses and sign-ups are limited through the shared attempt counter
// (service/limits), and every password hash runs through the bounded password work. Every sign-in
// hands out a device token (service/device_tokens.ts); a login that brings one of the account's
// own is counted per token instead of per address. Sign-ups stay counted per address alone: there
// is no account yet that a token could vouch for.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireAccount } from '../auth.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../crypto.js';
import type { ServiceContext } from '../context.js';
import { ServiceError } from '../errors.js';
import { remember, remembered, reserveAttempt, type AttemptLimit } from '../limits/attempt_limits.js';
import { clientKey } from '../limits/client_address.js';
import { errorReplies, flag, replyObject, text } from '../reply_schemas.js';
import { EMAIL_MAX, NO_CONTROL_CHARACTERS } from '../text_rules.js';

const PASSWORD_MIN = 8;
/** How long an address the account signed in from stays known. */
const KNOWN_ADDRESS_MS = 30 * 86_400_000;

const credentialsBody = {
  type: 'object',
  properties: {
    // Room for the blanks the address is trimmed of.
    email: { type: 'string', maxLength: EMAIL_MAX + 64, pattern: NO_CONTROL_CHARACTERS },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

const loginBody = {
  ...credentialsBody,
  properties: {
    ...credentialsBody.properties,
    // Anything that is not a current token of the account counts as none.
    deviceToken: { type: 'string', maxLength: 256 },
  },
} as const;

const session = replyObject(
  { ok: flag, sessionId: text, accountId: text, deviceToken: text },
  'Signed in: the new session, and a device token for the next login to this account',
);
const PASSWORD_WORK_ERRORS = { server_busy: 503 };

const signupReplies = {
  200: session,
  ...errorReplies({
    email_password_required: 400,
    password_control_characters: 400,
    password_blank: 400,
    password_too_short: 400,
    invalid_email: 400,
    email_taken: 409,
    too_many_signups: 429,
    ...PASSWORD_WORK_ERRORS,
  }),
};

const loginReplies = {
  200: session,
  ...errorReplies({
    email_password_required: 400,
    invalid_credentials: 401,
    account_blocked: 403,
    too_many_attempts: 429,
    ...PASSWORD_WORK_ERRORS,
  }),
};

const okReplies = { 200: replyObject({ ok: flag }) };

interface Credentials {
  email?: string;
  password?: string;
  deviceToken?: string;
}

const CONTROL = /\p{Cc}/u;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

function readCredentials(body: Credentials | undefined): { email: string; password: string } {
  const email = (body?.email ?? '').trim().toLowerCase();
  const password = body?.password ?? '';
  if (email === '' || password === '') throw new ServiceError(400, 'email_password_required');
  return { email, password };
}

/** Marks an address the account signed up or in from. */
const knownAddressKey = (email: string, address: string) => `login:known:${email}|${address}`;

/** The rules for a new password; an existing one is only ever compared. */
function checkNewPassword(password: string): void {
  if (CONTROL.test(password)) throw new ServiceError(400, 'password_control_characters');
  if (password.trim() === '') throw new ServiceError(400, 'password_blank');
  if (password.length < PASSWORD_MIN) throw new ServiceError(400, 'password_too_short');
}

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, config, attempts, passwordWork, deviceTokens } = ctx;
  const limits = config.authLimits;

  const signedIn = async (accountId: string) => ({
    ok: true,
    sessionId: await app.sessions.issue(accountId),
    accountId,
    deviceToken: deviceTokens.issue(accountId),
  });

  const reserve = async (reply: FastifyReply, keys: { key: string; limit: AttemptLimit }[], code: string) => {
    try {
      return await reserveAttempt(attempts, keys, code);
    } catch (error) {
      if (error instanceof ServiceError) reply.header('retry-after', String(error.extra.retryAfterSeconds));
      throw error;
    }
  };

  app.post<{ Body: Credentials }>(
    '/api/auth/signup',
    { schema: { body: credentialsBody, response: signupReplies } },
    async (req, reply) => {
      const { email, password } = readCredentials(req.body);
      checkNewPassword(password);
      if (email.length > EMAIL_MAX || !EMAIL.test(email)) throw new ServiceError(400, 'invalid_email');
      // Every try counts, taken addresses included: each one costs a password hash.
      const address = clientKey(req.ip);
      const reservation = await reserve(
        reply,
        [{ key: `signup:address:${address}`, limit: limits.signupPerAddress }],
        'too_many_signups',
      );
      let passwordHash: string;
      try {
        passwordHash = await passwordWork.run(() => hashPassword(password));
      } catch (error) {
        await reservation.release();
        throw error;
      }
      const account = await store.createAccount({
        id: randomUUID(),
        email,
        passwordHash,
        margeAccountUuid: randomUUID(),
        blocked: false,
        createdAt: config.now(),
      });
      if (!account) throw new ServiceError(409, 'email_taken');
      await remember(attempts, knownAddressKey(email, address), KNOWN_ADDRESS_MS);
      return signedIn(account.id);
    },
  );

  app.post<{ Body: Credentials }>(
    '/api/auth/login',
    { schema: { body: loginBody, response: loginReplies } },
    async (req, reply) => {
      const { email, password } = readCredentials(req.body);
      const address = clientKey(req.ip);
      const account = await store.accountByEmail(email);
      // A client that signed in to this account before is counted on its own: guesses from its
      // address (another phone of the household) neither hold it back nor count against it.
      const deviceKey = account ? deviceTokens.counterKey(req.body?.deviceToken, account.id) : null;
      // Without one, keyed per account and address first, so that guesses from elsewhere do not
      // lock the owner out. The account-wide bound is far higher, and an address the account
      // signed in from lately is not held to it at all: guesses from many places cannot lock the
      // owner out either.
      const pairKey = `login:account-address:${email}|${address}`;
      const knownKey = knownAddressKey(email, address);
      const known = await remembered(attempts, knownKey, KNOWN_ADDRESS_MS);
      const reservation = await reserve(
        reply,
        deviceKey
          ? [{ key: deviceKey, limit: limits.loginPerAccountAndAddress }]
          : [
              { key: pairKey, limit: limits.loginPerAccountAndAddress },
              { key: `login:address:${address}`, limit: limits.loginPerAddress },
              ...(known ? [] : [{ key: `login:account:${email}`, limit: limits.loginPerAccount }]),
            ],
        'too_many_attempts',
      );
      let valid: boolean;
      try {
        const hash = account?.passwordHash;
        valid = await passwordWork.run(async () =>
          verifyPassword(password, hash ?? (await dummyPasswordHash())),
        );
      } catch (error) {
        await reservation.release();
        throw error;
      }
      if (!account || !valid) throw new ServiceError(401, 'invalid_credentials');
      await reservation.release();
      await attempts.clear(deviceKey ?? pairKey);
      if (!known) await remember(attempts, knownKey, KNOWN_ADDRESS_MS);
      if (account.blocked) throw new ServiceError(403, 'account_blocked');
      return signedIn(account.id);
    },
  );

  /** Ends this session only; the phone's other sign-ins stay. */
  app.post(
    '/api/auth/logout',
    { schema: { response: okReplies }, preHandler: requireAccount },
    async (req) => {
      await app.sessions.end(req.headers.authorization);
      return { ok: true };
    },
  );

  /** Ends every session of the account, this one included (a lost phone, a shared password). */
  app.post(
    '/api/auth/logout-all',
    { schema: { response: okReplies }, preHandler: requireAccount },
    async (req) => {
      await app.sessions.endAll(req.accountId);
      return { ok: true };
    },
  );
}
