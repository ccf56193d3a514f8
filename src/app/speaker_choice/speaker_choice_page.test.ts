// A phone without a stored speaker signs in to an account that has speakers (a second phone of
// the household): it takes the account's speaker, or the one chosen among several, finds it on
// the home network by its device id and opens the home shell, without pairing anything again.
// Against the real service and simulated speakers on the virtual LAN.
import { describe, expect, it, vi } from 'vitest';
import type { SimSpeaker } from '../../../sim/speaker.js';
import { openPrefs } from '../../cloud/prefs.js';
import { accountSpeakers } from '../account_speakers.js';
import { _goAfterAuth } from '../after_auth.js';
import {
  hostScreen,
  useTestHomes,
  type TestHome,
  type TestHomeOptions,
} from '../../../test/support/test_home.js';
import { STORE_FAILED, speakerChoiceRoute, type SpeakerChoicePage } from './speaker_choice_page.js';

const KITCHEN = { lan: '192.168.178.30', name: 'Küche' };
const LIVING = { lan: '192.168.178.31', name: 'Wohnzimmer' };
/** Where nothing answers on the home network: an address the account reported long ago. */
const STALE = '192.168.178.99';
const FAST_DISCOVERY = { ssdpListenMs: 50, ssdpSendGapMs: 0 };

const homes = useTestHomes();

let phones = 0;

/**
 * The phone stores nothing; the account has the speakers, paired with the given addresses. Each
 * test's speakers listen on loopback addresses of their own, so that a request the previous
 * test's home shell still had under way cannot reach them.
 */
function newPhone(pairedLanHosts?: TestHomeOptions['pairedLanHosts']): Promise<TestHome> {
  const n = ++phones;
  const speakers = [KITCHEN, LIVING].map((s, i) => ({ ...s, loopback: `127.0.81.${2 * n + i}` }));
  return homes.start(speakers, { pairedLanHosts, stored: { deviceId: null, lanHost: null } });
}

async function stored(): Promise<[string | undefined, string | undefined]> {
  const prefs = await openPrefs();
  return [prefs.getString('deviceId'), prefs.getString('lanHost')];
}

/** What the speakers were asked, as "GET /info" or "console". */
function asked(speakers: SimSpeaker[]): string[] {
  return speakers.flatMap((s) =>
    s.requests.map((r) => (r.kind === 'http' ? `${r.method} ${r.path}` : r.kind)),
  );
}

/** Anything but a look: a pairing or the cloud settings would show here. */
const changes = (requests: string[]) => requests.filter((r) => !r.startsWith('GET '));

/** The chooser for the account's speakers as the device list gives them. */
async function chooser(home: TestHome): Promise<SpeakerChoicePage> {
  hostScreen(home.screens);
  const speakers = accountSpeakers((await home.api.get('/api/devices'))['devices']);
  return home.screens.show(speakerChoiceRoute(home.api, speakers, FAST_DISCOVERY));
}

describe('after sign-in without a stored speaker', () => {
  it("takes the account's one speaker where the account last saw it and opens the home shell", async () => {
    const home = await newPhone([KITCHEN.lan, false]);
    hostScreen(home.screens);
    await _goAfterAuth(home.screens.context(), home.api);
    await home.screens.waitForRoute('HomeShell');
    const looked = asked(home.speakers);
    expect(home.screens.history.map((h) => h.name)).toEqual(['Host', 'SpeakerChoicePage', 'HomeShell']);
    expect(await stored()).toEqual([home.speakers[0]!.deviceId, KITCHEN.lan]);
    expect(looked).toContain('GET /info');
    expect(changes(looked)).toEqual([]);
  });

  it('asks "Welche Box?" with the account\'s names and takes the one chosen', async () => {
    const home = await newPhone();
    hostScreen(home.screens);
    await _goAfterAuth(home.screens.context(), home.api);
    const page = (await home.screens.waitForRoute('SpeakerChoicePage')).controller as SpeakerChoicePage;
    expect([page.title, page.speakers.map((s) => s.name)]).toEqual(['Welche Box?', ['Küche', 'Wohnzimmer']]);
    expect([changes(asked(home.speakers)), await stored()]).toEqual([[], [undefined, undefined]]);

    const chosen = page.choose(page.speakers[1]!);
    expect(page.title).toBe('Verbinde mit „Wohnzimmer“…');
    // A second tap while it connects changes nothing.
    await page.choose(page.speakers[0]!);
    await chosen;
    await home.screens.waitForRoute('HomeShell');
    // (Snapshot before the home shell's own upkeep talks to the speaker.)
    expect(changes(asked(home.speakers))).toEqual([]);
    expect(await stored()).toEqual([home.speakers[1]!.deviceId, LIVING.lan]);
  });

  it('finds a speaker that moved by its device id, and leaves the account as it was', async () => {
    const home = await newPhone([STALE, false]);
    const page = await chooser(home);
    await home.screens.waitForRoute('HomeShell');
    const looked = asked(home.speakers);
    expect(page.disposed).toBe(true);
    expect(await stored()).toEqual([home.speakers[0]!.deviceId, KITCHEN.lan]);
    const devices = (await home.api.get('/api/devices'))['devices'];
    expect(accountSpeakers(devices).map((s) => s.lanHost)).toEqual([STALE]);
    expect(looked).toContain('GET /info');
    expect(changes(looked)).toEqual([]);
  });

  it('when the phone cannot store the choice it says so and lets the user choose again', async () => {
    const home = await newPhone();
    vi.spyOn(home.tp.preferences, 'open').mockRejectedValueOnce(new Error('store broken'));
    const page = await chooser(home);
    await page.choose(page.speakers[0]!);
    expect([page.errorText, page.chosen, page.title]).toEqual([STORE_FAILED, undefined, 'Welche Box?']);
    await page.choose(page.speakers[0]!);
    await home.screens.waitForRoute('HomeShell');
    expect(await stored()).toEqual([home.speakers[0]!.deviceId, KITCHEN.lan]);
  });

  it.each([
    ['a speaker found nowhere at home keeps the address the account knows', false],
    ['away from home nothing is looked for', true],
  ])('%s', async (_what, away) => {
    const home = await newPhone([STALE, false]);
    if (away) home.tp.homeNetwork = false;
    // Switched off and gone from the network: nothing answers for it.
    await home.speakers[0]!.close();
    await chooser(home);
    await home.screens.waitForRoute('HomeShell');
    expect(await stored()).toEqual([home.speakers[0]!.deviceId, STALE]);
    if (away) expect(asked(home.speakers)).not.toContain('GET /info');
  });
});
