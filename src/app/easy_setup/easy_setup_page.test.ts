/*
 * Runs the pairing wizard's controller, without its view, against simulated speakers and a real
 * test service on this machine. `home` builds the surroundings for a test, `wizard` opens the page
 * and `found` takes it through a successful search. The tests then call the page's own operations
 * and compare its fields with what was stored on the phone, kept by the service and received by
 * the speakers. The service is shared by the whole run, so each test signs up its own account and
 * uses speaker ids of its own. Teardown relies on `env` and `upkeep`, which `home` fills.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service.js';
import { scmSerial } from '../../../sim/documents.js';
import { startSimSpeaker, type SimSpeaker } from '../../../sim/speaker.js';
import { OrvantaApi } from '../../cloud/api.js';
import { openPrefs } from '../../cloud/prefs.js';
import { SPEAKER_NAME_MAX } from '../../../protocol/text_limits.js';
import { serviceHost } from '../../lan/cloud_hosts.js';
import type { HttpRequest } from '../../platform/platform.js';
import { installTestPlatform, type TestPlatform } from '../../../test/support/test_platform.js';
import { resetPhoneBridgeForTests } from '../../remote/phone_bridge.js';
import { configureServiceBaseUrl } from '../../service_url.js';
import { Controller } from '../controller.js';
import { HomeShell } from '../home/home_shell.js';
import type { Route } from '../navigation.js';
import { createTestScreens, untilRebuilt, type TestScreens } from '../../../test/support/test_screens.js';
import {
  CONNECT_FAILED,
  EasySetupPage,
  easySetupRoute,
  HAND_OVER_MS,
  NOTHING_FOUND,
  REDIRECT_INCOMPLETE,
  type EasySetupOptions,
} from './easy_setup_page.js';

/**
 * Short console timings: a successful connect rewrites the speaker's cloud URLs over the console,
 * and the home shell gets the same pace.
 */
const CONSOLE = { connectMs: 1_000, greetingMs: 20, perCmd: 40, tailMs: 40 };
const FAST: EasySetupOptions = {
  discovery: { ssdpSendGapMs: 5, ssdpListenMs: 150 },
  redirect: { readBackMs: 20, console: CONSOLE },
  handOverMs: 20,
};
/** The home shell that takes over, as fast. */
const FAST_HOME = { console: CONSOLE, redirect: { readBackMs: 20 } };

/**
 * An empty `name` makes a speaker that has none of its own; `model` falls back to 'speaker'.
 */
interface SpeakerSpec {
  name: string;
  model?: 'portable' | 'soundbar' | 'speaker';
}

interface Env {
  tp: TestPlatform;
  api: OrvantaApi;
  screens: TestScreens;
  sims: SimSpeaker[];
  /** Bodies the app posted to the service, by path. */
  posted: { path: string; body: string }[];
}

let service: TestService;
let env: Env | undefined;
/**
 * Promises of the bridge upkeep that home shells started during a test, collected so that teardown
 * can wait for them.
 */
let upkeep: Promise<void>[] = [];
/**
 * Counts the calls of `home` and is not reset between tests, because it keeps e-mail addresses and
 * device ids distinct within the shared service.
 */
let run = 0;

beforeAll(async () => {
  service = await startTestService({}, { listen: true });
  configureServiceBaseUrl(service.url);
});
afterAll(async () => {
  await service.close();
});
// The order matters. Screens go first so that their controllers stop, then the upkeep already
// running is awaited, then the phone bridge is reset, and only then do the speakers close. Closing
// them earlier would pull them away from work that still talks to them.
afterEach(async () => {
  env?.screens.dispose();
  await Promise.all(upkeep);
  upkeep = [];
  await resetPhoneBridgeForTests();
  await Promise.all(env?.sims.map((s) => s.close()) ?? []);
  env = undefined;
  // Takes the spy off HomeShell.prototype; otherwise the next `home` would wrap the wrapped method
  // once more.
  vi.restoreAllMocks();
});

