// Guest links, Tidal, the update row, the Alexa rows and logout of the "Mehr" tab, against the
// real service and a simulated speaker. Replies that the real service never gives (odd share
// entries, links without an address) come from a raw HTTP peer on loopback.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../../../test/support/service.js';
import type { SimSpeaker } from '../../../sim/speaker.js';
import { OrvantaApi } from '../../cloud/api.js';
import { startHttpTestPeer, type HttpTestPeer } from '../../../test/peers/raw_http_peer.js';
import { openPrefs, readCredential, readString, writeInt } from '../../cloud/prefs.js';
import { platform } from '../../platform/index.js';
import { AppError } from '../../platform/errors.js';
import { AWAY_LAN, useTestHomes, type TestHome } from '../../../test/support/test_home.js';
import { alexaHelp, configureAlexaHelp, DEFAULT_ALEXA_HELP } from './alexa_help.js';
import type { GuestLinkSheet } from './guest_link_sheet.js';
import type { MorePage } from './more_page.js';
import { shareRow, wifiParagraph } from './more_texts.js';
import type { TidalSheet } from './tidal_sheet.js';
import { openMorePage } from '../../../test/support/open_more_page.js';

/**
 * `lan` is the address the app stores and `loopback` is given to the simulation. The speakers in
 * more_page.test.ts use other loopback addresses, so the two test files do not meet on one address
 * when they run in parallel.
 */
const LIVING = { loopback: '127.0.80.3', lan: '192.168.178.20', name: 'Wohnzimmer' };
/**
 * Kept without a query, because the sign-in test compares it with origin plus path of the opened
 * address. Nothing here fetches it: the test browser records what it is asked to open.
 */
const AUTHORIZE_URL = 'https://tidal.example/authorize';
/**
 * Serves twice in the "Box einschalten" cases: as the expected status text, and as the switch that
 * decides whether the message kind must be 'info' or 'error'.
 */
const WAKE_LINE = 'Box wach — jetzt in der Tidal-App AirPlay wählen.';

/** Tidal's token endpoint for the service's account linking. */
let tidal: HttpTestPeer;
/**
 * Held at module level so that the hook below can close it even when a test fails halfway. It
 * stays undefined in tests that talk to the real service alone.
 */
let peer: HttpTestPeer | undefined;

beforeAll(async () => {
  tidal = await startHttpTestPeer();
  // One fixed answer serves the whole file: the sign-in test can send any code, such as 'c0de',
  // and the exchange for a token still succeeds.
  tidal.reply('/token', {
    status: 200,
    body: JSON.stringify({ access_token: 'at-test', token_type: 'Bearer' }),
  });
});
afterAll(async () => {
  await tidal.close();
});
// Registered after Tidal's peer: the service starts once the peer listens and closes before it.
const homes = useTestHomes(() => ({
  tidal: {
    clientId: 'orvanta-test',
    authorizeUrl: AUTHORIZE_URL,
    tokenUrl: tidal.url + '/token',
    redirectUri: 'https://orvanta.example/api/music/oauth/tidal/callback',
    scope: 'user.read',
  },
}));
// Clearing the variable matters as much as closing: a later test that starts no peer would
// otherwise close the same one a second time.
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

interface Opened {
  page: MorePage;
  home: TestHome;
  speaker: SimSpeaker;
}

/** A fresh phone with the speaker paired and stored; the page on the given service client. */
async function open(
  options: { unpaired?: boolean; api?: (home: TestHome) => OrvantaApi } = {},
): Promise<Opened> {
  // Being unpaired takes two steps: `[false]` leaves the speaker out of the account on the
  // service, and the removals below empty the phone's stores. With either one left, a lookup could
  // still find the speaker.
  const home = await homes.start([LIVING], options.unpaired ? { pairedLanHosts: [false] } : {});
  if (options.unpaired) {
    const prefs = await openPrefs();
    await prefs.remove('deviceId');
    await prefs.remove('lanHost');
  }
  // Opened after the stores are edited, because start-up already looks up the speaker and loads
  // shares and Tidal status. Without an `api` option the page uses the signed-in client of the
  // home.
  const page = await openMorePage(home.screens, options.api?.(home) ?? home.api);
  // Drops the traffic of start-up, so a test sees just the requests its own action caused. Setting
  // the length empties the array in place, and the speaker goes on recording into the same one.
  home.speakers[0]!.requests.length = 0;
  return { page, home, speaker: home.speakers[0]! };
}

