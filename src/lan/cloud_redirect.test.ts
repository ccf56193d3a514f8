// The cloud redirect against a simulated speaker (HTTP and console), reported to a service peer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test/support/test_platform.js';
import { configureServiceBaseUrl } from '../service_url.js';
import { OrvantaApi } from '../cloud/api.js';
import { startHttpTestPeer, type HttpTestPeer } from '../../test/peers/raw_http_peer.js';
import { startSimSpeaker, type SimRequest, type SimSpeaker } from '../../sim/speaker.js';
import { factoryState, FACTORY_CLOUD_URLS, type SimCloudUrls } from '../../sim/state.js';
import { LanSpeaker, type ConsoleTiming } from './lan.js';
import { redirectSpeakerCloud, reportRedirect, type CloudRedirectResult } from './cloud_redirect.js';
import { speakerFacingBaseUrl } from './cloud_hosts.js';

/**
 * LanSpeaker takes an address without a port, so the simulator gets a loopback address of its own,
 * apart from the service peer's 127.0.30.100.
 */
const ADDRESS = '127.0.30.20';
/**
 * Waits in milliseconds, kept short because a redirect with a retry opens the console several
 * times. The console part is also passed alone to the direct console calls below.
 */
const TIMING = { readBackMs: 10, console: { greetingMs: 20, perCmd: 30, tailMs: 40 } };

let sim: SimSpeaker;
let service: HttpTestPeer;
const lan = new LanSpeaker(ADDRESS);

beforeAll(async () => {
  installTestPlatform();
  service = await startHttpTestPeer('127.0.30.100');
  // The peer's URL exists only once it has started, so the setting comes after it. Its host is an
  // address without a registrable domain, so only that exact host counts as the service.
  configureServiceBaseUrl(service.url);
  sim = await startSimSpeaker({ address: ADDRESS, ssdpPort: false });
});

afterAll(async () => {
  await sim.close();
  await service.close();
});

beforeEach(() => {
  sim.state = factoryState('speaker', 'Box');
  // Keys are deleted one by one so that the status object itself stays in place. This also removes
  // the getter that a pairing test defines on it.
  for (const k of Object.keys(sim.faults.status)) delete sim.faults.status[k];
  sim.faults.consoleDown = false;
  sim.requests.length = 0;
  service.requests.length = 0;
});

/**
 * Console lines in order of arrival. HTTP requests are dropped, so this cannot show how the two
 * kinds interleave.
 */
const lines = () => sim.requests.flatMap((r) => (r.kind === 'console' ? [r.line] : []));
type HttpLog = Extract<SimRequest, { kind: 'http' }>;
const http = (path: string) => sim.requests.filter((r): r is HttpLog => r.kind === 'http' && r.path === path);
/**
 * What a redirected speaker should hold. It is a function because the base is known only after
 * beforeAll has configured the service.
 */
const serviceUrls = (): SimCloudUrls => {
  const b = speakerFacingBaseUrl();
  return {
    margeServerUrl: b,
    statsServerUrl: b,
    swUpdateUrl: b + '/updates/soundtouch',
    bmxRegistryUrl: b + '/bmx/registry/v1/services',
  };
};
/** Cloud URLs that ignore every write until `accept()` says otherwise. */
function stuckCloud(accept: () => boolean = () => false): SimCloudUrls {
  // An ignored write still returns true, since a false from the set trap would throw a TypeError
  // in strict code instead of losing the write silently. The target is a copy, so accepted writes
  // leave FACTORY_CLOUD_URLS unchanged.
  return new Proxy({ ...FACTORY_CLOUD_URLS }, { set: (t, k, v) => (accept() ? Reflect.set(t, k, v) : true) });
}

