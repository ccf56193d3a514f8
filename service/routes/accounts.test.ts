/*
 * Drives a started test service through sign-up, login, logout, guess limits and session expiry,
 * and checks the status and error code a client gets back. Each test starts its own service into
 * the shared `svc`, and the hook after the test closes it. Requests mostly go through `call`,
 * where `from` sets the client address; the parallel-guess and household tests use `fetch` against
 * a listening service instead. Tests about windows and expiry pass in a `now` closure and move
 * that clock rather than wait. The blocking test runs the operator's command on the data folder
 * while the service is up.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { sha256Hex } from '../crypto.js';
import { DEVICE_TOKEN_KEY_FILE, DEVICE_TOKEN_MAX_AGE_MS, openDeviceTokens } from '../device_tokens.js';
import { SqliteStore } from '../store/sqlite.js';
import {
  call,
  serviceCommand,
  signUp,
  startTestService,
  type TestService,
} from '../../test/support/service.js';

/**
 * Tests that start more than one service close the earlier one themselves, because assigning `svc`
 * again loses the only reference to it. The hook then closes the last one a second time, so
 * `close` has to bear being called twice.
 */
let svc: TestService;
afterEach(async () => svc?.close());

describe('accounts', () => {
  it('signs up, signs in with the address normalised, and ends the session at logout', async () => {
    svc = await startTestService();
    const up = await call(svc.app, 'POST', '/api/auth/signup', {
      body: { email: '  Anna@Example.TEST ', password: ' Pass wort ' },
    });
    expect(up.status).toBe(200);
    // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 bits a
    // character, rounded up.
    expect(up.body.sessionId).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The address is now lower case and without blanks, so this login succeeds only if sign-up and
    // login reduce both spellings to the same account. The password keeps its outer blanks.
    const login = await call(svc.app, 'POST', '/api/auth/login', {
      body: { email: 'anna@example.test', password: ' Pass wort ' },
    });
    expect(login.status).toBe(200);
    const session = String(login.body.sessionId);
    // A login opens a new session instead of handing back the one from the sign-up. The end of
    // this test relies on that: logging out one session must leave the other usable.
    expect(session).not.toBe(up.body.sessionId);
    expect((await call(svc.app, 'GET', '/api/devices', { session })).body).toEqual({ devices: [] });

    // The password is taken exactly as typed.
    const trimmed = await call(svc.app, 'POST', '/api/auth/login', {
      body: { email: 'anna@example.test', password: 'Pass wort' },
    });
    expect(trimmed.body.error).toBe('invalid_credentials');

    expect((await call(svc.app, 'POST', '/api/auth/logout', { session })).status).toBe(200);
    expect((await call(svc.app, 'GET', '/api/devices', { session })).body.error).toBe('unauthorized');
    // The sign-up session is a session of its own and still works.
    expect((await call(svc.app, 'GET', '/api/devices', { session: String(up.body.sessionId) })).status).toBe(
      200,
    );
  });

  // Each row is the operation, the body, and the expected status and error. The blank password has
  // nine characters, as many as the accepted `geheim123`, so its length cannot be the reason for
  // the refusal; it mixes a plain space with U+00A0 and U+3000 to cover Unicode blanks. U+0085 is
  // a control character outside ASCII. The long address comes to 250 + 5 = 255 characters.
  it.each([
    ['signup', { email: '', password: 'geheim123' }, 400, 'email_password_required'],
    ['signup', { email: 'x@y.de' }, 400, 'email_password_required'],
    ['signup', { email: 'x@y.de', password: 'kurz' }, 400, 'password_too_short'],
    ['signup', { email: 'kein-at-zeichen', password: 'geheim123' }, 400, 'invalid_email'],
    ['signup', { email: 'Taken@Y.de', password: 'geheim123' }, 409, 'email_taken'],
    ['signup', { email: 'x@y.de', password: ' \u00a0\u3000      ' }, 400, 'password_blank'],
    ['signup', { email: 'x@y.de', password: 'geheim\t123' }, 400, 'password_control_characters'],
    ['signup', { email: 'x@y.de', password: 'geheim123\u0085' }, 400, 'password_control_characters'],
    ['signup', { email: `${'a'.repeat(250)}@y.de`, password: 'geheim123' }, 400, 'invalid_email'],
    ['signup', { email: 'x\u0000@y.de', password: 'geheim123' }, 400, 'invalid_request'],
    // Rules for new passwords only: a login is only ever a comparison.
    ['login', { email: 'taken@y.de', password: '        ' }, 401, 'invalid_credentials'],
    ['login', { email: 'taken@y.de', password: 'falsch!!' }, 401, 'invalid_credentials'],
    ['login', { email: 'niemand@y.de', password: 'geheim123' }, 401, 'invalid_credentials'],
    ['login', {}, 400, 'email_password_required'],
  ])('%s with %j answers %i %s', async (op, body, status, error) => {
    svc = await startTestService();
    await call(svc.app, 'POST', '/api/auth/signup', { body: { email: 'taken@y.de', password: 'geheim123' } });
    const r = await call(svc.app, 'POST', `/api/auth/${op}`, { body });
    expect([r.status, r.body.error]).toEqual([status, error]);
  });

  it.each([
    ['no header', undefined],
    ['an unknown session', 'bm9wZQ'],
  ])('refuses protected routes with %s', async (_what, session) => {
    svc = await startTestService();
    // No device `ABC` is set up here, so a 401 rather than a not-found reply shows that the
    // session is checked before the device is looked up.
    for (const [method, url] of [
      ['GET', '/api/devices'],
      ['GET', '/api/bridges/status'],
      ['POST', '/api/setup/quick-pair'],
      ['GET', '/api/music/links'],
      ['GET', '/api/devices/ABC/remote/status'],
    ] as const) {
      const r = await call(svc.app, method, url, {
        session,
        body: method === 'POST' ? { deviceId: 'ABC' } : undefined,
      });
      // The URL stands on both sides so that a failing comparison names the route it came from.
      expect([url, r.status, r.body.error]).toEqual([url, 401, 'unauthorized']);
    }
  });

  it('checks no more parallel guesses than the limit allows, over real HTTP', async () => {
    svc = await startTestService({}, { listen: true });
    await call(svc.app, 'POST', '/api/auth/signup', { body: { email: 'a@y.de', password: 'geheim123' } });
    const login = (password: string) =>
      fetch(`${svc.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'a@y.de', password }),
      });
    // All hundred requests are started before any reply is awaited. A limiter that counted a guess
    // only once its password check had failed would let many of them through together, so the
    // attempt has to be counted before the check begins.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => login(`falsch${i}xx`)));
    const statuses = replies.map((r) => r.status);
    // Exactly the allowed five were checked; every other guess was refused before its check.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(95);
    const refused = replies.find((r) => r.status === 429)!;
    // The waiting time is given twice, in the `retry-after` header and as `retryAfterSeconds` in
    // the body, and has to be above zero.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({
      error: 'too_many_attempts',
      retryAfterSeconds: expect.any(Number),
    });
    // The right password from the guessing address waits too.
    expect((await login('geheim123')).status).toBe(429);
  });

  // Five wrong guesses from the attacker's addresses, then the owner's right password.
  it.each([
    ['another IPv4 address', ['203.0.113.5'], '198.51.100.7', 200],
    ['the same IPv4 address', ['203.0.113.5'], '203.0.113.5', 429],
    ['an address outside the /64', ['2001:db8:1:2::1', '2001:db8:1:2::2'], '2001:db8:1:3::1', 200],
    ['another address in the same /64', ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9'], '2001:db8:1:2::99', 429],
    ['the IPv4-mapped form of the same address', ['::ffff:203.0.113.5'], '203.0.113.5', 429],
  ])('guesses from %s %j, then the owner from %s: %i', async (_what, attackers, owner, ownerStatus) => {
    svc = await startTestService();
    await call(svc.app, 'POST', '/api/auth/signup', { body: { email: 'a@y.de', password: 'geheim123' } });
    const login = (from: string, password: string) =>
      call(svc.app, 'POST', '/api/auth/login', { from, body: { email: 'a@y.de', password } });
    // With two addresses the guesses alternate: i = 0, 2, 4 come from the first and i = 1, 3 from
    // the second. Neither reaches five alone, so the 429 that follows shows that both count under
    // one key.
    for (let i = 0; i < 5; i++)
      expect((await login(attackers[i % attackers.length]!, 'falsch123')).status).toBe(401);
    expect((await login(attackers[0]!, 'falsch123')).status).toBe(429);
    // The password is right in every row. A 429 therefore comes from the limit alone, which
    // applies before the password can help.
    expect((await login(owner, 'geheim123')).status).toBe(ownerStatus);
  });

  it('bounds guesses per address across accounts and per account across addresses (not where the owner signed in before), with windows that end', async () => {
    let now = 1_000_000;
    // The three limits overridden below share this window of one minute and are small (3, 5 and
    // 8), so a few requests reach each one. The remaining limits keep the defaults from
    // `loadConfig({})`.
    const window = { windowMs: 60_000 };
    svc = await startTestService({
      now: () => now,
      authLimits: {
        ...loadConfig({}).authLimits,
        loginPerAccountAndAddress: { max: 3, ...window },
        loginPerAddress: { max: 5, ...window },
        loginPerAccount: { max: 8, ...window },
      },
    });
    await call(svc.app, 'POST', '/api/auth/signup', { body: { email: 'a@y.de', password: 'geheim123' } });
    const login = (from: string, email: string, password: string) =>
      call(svc.app, 'POST', '/api/auth/login', { from, body: { email, password } });
    // This login has to come before the guesses: it makes the address one where the owner has
    // signed in, which the exemption from the account-wide bound tested further down depends on.
    expect((await login('2001:db8:77::1', 'a@y.de', 'geheim123')).status).toBe(200);

    // One address trying many accounts meets the address limit.
    for (let i = 0; i < 5; i++)
      expect((await login('203.0.113.1', `x${i}@y.de`, 'falsch123')).status).toBe(401);
    // The five guesses went to five different accounts, so no limit tied to an account was near
    // its maximum. Only the address limit of 5 can refuse this right password.
    expect((await login('203.0.113.1', 'a@y.de', 'geheim123')).body.error).toBe('too_many_attempts');
    // Many addresses guessing one account meet the account-wide bound (3 + 3 + 2 = 8).
    for (const [from, n] of [
      ['198.51.100.1', 3],
      ['198.51.100.2', 3],
      ['198.51.100.3', 2],
    ] as const)
      for (let i = 0; i < n; i++) expect((await login(from, 'a@y.de', 'falsch123')).status).toBe(401);
    expect((await login('192.0.2.50', 'a@y.de', 'geheim123')).body.error).toBe('too_many_attempts');
    // Where the owner signed in before, the account-wide bound does not hold the owner back.
    expect((await login('2001:db8:77::1', 'a@y.de', 'geheim123')).status).toBe(200);

    // One second more than the window, so the counts for the address and for the account have both
    // run out.
    now += 61_000;
    expect((await login('203.0.113.1', 'a@y.de', 'geheim123')).status).toBe(200);
    // A successful login gives its own address a fresh start on the account.
    for (let i = 0; i < 2; i++) await login('198.51.100.9', 'a@y.de', 'falsch123');
    expect((await login('198.51.100.9', 'a@y.de', 'geheim123')).status).toBe(200);
    // Without the fresh start, the two earlier wrong guesses would leave room for just one more
    // under the limit of 3, and the second of these would answer 429. In total the address makes 2
    // + 3 = 5 wrong guesses, which still fits its limit of 5.
    for (let i = 0; i < 3; i++) expect((await login('198.51.100.9', 'a@y.de', 'falsch123')).status).toBe(401);
  });

  describe('a household behind one address', () => {
    const DAY = 86_400_000;
    // The tests in this group share this clock and it is not set back between them. That does no
    // harm, because each one starts a new service and moves the time only relative to where it
    // stands.
    let now = Date.UTC(2026, 2, 1);
    /** A login over real HTTP from the one loopback address every phone shares here. */
    const login = async (email: string, password: string, deviceToken?: string) => {
      const r = await fetch(`${svc.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, ...(deviceToken === undefined ? {} : { deviceToken }) }),
      });
      const body = (await r.json()) as Record<string, unknown>;
      return { status: r.status, error: body.error, deviceToken: body.deviceToken as string | undefined };
    };
    const signUpAt = async (email: string) =>
      String(
        (await call(svc.app, 'POST', '/api/auth/signup', { body: { email, password: 'geheim123' } })).body
          .deviceToken,
      );

    it("lets the owner's phone with its device token past the guest's 30 guesses; a phone without one waits", async () => {
      svc = await startTestService({ now: () => now }, { listen: true });
      const fromSignUp = await signUpAt('owner@y.de');
      const guestToken = await signUpAt('guest@y.de');
      const owner = await login('owner@y.de', 'geheim123');
      expect(owner.status).toBe(200);
      // Three parts joined by dots: a number, 22 characters and a closing 43. The forged token
      // below keeps this shape and changes the last part only.
      expect(owner.deviceToken).toMatch(/^\d+\.[\w-]{22}\.[\w-]{43}$/);
      const token = owner.deviceToken!;
      // Stepping the clock back before the login yields a properly issued token that is one day
      // past its maximum age once the clock is restored. It has to be restored before the guesses,
      // so that they are counted at the present time.
      now -= DEVICE_TOKEN_MAX_AGE_MS + DAY;
      const expired = (await login('owner@y.de', 'geheim123')).deviceToken;
      now += DEVICE_TOKEN_MAX_AGE_MS + DAY;

      // The guest's phone: five guesses at the owner's account, then at accounts it makes up.
      for (let i = 0; i < 30; i++)
        expect((await login(i < 5 ? 'owner@y.de' : `x${i}@y.de`, 'falsch123')).status).toBe(401);
      // The thirty guesses are 5 at the owner's account and 25 at `x5` to `x29`. None was aimed at
      // the guest's account, so it is the address as a whole that is now held back, even with a
      // right password.
      expect((await login('guest@y.de', 'geheim123')).error).toBe('too_many_attempts');

      const [, mac] = /\.([\w-]{43})$/.exec(token)!;
      // The order matters: the two accepted tokens come first, so the 429 for the login without a
      // token also shows that those successes did not reopen the address for everyone. A token
      // that is foreign, forged, expired or malformed is treated like none at all and gets no
      // error of its own.
      for (const [what, presented, status] of [
        ['its token from the login', token, 200],
        ['its token from the sign-up', fromSignUp, 200],
        ['no token', undefined, 429],
        ["another account's token", guestToken, 429],
        ['a forged token', token.replace(mac!, 'A'.repeat(43)), 429],
        ['an expired token', expired, 429],
        ['something else', 'kein-token', 429],
      ] as const)
        expect([what, (await login('owner@y.de', 'geheim123', presented)).status]).toEqual([what, status]);
    });

    it('locks a token that collects five wrong guesses on its own', async () => {
      svc = await startTestService({ now: () => now }, { listen: true });
      await signUpAt('owner@y.de');
      // Two logins give two tokens for the same account, standing for two phones. Wrong guesses
      // are counted per token, so locking `lost` must leave `other` alone.
      const lost = (await login('owner@y.de', 'geheim123')).deviceToken!;
      const other = (await login('owner@y.de', 'geheim123')).deviceToken!;
      for (let i = 0; i < 5; i++) expect((await login('owner@y.de', 'falsch123', lost)).status).toBe(401);
      expect((await login('owner@y.de', 'geheim123', lost)).error).toBe('too_many_attempts');
      // Not the address nor the owner's other phone: neither counted those guesses.
      expect((await login('owner@y.de', 'geheim123', other)).status).toBe(200);
      expect((await login('owner@y.de', 'geheim123')).status).toBe(200);
      // The lock is a window and not a revocation: sixteen minutes later the same token is
      // accepted again.
      now += 16 * 60_000;
      expect((await login('owner@y.de', 'geheim123', lost)).status).toBe(200);
    });

    it('keeps its key in the data folder for the owner only, or derives it from the secret key', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-device-key-'));
      // Collects the log at its most detailed level, so that the check below covers whatever the
      // service writes about a login that carries a token.
      const lines: string[] = [];
      try {
        svc = await startTestService(
          { logLevel: 'trace', logDestination: { write: (l) => void lines.push(l) } },
          { listen: true, dataDir, keepData: true },
        );
        const token = await signUpAt('owner@y.de');
        expect((await login('owner@y.de', 'falsch123', token)).status).toBe(401);
        // The mask drops the file-type bits from the mode; 0o600 leaves reading and writing to the
        // owner and nothing to group or others.
        expect(statSync(join(dataDir, DEVICE_TOKEN_KEY_FILE)).mode & 0o777).toBe(0o600);
        // Looks for the closing 43 characters rather than the whole token, so a log line holding
        // just that part would fail the test too.
        expect(lines.join('\n')).not.toContain(token.slice(-43));
        await svc.close();
        // Five wrong guesses without a token first use up the address's attempts on this account.
        // Only then does a 200 prove that the token was recognised; before that, the right
        // password would be enough by itself.
        const holds = async () => {
          for (let i = 0; i < 5; i++) await login('owner@y.de', 'falsch123');
          return (await login('owner@y.de', 'geheim123', token)).status;
        };
        // The same folder after a restart knows the token.
        svc = await startTestService({}, { listen: true, dataDir, keepData: true });
        expect(await holds()).toBe(200);
      } finally {
        // The service is closed before its folder is deleted, also when an expectation above has
        // failed.
        await svc.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
      // With a secret key, every instance that has it knows the others' tokens; no file is made.
      const folders = [1, 2].map(() => mkdtempSync(join(tmpdir(), 'orvanta-device-key-')));
      // The third entry reuses the first folder with a different secret. `one` and `two` share the
      // secret but not the folder, `one` and `stranger` the folder but not the secret, so the
      // result shows that the secret decides which tokens are known.
      const [one, two, stranger] = [...folders, folders[0]!].map((dir, i) =>
        openDeviceTokens({ secretKey: i < 2 ? 'geteilt' : 'anders', dataDir: dir, now: () => now }),
      );
      const token = one!.issue('account-1');
      expect([two!.counterKey(token, 'account-1'), stranger!.counterKey(token, 'account-1')]).toEqual([
        one!.counterKey(token, 'account-1'),
        null,
      ]);
      expect(folders.map((dir) => existsSync(join(dir, DEVICE_TOKEN_KEY_FILE)))).toEqual([false, false]);
      for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    });
  });

  it('counts the forwarded client address only behind a trusted proxy', async () => {
    for (const trustProxy of [false, true]) {
      svc = await startTestService({ trustProxy });
      await call(svc.app, 'POST', '/api/auth/signup', { body: { email: 'a@y.de', password: 'geheim123' } });
      const login = (forwarded: string, password: string) =>
        call(svc.app, 'POST', '/api/auth/login', {
          from: '10.0.0.1',
          headers: { 'x-forwarded-for': forwarded },
          body: { email: 'a@y.de', password },
        });
      // The guesser puts a new address of its own in front each time; the proxy appends the real one.
      for (let i = 0; i < 5; i++) await login(`192.0.2.${i}, 203.0.113.5`, 'falsch123');
      expect((await login('192.0.2.99, 203.0.113.5', 'geheim123')).status).toBe(429);
      // Behind a proxy the owner at another address gets in; without one the header is not believed.
      expect([trustProxy, (await login('198.51.100.7', 'geheim123')).status]).toEqual([
        trustProxy,
        trustProxy ? 200 : 429,
      ]);
      // Closed inside the loop because the next round overwrites `svc`.
      await svc.close();
    }
  });

  it('limits sign-ups per address: of a burst of 60 only the allowed ten are made', async () => {
    const defaults = loadConfig({}).authLimits;
    svc = await startTestService({
      authLimits: { ...defaults, signupPerAddress: { max: 10, windowMs: 3_600_000 } },
    });
    // Sent together, like the parallel logins, so sign-ups have to be counted before the work on
    // them is done. Each uses its own address, so `email_taken` cannot be what refuses the other
    // fifty.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        call(svc.app, 'POST', '/api/auth/signup', {
          from: '203.0.113.9',
          body: { email: `neu${i}@y.de`, password: 'geheim123' },
        }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(10);
    expect(replies.filter((r) => r.body.error === 'too_many_signups')).toHaveLength(50);
    // Another address still signs up.
    const other = await call(svc.app, 'POST', '/api/auth/signup', {
      from: '198.51.100.7',
      body: { email: 'anders@y.de', password: 'geheim123' },
    });
    expect(other.status).toBe(200);
  });

  it("blocking with the service's command ends the account's sessions and keeps it out until unblocked", async () => {
    svc = await startTestService();
    const up = await call(svc.app, 'POST', '/api/auth/signup', {
      body: { email: 'b@y.de', password: 'geheim123' },
    });
    // A bystander: its session has to survive the block of the other account.
    const other = await signUp(svc.app);
    const login = () =>
      call(svc.app, 'POST', '/api/auth/login', { body: { email: 'b@y.de', password: 'geheim123' } });
    // The capital B checks that the command finds the account by its normalised address, while its
    // output repeats the address as it was typed.
    const blocked = await serviceCommand(svc.config.dataDir, 'block-account', 'B@y.de');
    expect([blocked.code, blocked.out.trim()]).toEqual([0, 'B@y.de: gesperrt']);
    // The password is right, so the block has to be reported as such, with 403 and its own code
    // rather than as wrong credentials. Two logins are made, one for the status and one for the
    // error.
    expect([(await login()).status, (await login()).body.error]).toEqual([403, 'account_blocked']);
    expect((await serviceCommand(svc.config.dataDir, 'unblock-account', 'b@y.de')).code).toBe(0);
    // The block ended the session it had; unblocking does not bring it back. Others keep theirs.
    const devices = await call(svc.app, 'GET', '/api/devices', { session: String(up.body.sessionId) });
    expect([devices.status, devices.body.error]).toEqual([401, 'unauthorized']);
    expect((await call(svc.app, 'GET', '/api/devices', { session: other })).status).toBe(200);
    expect((await login()).status).toBe(200);
  });

  it('ends every session with logout-all, and only this one with logout', async () => {
    svc = await startTestService();
    // One session from the sign-up and three from logins make four, all of the same account.
    const sessions = [await signUp(svc.app, 'c@y.de')];
    for (let i = 0; i < 3; i++) {
      const r = await call(svc.app, 'POST', '/api/auth/login', {
        body: { email: 'c@y.de', password: 'geheim123' },
      });
      sessions.push(String(r.body.sessionId));
    }
    const other = await signUp(svc.app);
    const works = async (session: string) =>
      (await call(svc.app, 'GET', '/api/devices', { session })).status === 200;

    await call(svc.app, 'POST', '/api/auth/logout', { session: sessions[3] });
    expect(await Promise.all(sessions.map(works))).toEqual([true, true, true, false]);
    // Called with the second session, it has to end that one and the two others still alive, while
    // the last entry in the list below, a different account, stays signed in.
    expect((await call(svc.app, 'POST', '/api/auth/logout-all', { session: sessions[1] })).body).toEqual({
      ok: true,
    });
    expect(await Promise.all([...sessions, other].map(works))).toEqual([false, false, false, false, true]);
  });

  it('lets a session slide: it lasts 180 days from its last use, which is written about once a day', async () => {
    const DAY = 86_400_000;
    let now = Date.UTC(2026, 0, 1);
    svc = await startTestService({ now: () => now });
    const session = await signUp(svc.app, 'd@y.de');
    const idle = await signUp(svc.app);
    const status = async (s: string) => (await call(svc.app, 'GET', '/api/devices', { session: s })).status;
    // A second handle on the running service's database, used to read the stored time of last use,
    // which the test does not get from a reply. Sessions are looked up by the SHA-256 of their id,
    // so the id has to be hashed first.
    const store = SqliteStore.open(svc.config.dataDir);
    const lastUse = async () => (await store.sessionAccount(sha256Hex(session)))?.lastUsedAt;
    const start = now;

    // Half a day is too soon for another write: the request succeeds, yet the stored time is still
    // the one from the sign-up.
    now += 12 * 3_600_000;
    expect(await status(session)).toBe(200);
    expect(await lastUse()).toBe(start);
    // Three uses 150 days apart cover 450 days. Each gap is under 180 days but the sum is far over
    // it, so the session lives on only because each use moves its stored time forward.
    for (let i = 0; i < 3; i++) {
      now += 150 * DAY;
      expect(await status(session)).toBe(200);
      expect(await lastUse()).toBe(now);
    }
    // Created at the same moment but not used since, this session shows that the limit does apply
    // without use.
    expect(await status(idle)).toBe(401);
    // Exactly 180 days after the last use, not a moment more: the limit itself already counts as
    // expired, and the store no longer returns the session.
    now += 180 * DAY;
    expect(await status(session)).toBe(401);
    expect(await lastUse()).toBeUndefined();
    await store.close();
  });

  it('answers malformed and oversized bodies with error codes', async () => {
    svc = await startTestService();
    // Sent through `inject` with a raw payload, since the body has to be text that does not parse
    // as JSON.
    const bad = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{nope',
    });
    expect([bad.statusCode, bad.json().error]).toEqual([400, 'invalid_json']);
    // This body is valid JSON with both fields filled in, so its size is the only reason left for
    // refusing it.
    const big = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'a@b.de', password: 'x'.repeat(100_000) }),
    });
    expect([big.statusCode, big.json().error]).toEqual([413, 'body_too_large']);
  });
});
