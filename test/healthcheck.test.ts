// The containers' health script against the real service as its own process on an address other
// than the default, a real hub (also one with a certificate, whose plain HTTP runs beside HTTPS), and nothing: it asks where the program
// listens (a wildcard on the loopback address of its family) and says healthy only when it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startHub, type RunningHub } from '../host/hub.js';
import { selfSignedCertificate } from './peers/test_certificate.js';
import { loopbackHubOptions } from './peers/hub_phone.js';
import { runCommand } from './peers/netns.js';
import { startInstance, type ServiceInstance } from './peers/service_instances.js';

/**
 * Runs the script as a process of its own with nothing but PATH and the given settings, so
 * ORVANTA_ variables from the developer's shell cannot change the result. The argument `hub`
 * selects the hub's check.
 */
const health = (env: Record<string, string>, ...args: string[]) =>
  runCommand([process.execPath, 'scripts/healthcheck.mjs', ...args], {
    PATH: process.env.PATH ?? '',
    ...env,
  });

describe('scripts/healthcheck.mjs', () => {
  // Filled in by `beforeAll`. The table below is built earlier, which is why its rows wrap their
  // settings in functions that read the ports only when a test runs.
  let service: ServiceInstance;
  let failing: http.Server;
  let failingPort = 0;
  let hub: RunningHub;
  let tlsHub: RunningHub;
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'orvanta-health-'));
    dirs.push(d);
    return d;
  };

  beforeAll(async () => {
    service = await startInstance('health', {}, { host: '127.0.0.7' });
    // A service whose store has failed answers its health route with 503.
    failing = http.createServer((_req, res) => res.writeHead(503).end('{"error":"store_unavailable"}'));
    await new Promise<void>((r) => failing.listen(0, '127.0.0.1', r));
    failingPort = (failing.address() as { port: number }).port;
    const { cert, key } = selfSignedCertificate('hub.test', ['DNS:hub.test']);
    // The hubs can start side by side, but only after the service, whose address both are given.
    [hub, tlsHub] = await Promise.all([
      startHub(
        loopbackHubOptions({ dataDir: dir(), serviceUrl: service.url, speakers: [], listenHost: '::1' }),
      ),
      startHub(
        loopbackHubOptions({
          dataDir: dir(),
          serviceUrl: service.url,
          speakers: [],
          tls: { cert, key },
          httpsListenPort: 0,
        }),
      ),
    ]);
  });

  afterAll(async () => {
    // The optional calls cover a setup that threw before all three were running.
    await Promise.all([service?.close(), hub?.close(), tlsHub?.close()]);
    await new Promise((r) => failing?.close(r));
    // Only after the hubs have closed, as these are their data folders.
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each<[string, () => Record<string, string>, string[], number]>([
    ['the service at its address', () => ({ ORVANTA_LISTEN: `127.0.0.7:${service.port}` }), [], 0],
    ['nothing at the address', () => ({ ORVANTA_LISTEN: `127.0.0.1:${service.port}` }), [], 1],
    ['a service that answers 503', () => ({ ORVANTA_LISTEN: `0.0.0.0:${failingPort}` }), [], 1],
    ['the hub on [::] as ::1', () => ({ ORVANTA_HUB_LISTEN: `[::]:${hub.host.port}` }), ['hub'], 0],
    [
      'the hub with a certificate, at its plain HTTP beside HTTPS, on 0.0.0.0 as 127.0.0.1',
      () => ({
        ORVANTA_HUB_LISTEN: `0.0.0.0:${tlsHub.host.port}`,
        ORVANTA_HUB_TLS_CERT: '/etc/orvanta/cert.pem',
      }),
      ['hub'],
      0,
    ],
    [
      'the HTTPS port of the hub, which is not where the check asks',
      () => ({ ORVANTA_HUB_LISTEN: `127.0.0.1:${tlsHub.secureHost!.port}` }),
      ['hub'],
      1,
    ],
    ['no hub at the address', () => ({ ORVANTA_HUB_LISTEN: `127.0.0.7:${service.port + 1}` }), ['hub'], 1],
    ['an address that is none', () => ({ ORVANTA_LISTEN: '8787' }), [], 1],
  ])('%s', async (_, env, args, code) => {
    const r = await health(env(), ...args);
    // The script's output is the message, so a wrong exit code shows the reason with it.
    expect(r.code, r.out).toBe(code);
    // An unhealthy result must also say something, or the container's log would show no cause.
    if (code === 1) expect(r.out).not.toBe('');
  });
});