/** A signed-in phone on a home network with these speakers at 192.168.178.20, .21, … */
async function home(speakers: SpeakerSpec[]): Promise<Env> {
  run++;
  const sims: SimSpeaker[] = [];
  // Each speaker listens on a loopback address and has a home network address beside it. The id
  // joins process, run and index: process 12345, run 3, second speaker gives A0 + 2345 + 0003 + 01
  // = A02345000301.
  for (const [i, spec] of speakers.entries()) {
    sims.push(
      await startSimSpeaker({
        address: `127.0.90.${10 + i}`,
        lanAddress: `192.168.178.${20 + i}`,
        deviceId: `A0${String(process.pid % 10_000).padStart(4, '0')}${String(run).padStart(4, '0')}${String(i).padStart(2, '0')}`,
        name: spec.name,
        model: spec.model ?? 'speaker',
      }),
    );
  }
  // Maps each home network address to the loopback address where its simulator listens, so the app
  // can use 192.168.178.x as on a real network. The phone itself is .5 in that subnet, which is
  // what makes discovery sweep it.
  const tp = installTestPlatform({
    lan: {
      hosts: sims.map((s) => ({ lanAddress: s.options.lanAddress, loopbackAddress: s.options.address })),
      interfaces: ['192.168.178.5'],
    },
  });
  const posted: Env['posted'] = [];
  // The original function is bound before it is replaced, since the wrapper passes every request
  // on to it. Only POSTs to the service are recorded, with the service address cut off the path;
  // requests to speakers go through unrecorded.
  const request = tp.http.request.bind(tp.http);
  tp.http.request = (req: HttpRequest) => {
    if (req.method === 'POST' && req.url.startsWith(service.url)) {
      const body = typeof req.body === 'string' ? req.body : new TextDecoder().decode(req.body);
      posted.push({ path: req.url.slice(service.url.length), body });
    }
    return request(req);
  };
  const api = new OrvantaApi(service.url);
  await api.signup(`setup${run}-${process.pid}@example.test`, 'geheim123');
  // Upkeep runs as usual, on the shell that called it; the wrapper only keeps the promise as well.
  // A home shell opens at the end of a successful connect, and no test awaits its upkeep directly.
  const maintain = HomeShell.prototype._maintainBridge;
  vi.spyOn(HomeShell.prototype, '_maintainBridge').mockImplementation(function (this: HomeShell) {
    const r = maintain.call(this);
    upkeep.push(r);
    return r;
  });
  env = { tp, api, screens: createTestScreens({ routes: { home: FAST_HOME } }), sims, posted };
  return env;
}

/**
 * Options given here win over FAST key by key. A key passed as undefined also wins, which brings
 * back the page's own default.
 */
function wizard(e: Env, options: EasySetupOptions = {}): EasySetupPage {
  return e.screens.show(easySetupRoute(e.api, { ...FAST, ...options }));
}

/** A screen to return to, as the More page would be. */
const below: Route = {
  name: 'MorePage',
  create: () => new Controller(),
  view: () => Promise.reject(new Error('no views in Node')),
};

/** The wizard in the name phase after a search that found these speakers. */
async function found(e: Env, options: EasySetupOptions = {}): Promise<EasySetupPage> {
  // The search is awaited to its end, so callers get a page that is idle, has its first speaker
  // selected and is ready to connect. If nothing was found, the check stops the test here instead
  // of in a later step.
  const page = wizard(e, options);
  await page._search();
  expect(page.phase).toBe('name');
  return page;
}

/**
 * A key that was not written reads as undefined, which lets the tests tell "not stored" from a
 * stored false.
 */
async function stored() {
  const prefs = await openPrefs();
  return {
    lanHost: prefs.getString('lanHost'),
    deviceId: prefs.getString('deviceId'),
    cloudRedirectPending: prefs.getBool('cloudRedirectPending'),
    cloudRedirectOk: prefs.getBool('cloudRedirectOk'),
  };
}

async function devices(api: OrvantaApi) {
  return (await api.get('/api/devices'))['devices'] as Record<string, unknown>[];
}

