/*
 * Checks how HybridSpeaker chooses between the speaker on the LAN and the service's relay, and
 * which requests each way sends. A probe of "/info" at the LAN address decides the way, and the
 * bridge status tells whether the relay can help. Before each test the recorded requests are
 * emptied and the replies set to "away, with a bridge online"; the blocks add their own on top.
 * Tests about remembered answers share one OrvantaApi between several hybrid speakers, and the
 * home block runs against simulated speakers instead of canned replies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/support/test_platform.js';
import { errorText } from '../platform/errors.js';
import { OrvantaApi } from '../cloud/api.js';
import { startHttpTestPeer, type HttpTestPeer, type PeerReply } from '../../test/peers/raw_http_peer.js';
import { configureServiceBaseUrl, serviceBaseUrl } from '../service_url.js';
import { startSimSpeaker, type SimSpeaker } from '../../sim/speaker.js';
import { SimPeers } from '../../sim/zones.js';
import { HybridSpeaker } from './remote.js';

// The service side is a recording peer: these tests pin the exact requests the hybrid speaker
// sends, which the relay through a real service and bridge could not show (a missing key and
// a null one look the same at the speaker). The end-to-end test covers the real chain.
let service: HttpTestPeer;
/** Answers "/info" like a speaker's web server, with whatever status the test sets. */
let speakerWeb: HttpTestPeer;
/**
 * The probe goes to port 8090, so each fake speaker needs a loopback address of its own; the
 * simulated ones below use others.
 */
const SPEAKER = '127.0.50.201';
const DEVICE = 'A81B6A536A98';
const base = `/api/devices/${DEVICE}`;

beforeAll(async () => {
  service = await startHttpTestPeer();
  speakerWeb = await startHttpTestPeer(SPEAKER, 8090);
});
afterAll(async () => {
  await service.close();
  await speakerWeb.close();
});
let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  // The list is emptied in place because the peer keeps writing to the same array.
  service.requests.length = 0;
  speakerWeb.requests.length = 0;
  // Tests override these two replies and the peers outlive them, so both are set anew each time.
  service.reply('/api/bridges/status', { status: 200, body: '{"online":true}' });
  speakerWeb.reply('/info', { status: 503 });
});

/**
 * An empty body becomes undefined, which keeps a request without a body apart from one that posts
 * an empty object.
 */
function serviceCalls(): [string, string, unknown][] {
  return service.requests.map((r) => [r.method, r.path, r.body === '' ? undefined : JSON.parse(r.body)]);
}

/**
 * Without a LAN host the hybrid speaker goes remote; with SPEAKER it also does by default, after a
 * probe that meets the 503.
 */
const away = (lanHost?: string) => new HybridSpeaker(new OrvantaApi(service.url), DEVICE, lanHost);

describe('choosing the way', () => {
  // A 404 still proves that a speaker's web server is there, while a 503 counts as out of reach.
  it.each([
    ['no LAN host', undefined, undefined, true],
    ['an empty LAN host', '', undefined, true],
    ['a speaker answering 404', SPEAKER, 404, false],
    ['a speaker answering 503', SPEAKER, 503, true],
    ['an address nobody answers', '10.1.2.3', undefined, true],
    ['a stored scheme and port, probed on 8090', `http://${SPEAKER}:8091`, 200, false],
  ])('%s', async (_name, lanHost, status, remote) => {
    // Rows without a status do not reach this peer's "/info", so there is nothing to set and no
    // probe to count at the end.
    if (status) speakerWeb.reply('/info', { status });
    const hybrid = away(lanHost);
    await hybrid.refreshMode();
    expect(hybrid.remote).toBe(remote);
    // On the LAN this is true as well, although the next line shows that the service was not
    // asked.
    expect(hybrid.bridgeOnline).toBe(true);
    expect(service.requests.map((r) => r.path)).toEqual(remote ? ['/api/bridges/status'] : []);
    if (status) expect(speakerWeb.requests.map((r) => r.path)).toEqual(['/info']);
  });

  // Only a literal JSON true counts as online; the text "true", a missing field and an error body
  // sent with status 200 all count as offline.
  it.each([
    ['{"online":false}', false],
    ['{"online":"true"}', false],
    ['{}', false],
    ['{"ok":false,"error":"unauthorized"}', false],
  ])('away, the bridge status %s gives bridgeOnline %s', async (body, online) => {
    service.reply('/api/bridges/status', { status: 200, body });
    const hybrid = away();
    await hybrid.refreshMode();
    expect([hybrid.remote, hybrid.bridgeOnline]).toEqual([true, online]);
  });

  it('a failing bridge status leaves remote true and the bridge offline', async () => {
    // Nothing answers at this service address. The failed question must not make `refreshMode`
    // reject, it only leaves the bridge offline.
    const hybrid = new HybridSpeaker(new OrvantaApi('http://10.9.9.9'), DEVICE);
    await hybrid.refreshMode();
    expect([hybrid.remote, hybrid.bridgeOnline]).toEqual([true, false]);
  });
});

