/*
 * Runs a whole service and reads its figures the way a scraper would, as text from `/metrics`. The
 * main test first causes one event of each kind, through fake bridges on real sockets and injected
 * HTTP requests, and then compares the samples with what was caused. The other two check where the
 * figures may be read: nowhere by default, and only on the separate address when one is set.
 * Bridges and service are shared with the teardown, which ends the sockets before it closes the
 * service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../test/peers/processes.js';
import {
  call,
  FakeBridge,
  pairedAccount,
  startTestService,
  type TestService,
} from '../test/support/service.js';

let svc: TestService | undefined;
const bridges: FakeBridge[] = [];
afterEach(async () => {
  for (const b of bridges.splice(0)) b.socket.terminate();
  await svc?.close();
  svc = undefined;
});

/** The value of one sample line, e.g. `orvanta_bridges_connected` or `x_total{outcome="ok"}`. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name keeps a longer name, or the same name with labels, from
  // matching.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('/metrics', () => {
  it('is off unless switched on', async () => {
    svc = await startTestService();
    // Unknown paths answer as the speakers' cloud expects; no figures are among them.
    expect((await svc.app.inject({ method: 'GET', url: '/metrics' })).body).not.toMatch(/orvanta_|nodejs_/);
  });

  it('shows bridges, replaced connections, relayed commands, snapshots, refusals, store latency and event-loop lag', async () => {
    // The fake bridges connect over a real socket, so this service has to listen; `inject` alone
    // would not need it.
    svc = await startTestService({ metrics: { onServiceListener: true } }, { listen: true });
    const scrape = async () => {
      const r = await svc!.app.inject({ method: 'GET', url: '/metrics' });
      expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      return r.body;
    };
    const { session, deviceId, bridgeToken } = await pairedAccount(svc.app);
    expect(sample(await scrape(), 'orvanta_bridges_connected')).toBe(0);

    const bridge = await FakeBridge.connect(svc.url, bridgeToken);
    bridges.push(bridge);
    await bridge.welcomed();
    bridge.send({ type: 'snapshot', deviceId, nowPlaying: { title: 'x' }, volume: 3, name: 'Box' });
    let n = 0;
    // The first command succeeds and the second fails with plain error text, which gives one
    // sample under `ok` and one under `bridge_reported_error`.
    bridge.serve(() => (++n === 1 ? { result: { key: 'PLAY' } } : { error: 'Exception: LAN HTTP 500' }));
    for (let i = 0; i < 2; i++) {
      await call(svc.app, 'POST', `/api/devices/${deviceId}/remote/key`, { session, body: { key: 'PLAY' } });
    }
    await call(svc.app, 'POST', '/api/auth/login', {
      body: { email: 'niemand@example.test', password: 'falsch123' },
    });
    // A loopback address is refused by the fetch guard before any download, which counts as
    // `address_not_allowed`.
    await call(svc.app, 'GET', `/media/art?u=${encodeURIComponent('http://127.0.0.1:9/bild.png')}`, {
      session,
    });

    // The snapshot is sent without waiting for an answer, so its count is polled for.
    await expect.poll(async () => sample(await scrape(), 'orvanta_bridge_snapshots_total')).toBe(1);
    // A labelled counter has no line until that label value is first counted, hence undefined and
    // not 0.
    expect(sample(await scrape(), 'orvanta_bridge_replacements_total{by="same_bridge"}')).toBeUndefined();
    // A newer connection of the same registration takes over from the first.
    const newer = await FakeBridge.connect(svc.url, bridgeToken);
    bridges.push(newer);
    await newer.welcomed();
    // Then a bridge of another registration for the same speaker.
    const other = await call(svc.app, 'POST', '/api/bridges', { session, body: { deviceId } });
    const second = await FakeBridge.connect(svc.url, String(other.body.token));
    bridges.push(second);
    await second.welcomed();
    const text = await scrape();
    // Three bridges connected, but each newer one replaced the one before, so the gauge stands at
    // 1 while the two replacements count under different labels.
    expect(
      [
        'orvanta_bridges_connected',
        'orvanta_bridge_replacements_total{by="same_bridge"}',
        'orvanta_bridge_replacements_total{by="other_bridge"}',
        'orvanta_bridge_commands_total{outcome="ok"}',
        'orvanta_bridge_commands_total{outcome="bridge_reported_error"}',
        'orvanta_bridge_command_seconds_count{outcome="ok"}',
        'orvanta_auth_refusals_total{action="login",code="invalid_credentials"}',
        'orvanta_fetch_guard_refusals_total{code="address_not_allowed"}',
      ].map((s) => [s, sample(text, s)]),
    ).toEqual([
      ['orvanta_bridges_connected', 1],
      ['orvanta_bridge_replacements_total{by="same_bridge"}', 1],
      ['orvanta_bridge_replacements_total{by="other_bridge"}', 1],
      ['orvanta_bridge_commands_total{outcome="ok"}', 1],
      ['orvanta_bridge_commands_total{outcome="bridge_reported_error"}', 1],
      ['orvanta_bridge_command_seconds_count{outcome="ok"}', 1],
      ['orvanta_auth_refusals_total{action="login",code="invalid_credentials"}', 1],
      ['orvanta_fetch_guard_refusals_total{code="address_not_allowed"}', 1],
    ]);
    // The number of store calls depends on how the routes work inside, so only its presence is
    // checked.
    expect(sample(text, 'orvanta_store_query_seconds_count{method="accountByEmail"}')).toBeGreaterThan(0);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
  });

  it('serves on an address of its own, and there only', async () => {
    const port = await freePort();
    svc = await startTestService({
      metrics: { onServiceListener: false, listen: { host: '127.0.0.1', port } },
    });
    const own = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect([own.status, (await own.text()).includes('orvanta_bridges_connected 0')]).toEqual([200, true]);
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    // With a listener of its own, the service's main listener must not show the figures as well.
    expect((await svc.app.inject({ method: 'GET', url: '/metrics' })).body).not.toMatch(/orvanta_/);
  });
});