describe('EasySetupPage: guide and search', () => {
  it('opens on the guide; either guide button starts the search, which leaves the guide behind', async () => {
    const e = await home([{ name: 'Küche' }]);
    for (const button of ['skip', 'search'] as const) {
      const page = wizard(e);
      expect([page.phase, page.allowCancel, page.guide?.step]).toEqual(['guide', false, 0]);
      // Kept in a variable because leaving the guide phase sets `page.guide` to undefined, and the
      // test still has to see that this guide was disposed.
      const guide = page.guide!;
      // Three presses here and one below make four before the search is expected; skipping takes a
      // single press.
      if (button === 'search') for (let i = 0; i < 3; i++) guide.primary();
      if (button === 'skip') guide.skip();
      else guide.primary();
      // No await is needed before this check: `_search` sets phase and busy before its first
      // await, so both have changed when the button call returns.
      expect([page.phase, page.busy, page.guide, guide.disposed]).toEqual(['search', true, undefined, true]);
      // Lets the search finish before the next wizard opens or the speakers close.
      await untilRebuilt(page, () => !page.busy);
    }
  });

  it('one speaker found: discovery\'s progress on the way, then the "Gefunden" line', async () => {
    const e = await home([{ name: 'Küche' }]);
    const page = wizard(e);
    const progress: string[] = [];
    // Listeners run on every notify, also when other state changed, so only a text that differs
    // from the last one is kept. The closing empty string is the page clearing the line once
    // discovery has returned.
    page.listen(() => {
      if (progress.at(-1) !== page.progressText) progress.push(page.progressText);
    });
    await page._search();
    expect(progress).toEqual([
      'Suche…',
      'Netzwerk erkennen…',
      'Schnellsuche (SSDP)…',
      'Prüfe bekannte Adressen…',
      '',
    ]);
    expect([
      page.phase,
      page.busy,
      page.showsTiles,
      page.foundLine,
      page.connectLabel,
      page.errorText,
    ]).toEqual(['name', false, false, 'Gefunden: Küche (192.168.178.20)', 'Verbinden', undefined]);
  });

  it('nothing found: the three-line notice and the address field; back to a fresh guide', async () => {
    const e = await home([]);
    const page = wizard(e);
    // Picks a family other than the one a new guide starts with. The last check of this test can
    // then tell a new guide from the old one shown again.
    page.guide!.selectModel('wave');
    page.guide!.primary();
    const progress = new Set<string>();
    page.listen(() => progress.add(page.progressText));
    await page._search();
    expect([page.phase, page.busy, page.errorText, page.showManualIp, page.showsError]).toEqual([
      'search',
      false,
      NOTHING_FOUND,
      true,
      true,
    ]);
    expect(NOTHING_FOUND.split('\n')).toHaveLength(3);
    // The whole home subnet and the usual ones were swept before giving up.
    expect([...progress].filter((t) => t.endsWith('254/254'))).toEqual([
      'Suche 192.168.178… 254/254',
      'Suche 192.168.0… 254/254',
      'Suche 192.168.1… 254/254',
    ]);
    page.backToGuide();
    expect([page.phase, page.errorText, page.guide?.step, page.guide?.model]).toEqual([
      'guide',
      undefined,
      0,
      'pad102030',
    ]);
  });

  it.each([
    [
      'an address without a speaker',
      [],
      '192.168.178.20',
      undefined,
      'Speaker unter dieser IP nicht erreichbar. Handy und Bose ins gleiche WLAN (oder Setup-AP 192.0.2.1). Die Cloud-Server können dein Heimnetz nicht sehen.',
    ],
    [
      'a speaker without a device id',
      [{ name: 'Küche' }],
      '192.168.178.20',
      '<info><name>Küche</name></info>',
      'Exception: keine id',
    ],
  ])('typing %s shows why it did not work', async (_what, speakers, address, infoBody, message) => {
    const e = await home(speakers);
    // This reply parses but carries no device id, so the probe raises its own error instead of a
    // network one.
    if (infoBody) e.sims[0]!.faults.status['/info'] = { code: 200, body: infoBody };
    const page = wizard(e);
    page.guide!.skip();
    // The typed address is ignored while a search runs, so the probe has to wait for it. The
    // search must also come back empty for the phase to be 'search' below, as a failed probe
    // leaves the phase alone.
    await untilRebuilt(page, () => !page.busy);
    page.setAddress(address);
    await page._probeManual();
    expect([page.phase, page.busy, page.errorText]).toEqual(['search', false, message]);
  });

  it('a typed address of an unnamed speaker leads to the name phase; blanks do nothing', async () => {
    const e = await home([{ name: '' }]);
    const page = wizard(e);
    page.setAddress('   ');
    // The spy only counts and still lets requests through, so the real probe further down works.
    const request = vi.spyOn(e.tp.http, 'request');
    await page._probeManual();
    expect([request.mock.calls.length, page.busy, page.phase]).toEqual([0, false, 'guide']);
    // The spaces around the address are trimmed before it is used and stored. `found` stays empty
    // because a typed speaker is selected directly, without becoming a search result.
    page.setAddress('  192.168.178.20 ');
    await page._probeManual();
    expect([page.phase, page.selected, page.found, page.foundLine]).toEqual([
      'name',
      { deviceId: e.sims[0]!.deviceId, ip: '192.168.178.20', name: 'Lautsprecher' },
      [],
      'Gefunden: Lautsprecher (192.168.178.20)',
    ]);
  });

  it('"Andere Box suchen" goes back to the idle search without searching', async () => {
    const e = await home([{ name: 'Küche' }]);
    const page = await found(e);
    page.searchAgain();
    expect([page.phase, page.busy, page.found, page.selected, page.progressText]).toEqual([
      'search',
      false,
      [],
      undefined,
      '',
    ]);
  });
});

