import { afterEach, describe, expect, it } from 'vitest';
import { call, startTestService, type TestService } from '../testing.js';

let svc: TestService;
afterEach(async () => svc?.close());

describe('accounts', () => {
  it('signs up, signs in with the address normalised, and ends the session at logout', async () => {
    svc = await startTestService();
    const up = await call(svc.app, 'POST', '/api/auth/signup', {
      body: { email: '  Anna@Example.TEST ', password: ' Pass wort ' },
    });
    expect(up.status).toBe(200);
    expect(up.body.sessionId).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const login = await call(svc.app, 'POST', '/api/auth/login', {
      body: { email: 'anna@example.test', password: ' Pass wort ' },
    });
    expect(login.status).toBe(200);
    const session = String(login.body.sessionId);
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

  it.each([
    ['signup', { email: '', password: 'geheim123' }, 400, 'email_password_required'],
    ['signup', { email: 'x@y.de' }, 400, 'email_password_required'],
    ['signup', { email: 'x@y.de', password: 'kurz' }, 400, 'password_too_short'],
    ['signup', { email: 'kein-at-zeichen', password: 'geheim123' }, 400, 'invalid_email'],
    ['signup', { email: 'Taken@Y.de', password: 'geheim123' }, 409, 'email_taken'],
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
      expect([url, r.status, r.body.error]).toEqual([url, 401, 'unauthorized']);
    }
  });

  it('limits failed logins per account, and per client address across accounts', async () => {
    let now = 1_000_000;
    svc = await startTestService({
      now: () => now,
      loginLimits: { windowMs: 60_000, perAccount: 3, perAddress: 5 },
    });
    await call(svc.app, 'POST', '/api/auth/signup', { body: { email: 'a@y.de', password: 'geheim123' } });
    const login = (email: string, password: string) =>
      call(svc.app, 'POST', '/api/auth/login', { body: { email, password } });

    for (let i = 0; i < 3; i++)
      expect((await login('a@y.de', 'falsch123')).body.error).toBe('invalid_credentials');
    // Even the right password is refused while the account is throttled.
    const limited = await login('a@y.de', 'geheim123');
    expect([limited.status, limited.body.error]).toEqual([429, 'too_many_attempts']);

    now += 61_000;
    expect((await login('a@y.de', 'geheim123')).status).toBe(200);

    // Five failures from one address on different accounts block that address.
    for (let i = 0; i < 5; i++) await login(`other${i}@y.de`, 'falsch123');
    expect((await login('a@y.de', 'geheim123')).body.error).toBe('too_many_attempts');
  });

  it('keeps a blocked account out with account_blocked', async () => {
    svc = await startTestService();
    const up = await call(svc.app, 'POST', '/api/auth/signup', {
      body: { email: 'b@y.de', password: 'geheim123' },
    });
    const { SqliteStore } = await import('../store/sqlite.js');
    const store = SqliteStore.open(svc.config.dataDir);
    await store.setAccountBlocked('b@y.de', true);
    await store.close();
    const login = await call(svc.app, 'POST', '/api/auth/login', {
      body: { email: 'b@y.de', password: 'geheim123' },
    });
    expect([login.status, login.body.error]).toEqual([403, 'account_blocked']);
    const devices = await call(svc.app, 'GET', '/api/devices', { session: String(up.body.sessionId) });
    expect([devices.status, devices.body.error]).toEqual([403, 'account_blocked']);
  });

  it('answers malformed and oversized bodies with error codes', async () => {
    svc = await startTestService();
    const bad = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{nope',
    });
    expect([bad.statusCode, bad.json().error]).toEqual([400, 'invalid_json']);
    const big = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'a@b.de', password: 'x'.repeat(100_000) }),
    });
    expect([big.statusCode, big.json().error]).toEqual([413, 'body_too_large']);
  });
});
