/*
 * Tests the assembled service from outside: what survives a restart, what its log must not
 * contain, that radio search needs a session, and how refused addresses are answered. Most tests
 * start a service of their own and close it in a finally block. Those that need a WebSocket or a
 * real HTTP request start it with listen, while the others inject requests without a port. The
 * last table calls redactUrl directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { redactUrl } from './server.js';
import { call, FakeBridge, pairedAccount, signUp, startTestService } from '../test/support/service.js';

describe('service', () => {
  it('keeps accounts, sessions, devices, shares and bridge tokens across a restart', async () => {
    // The folder belongs to this test, so that both services can use it in turn; the finally block
    // removes it.
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-restart-'));
    try {
      let svc = await startTestService({}, { dataDir, keepData: true });
      const { session, deviceId, bridgeToken } = await pairedAccount(svc.app, 'KEEP1');
      const share = await call(svc.app, 'POST', `/api/devices/${deviceId}/shares`, {
        session,
        body: { role: 'view', ttlHours: 72 },
      });
      // The first service is closed before the second opens the same data folder.
      await svc.close();

      svc = await startTestService({}, { dataDir, keepData: true, listen: true });
      // The session comes from before the restart and is used without a new login, so the session
      // itself must have been kept along with the device.
      expect((await call(svc.app, 'GET', '/api/devices', { session })).body.devices).toEqual([
        expect.objectContaining({ deviceId: 'KEEP1', name: 'Wohnzimmer' }),
      ]);
      expect(
        (
          await call(svc.app, 'POST', '/api/auth/login', {
            body: { email: 'nobody@x.de', password: 'geheim123' },
          })
        ).status,
      ).toBe(401);
      expect(
        (await call(svc.app, 'GET', `/api/devices/${deviceId}/shares`, { session })).body.shares,
      ).toEqual([expect.objectContaining({ id: share.body.id })]);
      // Only the path of the link is injected, without the public host. A 200 shows that the token
      // handed out before the restart still matches its stored hash.
      expect((await svc.app.inject({ url: new URL(String(share.body.url)).pathname })).statusCode).toBe(200);
      const bridge = await FakeBridge.connect(svc.url, bridgeToken);
      await bridge.welcomed();
      bridge.socket.terminate();
      await svc.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('writes no session id, password, bridge token, guest token or Wi-Fi password to its log', async () => {
    // The log is collected in memory, at debug level so that the more talkative lines are searched
    // too.
    const lines: string[] = [];
    const svc = await startTestService(
      { logLevel: 'debug', logDestination: { write: (l) => void lines.push(l) } },
      { listen: true },
    );
    try {
      const { session, deviceId, bridgeToken } = await pairedAccount(svc.app);
      await call(svc.app, 'POST', '/api/auth/login', {
        body: { email: 'x@y.de', password: 'Passwort-im-Log?' },
      });
      const bridge = await FakeBridge.connect(svc.url, bridgeToken);
      await bridge.welcomed();
      // The bridge answers with an error, so the Wi-Fi request below takes the failing path with
      // the password in its body.
      bridge.serve(() => ({ error: 'Exception: kaputt' }));
      await call(svc.app, 'POST', `/api/devices/${deviceId}/wifi`, {
        session,
        body: { ssid: 'Heim', password: 'WLAN-Geheimnis' },
      });
      const share = await call(svc.app, 'POST', `/api/devices/${deviceId}/shares`, {
        session,
        body: { role: 'view' },
      });
      const guestToken = String(share.body.url).split('/g/')[1]!;
      await svc.app.inject({ url: `/g/${guestToken}` });
      bridge.socket.terminate();
      const log = lines.join('\n');
      // This line must be present, as an empty log would pass all the checks below. It also shows
      // that the address was logged with its token blanked, rather than not logged at all.
      expect(log).toContain('/api/bridges/ws?token=[redacted]');
      for (const secret of [
        session,
        bridgeToken,
        guestToken,
        'Passwort-im-Log?',
        'WLAN-Geheimnis',
        'geheim123',
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await svc.close();
    }
  });

  it('serves the radio family behind the same sessions', async () => {
    const svc = await startTestService();
    try {
      const session = await signUp(svc.app);
      // The same address is asked without and then with a session, so the 401 can only come from
      // the missing session.
      expect((await call(svc.app, 'GET', '/api/radio/search?limit=3')).status).toBe(401);
      const found = await call(svc.app, 'GET', '/api/radio/search?limit=3', { session });
      expect(found.status).toBe(200);
      expect((found.body.stations as unknown[]).length).toBe(3);
    } finally {
      await svc.close();
    }
  });

  // The 101 characters are one more than Fastify allows for a path parameter by default. In the
  // last case the final escape, %A, has a single hex digit and cannot be decoded.
  it.each([
    ['a guest token of more than 100 characters', `/g/${'a'.repeat(101)}`, 414, 'uri_too_long'],
    [
      'a device id of more than 100 characters',
      `/api/devices/${'d'.repeat(101)}/status`,
      414,
      'uri_too_long',
    ],
    ['broken percent-encoding in a path part', '/g/%E0%A4%A/status', 400, 'bad_request'],
  ])('answers %s with its error envelope', async (_what, url, status, error) => {
    const svc = await startTestService({}, { listen: true });
    try {
      const res = await fetch(`${svc.url}${url}`);
      // Hooks do not run for these refusals, so the header has to come from frameworkErrors in
      // server.ts. The body must equal the envelope exactly, with no further field.
      expect([res.status, res.headers.get('x-content-type-options'), await res.json()]).toEqual([
        status,
        'nosniff',
        { error },
      ]);
    } finally {
      await svc.close();
    }
  });

  // In a query the value is blanked up to the next & or #, so the names stay readable. In a guest
  // address only the part after /g/ goes, and /status remains. The last case has nothing to hide
  // and must come back unchanged.
  it.each([
    ['/api/bridges/ws?token=abc', '/api/bridges/ws?token=[redacted]'],
    [
      '/api/music/oauth/tidal/callback?code=c&state=s',
      '/api/music/oauth/tidal/callback?code=[redacted]&state=[redacted]',
    ],
    ['/g/abcdef/status', '/g/[redacted]/status'],
    ['/api/devices', '/api/devices'],
  ])('redacts %s in logs', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