describe('EasySetupPage: connect', () => {
  it("the name field takes the selected speaker's own name until the user types", async () => {
    const e = await home([{ name: 'Küche' }, { name: 'Bad' }, { name: '' }]);
    const page = await found(e);
    const [kueche, bad, unnamed] = page.found;
    // Starts with the name set by the search itself, which selects the first speaker. Each later
    // entry is the field after one more selection.
    const named: string[] = [page.nameField];
    for (const speaker of [bad!, unnamed!, kueche!]) {
      page.select(speaker);
      named.push(page.nameField);
    }
    // A speaker without a name of its own gets the usual one.
    expect(named).toEqual(['Küche', 'Bad', 'Wohnzimmer', 'Küche']);
    // Typing marks the field as the user's own for the rest of this wizard, so the selection that
    // follows must not overwrite it.
    page.setName('Küche oben');
    page.select(bad!);
    expect(page.nameField).toBe('Küche oben');

    // Connecting without touching the field keeps the speaker's own name, on it and in the account.
    const fresh = await found(e);
    // A second wizard is needed here, as the first one counts its name as typed.
    fresh.select(fresh.found[1]!);
    await fresh._connect();
    expect(e.sims[1]!.state.name).toBe('Bad');
    expect(e.posted.find((p) => p.path === '/api/setup/quick-pair')!.body).toContain('"name":"Bad"');
    expect(e.sims[0]!.state.name).toBe('Küche');
  });

  it('three speakers: tiles, the first selected; the chosen one is paired under "Wohnzimmer" when the name is cleared', async () => {
    const e = await home([
      { name: 'Küche', model: 'portable' },
      { name: 'Bad' },
      { name: 'Flur', model: 'soundbar' },
    ]);
    const page = await found(e);
    expect([page.showsTiles, page.foundLine, page.found.map((s) => s.name)]).toEqual([
      true,
      undefined,
      ['Küche', 'Bad', 'Flur'],
    ]);
    expect(page.found.map((s) => page.isSelected(s))).toEqual([true, false, false]);
    const [, , flur] = page.found;
    page.select(flur!);
    expect(page.found.map((s) => page.isSelected(s))).toEqual([false, false, true]);
    // Blanks count as no name: the text is fitted to an empty string and the default takes its
    // place, not the speaker's own "Flur".
    page.setName('   ');
    const sim = e.sims[2]!;

    const labels: string[] = [];
    // Each notify adds one entry of phase, button label and step. The four steps report while
    // busy; the last entry comes after busy and step were cleared together with the change to
    // 'done', hence the normal label and the empty end.
    page.listen(() => labels.push(`${page.phase}:${page.connectLabel}:${page.connectStep ?? ''}`));
    await page._connect();
    // Under the button the connect names the step it is on.
    expect(labels).toEqual([
      'name:Verbinde…:Schritt 1 von 4 · Mit dem Konto koppeln…',
      'name:Verbinde…:Schritt 2 von 4 · Namen setzen…',
      'name:Verbinde…:Schritt 3 von 4 · Uhr stellen…',
      'name:Verbinde…:Schritt 4 von 4 · Cloud auf Orvanta umstellen…',
      'done:Verbinden:',
    ]);
    // `_connect` resolves only after the hand-over, so the home shell is already there without
    // further waiting.
    expect(e.screens.routeNames).toEqual(['HomeShell']);
    expect(e.screens.top!.route.params?.['api']).toBe(e.api);

    // The service got the four members in order, with the /info reply's first type attribute, and
    // the board's serial that only the home network shows.
    expect(e.posted.find((p) => p.path === '/api/setup/quick-pair')!.body).toBe(
      JSON.stringify({
        lanHost: '192.168.178.22',
        deviceId: sim.deviceId,
        name: 'Wohnzimmer',
        type: 'SCM',
        lanProof: scmSerial(sim.deviceId),
      }),
    );
    expect(await stored()).toEqual({
      lanHost: '192.168.178.22',
      deviceId: sim.deviceId,
      cloudRedirectPending: false,
      cloudRedirectOk: true,
    });
    expect(sim.state.name).toBe('Wohnzimmer');
    expect(sim.state.clock.display.timezoneInfo).toBe('Europe/Berlin');
    // The speaker's clock counts seconds and Date.now() milliseconds, hence the division; a minute
    // of difference is allowed for the run itself.
    expect(Math.abs(sim.state.clock.utcTime! - Date.now() / 1000)).toBeLessThan(60);
    for (const url of Object.values(sim.state.cloud)) expect(url).toContain(serviceHost());
    expect(sim.state.margeAccountId).toMatch(/.+/);
    const [device] = await devices(e.api);
    expect(device).toMatchObject({
      deviceId: sim.deviceId,
      name: 'Wohnzimmer',
      lanHost: '192.168.178.22',
      bridgeOnline: true,
      cloudRedirect: { ok: true, alreadyOnOrvanta: false },
    });
    // The search contacts these speakers too, so they do have requests. What must not appear is a
    // POST, which would mean that the connect changed a speaker nobody chose.
    for (const other of e.sims.slice(0, 2))
      expect(other.requests.some((r) => r.method === 'POST')).toBe(false);

    // Name and clock come after the pairing's /info, then the console rewrites the cloud URLs.
    const order = [
      'GET /info',
      'POST /language',
      'POST /name',
      'POST /clockDisplay',
      'POST /clockTime',
      'sys',
    ];
    // Turns the speaker's log into short steps: method and path for HTTP, the first word for a
    // console line. Whatever is not in `order` drops out.
    const steps = sim.requests
      .map((r) =>
        r.kind === 'http' ? `${r.method} ${r.path}` : r.kind === 'console' ? r.line.split(' ')[0] : '',
      )
      .filter((s) => order.includes(s!));
    // The search may have asked for /info as well, so the slice begins at the last such request
    // before the rename. With info, info, language, name, clockDisplay, clockTime, sys, sys it
    // starts at index 1. The Set then folds repeated steps and keeps the order in which each first
    // appeared.
    expect([...new Set(steps.slice(steps.lastIndexOf('GET /info', steps.indexOf('POST /name'))))]).toEqual(
      order,
    );
  });

  it.each([
    [
      'the speaker does not answer /info',
      (e: Env) => void (e.sims[0]!.faults.status['/info'] = { code: 500 }),
      (e: Env) => void delete e.sims[0]!.faults.status['/info'],
    ],
    [
      'the service refuses the pairing',
      async (e: Env) => {
        // Another account holds the speaker with a value of its own: the service cannot tell
        // which of the two read the speaker, so the holder keeps it.
        const other = new OrvantaApi(service.url);
        await other.signup(`owner${run}-${process.pid}@example.test`, 'geheim123');
        await other.post('/api/setup/quick-pair', {
          deviceId: e.sims[0]!.deviceId,
          lanHost: '192.168.178.20',
          lanProof: 'I0000000000',
        });
      },
      undefined,
    ],
  ])('when %s the connect fails and stores nothing; the user may try again', async (_what, fault, heal) => {
    const e = await home([{ name: 'Küche' }]);
    const page = await found(e);
    // The fault comes after the search, so the speaker is found normally and only the connect runs
    // into it.
    await fault(e);
    await page._connect();
    expect([page.phase, page.busy, page.errorText, page.showsError, e.screens.routeNames]).toEqual([
      'name',
      false,
      CONNECT_FAILED,
      true,
      ['EasySetupPage'],
    ]);
    // Preferences are written only after the service has accepted the pairing, and the speaker is
    // renamed later still. A failure in either of these two ways therefore leaves both the phone
    // and the speaker as they were.
    expect(await stored()).toEqual({
      lanHost: undefined,
      deviceId: undefined,
      cloudRedirectPending: undefined,
      cloudRedirectOk: undefined,
    });
    expect(e.sims[0]!.state.name).toBe('Küche');
    // A pairing refused by the service cannot be healed from this side, so that case ends here.
    // For the other, the failed connect kept phase and selection, and pressing again is enough.
    if (!heal) return;
    heal(e);
    await page._connect();
    expect([page.errorText, e.screens.routeNames, (await stored()).deviceId]).toEqual([
      undefined,
      ['HomeShell'],
      e.sims[0]!.deviceId,
    ]);
  });

  it("pairing on the speaker's network takes it over from an account that knew only its id", async () => {
    const e = await home([{ name: 'Küche' }]);
    const deviceId = e.sims[0]!.deviceId;
    // The squatter read the id off the box and paired it first, with a bridge and a guest link.
    const squatter = new OrvantaApi(service.url);
    await squatter.signup(`squatter${run}-${process.pid}@example.test`, 'geheim123');
    // Sent without a `lanProof`, unlike the wizard's own pairing, which is the difference this
    // test is about.
    await squatter.post('/api/setup/quick-pair', { deviceId, lanHost: '10.0.0.2' });
    // The bridge registration and the guest link are created before the takeover and tried again
    // after it: losing the speaker has to end both.
    const registration = await squatter.post('/api/bridges', { deviceId });
    const link = await squatter.post(`/api/devices/${deviceId}/shares`, { role: 'control' });

    const page = await found(e);
    await page._connect();
    expect([page.errorText, e.screens.routeNames]).toEqual([undefined, ['HomeShell']]);
    expect((await devices(e.api)).map((d) => d['deviceId'])).toEqual([deviceId]);
    expect(await devices(squatter)).toEqual([]);
    // Only the path of the link is used, joined to the test service's address, so the request
    // arrives here whatever host the link names.
    const guest = await e.tp.http.request({
      method: 'GET',
      url: service.url + new URL(String(link['url'])).pathname,
      timeoutMs: 5_000,
    });
    expect(guest.status).toBe(410);
    const bridge = await e.tp.http.request({
      method: 'GET',
      url: `${service.url}/api/bridges/ws?token=${String(registration['token'])}`,
      timeoutMs: 5_000,
    });
    expect(bridge.status).toBe(401);
    // Away from the speaker's network the squatter cannot take it back, by id or by a made-up value.
    for (const lanProof of [null, 'I1234567890'])
      await expect(squatter.post('/api/setup/quick-pair', { deviceId, lanProof })).rejects.toThrow(
        'Diese Box gehört zu einem anderen Konto. Im WLAN der Box erneut verbinden.',
      );
  });

  it('a name longer than the service keeps is shortened, and the pairing goes through', async () => {
    const e = await home([{ name: 'Küche' }]);
    const page = await found(e);
    // Twenty characters too many. "Ä" takes two bytes in UTF-8, so getting exactly
    // SPEAKER_NAME_MAX of them back also shows that the limit counts characters and not bytes.
    page.setName('Ä'.repeat(SPEAKER_NAME_MAX + 20));
    await page._connect();
    expect(e.screens.routeNames).toEqual(['HomeShell']);
    const [device] = await devices(e.api);
    expect([device!['name'], e.sims[0]!.state.name]).toEqual([
      'Ä'.repeat(SPEAKER_NAME_MAX),
      'Ä'.repeat(SPEAKER_NAME_MAX),
    ]);
  });

  it('an incomplete redirect still pairs: the notice stands for 900 ms, then the home shell; the retry stays pending', async () => {
    const e = await home([{ name: 'Küche' }]);
    // The explicit undefined overrides the 20 ms from FAST, so the page falls back to its real 900
    // ms, which this test measures.
    const page = await found(e, { handOverMs: undefined });
    page.setName(' Küche oben ');
    // Only the console is down. /info, name and clock still work, so the pairing succeeds and just
    // the redirect fails.
    e.sims[0]!.faults.consoleDown = true;
    let doneAt = 0;
    page.listen(() => {
      // Notes the first notify in the 'done' phase; 0 means it has not come yet.
      if (page.phase === 'done' && doneAt === 0) doneAt = Date.now();
    });
    // Not awaited yet, because the notice has to be looked at while it stands, before the home
    // shell replaces the page.
    const connected = page._connect();
    await untilRebuilt(page, () => page.phase === 'done');
    expect([page.busy, page.errorText, page.showsError, e.screens.routeNames]).toEqual([
      false,
      REDIRECT_INCOMPLETE,
      true,
      ['EasySetupPage'],
    ]);
    await connected;
    await e.screens.waitForRoute('HomeShell');
    // The 5 ms of slack absorb rounding between the timer and Date.now().
    expect(Date.now() - doneAt).toBeGreaterThanOrEqual(HAND_OVER_MS - 5);
    // The pending flag asks for another attempt. `cloudRedirectOk` is absent rather than false,
    // since a failed run does not touch it.
    expect(await stored()).toEqual({
      lanHost: '192.168.178.20',
      deviceId: e.sims[0]!.deviceId,
      cloudRedirectPending: true,
      cloudRedirectOk: undefined,
    });
    expect(e.sims[0]!.state.name).toBe('Küche oben');
    const [device] = await devices(e.api);
    expect(device!['cloudRedirect']).toMatchObject({
      ok: false,
      alreadyOnOrvanta: false,
      error: expect.stringContaining('SocketException'),
    });
  });

  it('opened from the More page: "Abbrechen" returns there; a connect finished after closing changes no screen', async () => {
    const e = await home([{ name: 'Küche' }]);
    e.screens.show(below);
    void e.screens.navigator.push(easySetupRoute(e.api, { ...FAST, allowCancel: true }));
    const page = e.screens.topController<EasySetupPage>();
    expect(page.allowCancel).toBe(true);
    // Started but not awaited, so that the page is closed in the middle of its search.
    const search = page._search();
    page.cancel();
    await search;
    // The closed page keeps the state it had at that moment: when discovery returns, `_search`
    // sees that it is disposed and leaves without clearing `busy` or filling `found`.
    expect([e.screens.routeNames, page.phase, page.busy, page.found]).toEqual([
      ['MorePage'],
      'search',
      true,
      [],
    ]);

    void e.screens.navigator.push(easySetupRoute(e.api, { ...FAST, allowCancel: true }));
    const again = e.screens.topController<EasySetupPage>();
    await again._search();
    const connect = again._connect();
    // Closing does not abort the connect, whose requests may still go through. It sees the
    // disposed page before entering 'done', so the phase stays 'name' and no home shell opens.
    again.cancel();
    await connect;
    expect([e.screens.routeNames, again.phase]).toEqual([['MorePage'], 'name']);
  });

  it('pairing again from the More page leaves one new home shell, nothing below it', async () => {
    const e = await home([{ name: 'Küche' }]);
    e.screens.show(below);
    void e.screens.navigator.push(easySetupRoute(e.api, { ...FAST, allowCancel: true }));
    const page = e.screens.topController<EasySetupPage>();
    await page._search();
    await page._connect();
    // The More page is gone as well, because the hand-over clears the whole stack instead of
    // replacing just the wizard.
    expect(e.screens.routeNames).toEqual(['HomeShell']);
  });

  it('without allowCancel "Abbrechen" is not there and closes nothing', async () => {
    const e = await home([]);
    e.screens.show(below);
    // FAST does not set `allowCancel`, so it defaults to false. The call below must then do
    // nothing, where a pop would have left the More page alone on the stack.
    void e.screens.navigator.push(easySetupRoute(e.api, FAST));
    e.screens.topController<EasySetupPage>().cancel();
    expect(e.screens.routeNames).toEqual(['MorePage', 'EasySetupPage']);
  });
});