/** The page against a raw peer standing in for the service; the speaker's id is stored. */
async function openOnPeer(replies: Record<string, unknown>): Promise<Opened & { peer: HttpTestPeer }> {
  // The peer listens and has its replies before the page opens, since start-up already sends
  // requests. A reply added later is seen by later requests only, which some tests use on purpose.
  peer = await startHttpTestPeer();
  for (const [path, body] of Object.entries(replies))
    peer.reply(path, { status: 200, body: JSON.stringify(body) });
  // Just the page's client points at the peer. The home still runs with the real service and the
  // simulated speaker, so `home.api` keeps talking to the service.
  const opened = await open({ api: () => new OrvantaApi(peer!.url) });
  return { ...opened, peer };
}

const clipboard = () => platform().clipboard.readText();

/**
 * Takes nothing but the path from the link and asks the test service directly, whatever host the
 * link names. The request carries no session, just as a guest's browser has none.
 */
async function guestPageStatus(link: string): Promise<number> {
  return (await fetch(homes.service.url + new URL(link).pathname)).status;
}

/**
 * Asks the service past the page, so revoked links are in the answer too; the page's own list
 * would hide them.
 */
async function serviceShares(h: TestHome): Promise<Record<string, string | null>[]> {
  const id = h.speakers[0]!.deviceId;
  return (await h.api.get(`/api/devices/${id}/shares`))['shares'] as Record<string, string | null>[];
}

