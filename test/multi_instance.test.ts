// Three service instances as separate processes on one PostgreSQL and one NATS, all on loopback,
// with a small TCP balancer in front as the phones would see a public service. NATS runs with the
// deployment's own configuration: the instances sign in and keep to the service's subjects. The phone at home
// runs the real phone bridge on a virtual home network with simulated speakers; the phone away
// signs in on one instance and controls the speaker through another.

import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { OrvantaApi, type JsonObject } from '../src/cloud/api.js';
import { errorText } from '../src/platform/errors.js';
import { installTestPlatform } from './support/test_platform.js';
import { HybridSpeaker } from '../src/remote/remote.js';
import { ensurePhoneBridge, resetPhoneBridgeForTests } from '../src/remote/phone_bridge.js';
import { configureServiceBaseUrl, serviceBaseUrl } from '../src/service_url.js';
import { FakeBridge } from './support/service.js';
import { PG_MIGRATIONS } from '../service/store/postgres_migrations.js';
import type { SimSpeaker } from '../sim/speaker.js';
import { startNats, type NatsServer } from './peers/nats_server.js';
import { freshDatabase } from './peers/postgres_server.js';
import { natsServerBinary } from './peers/processes.js';
import {
  runServiceCommand,
  startBalancer,
  startInstance,
  type Balancer,
  type ServiceInstance,
} from './peers/service_instances.js';
import { expectRemoteCases, remoteCommandCases, startHomeSpeakers } from './remote_cases.js';

const adminUrl = inject('postgresAdminUrl');
// Speakers listen on port 8090 of a loopback address of their own; one per run, so that runs of
// this file in several worktrees at once do not meet.
const LOOPBACK_NET = `127.61.${process.pid % 250}`;
const HOME = { lanAddress: '192.168.178.20', loopbackAddress: `${LOOPBACK_NET}.20` };
const KITCHEN = { lanAddress: '192.168.178.21', loopbackAddress: `${LOOPBACK_NET}.21` };
const NATS_CONFIG = fileURLToPath(new URL('../deploy/scale/nats.conf', import.meta.url));
const NATS_PASSWORD = 'nats-test-passwort';
const EMAIL = 'viele@example.test';
const PASSWORD = 'geheim123';

let nats: NatsServer;
let databaseUrl: string;
let env: Record<string, string>;
let a: ServiceInstance;
let b: ServiceInstance;
let c: ServiceInstance;
const ports: number[] = [];
let balancer: Balancer;
let speaker: SimSpeaker;
let kitchen: SimSpeaker;
let homeApi: OrvantaApi;
let awayApi: OrvantaApi;
let away: HybridSpeaker;
const previousBase = serviceBaseUrl();

async function until<T>(
  probe: () => Promise<T | undefined | false | null>,
  what: string,
  ms = 15_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The bridges an instance says it holds itself, from its metrics. */
async function bridgesOn(i: ServiceInstance): Promise<number> {
  const text = await (await fetch(`${i.url}/metrics`)).text();
  return Number(/^orvanta_bridges_connected (\d+)/m.exec(text)?.[1] ?? NaN);
}

/** The bridge online as C sees it, i.e. its holder's subscription has reached NATS. */
const seenFromC = () =>
  until(async () => (await awayApi.get('/api/bridges/status'))['online'] === true, 'the bridge seen from C');

/** An API client on the instance with the session signed in elsewhere. */
function clientOn(i: ServiceInstance, sessionId: string | undefined): OrvantaApi {
  const api = new OrvantaApi(i.url);
  api.sessionId = sessionId;
  return api;
}

const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => 'succeeded',
    (e: unknown) => errorText(e),
  );

