// The speaker settings of the "Mehr" tab against the real service and simulated speakers on the
// virtual LAN: start-up, the device lookups, rename, battery, Wi-Fi, sources, pairing again and
// multiroom.
import { describe, expect, it } from 'vitest';
import type { SimSpeaker } from '../../../sim/speaker.js';
import { OrvantaApi } from '../../cloud/api.js';
import { openPrefs, readString, writeString } from '../../cloud/prefs.js';
import { SPEAKER_NAME_MAX } from '../../../protocol/text_limits.js';
import { resetPhoneBridgeForTests } from '../../remote/phone_bridge.js';
import {
  AWAY_LAN,
  useTestHomes,
  type TestHome,
  type TestHomeOptions,
} from '../../../test/support/test_home.js';
import { untilRebuilt } from '../../../test/support/test_screens.js';
import { NETWORK_ROWS, type MorePage } from './more_page.js';
import { renameMessage } from './more_speaker.js';
import { NO_BATTERY_HINT, networkSubtitle } from './more_texts.js';
import { openMorePage } from '../../../test/support/open_more_page.js';

const LIVING = { loopback: '127.0.80.1', lan: '192.168.178.20', name: 'Wohnzimmer' };
/**
 * The portable is the speaker with a battery, so the battery tests pair this one. The living-room
 * speaker serves as the case without.
 */
const KITCHEN = { loopback: '127.0.80.2', lan: '192.168.178.21', name: 'Küche', model: 'portable' as const };

const UNREACHABLE =
  'Speaker unter dieser IP nicht erreichbar. Handy und Bose ins gleiche WLAN (oder Setup-AP 192.0.2.1). Die Cloud-Server können dein Heimnetz nicht sehen.';

const homes = useTestHomes();

/**
 * Extends the options of the test home, so `pairedLanHosts` and the rest can be given in the same
 * object. Setting `storedLanHost` to AWAY_LAN is how the tests put the phone outside the speaker's
 * network.
 */
interface OpenOptions extends TestHomeOptions {
  /** Which speaker the app has paired (default the first). */
  paired?: 'living' | 'kitchen';
  /** The stored LAN host instead of the speaker's own. */
  storedLanHost?: string;
  /** Nothing stored at all. */
  nothingStored?: boolean;
  /** The page's service cannot be reached. */
  serviceDown?: boolean;
}

/** A fresh phone at home with the living-room speaker and the portable, and the page on it. */
async function open(
  options: OpenOptions = {},
): Promise<{ page: MorePage; speaker: SimSpeaker; home: TestHome }> {
  // Both speakers run in each test, also when one is paired, so a request that goes to the wrong
  // one can be noticed.
  const home = await homes.start([LIVING, KITCHEN], options);
  const speaker = home.speakers[options.paired === 'kitchen' ? 1 : 0]!;
  const prefs = await openPrefs();
  // Takes precedence over `storedLanHost`, which then has no effect. `paired` still decides which
  // speaker is returned to the test.
  if (options.nothingStored) {
    await prefs.remove('deviceId');
    await prefs.remove('lanHost');
  } else {
    await prefs.setString('deviceId', speaker.deviceId);
    await prefs.setString('lanHost', options.storedLanHost ?? speaker.options.lanAddress);
  }
  // Only the page gets the dead client. `home.api` goes on working, so a test can still ask the
  // service what it knows.
  const api = options.serviceDown ? new OrvantaApi('http://127.0.0.1:1') : home.api;
  const page = await openMorePage(home.screens, api);
  // Start-up already talks to the speaker, for its name among other things. Clearing the logs lets
  // a test claim "no requests" about its own action.
  for (const s of home.speakers) s.requests.length = 0;
  return { page, speaker, home };
}

/**
 * Leaves out console lines, which the speaker records in the same list. Without a method the paths
 * of all HTTP requests are returned, in the order they came.
 */
function httpPaths(speaker: SimSpeaker, method?: string): string[] {
  return speaker.requests
    .filter((r) => r.kind === 'http' && (method === undefined || r.method === method))
    .map((r) => r.path!);
}

const status = (page: MorePage) => page._status;