describe('guest links', () => {
  it.each([
    {
      role: 'control' as const,
      label: 'Familie steuern',
      line: 'Gast-Link kopiert — darf steuern (3 Tage)',
      subtitle: 'Darf steuern',
    },
    {
      role: 'view' as const,
      label: 'Nur zuhören',
      line: 'Gast-Link kopiert — nur ansehen (3 Tage)',
      subtitle: 'Nur ansehen',
    },
  ])('creates a $role link for 72 hours: clipboard, status line, active list, then the sheet', async (c) => {
    const { page, home } = await open();
    // Kept as a promise and not awaited here: it settles after the sheet has closed, so awaiting
    // it before answering the sheet would hang the test.
    const created = page._createShare(c.role);
    const sheet = await home.screens.nextSheet('GuestLinkSheet');
    // Link, clipboard, status line and list are checked while the sheet is still open. They must
    // therefore be complete before the sheet is shown, not after the user has answered it.
    const link = page._lastShareUrl!;
    expect(link).toMatch(/\/g\/[^/]+$/);
    expect(await clipboard()).toBe(link);
    expect(page._status).toBe(c.line);
    expect(page._shares.map(shareRow)).toEqual([
      { role: c.role, title: c.label, subtitle: c.subtitle, shareId: expect.any(String) },
    ]);
    const [share] = await serviceShares(home);
    // 72 hours are 259,200,000 ms, the "3 Tage" of the status line. Comparing the service's own
    // two timestamps keeps the clock of the test out of the result.
    expect(Date.parse(share!['expiresAt']!) - Date.parse(share!['createdAt']!)).toBe(72 * 3_600_000);
    expect(await guestPageStatus(link)).toBe(200);

    // "Nochmal kopieren" copies once more and closes the sheet; only then the operation ends.
    const handOver = sheet.controller as GuestLinkSheet;
    expect(handOver.link).toBe(link);
    // The test service is on loopback: the sheet says the link works only at home.
    expect(handOver.homeOnly).toBe(true);
    // Creating the link already filled the clipboard. Emptied here, it can hold the link again
    // only through `copyAgain`.
    await platform().clipboard.writeText('');
    await handOver.copyAgain();
    await created;
    expect(sheet.closed).toBe(true);
    expect(await clipboard()).toBe(link);
  });

  it('"Teilen" without a share sheet puts the link on the clipboard, closes the sheet and says so', async () => {
    const { page, home } = await open();
    const created = page._createShare('control');
    const sheet = await home.screens.nextSheet('GuestLinkSheet');
    // Emptied for the same reason as above: the link found below must come from `share()`, not
    // from the copy made at creation.
    await platform().clipboard.writeText('');
    await (sheet.controller as GuestLinkSheet).share();
    await created;
    expect(sheet.closed).toBe(true);
    expect(await clipboard()).toBe(page._lastShareUrl);
    expect(page._status).toBe('Link kopiert — zum Teilen in WhatsApp, SMS oder E-Mail einfügen');
    // The status line and the page's message carry the same text; the kind 'info' marks this
    // fallback as a success, not a failure.
    expect(page.message).toMatchObject({ kind: 'info', text: page._status });
  });

  it('"Im Browser öffnen" opens the link and leaves the sheet open', async () => {
    const { page, home } = await open();
    const created = page._createShare('control');
    const sheet = await home.screens.nextSheet('GuestLinkSheet');
    await (sheet.controller as GuestLinkSheet).openInBrowser();
    expect(home.screens.browser.opened).toEqual([page._lastShareUrl]);
    expect(sheet.closed).toBe(false);
    // Opening the browser did not end the operation, so the sheet has to be dismissed before
    // `created` can settle.
    sheet.dismiss();
    await created;
  });

  it('revokes a link: gone from the list and the guest page, while the last link and its copy button stay', async () => {
    const { page, home } = await open();
    // The order counts: 'view' is created last, so `_lastShareUrl` is the very link that gets
    // revoked below. Each sheet is dismissed before the next creation, because the operation waits
    // for it.
    for (const role of ['control', 'view'] as const) {
      const created = page._createShare(role);
      (await home.screens.nextSheet('GuestLinkSheet')).dismiss();
      await created;
    }
    const viewLink = page._lastShareUrl!;
    // Sorted before comparing, so the test does not depend on the order in which the service lists
    // the links.
    expect(page._shares.map((s) => shareRow(s).role).sort()).toEqual(['control', 'view']);

    const viewShare = page._shares.find((s) => shareRow(s).role === 'view')!;
    await page._revokeShare(shareRow(viewShare).shareId!);
    expect(page._status).toBe('Gast-Link widerrufen');
    expect(page._shares.map((s) => shareRow(s).role)).toEqual(['control']);
    // The guest page answers 410 (Gone) after the revocation, where a live link gives 200. The
    // link is thus dead at the service and not merely hidden on the page.
    expect(await guestPageStatus(viewLink)).toBe(410);
    // The service still lists the revoked link; the page leaves it out.
    expect((await serviceShares(home)).filter((s) => s['revokedAt'] !== null)).toHaveLength(1);

    // Revoking removes the entry from `_shares` but leaves `_lastShareUrl` alone, so the copy
    // button still copies an address that now leads to a 410.
    expect(page._lastShareUrl).toBe(viewLink);
    await platform().clipboard.writeText('');
    await page._copyLastLink();
    expect(await clipboard()).toBe(viewLink);
    expect(page._status).toBe('Link erneut kopiert');
  });

  it('loads the active links at start-up, leaving revoked ones out', async () => {
    // The page opened here is not used: it loaded its list before any link existed. The second
    // page, opened after the calls below, is the one under test.
    const { home } = await open();
    const id = home.speakers[0]!.deviceId;
    const keep = await home.api.post(`/api/devices/${id}/shares`, {
      role: 'view',
      ttlHours: 72,
      label: 'Oma',
    });
    const gone = await home.api.post(`/api/devices/${id}/shares`, { role: 'control', ttlHours: 72 });
    await home.api.delete(`/api/devices/${id}/shares/${String(gone['id'])}`);
    const page = await openMorePage(home.screens, home.api);
    // The title is the stored label 'Oma'; the default for a view link, 'Nur zuhören', appears
    // only when an entry has no label. The revoked control link is missing from the list.
    expect(page._shares.map(shareRow)).toEqual([
      { role: 'view', title: 'Oma', subtitle: 'Nur ansehen', shareId: keep['id'] },
    ]);
  });

  it('without a paired speaker asks to pair first and revokes nothing', async () => {
    const { page, home } = await open({ unpaired: true });
    await page._createShare('control');
    expect(page._status).toBe('Erst Box verbinden');
    // Cleared so that the silence of `_revokeShare` shows: the text left by `_createShare` would
    // otherwise hide whether revoking wrote a status of its own.
    page._status = undefined;
    await page._revokeShare('abc');
    expect(page._status).toBeUndefined();
    expect(home.screens.host.sheets).toEqual([]);
  });

  it('shows the failure text when the service cannot be reached', async () => {
    // Port 1 on loopback refuses the connection at once, so the failure is a real network error
    // and the test waits for no timeout.
    const { page } = await open({ api: () => new OrvantaApi('http://127.0.0.1:1') });
    await page._createShare('view');
    expect(page._status).toBe('Keine Verbindung zum Server. Internet prüfen.');
    await page._revokeShare('abc');
    expect(page._status).toBe('Keine Verbindung zum Server. Internet prüfen.');
    expect(page._lastShareUrl).toBeUndefined();
  });

  it('reads every form of share entry, and copies nothing for a reply without an address', async () => {
    const { page, peer, speaker, home } = await openOnPeer({});
    const path = `/api/devices/${speaker.deviceId}/shares`;
    // Set after opening because the path contains the speaker's id, which is known once the home
    // has started. The reply serves GET and POST alike, hence both `shares` and `url` in one body.
    peer.reply(path, {
      status: 200,
      body: JSON.stringify({
        shares: [
          { id: 'a', role: 'view' },
          { shareId: 'b', label: 'Oma' },
          { role: 'control', label: 'ohne Id' },
          { id: 'c', revokedAt: '2025-01-01T00:00:00Z' },
          { id: 'd', revokedAt: null },
          { id: 'e', revokedAt: false },
          { id: 7, role: 'unbekannt' },
        ],
        url: '',
      }),
    });
    // Loaded again by hand, since the load at start-up ran before this reply was in place.
    await page._loadShares();
    // Seven entries give five rows: 'c' carries a revocation time and drops out, while null and
    // false both count as not revoked. `shareId` is accepted in place of `id`, the number 7
    // becomes '7', and a missing or unknown role reads as control.
    expect(page._shares.map(shareRow)).toEqual([
      { role: 'view', title: 'Nur zuhören', subtitle: 'Nur ansehen', shareId: 'a' },
      { role: 'control', title: 'Oma', subtitle: 'Darf steuern', shareId: 'b' },
      { role: 'control', title: 'ohne Id', subtitle: 'Darf steuern', shareId: undefined },
      { role: 'control', title: 'Steuern', subtitle: 'Darf steuern', shareId: 'd' },
      { role: 'control', title: 'Steuern', subtitle: 'Darf steuern', shareId: '7' },
    ]);

    // The same path answers the create request: its `url` is empty.
    await platform().clipboard.writeText('vorher');
    // An empty `url` counts as no address even though the request itself succeeded with 200.
    // Clipboard and last link must then stay as they were, hence the text 'vorher' put there
    // first.
    await page._createShare('control');
    expect(page._status).toBe('Link konnte nicht erzeugt werden');
    expect(await clipboard()).toBe('vorher');

    expect(page._lastShareUrl).toBeUndefined();
    // The method has to be part of the search, because loading the list used the same path with
    // GET.
    const create = peer.requests.find((r) => r.method === 'POST' && r.path === path)!;
    expect(JSON.parse(create.body)).toEqual({ role: 'control', ttlHours: 72, label: 'Familie steuern' });
    // A link on a public address: the sheet hands it over without the home-network note.
    peer.reply(path, { status: 200, body: JSON.stringify({ url: 'https://orvanta.example.org/g/abc' }) });
    const created = page._createShare('control');
    const sheet = await home.screens.nextSheet('GuestLinkSheet');
    // The opposite of the loopback case: the host of the link decides the note, so a public host
    // name must give false even though the reply came from a peer on loopback.
    expect((sheet.controller as GuestLinkSheet).homeOnly).toBe(false);
    sheet.dismiss();
    await created;
  });
});

