/*
 * Runs the whole local stack twice on one temporary data folder and checks that the second run
 * still finds what the first one wrote: the account over the service's HTTP API, a preference and
 * a credential through the platform's stores. While the first run is up, it also asks a simulated
 * speaker for its info. The finally block closes that run even when an expectation fails, before
 * the second start opens the same folder.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_HOME } from '../sim/home.js';
import { startLocalStack } from './stack.js';

/**
 * The third octet comes from the process id, so test processes running side by side rarely claim
 * the same loopback addresses. Process 4321 gives 4321 % 200 + 1 = 122, and its first speaker gets
 * 127.98.122.20.
 */
const speakers = DEMO_HOME.map((s, i) => ({
  ...s,
  loopbackAddress: `127.98.${(process.pid % 200) + 1}.${20 + i}`,
}));

/**
 * Signup and login both send this one fixed body, so the login after the restart asks for the
 * account the first run created.
 */
async function signUp(serviceUrl: string, path: string): Promise<Response> {
  return fetch(`${serviceUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bleibt@example.org', password: 'geheim123' }),
  });
}

describe('local stack', () => {
  it('keeps the account and the app stores in one data folder across restarts, and the demo home on the virtual LAN', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-stack-'));
    const first = await startLocalStack({ dataDir, speakers, serviceLogLevel: 'silent' });
    try {
      expect((await signUp(first.serviceUrl, '/api/auth/signup')).status).toBe(200);
      await (await first.platform.preferences.open()).setString('deviceId', 'A0B1C2D3E4F5');
      await first.platform.credentials.write('sessionId', 's-1');
      // The page's platform reaches the demo speaker at its home address.
      const info = await first.platform.http.request({
        method: 'GET',
        url: 'http://192.168.178.20:8090/info',
        timeoutMs: 2000,
      });
      expect(Buffer.from(info.body).toString()).toContain(first.home!.speakers[0]!.deviceId);
      expect(new URL(first.url).hostname).toBe('127.0.0.1');
    } finally {
      await first.close();
    }

    const second = await startLocalStack({ dataDir, speakers, serviceLogLevel: 'silent' });
    try {
      expect((await signUp(second.serviceUrl, '/api/auth/login')).status).toBe(200);
      expect((await second.platform.preferences.open()).getString('deviceId')).toBe('A0B1C2D3E4F5');
      expect(await second.platform.credentials.read('sessionId')).toBe('s-1');
    } finally {
      await second.close();
    }
  });
});