describe('start-up', () => {
  it('fills the name field from the speaker and caches the stored speaker', async () => {
    const { page, speaker } = await open();
    expect(page._nameField).toBe('Wohnzimmer');
    expect([page._deviceId, page._lanHost]).toEqual([speaker.deviceId, LIVING.lan]);
    // Start-up shows nothing of its own.
    expect([page._status, page._batteryHint, page._tidalStatus]).toEqual([undefined, undefined, undefined]);
  });

  it('leaves the name field empty when the speaker cannot be reached', async () => {
    // An unreachable speaker at start-up is no error for the user: the field stays an empty string
    // and no status line appears.
    const { page } = await open({ storedLanHost: AWAY_LAN });
    expect(page._nameField).toBe('');
    expect(page._status).toBeUndefined();
  });
});

describe('finding the paired speaker', () => {
  it('asks the service when nothing is stored, and writes the stores only for the guest links', async () => {
    const { page, speaker } = await open({ nothingStored: true });
    // Start-up loaded the shares, whose lookup stores what the list gave.
    expect(await readString('deviceId')).toBe(speaker.deviceId);
    expect(await readString('lanHost')).toBe(LIVING.lan);

    // Stores and page fields both have to be emptied, as a lookup could otherwise answer from
    // either. What remains is the service's device list.
    const prefs = await openPrefs();
    await prefs.remove('deviceId');
    await prefs.remove('lanHost');
    page._deviceId = undefined;
    page._lanHost = undefined;
    expect(await page._ensureDevice()).toBe(true);
    expect([page._deviceId, page._lanHost]).toEqual([speaker.deviceId, LIVING.lan]);
    // `_ensureDevice` fills the page's fields but leaves the stores empty. The stored values seen
    // further up came from loading the shares at start-up, a different lookup.
    expect([await readString('deviceId'), await readString('lanHost')]).toEqual([undefined, undefined]);
  });

  it('with an id in the stores the Wi-Fi rows never ask for the device list, even when the id is stale', async () => {
    const { page } = await open();
    // Made stale on purpose, and the page's cached id is cleared next so that this one is used. A
    // lookup through the device list would have replaced it with the right id.
    await writeString('deviceId', 'A0A0A0A0A0A0');
    page._deviceId = undefined;
    await page._wifiStatus();
    // The stale id reached the service: the list would have given the paired speaker.
    expect(status(page)).toBe('Fehler: not_found');
  });

  it.each([
    { name: 'no paired speaker', unpaired: true, expected: 'Keine Box gepaart' },
    {
      name: 'the service is down',
      unpaired: false,
      expected: 'Keine Verbindung zum Server. Internet prüfen.',
    },
  ])('Wi-Fi rows without a stored id: $name', async ({ unpaired, expected }) => {
    const { page, home } = await open({
      nothingStored: true,
      pairedLanHosts: unpaired ? [false, false] : undefined,
      serviceDown: !unpaired,
    });
    for (const run of [() => page._wifiStatus(), () => page._wifiScan(), () => page._wifiSet()]) {
      // Cleared before each row, so the text left by the row before cannot pass for the answer of
      // this one.
      page._status = undefined;
      await run();
      // No SSID was entered, yet `_wifiSet` must report the missing speaker and not "SSID
      // eingeben": the lookup of the speaker comes before the check of the field.
      expect(status(page)).toBe(expected);
    }
    expect(home.speakers.every((s) => s.requests.length === 0)).toBe(true);
  });
});