describe('Tidal', () => {
  it('links an account in the browser; the refresh and the next start-up show it', async () => {
    const { page, home } = await open();
    await page._refreshTidal();
    expect([page._tidalStatus, page._status]).toEqual([
      'AirPlay vom Handy',
      'Tipp: Tidal-App → AirPlay → SoundTouch',
    ]);

    await page._linkTidalAccount();
    expect(page._status).toBe('Im Browser bei Tidal anmelden — danach „Status aktualisieren“.');
    // The service puts a `state` into the query of the sign-in address. The callback below has to
    // return exactly this value, so it is read from the opened address and not made up.
    const signIn = new URL(home.screens.browser.opened[0]!);
    expect(signIn.origin + signIn.pathname).toBe(AUTHORIZE_URL);
    // Linking alone changes nothing on the page.
    expect(page._tidalStatus).toBe('AirPlay vom Handy');

    // Tidal sends the browser back to the service with a code.
    const back = await fetch(
      `${homes.service.url}/api/music/oauth/tidal/callback?code=c0de&state=${signIn.searchParams.get('state')}`,
    );
    expect(back.status).toBe(200);
    await page._refreshTidal();
    // A refresh shows name and status together and writes a status line. Start-up, checked below
    // on a second page, shows the bare status 'verbunden' and leaves the line empty.
    expect(page._tidalStatus).toBe('Tidal · verbunden');
    expect(page._status).toBe('Konto verknüpft — Musik trotzdem per AirPlay aus der Tidal-App');

    const next = await openMorePage(home.screens, home.api);
    expect([next._tidalStatus, next._status]).toEqual(['verbunden', undefined]);
  });

  it('reports a browser that cannot open and a service without Tidal', async () => {
    const { page, home } = await open();
    home.screens.browser.openResult = false;
    await page._linkTidalAccount();
    expect(page._status).toBe('Browser konnte nicht geöffnet werden');

    // A second service without any Tidal settings, next to the shared one that has them. It has no
    // account yet, so the client signs up first to get a session.
    const bare = await startTestService({}, { listen: true });
    try {
      const api = new OrvantaApi(bare.url);
      await api.signup('tidal-los@example.test', 'geheim123');
      const other = await openMorePage(home.screens, api);
      await other._linkTidalAccount();
      expect(other._status).toBe('Fehler: tidal_not_configured');
    } finally {
      // This service does not belong to `homes`, so the test has to close it itself, also when an
      // expectation above fails.
      await bare.close();
    }
  });

  it.each([
    {
      name: 'the later of two Tidal links decides',
      links: [
        { provider: 'TIDAL', displayName: 'Tidal Alt', status: 'abgelaufen' },
        { provider: 'SPOTIFY', displayName: 'Spotify', status: 'verbunden' },
        { provider: 'TIDAL', displayName: 'Tidal HiFi', status: 'aktiv' },
      ],
      atStart: 'aktiv',
      refreshed: 'Tidal HiFi · aktiv',
    },
    {
      name: 'a link without name and status',
      links: [{ provider: 'TIDAL' }],
      atStart: 'verbunden',
      refreshed: 'Tidal · verbunden',
    },
  ])('status forms: $name', async ({ links, atStart, refreshed }) => {
    // In the first case the Spotify entry is skipped and 'Tidal HiFi' replaces 'Tidal Alt', so
    // 'abgelaufen' never shows. In the second, the missing name becomes 'Tidal' and the missing
    // status 'verbunden'.
    const { page } = await openOnPeer({ '/api/music/links': { links } });
    expect(page._tidalStatus).toBe(atStart);
    await page._refreshTidal();
    expect(page._tidalStatus).toBe(refreshed);
  });

  it('keeps the status when the refresh fails, and wants an address from the start request', async () => {
    const { page, peer } = await openOnPeer({
      '/api/music/links': { links: [{ provider: 'TIDAL', status: 'verbunden' }] },
      '/api/music/oauth/tidal/start': { ok: true },
    });
    // Replaces the good reply only after start-up has read it, so there is a status to lose. The
    // 500 must change the status line and leave `_tidalStatus` at 'verbunden'.
    peer.reply('/api/music/links', { status: 500, body: '{"error":"internal_error"}' });
    await page._refreshTidal();
    expect([page._tidalStatus, page._status]).toEqual(['verbunden', 'Fehler: internal_error']);
    await page._linkTidalAccount();
    // The start request succeeded with 200 but named no address. The page has to notice this
    // itself instead of handing an undefined address to the browser.
    expect(page._status).toBe('Tidal-URL fehlt');
  });

  /** The key names the speaker took (a press counts when released). */
  const keys = (speaker: SimSpeaker) =>
    speaker.requests
      .filter((r) => r.kind === 'http' && r.path === '/key' && r.body!.includes('state="release"'))
      .map((r) => /<key[^>]*>([^<]*)<\/key>/.exec(r.body!)?.[1]);

  const UNREACHABLE =
    'Speaker unter dieser IP nicht erreichbar. Handy und Bose ins gleiche WLAN (oder Setup-AP 192.0.2.1). Die Cloud-Server können dein Heimnetz nicht sehen.';
  it.each([
    {
      name: 'a sleeping speaker is woken',
      standby: true,
      host: LIVING.lan,
      pressed: ['POWER'],
      awake: true,
      line: WAKE_LINE,
    },
    {
      name: 'a speaker that plays stays on',
      standby: false,
      host: LIVING.lan,
      pressed: [],
      awake: true,
      line: WAKE_LINE,
    },
    {
      name: 'without a LAN host nothing is sent',
      standby: true,
      host: undefined,
      pressed: [],
      awake: false,
      line: 'Erst Box verbinden',
    },
    {
      name: 'an unreachable speaker gets nothing',
      standby: true,
      host: AWAY_LAN,
      pressed: [],
      awake: false,
      line: UNREACHABLE,
    },
  ])('"Box einschalten": $name', async ({ standby, host, pressed, awake, line }) => {
    const { page, home, speaker } = await open();
    speaker.state.standby = standby;
    // Overrides just the page's own copy; the stores still hold the real address. The case without
    // a host therefore also shows that waking works from the page's field and does not fall back
    // to the stores.
    page._lanHost = host;
    const helped = page._connectTidal();
    const sheet = await home.screens.nextSheet('TidalSheet');
    (sheet.controller as TidalSheet).wake();
    await helped;
    // POWER goes out only to a speaker in standby. For one that plays, the list must stay empty,
    // since the same key would switch it off.
    expect(keys(speaker)).toEqual(pressed);
    expect(speaker.state.standby).toBe(!awake);
    // "Box wach" only when the speaker answered; otherwise why not, as a failure.
    expect([page._status, page.message?.kind]).toEqual([line, line === WAKE_LINE ? 'info' : 'error']);
  });

  it('"Optional: Tidal-Konto verknüpfen" closes the sheet and starts the linking; a dismissed sheet does nothing', async () => {
    const { page, home } = await open();
    let helped = page._connectTidal();
    (await home.screens.nextSheet('TidalSheet')).dismiss();
    await helped;
    // Dismissing gives no choice, so the operation ends without a status and without the browser.
    // Both must still be untouched here, before the second round chooses the linking.
    expect([page._status, home.screens.browser.opened]).toEqual([undefined, []]);

    helped = page._connectTidal();
    const sheet = await home.screens.nextSheet('TidalSheet');
    (sheet.controller as TidalSheet).link();
    await helped;
    expect(sheet.closed).toBe(true);
    expect(home.screens.browser.opened[0]).toMatch(new RegExp('^' + AUTHORIZE_URL + '\\?'));
  });
});