describe('redirect', () => {
  it('rewrites a factory speaker, pairs it, checks and nudges it', async () => {
    const result = await redirectSpeakerCloud(lan, {
      margeAccountUuid: 'acc-1',
      accountId: 'ignored',
      ...TIMING,
    });
    const b = speakerFacingBaseUrl();
    expect(result).toMatchObject({ ok: true, alreadyOnOrvanta: false, error: null, urls: serviceUrls() });
    expect(result.urls.raw).toContain('CurrentSystemConfiguration {');
    expect(sim.state.cloud).toEqual(serviceUrls());
    expect(sim.state.margeAccountId).toBe('acc-1');
    // The first getpdo decides whether a rewrite is needed. The round then sends four settings and
    // the envswitch line, followed by two more reads, the last of which is the read-back that is
    // checked.
    expect(lines()).toEqual([
      'getpdo CurrentSystemConfiguration',
      `sys configuration bmxRegistryUrl ${b}/bmx/registry/v1/services`,
      `sys configuration statsServerUrl ${b}`,
      `sys configuration margeServerUrl ${b}`,
      `sys configuration swUpdateUrl ${b}/updates/soundtouch`,
      `envswitch boseurls set ${b} ${b}/updates/soundtouch`,
      'getpdo CurrentSystemConfiguration',
      'getpdo CurrentSystemConfiguration',
    ]);
    const httpPaths = sim.requests.flatMap((r) => (r.kind === 'http' ? [r.path] : []));
    // One pairing request is enough because the first body is accepted. The other two are the
    // nudge, which comes last.
    expect(httpPaths).toEqual(['/setMargeAccount', '/swUpdateCheck', '/getBluetoothStatus']);
  });

  it('leaves a speaker on the service alone but still pairs and nudges it', async () => {
    sim.state.cloud = serviceUrls();
    const result = await redirectSpeakerCloud(lan, { margeAccountUuid: 'acc-2', ...TIMING });
    expect(result).toMatchObject({ ok: true, alreadyOnOrvanta: true, error: null, urls: serviceUrls() });
    // A single read and no writes: the first check already finds all four URLs on the service.
    expect(lines()).toEqual(['getpdo CurrentSystemConfiguration']);
    expect(http('/setMargeAccount')[0]?.body).toBe(
      '<PairDeviceWithAccount><accountId>acc-2</accountId></PairDeviceWithAccount>',
    );
    expect(http('/getBluetoothStatus')).toHaveLength(1);
  });

  it('rewrites a speaker whose update URL is still on the manufacturer’s cloud', async () => {
    sim.state.cloud = { ...serviceUrls(), swUpdateUrl: FACTORY_CLOUD_URLS.swUpdateUrl };
    const result = await redirectSpeakerCloud(lan, TIMING);
    expect(result).toMatchObject({ ok: true, alreadyOnOrvanta: false });
    // One stale URL is enough to rewrite all four, not just the one that differs.
    expect(lines().filter((l) => l.startsWith('sys configuration'))).toHaveLength(4);
  });

  // Only a missing margeAccountUuid falls back to accountId. An empty one is kept and then means
  // no pairing, so the first row sends no request although accountId is "acc".
  it.each([
    ['an empty margeAccountUuid wins over accountId', { margeAccountUuid: '', accountId: 'acc' }, undefined],
    ['accountId when no margeAccountUuid is given', { accountId: 'acc-3' }, 'acc-3'],
    ['no account at all', {}, undefined],
  ])('pairing: %s', async (_, ids, paired) => {
    await redirectSpeakerCloud(lan, { ...ids, ...TIMING });
    expect(sim.state.margeAccountId).toBe(paired);
    expect(http('/setMargeAccount')).toHaveLength(paired === undefined ? 0 : 1);
  });

  it('retries once and succeeds when the second rewrite sticks', async () => {
    // Counted from the simulator's log at each write, so acceptance depends on how far the
    // redirect has got and not on elapsed time.
    const reads = () => lines().filter((l) => l.startsWith('getpdo')).length;
    // The first round's writes are lost; after its read-back (the third getpdo) they stick.
    sim.state.cloud = stuckCloud(() => reads() >= 3);
    const result = await redirectSpeakerCloud(lan, TIMING);
    expect(result).toMatchObject({ ok: true, alreadyOnOrvanta: false, error: null, urls: serviceUrls() });
    expect(lines().filter((l) => l.startsWith('envswitch'))).toHaveLength(2);
    // One initial read plus two for each rewrite round: 1 + 2 + 2 = 5.
    expect(reads()).toBe(5);
  });

  it('fails the check when the URLs never change', async () => {
    sim.state.cloud = stuckCloud();
    const result = await redirectSpeakerCloud(lan, TIMING);
    expect(result).toMatchObject({
      ok: false,
      alreadyOnOrvanta: false,
      error: 'verify_failed_urls_not_orvanta',
      urls: FACTORY_CLOUD_URLS,
    });
    // Two rounds are the limit. After the second failed check the nudge is left out as well.
    expect(lines().filter((l) => l.startsWith('envswitch'))).toHaveLength(2);
    expect(http('/swUpdateCheck')).toHaveLength(0);
  });

  it('reports an unreachable console with the connection error and an empty record', async () => {
    sim.faults.consoleDown = true;
    const result = await redirectSpeakerCloud(lan, { accountId: 'acc', ...TIMING });
    expect(result.ok).toBe(false);
    expect(result.alreadyOnOrvanta).toBe(false);
    // readCloudUrls answers a dead console with an empty record instead of rejecting, so the error
    // cannot be a rejection of that read.
    expect(result.error).toContain('SocketException');
    expect(result.urls).toEqual({});
    // Pairing goes over HTTP and still happens.
    expect(sim.state.margeAccountId).toBe('acc');
  });

  it('returns the first read-back when the retry cannot reach the console', async () => {
    sim.state.cloud = stuckCloud();
    class FailingAfterReadBack extends LanSpeaker {
      reads = 0;
      override async readCloudUrls(timing?: Partial<ConsoleTiming>) {
        const urls = await super.readCloudUrls(timing);
        // Call 1 is the initial check and call 2 the read-back after the first rewrite. The
        // console goes down only after call 2 has its answer, so the retry is the first step to
        // fail and the result must still carry that record.
        if (++this.reads === 2) sim.faults.consoleDown = true;
        return urls;
      }
    }
    const result = await redirectSpeakerCloud(new FailingAfterReadBack(ADDRESS), TIMING);
    expect(result).toMatchObject({ ok: false, alreadyOnOrvanta: false, urls: FACTORY_CLOUD_URLS });
    expect(result.error).toContain('SocketException');
    expect(result.urls.raw).toContain('margeServerUrl');
  });
});