describe('rename', () => {
  it('names the speaker and tells the service; the read-back confirms it', async () => {
    const { page, speaker, home } = await open();
    // The spaces at both ends test the trimming, and the "&" tests the way through XML: it must
    // reach the speaker as one plain character.
    page.setName('  Bad & Küche ');
    await page._rename();
    expect(speaker.state.name).toBe('Bad & Küche');
    expect(status(page)).toBe('Name gesetzt: Bad & Küche');
    // Asks the service separately, since the status line speaks for the speaker's read-back and
    // says nothing about what the service stored.
    const devices = (await home.api.get('/api/devices'))['devices'] as { deviceId: string; name: string }[];
    expect(devices.find((d) => d.deviceId === speaker.deviceId)?.name).toBe('Bad & Küche');
  });

  it('reports a speaker that keeps its old name, and still tells the service the new one', async () => {
    const { page, speaker, home } = await open();
    // The speaker answers every /name request with its old name and changes nothing.
    speaker.faults.status['/name'] = { code: 200, body: '<?xml version="1.0" ?><name>Wohnzimmer</name>' };
    page.setName('Studio');
    await page._rename();
    // The text names both names, the one the speaker reports and the one the service received. The
    // differing read-back must not stop the second step.
    expect(status(page)).toBe('Box behält „Wohnzimmer“ — Name in Orvanta: Studio');
    const devices = (await home.api.get('/api/devices'))['devices'] as { deviceId: string; name: string }[];
    expect(devices.find((d) => d.deviceId === speaker.deviceId)?.name).toBe('Studio');
  });

  it('shortens a name longer than the service keeps, for the speaker and the service alike', async () => {
    const { page, speaker, home } = await open();
    // Holds a tab as well as too many characters. The tab becomes a space, and the cut comes after
    // 64 characters, in the middle of "Garten".
    const long = 'Wohnzimmer\tim Erdgeschoss links neben dem großen Fenster zum Garten hinaus';
    page.setName(long);
    await page._rename();
    const fitted = 'Wohnzimmer im Erdgeschoss links neben dem großen Fenster zum Gar';
    // `Array.from` counts whole characters where `length` counts UTF-16 units. Speaker, status
    // line and service must all show the same shortened text, so the name has to be cut before it
    // is first sent.
    expect([Array.from(fitted).length, speaker.state.name, status(page)]).toEqual([
      SPEAKER_NAME_MAX,
      fitted,
      'Name gesetzt: ' + fitted,
    ]);
    const devices = (await home.api.get('/api/devices'))['devices'] as { deviceId: string; name: string }[];
    expect(devices.find((d) => d.deviceId === speaker.deviceId)?.name).toBe(fitted);
  });

  it('names the speaker-side silence when the speaker reports no name at all', () => {
    // Called directly with null for the missing read-back. This gives a text of its own, apart
    // from the case where the speaker answers with a different name.
    expect(renameMessage('Studio', null)).toBe('Name in Orvanta: Studio — Box meldet keinen Namen');
  });

  it.each([
    { name: 'an empty name', field: '   ', host: LIVING.lan },
    { name: 'no LAN host', field: 'Studio', host: undefined },
  ])('does nothing at all with $name', async ({ field, host }) => {
    const { page, speaker } = await open();
    page.setName(field);
    page._lanHost = host;
    await page._rename();
    // Neither case may reach the speaker, and neither shows a message: an empty name and a missing
    // host both end the operation silently.
    expect(speaker.requests).toEqual([]);
    expect(status(page)).toBeUndefined();
  });

  it('shows the LAN failure and tells the service nothing when the speaker is away', async () => {
    const { page, speaker, home } = await open({ storedLanHost: AWAY_LAN });
    page.setName('Studio');
    await page._rename();
    // The speaker is named first and the service told afterwards. A failure on the LAN ends the
    // operation in between, so the service still lists 'Wohnzimmer' below.
    expect(status(page)).toBe(UNREACHABLE);
    const devices = (await home.api.get('/api/devices'))['devices'] as { deviceId: string; name: string }[];
    expect(devices.find((d) => d.deviceId === speaker.deviceId)?.name).toBe('Wohnzimmer');
  });
});