describe('update row', () => {
  // A function and not a constant, because `homes.service` exists only while the tests run, not
  // when this block is being set up.
  const versionFile = () =>
    join(
      homes.service.config.downloadsDir ?? join(homes.service.config.dataDir, 'downloads'),
      'app-version.json',
    );
  // The file lies in the service's own directory and would still be there for the next case.
  // `force` keeps the removal quiet in the case that wrote none.
  afterEach(() => rmSync(versionFile(), { force: true }));

  it.each([
    { name: 'no published build', file: undefined, dismissed: undefined, line: 'App ist aktuell', opens: [] },
    {
      name: 'a newer build',
      file: { versionCode: 7, version: '1.4.0', apkUrl: 'https://dl.example/orvanta-1.4.0.apk' },
      dismissed: undefined,
      line: 'Update 1.4.0 verfügbar — Download öffnen',
      opens: ['https://dl.example/orvanta-1.4.0.apk'],
    },
    {
      name: 'a newer build dismissed before',
      file: { versionCode: 7, version: '1.4.0' },
      dismissed: 7,
      line: 'App ist aktuell',
      opens: [],
    },
  ])('$name', async ({ file, dismissed, line, opens }) => {
    if (file) {
      mkdirSync(join(versionFile(), '..'), { recursive: true });
      writeFileSync(versionFile(), JSON.stringify(file));
    }
    const { page, home } = await open();
    // Written after the page has opened, so the check has to read the dismissed code at the tap.
    // It equals the file's versionCode, 7, and this alone turns "Update verfügbar" into "App ist
    // aktuell".
    if (dismissed !== undefined) await writeInt('updateDismissedCode', dismissed);
    const checked = page._checkUpdate();
    // Checked without any await in between: the progress text has to be set in the same turn as
    // the tap, before the request goes out.
    expect(page._status).toBe('Prüfe Update…');
    await checked;
    expect(page._status).toBe(line);
    expect(home.screens.browser.opened).toEqual(opens);
  });
});