describe('what the way costs, kept between operations', () => {
  beforeEach(() => {
    service.reply(`${base}/remote/key`, { status: 200, body: '{"ok":true}' });
    // The cache ages by the clock alone; the timers stay real, so the requests time out as ever.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  });
  // Without this the faked clock would carry over into the tests that follow.
  afterEach(() => vi.useRealTimers());

  const paths = (peer: HttpTestPeer) => peer.requests.map((r) => r.path);

  it.each<[string, PeerReply, number]>([
    ['answering 503', { status: 503 }, 0],
    // The first operation waits for the probe's time-out; nothing after it does.
    ['silent', { hang: true }, 1_900],
  ])(
    'away with a LAN address %s: only the first operation probes; back home, the LAN again',
    async (_name, info, firstWaitMs) => {
      speakerWeb.reply('/info', info);
      const api = new OrvantaApi(service.url);
      const first = new HybridSpeaker(api, DEVICE, SPEAKER);
      // Elapsed time from the real clock: the faked Date advances in steps that lag under load.
      const started = performance.now();
      // There is no `refreshMode` call before it: the operation finds the way by itself, and so
      // bears the cost of the probe.
      await first.press('PLAY');
      expect(performance.now() - started).toBeGreaterThanOrEqual(firstWaitMs);
      expect([first.remote, first.bridgeOnline]).toEqual([true, true]);

      // A new hybrid speaker for the next operation, as the screens make them.
      const second = new HybridSpeaker(api, DEVICE, SPEAKER);
      await second.press('PAUSE');
      expect([second.remote, second.bridgeOnline]).toEqual([true, true]);
      // Two operations, but one probe and one status question: the second press reused both
      // answers and added only its key request.
      expect(paths(speakerWeb)).toEqual(['/info']);
      expect(paths(service)).toEqual(['/api/bridges/status', `${base}/remote/key`, `${base}/remote/key`]);

      // The speaker answers again. Once the last look is a few seconds old, an operation still
      // goes the known way without waiting, and looks at the LAN in the background.
      speakerWeb.reply('/info', { status: 404 });
      // Moves the clock past the age at which the remembered answers are looked up again, without
      // waiting for real.
      vi.setSystemTime(Date.now() + 3_100);
      await new HybridSpeaker(api, DEVICE, SPEAKER).press('PLAY');
      // The speaker would answer by now, yet this press still goes through the service; only the
      // status, grown old as well, is asked again first.
      expect(paths(service).slice(-2)).toEqual(['/api/bridges/status', `${base}/remote/key`]);
      await speakerWeb.untilRequests(2);
      // The peer has seen the background probe, but its result is taken in a little later, so new
      // hybrid speakers are tried until one finds itself at home.
      await vi.waitFor(async () => {
        const home = new HybridSpeaker(api, DEVICE, SPEAKER);
        await home.refreshMode();
        expect(home.remote).toBe(false);
      });
    },
  );

  it('without a bridge online the service cannot help: a remembered address is probed as before', async () => {
    speakerWeb.reply('/info', { status: 503 });
    service.reply('/api/bridges/status', { status: 200, body: '{"online":false}' });
    const api = new OrvantaApi(service.url);
    const first = new HybridSpeaker(api, DEVICE, SPEAKER);
    await first.refreshMode();
    expect([first.remote, first.bridgeOnline]).toEqual([true, false]);
    // The clock is not moved here. With the bridge offline the remembered "away" is of no use, so
    // the second look probes at once, waits for the answer and is home.
    speakerWeb.reply('/info', { status: 200 });
    const second = new HybridSpeaker(api, DEVICE, SPEAKER);
    await second.refreshMode();
    expect([second.remote, second.bridgeOnline]).toEqual([false, true]);
    expect(paths(speakerWeb)).toEqual(['/info', '/info']);
  });

  it('returning to the foreground looks at the LAN at once', async () => {
    speakerWeb.reply('/info', { status: 503 });
    const api = new OrvantaApi(service.url);
    await new HybridSpeaker(api, DEVICE, SPEAKER).press('PLAY');
    speakerWeb.reply('/info', { status: 200 });
    // The clock is not moved here either: the resume event alone starts the second probe, however
    // fresh the last one is.
    tp.emitResume();
    await speakerWeb.untilRequests(2);
    await vi.waitFor(async () => {
      const home = new HybridSpeaker(api, DEVICE, SPEAKER);
      await home.refreshMode();
      expect([home.remote, home.bridgeOnline]).toEqual([false, true]);
    });
  });

  it('asks the bridge status again once it is a few seconds old, and per session', async () => {
    const api = new OrvantaApi(service.url);
    const status = () => service.requests.filter((r) => r.path === '/api/bridges/status').length;
    // Three looks at the same time share a single status request.
    await Promise.all([1, 2, 3].map(() => new HybridSpeaker(api, DEVICE).refreshMode()));
    expect(status()).toBe(1);
    service.reply('/api/bridges/status', { status: 200, body: '{"online":false}' });
    const hybrid = new HybridSpeaker(api, DEVICE);
    await hybrid.refreshMode();
    // The service already says offline, but the remembered answer still holds, so nothing is asked
    // and the bridge counts as online.
    expect([status(), hybrid.bridgeOnline]).toEqual([1, true]);
    vi.setSystemTime(Date.now() + 3_100);
    await hybrid.refreshMode();
    expect([status(), hybrid.bridgeOnline]).toEqual([2, false]);
    // An answer belongs to the session it was asked in: a change of session leads to a new request
    // though no time has passed.
    api.sessionId = 'someone-else';
    await hybrid.refreshMode();
    expect(status()).toBe(3);
  });
});

describe('away from home', () => {
  beforeEach(() => {
    // Set before every test, because some below replace one of these with a failure or a list.
    for (const suffix of ['volume', 'key', 'bluetooth', 'radio', 'preset', 'zone']) {
      service.reply(`${base}/remote/${suffix}`, { status: 200, body: '{"ok":true,"via":"bridge"}' });
    }
  });

  // The bodies are compared exactly. Missing art leaves out `imageUrl`, and an empty or null `ip`
  // leaves out that key rather than sending null. A member's address with scheme and port is
  // relayed unchanged, while the LAN way strips it.
  it.each<[string, (h: HybridSpeaker) => Promise<unknown>, string, unknown]>([
    ['setVolume', (h) => h.setVolume(35), 'volume', { volume: 35 }],
    ['press', (h) => h.press('NEXT_TRACK'), 'key', { key: 'NEXT_TRACK' }],
    ['selectAux', (h) => h.selectAux(), 'key', { key: 'AUX_INPUT' }],
    ['selectBluetooth', (h) => h.selectBluetooth(), 'bluetooth', {}],
    [
      'playRadio with art',
      (h) => h.playRadio('http://a/l.png', 'Radio X', 'http://s/x'),
      'radio',
      { url: 'http://s/x', name: 'Radio X', imageUrl: 'http://a/l.png' },
    ],
    [
      'playRadio without art',
      (h) => h.playRadio(undefined, 'Radio X', 'http://s/x'),
      'radio',
      { url: 'http://s/x', name: 'Radio X' },
    ],
    ['storePreset', (h) => h.storePreset(4), 'preset', { action: 'store', presetNumber: 4 }],
    ['playPreset', (h) => h.playPreset(3), 'preset', { action: 'play', presetNumber: 3 }],
    ['listPresets', (h) => h.listPresets(), 'preset', { action: 'list' }],
    [
      'setZone',
      (h) =>
        h.setZone([
          { deviceId: 'B', ip: 'http://192.168.1.21:8090' },
          { deviceId: 'C', ip: '' },
          { deviceId: 'D', ip: null },
        ]),
      'zone',
      {
        action: 'set',
        masterDeviceId: DEVICE,
        slaves: [{ deviceId: 'B', ip: 'http://192.168.1.21:8090' }, { deviceId: 'C' }, { deviceId: 'D' }],
      },
    ],
    ['leaveZone', (h) => h.leaveZone(), 'zone', { action: 'remove' }],
  ])('%s posts its command body', async (_name, operation, suffix, body) => {
    await operation(away());
    expect(serviceCalls()).toEqual([
      ['GET', '/api/bridges/status', undefined],
      ['POST', `${base}/remote/${suffix}`, body],
    ]);
    const post = service.requests[1]!;
    // No session was saved on this client, so the header has to be missing altogether; the next
    // test shows it with one.
    expect(post.headers.find(([k]) => k === 'authorization')).toBeUndefined();
  });

  it('uses the LAN host for nothing but the probe when the speaker is not there', async () => {
    const api = new OrvantaApi(service.url);
    await api.saveSession('sess');
    await new HybridSpeaker(api, DEVICE, SPEAKER).playPreset(2);
    expect(speakerWeb.requests.map((r) => r.path)).toEqual(['/info']);
    expect(service.requests[1]!.headers).toContainEqual(['authorization', 'Bearer sess']);
  });

  it('reads the remote status from the service, without probing', async () => {
    service.reply(`${base}/remote/status`, { status: 200, body: '{"nowPlaying":{"title":"T"},"volume":12}' });
    expect(await away(SPEAKER).remoteStatus()).toEqual({ nowPlaying: { title: 'T' }, volume: 12 });
    // A LAN address was given, but this call asks the service directly and does not choose a way
    // first.
    expect(speakerWeb.requests).toEqual([]);
  });

  it('turns the cloud preset list into text maps', async () => {
    service.reply(`${base}/remote/preset`, {
      status: 200,
      body: JSON.stringify({
        presets: [
          { id: 1, name: 'Eins', source: 'LOCAL_INTERNET_RADIO', art: 'x' },
          { id: '2', name: null },
          { name: 'ohne id', source: 7 },
          'junk',
        ],
      }),
    });
    // Every value ends up as text: the number 1 becomes "1", a missing id "null", a null name
    // "Preset" and a missing source the empty text. The entry that is no object is dropped, and so
    // is `art`.
    expect(await away().listPresets()).toEqual([
      { id: '1', name: 'Eins', source: 'LOCAL_INTERNET_RADIO' },
      { id: '2', name: 'Preset', source: '' },
      { id: 'null', name: 'ohne id', source: '7' },
    ]);
    service.reply(`${base}/remote/preset`, { status: 200, body: '{"ok":true}' });
    // A reply without a `presets` field is an empty list, not an error.
    expect(await away().listPresets()).toEqual([]);
  });

  // The service's `bridge_timeout` is replaced by a hint to switch at home or on the speaker
  // itself; the next test shows a key press keeping the service's own error.
  it('reports a failed remote Bluetooth switch with its own text', async () => {
    service.reply(`${base}/remote/bluetooth`, { status: 504, body: '{"error":"bridge_timeout"}' });
    const error = await away()
      .selectBluetooth()
      .catch((e: unknown) => e);
    expect(errorText(error)).toBe(
      'Exception: Bluetooth per Fernzugriff oft nicht möglich. Bitte im Heimnetz oder Taste an der Box nutzen.',
    );
  });

  it('passes other cloud failures through as the service client reports them', async () => {
    service.reply(`${base}/remote/key`, { status: 409, body: '{"error":"bridge_offline"}' });
    await expect(away().press('PLAY')).rejects.toThrow('Fehler: bridge_offline');
  });

  // The battery is looked up in steps: live through the bridge, then the report stored at the
  // service, then a fixed "not available" answer with a hint. Even with both requests failing the
  // call resolves, so callers need no error path for that.
  it.each([
    [
      'the bridge answers',
      { status: 200, body: '{"battery":{"available":true,"percent":80},"via":"bridge"}' },
      undefined,
      { battery: { available: true, percent: 80 }, via: 'bridge' },
    ],
    [
      'only the stored report answers',
      { status: 502 },
      { status: 200, body: '{"battery":{"available":false}}' },
      { battery: { available: false } },
    ],
    [
      'nothing answers',
      { status: 500 },
      { status: 404 },
      { battery: { available: false, source: 'none' }, hint: 'Akku nicht lesbar — WLAN/Bridge prüfen' },
    ],
  ] as const)('battery when %s', async (_name, remoteReply, storedReply, expected) => {
    service.reply(`${base}/remote/battery`, remoteReply);
    if (storedReply) service.reply(`${base}/battery`, storedReply);
    expect(await away().battery()).toEqual(expected);
  });

  // Left as it is, the "/" in the id would add a path segment and the "?" would start a query;
  // encoded, both stay inside the one segment.
  it('encodes the device id so it names exactly one device', async () => {
    service.reply('/api/devices/a%2F..%3Fx/remote/key', { status: 200, body: '{}' });
    await new HybridSpeaker(new OrvantaApi(service.url), 'a/..?x').press('PLAY');
    expect(service.requests[1]!.path).toBe('/api/devices/a%2F..%3Fx/remote/key');
  });
});

describe('at home', () => {
  let speaker: SimSpeaker;
  let member: SimSpeaker;
  // The base URL is a setting shared by the whole process, so the old one is kept and put back
  // after the block.
  const previousBase = serviceBaseUrl();
  // Stored with scheme and port: probed and zoned at the bare address, passed on unchanged otherwise.
  const stored = 'http://127.0.50.203:8090';
  // A function, because the speaker and its device id exist only once `beforeAll` has run.
  const home = () => new HybridSpeaker(new OrvantaApi(service.url), speaker.deviceId, stored);
  // Leaves out the "/info" probe, which comes before the operations, and whatever did not arrive
  // over HTTP.
  const sent = () =>
    speaker.requests.flatMap((r) =>
      r.kind === 'http' && r.path !== '/info' ? [`${r.method} ${r.path}`] : [],
    );
  const bodies = (path: string) =>
    speaker.requests.flatMap((r) => (r.kind === 'http' && r.path === path ? [r.body] : []));

  beforeAll(async () => {
    configureServiceBaseUrl(service.url);
    // Both speakers get the same SimPeers, which links them: the zone test expects a zone set on
    // one to show in the state of the other.
    const peers = new SimPeers();
    speaker = await startSimSpeaker({ address: '127.0.50.203', model: 'portable', ssdpPort: false, peers });
    member = await startSimSpeaker({ address: '127.0.50.204', ssdpPort: false, peers });
  });
  afterAll(async () => {
    configureServiceBaseUrl(previousBase);
    await speaker.close();
    await member.close();
  });
  beforeEach(() => {
    speaker.requests.length = 0;
  });

  // One `press` makes two requests, the key going down and coming up again.
  it.each<[string, (h: HybridSpeaker) => Promise<unknown>, string[]]>([
    ['setVolume', (h) => h.setVolume(30), ['POST /volume']],
    ['press', (h) => h.press('PLAY'), ['POST /key', 'POST /key']],
    ['selectBluetooth', (h) => h.selectBluetooth(), ['POST /enterBluetoothPairing']],
    ['playRadio', (h) => h.playRadio(undefined, 'Radio X', 'http://s.example/x'), ['POST /select']],
    ['leaveZone', (h) => h.leaveZone(), ['GET /removeZone']],
  ])('%s goes to the speaker and not to the service', async (_name, operation, requests) => {
    await operation(home());
    expect(sent()).toEqual(requests);
    expect(speaker.requests[0]).toMatchObject({ method: 'GET', path: '/info' });
    // The station's art cache is the speaker library's own business; no remote or bridge call.
    expect(service.requests.filter((r) => /^\/api\/(devices|bridges)/.test(r.path))).toEqual([]);
  });

  it('plays, stores and lists presets on the speaker, the list as the speaker library gives it', async () => {
    const h = home();
    await h.playRadio('http://logo.example/x.png', 'Radio X', 'http://s.example/x');
    // Storing takes what is playing, so the station has to be started first; the list below then
    // shows it in slot 4.
    await h.storePreset(4);
    await h.playPreset(4);
    // Storing and playing together give a single press and release of the preset key.
    expect(bodies('/key')).toEqual([
      '<key state="press" sender="Gabbo">PRESET_4</key>',
      '<key state="release" sender="Gabbo">PRESET_4</key>',
    ]);
    const presets = await h.listPresets();
    expect(presets).toEqual([
      expect.objectContaining({ id: '4', name: 'Radio X', source: 'LOCAL_INTERNET_RADIO' }),
    ]);
    // The LAN list keeps `art`, which the list from the service loses.
    expect(presets[0]).toHaveProperty('art');
  });

  it('zones with the bare addresses of master and members', async () => {
    await home().setZone([
      { deviceId: member.deviceId, ip: 'http://127.0.50.204:8090' },
      { deviceId: 'NOIP' },
    ]);
    // The member's scheme and port are gone, and the member without an address is still listed,
    // just without the `ipaddress` attribute.
    expect(bodies('/setZone')).toEqual([
      `<zone master="${speaker.deviceId}"><member deviceid="${member.deviceId}" ipaddress="127.0.50.204"/><member deviceid="NOIP"/></zone>`,
    ]);
    expect(member.state.zone?.master).toBe(speaker.deviceId);
  });

  it('reads the battery on the speaker and says so', async () => {
    speaker.state.battery = { percent: 71, charging: false };
    expect(await home().battery()).toEqual({
      battery: { available: true, percent: 71, charging: false, source: 'powerManagement' },
      via: 'lan',
    });
  });

  it('passes the speaker library errors through without trying the service', async () => {
    speaker.faults.status['/volume'] = { code: 500, body: 'oops' };
    const error = await home()
      .setVolume(10)
      .catch((e: unknown) => e);
    // Removed before the assertions, so that a failing one does not leave the fault in place for
    // later tests.
    delete speaker.faults.status['/volume'];
    expect(errorText(error)).toBe('Exception: LAN HTTP 500: oops');
    // The speaker was reached, so the way was settled: an error from it goes to the caller and is
    // not tried again through the service.
    expect(service.requests).toEqual([]);
  });
});

// Scheme, port and outer spaces go, and if nothing remains the result is undefined, the same as
// having no LAN host. In the row with a space before the port, that space becomes an outer one
// only once the port is cut off.
describe('_cleanHost', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['http://192.168.1.5:8090', '192.168.1.5'],
    ['https://192.168.1.5', '192.168.1.5'],
    [' 192.168.1.5 :8090', '192.168.1.5'],
    ['  ', undefined],
  ])('%j gives %j', (host, clean) => {
    expect(HybridSpeaker._cleanHost(host)).toBe(clean);
  });
});