describe('cloud URL read', () => {
  it('cuts raw at 4000 characters but reads the URLs from the whole text', async () => {
    // This URL has 27 + 5000 = 5027 characters, more than raw may hold. Cutting before parsing
    // would shorten margeServerUrl too.
    const long = 'https://streaming.bose.com/' + 'x'.repeat(5000);
    sim.state.cloud.margeServerUrl = long;
    const urls = await lan.readCloudUrls(TIMING.console);
    expect(urls.raw).toHaveLength(4000);
    expect(urls.margeServerUrl).toBe(long);
    // Key order matters because JSON.stringify writes members in this order when the record is
    // reported.
    expect(Object.keys(urls)).toEqual([
      'margeServerUrl',
      'statsServerUrl',
      'swUpdateUrl',
      'bmxRegistryUrl',
      'raw',
    ]);
  });

  it('gives the empty record when the console is down', async () => {
    sim.faults.consoleDown = true;
    expect(await lan.readCloudUrls(TIMING.console)).toEqual({});
  });

  it('migrates to a base given with https and a trailing slash on plain http', async () => {
    await lan.migrateCloudTo('https://orvanta.example/', TIMING.console);
    // The rewrite itself begins with a write; the leading getpdo seen in a full redirect comes
    // from its own check. The trailing slash must go, or the path would start with a double slash.
    expect(lines()[0]).toBe(
      'sys configuration bmxRegistryUrl http://orvanta.example/bmx/registry/v1/services',
    );
    expect(sim.state.cloud.swUpdateUrl).toBe('http://orvanta.example/updates/soundtouch');
  });
});