describe('with the home hub and away', () => {
  const HUB_ACCESS = 'Fernzugriff: der Heimserver hält die Verbindung zur Box';
  // Subtitle and `checks` shared by the hub and the away case. Spread behind the title, they
  // complete the triple that is compared below.
  const UPDATED = ['Wird mit dem Heimserver aktualisiert', false];
  it.each([
    {
      name: 'the app with a host of its own keeps the download check',
      hub: false,
      away: false,
      update: ['Auf Updates prüfen', 'Neue App-Version herunterladen', true],
      wifi: [
        'Fernzugriff wie früher Bose: App zu Hause im gleichen WLAN offen lassen.',
        'Aktuell: Heimnetz — Fernzugriff, wenn die App zu Hause im WLAN läuft.',
      ],
    },
    {
      name: 'the hub keeps remote access and the app current',
      hub: true,
      away: false,
      update: [expect.stringMatching(/^Version \d+\.\d+\.\d+/), ...UPDATED],
      wifi: [HUB_ACCESS, 'Aktuell: Heimnetz — ' + HUB_ACCESS],
    },
    {
      name: 'away the service keeps the app current',
      hub: false,
      away: true,
      update: [expect.stringMatching(/^Version \d/), ...UPDATED],
      wifi: [
        'Fernzugriff wie früher Bose: App zu Hause im gleichen WLAN offen lassen.',
        'Aktuell: Heimnetz — Fernzugriff, wenn die App zu Hause im WLAN läuft.',
      ],
    },
  ])('$name', async ({ hub, away, update, wifi }) => {
    // Does not use `open()`, because the two flags must be set between starting the home and
    // opening the page, whose update row depends on them.
    const home = await homes.start([LIVING]);
    if (hub) home.tp.bridgedByHost = true;
    if (away) home.tp.homeNetwork = false;
    const page = await openMorePage(home.screens, home.api);
    expect([page.update.title, page.update.subtitle, page.update.checks]).toEqual(update);
    // The paragraph takes the network's name, undefined when none is known, and whether a hub
    // serves the page. Being away changes the update row but not this text, as the first and third
    // case show.
    expect([wifiParagraph(undefined, page.onHub), wifiParagraph('Heimnetz', page.onHub)]).toEqual(wifi);
  });
});