describe('battery', () => {
  it.each([
    {
      name: 'the portable charging',
      paired: 'kitchen' as const,
      set: (s: SimSpeaker) => (s.state.battery = { percent: 57, charging: true }),
      hint: '57 % (lädt)',
    },
    {
      name: 'the portable on battery',
      paired: 'kitchen' as const,
      set: (s: SimSpeaker) => (s.state.battery = { percent: 80, charging: false }),
      hint: '80 %',
    },
    {
      name: 'a battery without a charge and no console',
      paired: 'kitchen' as const,
      // Takes away both ways to learn the charge: the HTTP reply contains a battery element
      // without values, and the console is down. The element still proves that there is a battery,
      // hence "Stand unbekannt" and not "kein Akku".
      set: (s: SimSpeaker) => {
        s.faults.status['/powerManagement'] = {
          code: 200,
          body: '<powerManagementResponse><battery /></powerManagementResponse>',
        };
        s.faults.consoleDown = true;
      },
      hint: 'Akku vorhanden (Stand unbekannt)',
    },
  ])('on the LAN: $name', async ({ paired, set, hint }) => {
    const { page, speaker } = await open({ paired });
    set(speaker);
    const done = page._battery();
    // Read without waiting first: the hint has to change in the same turn as the tap, because the
    // answer can take a while.
    expect(page._batteryHint).toBe('Prüfe…');
    await done;
    expect(page._batteryHint).toBe(hint);
  });

  it('reads "no battery" on a speaker without one, after asking its console (real timing)', async () => {
    const { page, speaker } = await open();
    await page._battery();
    expect(page._batteryHint).toBe(NO_BATTERY_HINT);
    // The speaker without a battery is believed only after four console questions, sent in this
    // order. The pauses run in real time, which is why this test has a limit of ten seconds.
    expect(speaker.requests.filter((r) => r.kind === 'console').map((r) => r.line)).toEqual([
      'ba 8',
      'ba 0',
      'ba 1',
      'ba 2',
    ]);
  }, 10_000);

  it('away from home takes the record the bridge relays', async () => {
    const { page, speaker, home } = await open({ paired: 'kitchen', storedLanHost: AWAY_LAN });
    // The stored address is out of reach for the page, but the bridge can talk to the speaker. The
    // record therefore arrives through the service and reads the same as on the LAN, without a
    // "(Fern)".
    await home.startHomeBridge(speaker);
    speaker.state.battery = { percent: 64, charging: true };
    await page._battery();
    expect(page._batteryHint).toBe('64 % (lädt)');
  });

  it('away from home without a bridge shows the hybrid speaker’s hint', async () => {
    const { page } = await open({ paired: 'kitchen', storedLanHost: AWAY_LAN });
    await page._battery();
    // With neither the LAN nor a bridge, the hint says that the charge cannot be read. It must not
    // claim that the speaker has no battery, which nobody has been able to ask.
    expect(page._batteryHint).toBe('Akku nicht lesbar — WLAN/Bridge prüfen');
  });

  it.each([
    { name: 'no paired speaker', unpaired: true, hint: 'Keine Box gepaart' },
    { name: 'the service down', unpaired: false, hint: 'Keine Verbindung zum Server. Internet prüfen.' },
  ])('without a stored id and $name', async ({ unpaired, hint }) => {
    const { page } = await open({
      nothingStored: true,
      pairedLanHosts: unpaired ? [false, false] : undefined,
      serviceDown: !unpaired,
    });
    await page._battery();
    // For the battery row, failures of the lookup go into the hint and not into the status line
    // that the Wi-Fi rows use.
    expect(page._batteryHint).toBe(hint);
  });
});