describe('pairing bodies', () => {
  it('stops at the first accepted body', async () => {
    let attempts = 0;
    // A getter lets the answer change between requests: the first read gives 500, later ones no
    // fault. It must be enumerable for beforeEach to find it and configurable for delete to remove
    // it; otherwise the entry would outlive this test.
    Object.defineProperty(sim.faults.status, '/setMargeAccount', {
      configurable: true,
      enumerable: true,
      get: () => (attempts++ === 0 ? { code: 500 } : undefined),
    });
    await lan.setMargeAccount('a&b');
    expect(http('/setMargeAccount').map((r) => r.body)).toEqual([
      '<PairDeviceWithAccount><accountId>a&amp;b</accountId></PairDeviceWithAccount>',
      '<accountUUID>a&amp;b</accountUUID>',
    ]);
  });

  it('tries all four forms and completes when none is accepted', async () => {
    // A refusal of every body is not an error to the caller: the call still resolves after the
    // fourth form, which carries the id as an attribute.
    sim.faults.status['/setMargeAccount'] = { code: 400 };
    await lan.setMargeAccount('id');
    expect(http('/setMargeAccount').map((r) => r.body)).toEqual([
      '<PairDeviceWithAccount><accountId>id</accountId></PairDeviceWithAccount>',
      '<accountUUID>id</accountUUID>',
      '<AccountInfo><accountId>id</accountId></AccountInfo>',
      '<AccountInfo accountId="id" />',
    ]);
  });

  it('nudges with both requests even when the first fails', async () => {
    sim.faults.status['/swUpdateCheck'] = { code: 404 };
    await lan.nudgeCloudContact();
    expect(http('/getBluetoothStatus')).toHaveLength(1);
  });
});

describe('report', () => {
  const path = (id: string) => `/api/devices/${id}/cloud/redirect-status`;

  it('posts the outcome with its four members in order', async () => {
    service.reply(path('0CB2B709F837'), { status: 200, body: '{"ok":true}' });
    sim.faults.consoleDown = true;
    const result = await redirectSpeakerCloud(lan, TIMING);
    await reportRedirect(new OrvantaApi(service.url), '0CB2B709F837', result);
    const [report] = service.requests.filter((r) => r.method === 'POST');
    expect(report?.path).toBe(path('0CB2B709F837'));
    // Compared as text, not as an object, so the order of the members is checked too.
    expect(report?.body).toBe(
      JSON.stringify({ ok: false, alreadyOnOrvanta: false, urls: {}, error: result.error }),
    );
  });

  it('sends absent URLs as null and ignores a failing service', async () => {
    const result: CloudRedirectResult = {
      ok: false,
      alreadyOnOrvanta: false,
      error: 'verify_failed_urls_not_orvanta',
      urls: {
        margeServerUrl: 'http://x',
        statsServerUrl: null,
        swUpdateUrl: null,
        bmxRegistryUrl: null,
        raw: 'r',
      },
    };
    // The id A/B must arrive as A%2FB, since a bare slash would split it into two path segments.
    service.reply(path('A%2FB'), { status: 500, body: '{"error":"boom"}' });
    await expect(reportRedirect(new OrvantaApi(service.url), 'A/B', result)).resolves.toBeUndefined();
    const [report] = service.requests.filter((r) => r.method === 'POST');
    expect(report?.path).toBe(path('A%2FB'));
    // The null URLs must survive as null; undefined members would be dropped by JSON.stringify.
    expect(JSON.parse(report!.body)).toEqual({
      ok: false,
      alreadyOnOrvanta: false,
      urls: result.urls,
      error: 'verify_failed_urls_not_orvanta',
    });
  });
});