describe('Alexa', () => {
  const { skillsPage, skillSearch, supportArticle } = DEFAULT_ALEXA_HELP;
  const FALLBACK = 'Alexa-App: Mehr → Skills → „Bose SoundTouch Control“';

  it.each([
    {
      name: 'the skills page opens',
      can: [skillsPage],
      opens: true,
      asked: [skillsPage],
      line: 'Alexa Skills geöffnet',
    },
    {
      name: 'only the search can be opened',
      can: [skillSearch],
      opens: true,
      asked: [skillsPage, skillSearch],
      line: 'Alexa Skills geöffnet',
    },
    {
      name: 'nothing can be opened, the first check failing',
      can: [],
      opens: true,
      asked: [skillsPage, skillSearch, supportArticle],
      line: FALLBACK,
    },
    {
      name: 'every address is offered but none opens',
      can: [skillsPage, skillSearch, supportArticle],
      opens: false,
      asked: [skillsPage, skillSearch, supportArticle],
      line: FALLBACK,
    },
  ])('skills: $name', async ({ can, opens, asked, line }) => {
    const { page, home } = await open();
    const browser = home.screens.browser;
    browser.openResult = opens;
    // Replaces the test browser's own check, so it has to record the address in `asked` itself.
    // With an empty `can` the first question throws, which must count as a "no" and lead on to the
    // next address.
    browser.canOpen = async (url) => {
      browser.asked.push(url);
      if (url === skillsPage && can.length === 0) throw new AppError('kein Handler');
      return can.includes(url);
    };
    await page._openAlexaSkills();
    // The order is fixed and stops at the first address that opens: with only the search
    // available, two are asked and the support article is not. The fallback text needs all three
    // to fail.
    expect(browser.asked).toEqual(asked);
    expect(page._status).toBe(line);
  });

  it('opens the guide directly; a failure is shown, a refusal is not', async () => {
    const { page, home } = await open();
    const browser = home.screens.browser;
    browser.openResult = false;
    await page._openAlexaGuide();
    // `asked` stays empty because the guide is opened without checking first. `opened` still holds
    // the address, as the browser was called and merely answered false.
    expect([browser.asked, browser.opened, page._status]).toEqual([[], [supportArticle], undefined]);

    browser.open = async () => {
      throw new AppError('kein Browser');
    };
    await page._openAlexaGuide();
    expect(page._status).toBe('Exception: kein Browser');
  });

  it('takes the addresses from its setting', async () => {
    // Sets one address and leaves the others out; the check of `skillsPage` below shows that those
    // keep their defaults.
    configureAlexaHelp({ supportArticle: 'https://hilfe.example/alexa' });
    try {
      const { page, home } = await open();
      await page._openAlexaGuide();
      expect(home.screens.browser.opened).toEqual(['https://hilfe.example/alexa']);
      expect(alexaHelp().skillsPage).toBe(skillsPage);
    } finally {
      // The setting belongs to the module and not to a page, so it would carry over into later
      // tests if it were not put back, even after a failed expectation.
      configureAlexaHelp(DEFAULT_ALEXA_HELP);
    }
  });
});