describe.skipIf(adminUrl === '' || natsServerBinary() === null)(
  'three instances on PostgreSQL and NATS',
  () => {
    beforeAll(async () => {
      nats = await startNats({ configFile: NATS_CONFIG, env: { ORVANTA_NATS_PASSWORD: NATS_PASSWORD } });
      databaseUrl = await freshDatabase(adminUrl);
      env = {
        ORVANTA_DATABASE_URL: databaseUrl,
        ORVANTA_DATABASE_POOL_SIZE: '4',
        ORVANTA_NATS_URL: nats.url,
        ORVANTA_NATS_USER: 'orvanta',
        ORVANTA_NATS_PASSWORD: NATS_PASSWORD,
        ORVANTA_COMMAND_TIMEOUT_MS: '8000',
        ORVANTA_METRICS: '1',
        // Shared by the instances, as the compose file has it: each knows the device tokens of the others.
        ORVANTA_SECRET_KEY: 'geteilt-zwischen-den-instanzen',
      };
      // All three start at once on the empty database.
      [a, b, c] = await Promise.all(['a', 'b', 'c'].map((n) => startInstance(n, env)));
      ports.push(a.port, b.port, c.port);
      balancer = await startBalancer(ports);

      ({ speaker, kitchen } = await startHomeSpeakers(HOME, KITCHEN));
      configureServiceBaseUrl(balancer.url);
      installTestPlatform({ lan: { hosts: [HOME, KITCHEN] } });
      await resetPhoneBridgeForTests({ reconnectMs: 200, snapshotMs: 60_000 });

      // The phone at home reaches the service through the balancer, which hands it to A.
      homeApi = new OrvantaApi(balancer.url);
      await homeApi.signup(EMAIL, PASSWORD);
      for (const sim of [speaker, kitchen]) {
        await homeApi.post('/api/setup/quick-pair', {
          deviceId: sim.deviceId,
          lanHost: sim.options.lanAddress,
          name: 'Box',
        });
      }
      await ensurePhoneBridge(homeApi, speaker.deviceId, HOME.lanAddress);

      // The phone away signs in on B and is then served by C.
      const onB = new OrvantaApi(b.url);
      await onB.login(EMAIL, PASSWORD);
      awayApi = clientOn(c, onB.sessionId);
      away = new HybridSpeaker(awayApi, speaker.deviceId, undefined);
    }, 60_000);

    afterAll(async () => {
      await resetPhoneBridgeForTests();
      configureServiceBaseUrl(previousBase);
      await balancer?.close();
      await Promise.all([a, b, c].map((i) => i?.close()));
      await nats?.close();
      await speaker?.close();
      await kitchen?.close();
    });

    it('applies the schema once although all three started at once', async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
        expect(rows.map((r) => r.version)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
      } finally {
        await client.end();
      }
    });

    it('carries the remote status and every remote command from C to the speaker through the bridge on A', async () => {
      await until(async () => (await bridgesOn(a)) === 1, 'the bridge on A');
      await seenFromC();
      expect([await bridgesOn(b), await bridgesOn(c)]).toEqual([0, 0]);
      const devices = (await awayApi.get('/api/devices'))['devices'] as JsonObject[];
      expect(devices.find((d) => d['deviceId'] === speaker.deviceId)?.['bridgeOnline']).toBe(true);
      expect((await awayApi.get('/api/bridges/status'))['online']).toBe(true);

      speaker.state.standby = false;
      speaker.state.volume = 33;
      await away.press('PLAY');
      // The bridge pushes a snapshot after each command; it reaches C from A.
      const status = await until(async () => {
        const s = await away.remoteStatus();
        const np = s['nowPlaying'] as JsonObject | null;
        return s['volume'] === 33 && np?.['playStatus'] === 'PLAY_STATE' ? s : undefined;
      }, 'the snapshot through C');
      expect(status['online']).toBe(true);

      await expectRemoteCases(
        speaker,
        remoteCommandCases({ away, awayApi, speaker, kitchen, kitchenLanAddress: KITCHEN.lanAddress }),
      );
      // The battery report relayed through C is kept for every instance.
      const cached = await clientOn(b, awayApi.sessionId).get(`/api/devices/${speaker.deviceId}/battery`);
      expect(cached).toMatchObject({ battery: { percent: speaker.state.battery!.percent }, via: 'cache' });
      const cMetrics = await (await fetch(`${c.url}/metrics`)).text();
      expect(
        Number(/^orvanta_bridge_commands_total\{outcome="ok"\} (\d+)/m.exec(cMetrics)?.[1]),
      ).toBeGreaterThan(10);
    });

    it('serves a guest link made on one instance from the others, until it is revoked on a third', async () => {
      const owner = clientOn(b, awayApi.sessionId);
      const made = await owner.post(`/api/devices/${speaker.deviceId}/shares`, {
        role: 'control',
        ttlHours: 1,
      });
      const path = new URL(String(made['url'])).pathname;
      const guestOn = async (i: ServiceInstance, suffix: string, init?: RequestInit) => {
        const r = await fetch(`${i.url}${path}${suffix}`, init);
        return { status: r.status, body: (await r.json()) as JsonObject };
      };
      expect((await guestOn(c, '/status')).body).toMatchObject({ online: true, role: 'control' });
      const control = await guestOn(a, '/control', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'volume', volume: 17 }),
      });
      expect([control.status, speaker.state.volume]).toEqual([200, 17]);
      await clientOn(c, awayApi.sessionId).delete(
        `/api/devices/${speaker.deviceId}/shares/${String(made['id'])}`,
      );
      expect((await guestOn(a, '/status')).status).toBe(410);
    });

    it('stops parallel login guesses spread over all instances at the one shared limit', async () => {
      const victim = 'ziel@example.test';
      await new OrvantaApi(c.url).signup(victim, PASSWORD);
      const guess = (i: ServiceInstance, password: string) =>
        fetch(`${i.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: victim, password }),
        }).then(async (r) => `${r.status} ${String(((await r.json()) as JsonObject)['error'])}`);
      const outcomes = await Promise.all(
        Array.from({ length: 24 }, (_, n) => guess([a, b, c][n % 3]!, `falsch-${n}`)),
      );
      const count = (o: string) => outcomes.filter((x) => x === o).length;
      // Five guesses per account and address, wherever they land.
      expect([count('401 invalid_credentials'), count('429 too_many_attempts')]).toEqual([5, 19]);
      expect(await guess(b, PASSWORD)).toBe('429 too_many_attempts');
    });

    it('ends a session on every instance when it signs out on one, although each caches sessions for seconds', async () => {
      const onB = new OrvantaApi(b.url);
      await onB.login(EMAIL, PASSWORD);
      const onC = clientOn(c, onB.sessionId);
      await onC.get('/api/devices');
      await onB.logout();
      // Well within the ten seconds that C would otherwise keep trusting its cached entry.
      await until(
        async () => (await failureOf(onC.get('/api/devices'))) === 'Bitte erneut anmelden.',
        'C to refuse it',
        3000,
      );
    });

    it('shuts a blocked account out of every instance at once when it is blocked from the command line', async () => {
      const email = 'gesperrt@example.test';
      await new OrvantaApi(a.url).signup(email, PASSWORD);
      const onB = new OrvantaApi(b.url);
      await onB.login(email, PASSWORD);
      const onC = clientOn(c, onB.sessionId);
      await onC.get('/api/devices');
      await runServiceCommand(['block-account', email], env);
      expect(await failureOf(onC.get('/api/devices'))).toBe('Bitte erneut anmelden.');
      expect(await failureOf(new OrvantaApi(a.url).login(email, PASSWORD))).toBe(
        'Konto gesperrt — Support kontaktieren.',
      );
    });

    it('fails a command in flight as a disconnect when A is killed, and the bridge comes back on B', async () => {
      speaker.faults.delayMs['/volume'] = 5000;
      const since = speaker.requests.length;
      const pending = failureOf(away.setVolume(30));
      await until(
        async () => speaker.requests.slice(since).some((r) => r.kind === 'http' && r.path === '/volume'),
        'the command at the speaker',
      );
      await a.kill('SIGKILL');
      // Not the time-out (8 s here): the holder's silence is taken as the bridge going away.
      expect(await pending).toBe('Fehler: bridge_offline');
      delete speaker.faults.delayMs['/volume'];

      await until(async () => (await bridgesOn(b)) === 1, 'the bridge to reconnect on B');
      await seenFromC();
      await away.setVolume(25);
      expect(speaker.state.volume).toBe(25);

      // A comes back (on a new port) for the tests that follow.
      a = await startInstance('a', env);
      ports[0] = a.port;
    });

    it('fails commands between instances cleanly while NATS is down, and serves them again after', async () => {
      await until(async () => (await bridgesOn(b)) === 1, 'the bridge on B');
      await nats.stop();
      try {
        expect(await failureOf(away.setVolume(40))).toBe('Fehler: bridge_offline');
        expect((await away.remoteStatus())['online']).toBe(false);
        // The instance holding the bridge still serves it without NATS.
        await clientOn(b, awayApi.sessionId).post(`/api/devices/${speaker.deviceId}/remote/volume`, {
          volume: 41,
        });
        expect(speaker.state.volume).toBe(41);
      } finally {
        await nats.start();
      }
      await until(async () => await away.setVolume(42).then(() => true), 'commands through C again');
      expect(speaker.state.volume).toBe(42);
      expect((await away.remoteStatus())['online']).toBe(true);
    });

    it('keeps one connection per device: a newer one on another instance ends the old one, whose command it answers', async () => {
      await resetPhoneBridgeForTests({ reconnectMs: 200, snapshotMs: 60_000 });
      const register = async () =>
        String((await homeApi.post('/api/bridges', { deviceId: speaker.deviceId, name: 'Handy' }))['token']);
      // Online as the other instances see it: the holder's subscription has reached NATS.
      const seenOn = (i: ServiceInstance, welcome: Record<string, unknown>) =>
        until(async () => {
          const status = await clientOn(i, awayApi.sessionId).get('/api/bridges/status');
          const bridges = status['bridges'] as JsonObject[];
          return bridges.some(
            (x) => x['deviceId'] === speaker.deviceId && x['bridgeId'] === welcome['bridgeId'],
          );
        }, `the bridge seen from ${i.name}`);
      const first = await FakeBridge.connect(a.url, await register());
      await seenOn(c, await first.welcomed());
      const pending = away.press('NEXT_TRACK');
      const command = await Promise.race([
        first.nextCommand(),
        pending.then(() => Promise.reject(new Error('the command went elsewhere'))),
      ]);

      const second = await FakeBridge.connect(c.url, await register());
      const welcome = await second.welcomed();
      expect((await first.closed).code).toBe(4000);
      // The phone answers on its new connection a command sent over the old one.
      second.answer(command.id, { result: { key: 'NEXT_TRACK' } });
      await pending;
      expect([await bridgesOn(a), await bridgesOn(c)]).toEqual([0, 1]);

      await seenOn(b, welcome);
      second.serve(() => ({ result: { volume: 9 } }));
      expect(
        (
          await clientOn(b, awayApi.sessionId).post(`/api/devices/${speaker.deviceId}/remote/volume`, {
            volume: 9,
          })
        )['volume'],
      ).toBe(9);
      await second.close();
    });

    it('frees a device from the command line: its bridge on one instance and its guest link on another end at once', async () => {
      const token = String(
        (await homeApi.post('/api/bridges', { deviceId: kitchen.deviceId, name: 'Küchenhandy' }))['token'],
      );
      const bridge = await FakeBridge.connect(a.url, token);
      await bridge.welcomed();
      const link = await clientOn(b, awayApi.sessionId).post(`/api/devices/${kitchen.deviceId}/shares`, {
        role: 'view',
        ttlHours: 1,
      });
      const guestStatus = () => fetch(`${c.url}${new URL(String(link['url'])).pathname}/status`);
      expect((await guestStatus()).status).toBe(200);

      const out = await runServiceCommand(['release-device', kitchen.deviceId], env);
      expect(out).toContain(`${kitchen.deviceId}: freigegeben, gehalten von ${EMAIL}`);
      // Told over NATS, not found out later: well within the owner cache's ten seconds.
      const closed = await Promise.race([
        bridge.closed,
        new Promise((r) => setTimeout(r, 3000, 'still open')),
      ]);
      expect(closed).toEqual({ code: 4003 });
      expect((await guestStatus()).status).toBe(410);
      const other = new OrvantaApi(c.url);
      await other.signup('kueche@example.test', PASSWORD);
      const paired = await other.post('/api/setup/quick-pair', { deviceId: kitchen.deviceId, name: 'Küche' });
      expect(paired['tookOver']).toBe(false);
    });

    // Last: it spends the loopback address's login allowance for the rest of the file.
    it("lets the owner's device token from one instance past the shared address limit on the others, and locks it on all", async () => {
      const owner = 'haushalt@example.test';
      const login = (i: ServiceInstance, body: Record<string, string>) =>
        fetch(`${i.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.status);
      const up = await fetch(`${a.url}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: owner, password: PASSWORD }),
      });
      const deviceToken = String(((await up.json()) as JsonObject)['deviceToken']);
      // A guest's guesses from the one address, spread over the instances, until the address is held back.
      let guesses = 0;
      while (
        (await login([a, b, c][guesses % 3]!, { email: `gast${guesses}@example.test`, password: 'x' })) ===
        401
      )
        expect(++guesses).toBeLessThanOrEqual(30);
      expect(await login(b, { email: owner, password: PASSWORD })).toBe(429);
      expect(await login(c, { email: owner, password: PASSWORD, deviceToken })).toBe(200);
      for (let n = 0; n < 5; n++)
        expect(await login([a, b, c][n % 3]!, { email: owner, password: 'falsch123', deviceToken })).toBe(
          401,
        );
      expect(await login(b, { email: owner, password: PASSWORD, deviceToken })).toBe(429);
    });
  },
);