describe('Wi-Fi', () => {
  it('reads the active network through the service only, and keeps it when a later read fails', async () => {
    const { page, speaker, home } = await open();
    await page._wifiStatus();
    // At home, but without a bridge the service cannot reach the speaker.
    expect(status(page)).toBe('Fehler: bridge_offline');
    // The speaker's address is stored and reachable, yet the page must not ask it directly. A
    // missing bridge is therefore an error here even at home.
    expect(httpPaths(speaker)).not.toContain('/getActiveWirelessProfile');

    await home.startHomeBridge(speaker);
    await page._wifiStatus();
    expect(status(page)).toBe('WLAN: FRITZ!Box 7590 KL (Fern)');
    expect(page._activeSsid).toBe('FRITZ!Box 7590 KL');

    // Ends the relay, so the same call fails again. `_activeSsid` must keep the name read before,
    // while the status line shows the failure.
    await resetPhoneBridgeForTests();
    await page._wifiStatus();
    expect(status(page)).toBe('Fehler: bridge_offline');
    expect(page._activeSsid).toBe('FRITZ!Box 7590 KL');
  });

  it('scans on the LAN: all networks counted, the first twelve listed', async () => {
    const { page, speaker } = await open();
    // Twenty networks exceed the twelve rows shown, so the count and the list have to differ. The
    // signal falls with the index: the first has -40, the last -59.
    speaker.state.siteSurvey = Array.from({ length: 20 }, (_, i) => ({
      ssid: 'Netz ' + (i + 1),
      signalStrength: -40 - i,
      securityType: 'wpa2aes',
    }));
    const done = page._wifiScan();
    // The progress text appears only after the lookup of the speaker, so the test waits for a
    // rebuild. The battery hint, by contrast, can be checked right after the call.
    await untilRebuilt(page, () => status(page) === 'Scanne WLAN…');
    await done;
    expect(status(page)).toBe('20 Netze gefunden');
    expect(page._networks).toHaveLength(20);
    expect(page.networkRows).toHaveLength(NETWORK_ROWS);
    expect(page.networkRows[0]).toEqual({ ssid: 'Netz 1', signal: '-40', security: 'wpa2aes' });
    // Index 3 is the fourth row. Picking it copies the name into the SSID field and sends nothing
    // to the speaker, as the list of POST requests below confirms.
    page.pickNetwork(page.networkRows[3]!);
    expect(page._ssidField).toBe('Netz 4');
    expect(httpPaths(speaker, 'POST')).toEqual(['/performWirelessSiteSurvey']);
  });

  it('reads an empty survey as 0 networks and lists none', async () => {
    const { page, speaker } = await open();
    speaker.state.siteSurvey = [];
    await page._wifiScan();
    // An empty survey is a valid answer with a count of 0. It must not be taken for a failure,
    // which would send the scan on to the service.
    expect(status(page)).toBe('0 Netze gefunden');
    expect(page.networkRows).toEqual([]);
  });

  it('away from home scans through the bridge; without it the failure leaves the list as it was', async () => {
    const { page, speaker, home } = await open({ storedLanHost: AWAY_LAN });
    await home.startHomeBridge(speaker);
    await page._wifiScan();
    expect(status(page)).toBe('4 Netze (Fern)');
    expect(page._networks.map((n) => n.ssid)).toEqual([
      'FRITZ!Box 7590 KL',
      'Vodafone-3A7C',
      'Telekom_FON',
      'WLAN-Nachbar',
    ]);

    await resetPhoneBridgeForTests();
    await page._wifiScan();
    // The failed scan replaces the status line only. The four networks of the scan before stay, so
    // the user can still pick one.
    expect(status(page)).toBe('Fehler: bridge_offline');
    expect(page._networks).toHaveLength(4);
  });

  it.each([
    { network: { ssid: 'A', signal: '-50', security: 'wpa2aes' }, subtitle: 'wpa2aes' },
    { network: { ssid: 'W', signal: '-47', security: 'wpa_or_wpa2' }, subtitle: 'WPA/WPA2' },
    { network: { ssid: 'B', security: 'none' }, subtitle: 'offen' },
    { network: { ssid: 'C', signal: '', security: '' }, subtitle: '' },
    { network: { ssid: 'D' }, subtitle: '' },
  ])('network row subtitle for $network', ({ network, subtitle }) => {
    // 'wpa_or_wpa2' and 'none' are translated, while a type without a translation, such as
    // 'wpa2aes', is shown as it is. A missing type and an empty one both give an empty subtitle.
    expect(networkSubtitle(network)).toBe(subtitle);
  });

  it('sets the network on the LAN with the SSID trimmed and the password as typed, keeping the password', async () => {
    const { page, speaker } = await open();
    page.setSsid('  Gastnetz ');
    page.setPassword(' geheim 123 ');
    await page._wifiSet();
    // Spaces can belong to a Wi-Fi password, so only the SSID is trimmed. The security type is not
    // asked of the user; the page sends 'wpa_or_wpa2' on its own.
    expect(speaker.state.wifi).toEqual({
      ssid: 'Gastnetz',
      password: ' geheim 123 ',
      securityType: 'wpa_or_wpa2',
    });
    expect(status(page)).toBe('WLAN „Gastnetz“ gesetzt — Box wechselt (neue IP möglich)');
    expect(page._passwordField).toBe(' geheim 123 ');
  });

  it('away from home sends the network through the service and empties the password field', async () => {
    const { page, speaker, home } = await open({ storedLanHost: AWAY_LAN });
    await home.startHomeBridge(speaker);
    page.setSsid('Gastnetz');
    page.setPassword('geheim 123');
    await page._wifiSet();
    expect(speaker.state.wifi).toEqual({
      ssid: 'Gastnetz',
      password: 'geheim 123',
      securityType: 'wpa_or_wpa2',
    });
    expect(status(page)).toBe('WLAN „Gastnetz“ gesendet (Fern) — Bridge muss im neuen Netz bleiben');
    // The field is emptied after sending through the service, whereas the LAN way above keeps it.
    // The two ways differ here, so a change to one must not be carried over to the other
    // unnoticed.
    expect(page._passwordField).toBe('');
  });

  it('falls through to the service when the speaker refuses the profile, and shows that failure', async () => {
    const { page, speaker } = await open();
    page.setSsid('Gastnetz');
    // Four characters, so the speaker refuses the profile. This refusal is what sends the page on
    // to the service, even though the speaker is on the LAN.
    page.setPassword('kurz');
    await page._wifiSet();
    // The speaker wants 8 characters; the service has no bridge to try.
    expect(httpPaths(speaker, 'POST')).toEqual(['/addWirelessProfile']);
    expect(status(page)).toBe('Fehler: bridge_offline');
    // Both ways failed, so what was typed stays in the field for another try; it is emptied only
    // after a successful send.
    expect(page._passwordField).toBe('kurz');
  });

  it('asks for an SSID and sends nothing without one', async () => {
    const { page, speaker } = await open();
    page.setSsid('   ');
    await page._wifiSet();
    expect(status(page)).toBe('SSID eingeben');
    // The check runs on the trimmed text, so spaces alone count as no SSID and the operation ends
    // before anything is sent.
    expect(speaker.requests).toEqual([]);
  });
});