describe('logout', () => {
  it.each([
    { name: 'the service is told', down: false },
    { name: 'the service cannot be reached', down: true },
  ])('signs out and leaves only the sign-in screen when $name', async ({ down }) => {
    const { home } = await open();
    const api = down ? new OrvantaApi('http://127.0.0.1:1') : home.api;
    // The client for the dead address is new and has no session, so it borrows the real one;
    // otherwise there would be nothing to sign out of. In the other case this assigns the value to
    // itself.
    api.sessionId = home.api.sessionId;
    // Copied before the logout, which clears `sessionId` on the client. The copy is needed at the
    // end to ask the service about the old session.
    const session = home.api.sessionId!;
    const page = await openMorePage(home.screens, api);
    await page._logout();

    expect(home.screens.routeNames).toEqual(['AuthScreen']);
    expect(home.screens.history.at(-1)).toEqual({ op: 'clearAllAndShow', name: 'AuthScreen' });
    expect(home.screens.top!.route.params).toMatchObject({ api });
    expect(page.disposed).toBe(true);
    // The session has to go from both places, the client in memory and the stored credential, also
    // when the service could not be told.
    expect([api.sessionId, await readCredential('sessionId')]).toEqual([undefined, undefined]);
    // The paired speaker stays for the next sign-in.
    expect(await readString('deviceId')).toBe(home.speakers[0]!.deviceId);
    expect(await readString('lanHost')).toBe(LIVING.lan);

    const old = new OrvantaApi(homes.service.url);
    old.sessionId = session;
    // When the service was not reached, the old session is still valid there, although the phone
    // has forgotten it. When it was reached, the same session is refused.
    if (down) await expect(old.get('/api/devices')).resolves.toBeDefined();
    else await expect(old.get('/api/devices')).rejects.toThrow('Bitte erneut anmelden.');
  });
});