describe('sources', () => {
  it.each([
    {
      row: 'Bluetooth',
      run: (p: MorePage) => p._bluetooth(),
      text: 'Bluetooth an — Handy koppeln',
      source: 'BLUETOOTH',
    },
    { row: 'AUX', run: (p: MorePage) => p._aux(), text: 'AUX an — Kabel einstecken', source: 'AUX' },
  ])('$row at home switches the speaker', async ({ run, text, source }) => {
    const { page, speaker } = await open();
    await run(page);
    expect(status(page)).toBe(text);
    expect(speaker.state.nowPlaying.source).toBe(source);
  });

  it('reads the stores on every tap: without a stored id it asks to pair first', async () => {
    const { page } = await open();
    // Removed after start-up, while the page still has the id in its own field. The tap must go by
    // the store, or it would switch the speaker without asking to pair.
    await (await openPrefs()).remove('deviceId');
    await page._aux();
    expect(status(page)).toBe('Erst Box verbinden');
  });

  it('away from home without a bridge shows the service failure', async () => {
    const { page } = await open({ storedLanHost: AWAY_LAN });
    await page._aux();
    expect(status(page)).toBe('Fehler: bridge_offline');
    await page._bluetooth();
    // Both taps fail the same way at the service, but Bluetooth replaces the service's error with
    // advice of its own, while AUX shows the error code.
    expect(status(page)).toBe(
      'Exception: Bluetooth per Fernzugriff oft nicht möglich. Bitte im Heimnetz oder Taste an der Box nutzen.',
    );
  });
});

describe('pairing again and multiroom', () => {
  it('pushes the pairing wizard with its cancel button over the home shell', async () => {
    const { page, home } = await open();
    page._pairAgain();
    // `_pairAgain` gives nothing to await, so the test waits for the route to appear instead.
    const top = await home.screens.waitForRoute('EasySetupPage');
    expect(top.route.params).toMatchObject({ allowCancel: true, api: home.api });
    expect(home.screens.history.at(-1)).toEqual({ op: 'push', name: 'EasySetupPage' });
    // The wizard lies on top of the page and does not replace it, so cancelling can lead back to
    // the settings.
    expect(home.screens.routeNames).toEqual(['MorePage', 'EasySetupPage']);
  });

  it('opens the multiroom sheet and finishes when it closes', async () => {
    const { page, home } = await open();
    // Shows whether the promise has settled, which could not be read from the promise itself. It
    // must still be false while the sheet is open.
    let finished = false;
    const opened = page._multiroom().then(() => (finished = true));
    const sheet = await home.screens.nextSheet('_MultiroomSheet');
    expect(finished).toBe(false);
    sheet.dismiss();
    await opened;
    expect(finished).toBe(true);
  });
});

describe('page lifetime', () => {
  it('an operation that ends after the page went away changes nothing', async () => {
    const { page, speaker, home } = await open();
    // Holds the speaker's answer back for 150 ms, which leaves time to dispose of the page while
    // the scan is under way.
    speaker.faults.delayMs['/performWirelessSiteSurvey'] = 150;
    const scan = page._wifiScan();
    // Makes sure the scan has really begun. Disposing earlier could end the operation before its
    // request and would leave the late answer untested.
    await untilRebuilt(page, () => page._status === 'Scanne WLAN…');
    home.screens.dispose();
    await scan;
    // The answer does arrive, but the page is gone by then: the progress text stays as it was and
    // the list stays empty. Each step after an await has to keep to this rule.
    expect(page._status).toBe('Scanne WLAN…');
    expect(page._networks).toEqual([]);
  });
});
