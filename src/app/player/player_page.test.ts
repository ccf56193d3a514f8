/*
 * Drives the player page against a simulated speaker and a real service client, and checks both
 * what the page shows and what reached the speaker. One set of peers serves the whole run, while a
 * test builds its own app with `freshApp` and shows the page on it. On the LAN the page talks to
 * the speaker itself; away from home it reads the service, which has something to report only
 * while `homeBridge` runs a bridge. Timing tests freeze the timers and the clock but leave I/O
 * real, so `eventually` and `settle` wait on a clock that is not faked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OrvantaApi, isJsonObject } from '../../cloud/api.js';
import { openPrefs, readInt, readString, writeInt } from '../../cloud/prefs.js';
import { ensurePhoneBridge, resetPhoneBridgeForTests } from '../../remote/phone_bridge.js';
import { storePreset } from '../../../sim/behaviour.js';
import { _rememberRadioSession } from '../radio_session.js';
import { untilRebuilt } from '../../../test/support/test_screens.js';
import { STATUS_COLORS } from './status.js';
import { playerRoute, type PlayerPage } from './player_page.js';
import {
  AWAY_LAN,
  SPEAKER_LAN,
  freshApp,
  keysPressed,
  playRadio,
  startPeers,
  type AppEnv,
  type AppEnvOptions,
  type SharedPeers,
} from '../../../test/support/app_env.js';

/**
 * The speaker's state, its faults and its request log hang on this one object, so a test that sets
 * a fault and goes on has to remove it before the steps that need a healthy speaker.
 */
let peers: SharedPeers;
/**
 * Set by the test itself, directly or through `open`. Helpers that write `env!` need that to have
 * happened first.
 */
let env: AppEnv | undefined;

beforeAll(async () => {
  peers = await startPeers('127.0.70.1');
});
afterAll(async () => {
  await peers.close();
});
// The page goes first, while the clock it started its timers on is still installed. The bridge is
// reset after the real clock is back, so nothing awaited there can hang on time that stands still.
// The optional call covers a test that failed before it had an app.
afterEach(async () => {
  env?.screens.dispose();
  env = undefined;
  vi.useRealTimers();
  await resetPhoneBridgeForTests();
});

/** Timers and the clock under test control; I/O (and setImmediate) stays real. */
function fakeTime(now = Date.UTC(2025, 0, 6, 9, 0, 0)): void {
  // Only the listed functions are replaced. `performance.now` and `setImmediate` are left out on
  // purpose: `eventually` and `settle` would never end if those stood still too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

/** Retries a check on real I/O (a bridge snapshot, a speaker state) until it passes; works under fake timers. */
async function eventually(check: () => Promise<void> | void, withinMs = 5_000): Promise<void> {
  // Measured with `performance.now`, which runs on under `fakeTime`; `Date.now` would be frozen
  // there and the deadline would never come.
  const start = performance.now();
  for (;;) {
    try {
      // The check runs before the time is looked at, so it gets at least one try. The limit
      // applies between tries and does not cut short a check that hangs.
      await check();
      return;
    } catch (error) {
      // Past the limit the check's own last error is thrown, so the report names the expectation
      // that failed instead of a bare timeout.
      if (performance.now() - start > withinMs) throw error;
      // Gives the event loop a full turn, in which sockets are served. Waiting on a resolved
      // promise alone would keep the loop in microtasks and starve the I/O the check waits for.
      await new Promise((r) => setImmediate(r));
    }
  }
}

/** Lets real I/O run for a while (also under fake timers), so that a second, unwanted action would show. */
async function settle(ms = 400): Promise<void> {
  // Used before asserting that something did not happen: a count read at once would pass even if a
  // second command were still on its way to the speaker.
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

/**
 * Returns as soon as the page is shown, before its first load is done, so a test can look at the
 * initial state. Tests that need readings await `loaded` next. To prepare the speaker before the
 * first load, call `freshApp` directly instead.
 */
async function open(options?: AppEnvOptions): Promise<PlayerPage> {
  env = await freshApp(peers, options);
  return env.screens.show(playerRoute(env.api));
}

/**
 * The first load has ended, well or badly: a record or an error is there. Other values, such as
 * the speaker's name, may still be on their way and need their own wait.
 */
const loaded = (page: PlayerPage) =>
  untilRebuilt(page, () => page._np !== undefined || page._error !== undefined);

/** A phone at home that runs the bridge for the account, so that the page away from home is served. */
async function homeBridge(): Promise<void> {
  // A short snapshot interval, so that a change on the simulated speaker gets to the service soon
  // and the `eventually` loops stay short.
  await resetPhoneBridgeForTests({ snapshotMs: 100 });
  const bridgeApi = new OrvantaApi(peers.service.url);
  // A second client with the page's session: the bridge then acts for the same account, as another
  // device at home would, without sharing the page's client object.
  bridgeApi.sessionId = env!.api.sessionId;
  await ensurePhoneBridge(bridgeApi, env!.deviceId, SPEAKER_LAN);
  // A started bridge is not enough. Until the service holds a first record of what plays, a page
  // opened now could load without one, so the helper returns only once the status carries it.
  await eventually(async () => {
    const status = await env!.api.get(`/api/devices/${env!.deviceId}/remote/status`);
    expect(isJsonObject(status['nowPlaying'])).toBe(true);
  });
}

/**
 * Kept as one shared object because the Spotify cases compare their options with it by identity;
 * an equal copy would make them run without a bridge.
 */
const awayFromHome: AppEnvOptions = { pairedLanHost: AWAY_LAN };

describe('loading on the LAN', () => {
  it('shows what plays, sets the speaker clock, and takes presets and volume', async () => {
    // The app is built before the page is shown, which leaves room to put the station, preset and
    // volume on the speaker so that the very first load finds them.
    env = await freshApp(peers);
    playRadio(peers.sim, { name: 'Radio Bob', art: 'http://logos.example/bob.png' });
    storePreset(peers.sim.state, 1, peers.sim.state.nowPlaying, 0);
    peers.sim.state.volume = 42;
    const page = env.screens.show(playerRoute(env.api));
    // Read in the same turn as `show`, so no reply can have come yet: this is the line before the
    // first load.
    expect(page._statusLine).toBe('Nicht verbunden');
    await loaded(page);

    expect(page._np?.['title']).toBe('Radio Bob');
    expect(page._statusLine).toBe('Spielt · Internetradio');
    expect(page._statusColor).toBe(STATUS_COLORS.playing);
    expect(page._volume).toBe(42);
    expect(page._presets.map((p) => [p.id, p.name])).toEqual([['1', 'Radio Bob']]);
    expect(page._remote).toBe(false);
    // The logo is on neither the service nor a hub, so `coverArtUrl` sends it through the image
    // proxy: the address is escaped to `http%3A%2F%2Flogos.example%2Fbob.png` and put behind the
    // service's `/media/art?u=`.
    expect(page.coverUrl).toBe(
      peers.service.url + '/media/art?u=' + encodeURIComponent('http://logos.example/bob.png'),
    );
    const posted = peers.sim.requests
      .filter((r) => r.kind === 'http' && r.method === 'POST')
      .map((r) => r.path);
    // Loading also posts to the speaker. The two clock paths must be among the posts; their order
    // and further posts are left open. Tests that count posts therefore empty the log after
    // loading.
    expect(posted).toEqual(expect.arrayContaining(['/clockDisplay', '/clockTime']));
  });

  it('shows 30 when the speaker reports no volume', async () => {
    env = await freshApp(peers);
    // The speaker's own value differs from 30, so the expected number can only come from the
    // page's fallback.
    peers.sim.state.volume = 70;
    // A well-formed reply with status 200 and an empty element: the request succeeds, but there is
    // no number to take.
    peers.sim.faults.status['/volume'] = { code: 200, body: '<?xml version="1.0" ?><volume></volume>' };
    const page = env.screens.show(playerRoute(env.api));
    await loaded(page);
    expect(page._volume).toBe(30);
  });

  it('keeps the last values on a failure and reads Offline with the red dot', async () => {
    const page = await open();
    await loaded(page);
    const shown = page._np;
    peers.sim.faults.status['/now_playing'] = { code: 500, body: 'kaputt' };
    await page._load();
    expect(page._error).toBe('Exception: LAN HTTP 500');
    // Compared by identity: the failed load must leave the very same record in place, not an equal
    // one built again.
    expect(page._np).toBe(shown);
    expect(page._statusLine).toBe('Offline');
    expect(page._statusColor).toBe(STATUS_COLORS.error);
    delete peers.sim.faults.status['/now_playing'];
    await page._load();
    expect(page._error).toBeUndefined();
  });

  // Full load and silent poll differ here: the load reports its failure, while a poll that fails
  // keeps quiet and one that succeeds takes the load's failure away.
  it('a poll that reads the speaker again ends the "Offline" of a failed load', async () => {
    const page = await open();
    await loaded(page);
    peers.sim.faults.status['/now_playing'] = { code: 500, body: 'kaputt' };
    await page._load();
    expect(page._statusLine).toBe('Offline');
    // A poll that fails as well changes nothing.
    await page._loadQuiet();
    expect([page._statusLine, page._error]).toEqual(['Offline', 'Exception: LAN HTTP 500']);
    delete peers.sim.faults.status['/now_playing'];
    await page._loadQuiet();
    expect(page._statusLine).toBe('Spielt · AUX');
    expect(page._statusColor).toBe(STATUS_COLORS.playing);
    expect(page._error).toBeUndefined();
    // The error line and the message belong together, so the poll that clears one must not leave
    // the other on the screen.
    expect(page.message).toBeUndefined();
  });

  it('a failed action shows its message and leaves the status as the last read found it', async () => {
    env = await freshApp(peers);
    playRadio(peers.sim, { name: 'Radio Bob' });
    const page = env.screens.show(playerRoute(env.api));
    await loaded(page);
    expect(page._statusLine).toBe('Spielt · Internetradio');
    // Only the key path fails. The paths the status is read from stay healthy, which is what
    // separates a failed action from an unreachable speaker.
    peers.sim.faults.status['/key'] = { code: 500, body: 'kaputt' };
    await page._key('NEXT_TRACK');
    delete peers.sim.faults.status['/key'];
    const failure = page._error;
    // Only the beginning is fixed, because the text of a failed action may go on with the reply's
    // body, as in `LAN HTTP 503: busy` in the volume test.
    expect(failure).toMatch(/^Exception: LAN HTTP 500/);
    expect(page.message).toMatchObject({ kind: 'error', text: failure });
    expect(page._statusLine).toBe('Spielt · Internetradio');
    expect(page._statusColor).toBe(STATUS_COLORS.playing);
    // A poll does not take an action's failure away; only the user or the next message does.
    await page._loadQuiet();
    expect(page._error).toBe(failure);
    page.dismissMessage(page.message!.id, true);
    expect([page._error, page.message]).toEqual([undefined, undefined]);
  });

  it('names the paired speaker as the account knows it', async () => {
    const page = await open();
    await untilRebuilt(page, () => page._speakerName !== undefined);
    expect(page._speakerName).toBe('Wohnzimmer');
  });

  it('play in standby says that nothing is loaded and sends nothing', async () => {
    const page = await open();
    await loaded(page);
    await page._key('POWER');
    // The record has to say standby before the next key, because play is refused on the strength
    // of that state.
    await untilRebuilt(page, () => page._np?.['source'] === 'STANDBY');
    // Empties the array in place, since the simulator keeps adding to this same one. Without it
    // the POWER press above would still be counted by `keysPressed` below.
    peers.sim.requests.length = 0;
    await page._key('PLAY_PAUSE');
    expect(page._info).toBe('Nichts geladen — Sender oder Preset wählen');
    expect(page._statusLine).toBe('Bereit · Standby');
    expect(keysPressed(peers.sim)).toEqual([]);
  });

  // Being without a speaker is a load that ends in an error, not a state of its own, which is why
  // the status line moves from the initial text to "Offline".
  it('without a speaker on the account: "Nicht verbunden" until loaded, then the pairing hint', async () => {
    const page = await open({ unpaired: true });
    expect(page._statusLine).toBe('Nicht verbunden');
    await loaded(page);
    expect(page._error).toBe('Kein Speaker — unter Setup pairen');
    expect(page._statusLine).toBe('Offline');
    // Without a speaker the keys do nothing and say nothing; the source buttons ask for pairing.
    page._error = undefined;
    await page._key('POWER');
    expect(page._error).toBeUndefined();
    await page._aux();
    expect(page._error).toBe('Erst Box verbinden (Einrichtung)');
    expect(keysPressed(peers.sim)).toEqual([]);
  });

  it('with lanHost stored but no deviceId, takes both from the account and stores them', async () => {
    // The stored address differs from the account's, so the checks can tell whether the page kept
    // the old one or replaced it.
    const page = await open({ stored: { lanHost: '10.1.2.3' } });
    await loaded(page);
    expect(page.deviceId).toBe(env!.deviceId);
    expect(page.lanHost).toBe(SPEAKER_LAN);
    // Storage is checked as well as the page: the stale address must be overwritten, or the next
    // start would use it again.
    expect(await readString('lanHost')).toBe(SPEAKER_LAN);
    expect(await readString('deviceId')).toBe(env!.deviceId);
    expect(page._remote).toBe(false);
  });

  it('when the account device has no lanHost, stores nothing and goes through the service', async () => {
    // The account knows the device but no LAN address for it. The stored address is then not used,
    // since without a device stored beside it nothing ties it to this speaker.
    const page = await open({ stored: { lanHost: '10.1.2.3' }, pairedLanHost: null });
    await loaded(page);
    expect(page.deviceId).toBe(env!.deviceId);
    expect(page.lanHost).toBeUndefined();
    expect(await readString('lanHost')).toBe('10.1.2.3');
    expect(await readString('deviceId')).toBeUndefined();
    expect(page._remote).toBe(true);
    // No bridge was started in this test, so this error also shows that the load asked the service
    // rather than the stored address.
    expect(page._error).toBe('Bridge offline — Heimserver/Bridge starten');
    expect(page._statusLine).toBe('Bridge offline');
  });
});

/** Away from home with the bridge at home running, the speaker playing Radio Bob; the page loaded. */
async function playingAway(): Promise<PlayerPage> {
  // The order counts: `homeBridge` needs `env`, the station must be playing before the bridge
  // takes its first snapshot, and the page comes last so that its first load finds that snapshot.
  env = await freshApp(peers, awayFromHome);
  playRadio(peers.sim, { name: 'Radio Bob' });
  await homeBridge();
  const page = env.screens.show(playerRoute(env.api));
  // Away from home a good load sets the info line and a bad one the error, so this waits for
  // either; the status line is then checked here, and a failed setup stops before the test's own
  // steps.
  await untilRebuilt(page, () => page._info !== undefined || page._error !== undefined);
  expect(page._statusLine).toBe('Fern · Spielt · Internetradio');
  return page;
}

describe('away from home, through the service', () => {
  it('with the bridge online: "Fern · Spielt · …", remote presets, and keys that reach the speaker', async () => {
    env = await freshApp(peers, awayFromHome);
    playRadio(peers.sim, { name: 'Radio Bob' });
    storePreset(peers.sim.state, 2, peers.sim.state.nowPlaying, 0);
    peers.sim.state.volume = 35;
    await homeBridge();
    const page = env.screens.show(playerRoute(env.api));
    await untilRebuilt(page, () => page._info !== undefined || page._error !== undefined);

    expect(page._info).toBe('Fernzugriff aktiv');
    expect(page._remote).toBe(true);
    expect(page._bridgeOnline).toBe(true);
    expect(page._statusLine).toBe('Fern · Spielt · Internetradio');
    expect(page._statusColor).toBe(STATUS_COLORS.playing);
    // The snapshot's title is the station's name; the page shows it rather than "—".
    expect(page._np?.['title']).toBe('Radio Bob');
    expect(page._volume).toBe(35);
    expect(page._presets.map((p) => p.id)).toEqual(['2']);

    await page._key('PLAY_PAUSE');
    // No retry is needed: once `_key` resolves, the command has gone through service and bridge to
    // the speaker. What the page reads back is later than that, because it waits for the next
    // snapshot.
    expect(peers.sim.state.nowPlaying.playStatus).toBe('PAUSE_STATE');
    await eventually(async () => {
      // The test polls by hand on each try, so it depends on the snapshot getting to the service
      // but not on the page's own poll interval.
      await page._loadQuiet();
      expect(page._statusLine).toBe('Fern · Pause · Internetradio');
    });
    expect(page._statusColor).toBe(STATUS_COLORS.idle);
  });

  // Unlike the test before, nothing here calls `_loadQuiet`: the changed line has to come from a
  // read the page itself plans after the command.
  it('after a command through the service, looks once more before the next poll and shows its effect', async () => {
    const page = await playingAway();

    await page._key('PLAY_PAUSE');
    expect(peers.sim.state.nowPlaying.playStatus).toBe('PAUSE_STATE');
    // Well before the 5 s poll: the follow-up read shows the paused speaker by itself.
    await eventually(() => expect(page._statusLine).toBe('Fern · Pause · Internetradio'), 3_500);
  });

  it('a poll that finds the bridge gone says so at once; one with the bridge back clears it', async () => {
    const page = await playingAway();

    await resetPhoneBridgeForTests();
    const status = `/api/devices/${env!.deviceId}/remote/status`;
    // The service learns of the lost bridge with some delay. Waiting for it here means that the
    // single poll below must be enough for the page to say so.
    await eventually(async () => expect((await env!.api.get(status))['online']).toBe(false));
    await page._loadQuiet();
    expect([page._statusLine, page._error]).toEqual([
      'Bridge offline',
      'Bridge offline — Heimserver/Bridge starten',
    ]);
    expect(page._statusColor).toBe(STATUS_COLORS.error);

    await homeBridge();
    await eventually(async () => {
      await page._loadQuiet();
      expect([page._statusLine, page._error]).toEqual(['Fern · Spielt · Internetradio', undefined]);
    });
  });

  it('with the bridge offline: the red line after every load, and "Bridge offline"', async () => {
    const page = await open(awayFromHome);
    await loaded(page);
    expect(page._error).toBe('Bridge offline — Heimserver/Bridge starten');
    expect(page._info).toBeUndefined();
    expect(page._statusLine).toBe('Bridge offline');
    // Not awaited yet, because the action ends only after its sheet is closed; awaiting it here
    // would wait forever. The other sheet tests follow the same order: start, take the sheet,
    // close it, then await.
    const done = page._bluetooth();
    const sheet = await env!.screens.nextSheet('MessageSheet');
    expect(sheet.spec.params).toMatchObject({
      title: 'Bluetooth nicht per App',
      body: 'Exception: Bluetooth per Fernzugriff oft nicht möglich. Bitte im Heimnetz oder Taste an der Box nutzen.',
      button: 'Verstanden',
    });
    expect(page._error).toBe(sheet.spec.params!['body']);
    sheet.close();
    await done;
  });
});

describe('silent poll', () => {
  it('on the LAN rebuilds on every volume reading, and only on change while the volume is held', async () => {
    // Holds the page's own timers still, so each counted rebuild comes from a call made in this
    // test and not from a poll that happens to fall in between.
    fakeTime();
    const page = await open();
    await loaded(page);
    let rebuilds = 0;
    page.listen(() => rebuilds++);

    await page._loadQuiet();
    // Nothing on the speaker changed, yet there is one rebuild: on the LAN a volume reading that
    // is taken counts by itself.
    expect(rebuilds).toBe(1);

    page._onVolumeDragStart();
    page._onVolumeChanged(80);
    // Reset after the drag, whose own rebuilds are not what is measured.
    rebuilds = 0;
    const volumeReads = () => peers.sim.requests.filter((r) => r.path === '/volume').length;
    const before = volumeReads();
    await page._loadQuiet();
    expect(rebuilds).toBe(0);
    // While the volume is held, the poll does not even ask for it: the request count stays the
    // same, so there is no reading that could move the slider.
    expect(volumeReads()).toBe(before);

    // A new station changes the record and so earns one rebuild, while the held volume of 80
    // stays. The hold covers the slider only, not the rest of the page.
    playRadio(peers.sim, { name: 'Klassik Radio' });
    await page._loadQuiet();
    expect(rebuilds).toBe(1);
    expect(page._np?.['title']).toBe('Klassik Radio');
    expect(page._volume).toBe(80);
  });

  it('through the service rebuilds only when the record or the volume changed', async () => {
    env = await freshApp(peers, awayFromHome);
    await homeBridge();
    const page = env.screens.show(playerRoute(env.api));
    await untilRebuilt(page, () => page._info !== undefined);
    let rebuilds = 0;
    page.listen(() => rebuilds++);
    await page._loadQuiet();
    expect(rebuilds).toBe(0);

    peers.sim.state.volume = 64;
    // Several polls may run before a snapshot brings the 64. They find nothing new and must stay
    // silent, which is why exactly one rebuild is expected after the loop, however many tries it
    // took.
    await eventually(async () => {
      await page._loadQuiet();
      expect(page._volume).toBe(64);
    });
    expect(rebuilds).toBe(1);
  });
});

describe('volume', () => {
  it('holds the slider while dragging and for 4 seconds after release, then follows the speaker', async () => {
    fakeTime();
    const page = await open();
    await loaded(page);
    expect(page._volume).toBe(25);

    page._onVolumeDragStart();
    page._onVolumeChanged(61.4);
    // The speaker now says 10 while the finger is at 61.4. Neither the silent poll nor a full load
    // may take that over, or the slider would jump away under the finger.
    peers.sim.state.volume = 10;
    await page._loadQuiet();
    await page._load();
    expect(page._volume).toBe(61.4);
    expect(page._holdVolume).toBe(true);

    // The release sends 62.5 as the whole number 63, but the page goes on showing 62.5 until the
    // hold is over and a reading replaces it.
    await page._onVolumeChangeEnd(62.5);
    // Sent once, on release, rounded half away from zero.
    expect(peers.sim.state.volume).toBe(63);
    expect(peers.sim.requests.filter((r) => r.method === 'POST' && r.path === '/volume')).toHaveLength(1);

    peers.sim.state.volume = 20;
    // One millisecond short of the 4,000 after release: the poll reads the speaker, whose volume
    // is 20, and the page must still show 62.5. The next millisecond ends the hold, and the poll
    // after it takes the 20.
    vi.advanceTimersByTime(3_999);
    await page._loadQuiet();
    expect(page._volume).toBe(62.5);
    vi.advanceTimersByTime(1);
    expect(page._holdVolume).toBe(false);
    await page._loadQuiet();
    expect(page._volume).toBe(20);
  });

  it('takes the values the slider reports as a drag only while the user holds it', async () => {
    fakeTime();
    const page = await open();
    await loaded(page);
    // The slider echoes every value set from a reading; none of them holds the readings off.
    for (const volume of [50, 35, 70]) {
      peers.sim.state.volume = volume;
      await page._loadQuiet();
      page._onVolumeChanged(volume);
      expect([page._volume, page._holdVolume]).toEqual([volume, false]);
    }

    // A hold that never ends in a release (the finger went elsewhere) ends after a quiet time.
    page._onVolumeDragStart();
    page._onVolumeChanged(12);
    peers.sim.state.volume = 44;
    // The quiet time counts from the last value the slider reported: at 2,999 ms the 12 still
    // stands, at 3,000 ms the hold is gone and the next poll shows 44.
    vi.advanceTimersByTime(2_999);
    await page._loadQuiet();
    expect(page._volume).toBe(12);
    vi.advanceTimersByTime(1);
    await page._loadQuiet();
    expect([page._volume, page._holdVolume]).toEqual([44, false]);
    // A drag without a release is dropped, not sent late: the 12 never becomes a command.
    expect(peers.sim.requests.filter((r) => r.method === 'POST' && r.path === '/volume')).toHaveLength(0);
  });

  it('reports a failed volume change in the red line', async () => {
    const page = await open();
    await loaded(page);
    peers.sim.faults.status['/volume'] = { code: 503, body: 'busy' };
    await page._onVolumeChangeEnd(50);
    expect(page._error).toBe('Exception: LAN HTTP 503: busy');
  });
});

describe('sources', () => {
  it('AUX selects the input, explains it in a sheet and reloads', async () => {
    const page = await open();
    await loaded(page);
    const done = page._aux();
    const sheet = await env!.screens.nextSheet('MessageSheet');
    expect(sheet.spec.params).toMatchObject({ title: 'AUX', button: 'OK' });
    // Checked while the sheet is still open: the input is switched and the line set before the
    // user confirms anything.
    expect(page._info).toBe('AUX an — Kabel in die Box stecken');
    expect(peers.sim.state.nowPlaying.source).toBe('AUX');
    sheet.close();
    await done;
    // The record follows the reload, so it is checked only after the whole action has ended.
    expect(page._np?.['source']).toBe('AUX');
  });

  it('Bluetooth on the LAN starts pairing and shows the steps', async () => {
    const page = await open();
    await loaded(page);
    // An old error is planted so that its absence below proves the action cleared it, not that
    // there was none.
    page._error = 'alt';
    const done = page._bluetooth();
    const sheet = await env!.screens.nextSheet('MessageSheet');
    expect(sheet.spec.params).toMatchObject({ title: 'Bluetooth', button: 'OK' });
    expect(page._info).toBe('Bluetooth — Handy koppeln');
    expect(page._error).toBeUndefined();
    expect(peers.sim.state.bluetooth.pairing).toBe(true);
    // The sheet is dismissed here instead of closed by its button; the action has to end in this
    // case too.
    sheet.dismiss();
    await done;
  });

  // POWER toggles: the Spotify button must wake a sleeping speaker but never switch off a playing one.
  it.each([
    ['LAN', 'asleep', {}, true],
    ['LAN', 'playing', {}, false],
    ['service', 'asleep', awayFromHome, true],
    ['service', 'playing', awayFromHome, false],
  ] as const)('Spotify Connect via %s with the speaker %s', async (_via, state, options, expectPower) => {
    env = await freshApp(peers, options);
    if (options === awayFromHome) await homeBridge();
    const page = env.screens.show(playerRoute(env.api));
    await untilRebuilt(page, () => page._np !== undefined);
    // Set behind the page's back after it has loaded. On the LAN its record may still tell the old
    // state, so whether POWER is right depends on what the speaker says at the moment of the tap.
    peers.sim.state.standby = state === 'asleep';
    if (options === awayFromHome) {
      // Through the service the page knows only the last snapshot, so the test waits until the
      // record agrees with the speaker before it taps.
      await eventually(async () => {
        await page._loadQuiet();
        expect(page._np?.['source'] === 'STANDBY').toBe(state === 'asleep');
      });
    }
    peers.sim.requests.length = 0;
    // The info line is recorded at each rebuild because it is short-lived; reading it at the end
    // would find the text that replaced it.
    const infos: (string | undefined)[] = [];
    page.listen(() => infos.push(page._info));

    const done = page._spotify();
    const sheet = await env.screens.nextSheet('MessageSheet');
    expect(sheet.spec.params).toMatchObject({
      title: 'Spotify Connect',
      button: 'Verstanden',
      align: 'left',
    });
    sheet.close();
    await done;
    expect(keysPressed(peers.sim)).toEqual(expectPower ? ['POWER'] : []);
    // Holds for all four cases: a sleeping speaker was woken by one POWER, a playing one was left
    // on. A POWER too many would leave it asleep.
    expect(peers.sim.state.standby).toBe(false);
    // The reload after it replaces the line again when away from home ("Fernzugriff aktiv").
    expect(infos).toContain('In Spotify → Geräte → Orvanta');
  });
});

describe('presets', () => {
  // Slots 1 and 2 are filled and 3 is not, so the list is known and the slot is truly free. With
  // an empty list away from home, a tap plays instead, as a later test shows.
  it('a free slot on the LAN gives the hint and sends nothing', async () => {
    env = await freshApp(peers);
    playRadio(peers.sim, { name: 'Radio Bob' });
    storePreset(peers.sim.state, 1, peers.sim.state.nowPlaying, 0);
    storePreset(peers.sim.state, 2, peers.sim.state.nowPlaying, 0);
    const page = env.screens.show(playerRoute(env.api));
    await loaded(page);
    peers.sim.requests.length = 0;
    await page._presetTap(3);
    expect(page._info).toBe('P3 leer — „Speichern“ aktivieren und Slot tippen, oder erst etwas abspielen.');
    expect(peers.sim.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a tap plays the slot and shows its name and art at once', async () => {
    env = await freshApp(peers);
    playRadio(peers.sim, { name: 'Jazz Lounge', art: 'http://logos.example/jazz.png' });
    storePreset(peers.sim.state, 4, peers.sim.state.nowPlaying, 0);
    // The preset is stored first and the speaker then moved to another source, so that "Jazz
    // Lounge" on the page can only come from the tap.
    peers.sim.state.nowPlaying = {
      ...peers.sim.state.nowPlaying,
      source: 'AUX',
      stationName: '',
      itemName: 'AUX IN',
    };
    const page = env.screens.show(playerRoute(env.api));
    await loaded(page);
    // The wait is set up before the tap, because the state it looks for can come and be replaced
    // while `_presetTap` is still running.
    const shownAtOnce = untilRebuilt(page, () => page._np?.['station'] === 'Jazz Lounge');
    await page._presetTap(4);
    await shownAtOnce;
    expect(keysPressed(peers.sim)).toEqual(['PRESET_4']);
    expect(peers.sim.state.nowPlaying.stationName).toBe('Jazz Lounge');
    // A tap on a preset is also remembered as the last station, name and art, not just shown.
    expect(await readString('lastRadioName')).toBe('Jazz Lounge');
    expect(await readString('lastRadioArt')).toBe('http://logos.example/jazz.png');
    expect(page._np?.['title']).toBe('Jazz Lounge');
    expect(page._error).toBeUndefined();
  });

  // An empty list away from home is no proof that the slot is empty, so the key is sent and the
  // page uses the slot's number as a name.
  it('away from home with an empty list, a tap plays the slot as "Preset 3"', async () => {
    env = await freshApp(peers, awayFromHome);
    await homeBridge();
    const page = env.screens.show(playerRoute(env.api));
    await untilRebuilt(page, () => page._info !== undefined);
    expect(page._presets).toEqual([]);
    const shownAtOnce = untilRebuilt(page, () => page._np?.['station'] === 'Preset 3');
    await page._presetTap(3);
    await shownAtOnce;
    expect(keysPressed(peers.sim)).toEqual(['PRESET_3']);
    expect(await readString('lastRadioName')).toBe('Preset 3');
    // There is no art to remember for a slot known only by its number, so none is stored rather
    // than a made-up value.
    expect(await readString('lastRadioArt')).toBeUndefined();
  });

  it.each([['STANDBY'], ['INVALID_SOURCE'], [undefined]])(
    'nothing to store while the source is %s',
    async (source) => {
      const page = await open();
      await loaded(page);
      peers.sim.requests.length = 0;
      // The record is set by hand, so the decision rests on the page's record and not on the
      // speaker, which is on AUX here. `undefined` stands for a record without any source.
      page._np = source === undefined ? {} : { source };
      await page._savePreset(1);
      expect(page._error).toBe('Nichts Aktives zum Speichern — erst Radio/Spotify starten.');
      expect(peers.sim.requests.filter((r) => r.method === 'POST')).toEqual([]);
    },
  );

  it('in save mode a tap stores the current content; the grid reloads and save mode ends', async () => {
    env = await freshApp(peers);
    playRadio(peers.sim, { name: 'Radio Bob' });
    const page = env.screens.show(playerRoute(env.api));
    await loaded(page);
    page._setSaveMode(true);
    expect(page._info).toBe('Radio/Spotify muss laufen — dann P1–P6 tippen');
    // The same tap that plays a slot stores into it while save mode is on; the empty key list
    // below proves it did not play as well.
    await page._presetTap(2);
    expect(peers.sim.state.presets[2]?.itemName).toBe('Radio Bob');
    expect(keysPressed(peers.sim)).toEqual([]);
    expect(page._info).toBe('Auf P2 gespeichert');
    expect(page._saveMode).toBe(false);
    // Read from the page's own list, so it passes only if the presets were read again after
    // storing.
    expect(page._presetFor(2)?.name).toBe('Radio Bob');
  });

  // Storing replaces what the slot held, so the page has to keep the former content itself in
  // order to put it back.
  it('storing over an occupied slot offers "Rückgängig", which puts the previous station back', async () => {
    env = await freshApp(peers);
    playRadio(peers.sim, { name: 'Jazz Lounge' });
    storePreset(peers.sim.state, 2, peers.sim.state.nowPlaying, 0);
    const before = peers.sim.state.presets[2];
    playRadio(peers.sim, { name: 'Radio Bob' });
    const page = env.screens.show(playerRoute(env.api));
    await loaded(page);
    expect(page._presetFor(2)?.name).toBe('Jazz Lounge');

    await page._savePreset(2);
    expect(peers.sim.state.presets[2]?.itemName).toBe('Radio Bob');
    const offer = page.message!;
    expect(offer).toMatchObject({
      kind: 'info',
      text: 'Auf P2 gespeichert',
      action: { label: 'Rückgängig' },
    });
    // The action is run through the message's id, as the shown button does, so the offer has to be
    // the message still on display.
    await page.runMessageAction(offer.id);
    expect(peers.sim.state.presets[2]).toMatchObject({
      itemName: before?.itemName,
      location: before?.location,
      source: before?.source,
    });
    expect(page._info).toBe('P2 wiederhergestellt: Jazz Lounge');
    expect(page._presetFor(2)?.name).toBe('Jazz Lounge');
    // A free slot has nothing to take back.
    await page._savePreset(5);
    expect(page.message).toMatchObject({ text: 'Auf P5 gespeichert' });
    expect(page.message?.action).toBeUndefined();
  });

  it('a failed store keeps save mode and shows the error', async () => {
    env = await freshApp(peers);
    playRadio(peers.sim, { name: 'Radio Bob' });
    const page = env.screens.show(playerRoute(env.api));
    await loaded(page);
    page._setSaveMode(true);
    // Requests get no reply at all instead of an error status, which tests the path where storing
    // fails without any answer from the speaker.
    peers.sim.faults.drop['*'] = true;
    await page._savePreset(5);
    delete peers.sim.faults.drop['*'];
    // Save mode ends only on success, so after a failure the user can tap a slot again without
    // switching it on anew.
    expect(page._saveMode).toBe(true);
    expect(page._error).toBeDefined();
  });
});

describe('sleep timer', () => {
  const powers = () => keysPressed(peers.sim).filter((k) => k === 'POWER').length;

  it('counts down from 14:59 and stores its end; "Timer stoppen" takes it back', async () => {
    fakeTime();
    const page = await open();
    await loaded(page);
    // The clock stands still under `fakeTime`, so this is exactly the moment the page adds the 15
    // minutes to: the stored end is `start` + 900,000 ms.
    const start = Date.now();
    await page._startSleep(15);
    expect(page._info).toBe('Schlaf-Timer: 15 Min — Box geht dann aus');
    expect(await readInt('sleepEndsAtMs')).toBe(start + 15 * 60_000);
    // With 1 ms gone, 899,999 ms remain, which is cut to whole seconds and reads 14:59. After
    // 2,000 ms more, 897,999 ms remain and it reads 14:57.
    vi.advanceTimersByTime(1);
    expect(page._sleepCountdown).toBe('14:59');
    let rebuilds = 0;
    page.listen(() => rebuilds++);
    vi.advanceTimersByTime(2_000);
    expect(page._sleepCountdown).toBe('14:57');
    // At least one rebuild for each second that passed. More are allowed, since a poll may fall
    // into the same span.
    expect(rebuilds).toBeGreaterThanOrEqual(2);

    await page._cancelSleep();
    expect(page._info).toBe('Schlaf-Timer aus');
    expect(page._sleepEndsAt).toBeUndefined();
    expect(page._sleepCountdown).toBe('');
    expect(await readInt('sleepEndsAtMs')).toBeUndefined();
    // Jumps past the former end and then lets one clock tick run. A due check that still knew the
    // end would fire here and press POWER.
    vi.setSystemTime(start + 16 * 60_000);
    vi.advanceTimersByTime(1_000);
    expect(powers()).toBe(0);
  });

  it('resumes after a restart, and discards an end that passed while the app was closed', async () => {
    fakeTime();
    env = await freshApp(peers);
    // Written before the page is shown, because the page picks up a stored end when it starts.
    // Minutes do not roll over into hours, so a full hour reads 60:00.
    await writeInt('sleepEndsAtMs', Date.now() + 60 * 60_000);
    let page = env.screens.show(playerRoute(env.api));
    await untilRebuilt(page, () => page._sleepEndsAt !== undefined);
    expect(page._sleepCountdown).toBe('60:00');

    // An end 1 ms in the past is already over. The page must discard it and not make up for it, or
    // opening the app would switch off a speaker somebody may be listening to.
    await writeInt('sleepEndsAtMs', Date.now() - 1);
    page = env.screens.show(playerRoute(env.api));
    await loaded(page);
    await eventually(async () => expect(await readInt('sleepEndsAtMs')).toBeUndefined());
    expect(page._sleepEndsAt).toBeUndefined();
    vi.advanceTimersByTime(2_000);
    expect(powers()).toBe(0);
  });

  // The one-shot timer and the once-a-second due check reach the end together (offset 0: the
  // clock tick comes first at the same instant) or the timer comes first (offset 500).
  it.each([[0], [500]])('sends exactly one POWER at the end (offset %i ms)', async (offset) => {
    fakeTime();
    const page = await open();
    await loaded(page);
    // Shifts the one-shot timer against the page's clock ticks. With 500, the timer ends 900,500
    // ms after the page started, between the ticks at 900,000 and 901,000; with 0, both fall on
    // the same instant.
    vi.advanceTimersByTime(offset);
    await page._startSleep(15);
    peers.sim.requests.length = 0;
    // The spy passes calls on to the real method, so the count and the POWER at the speaker can be
    // checked together.
    const fire = vi.spyOn(page, '_fireSleep');
    const finished = untilRebuilt(page, () => page._info === 'Schlaf-Timer: Box ausgeschaltet');
    // The async form lets promise callbacks run between the timers, so that the work started at
    // the end can get going while the time moves on.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    await finished;
    // Three more clock ticks and then some real time for I/O: if the end were still set after
    // firing, a second POWER would show up here. It would also switch the speaker on again.
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(fire).toHaveBeenCalledTimes(1);
    expect(powers()).toBe(1);
    expect(peers.sim.state.standby).toBe(true);
    expect(page._sleepEndsAt).toBeUndefined();
    expect(await readInt('sleepEndsAtMs')).toBeUndefined();
  });

  it('fires at the next clock tick when the app resumes after its timers were held', async () => {
    fakeTime();
    const page = await open();
    await loaded(page);
    await page._startSleep(30);
    peers.sim.requests.length = 0;
    // Moves the clock but not the timers: the one-shot timer still has its full 30 minutes to go,
    // as after a pause of the app. Only the tick that compares the end with the clock can notice
    // that it has passed.
    vi.setSystemTime(Date.now() + 31 * 60_000);
    const fire = vi.spyOn(page, '_fireSleep');
    const finished = untilRebuilt(page, () => page._info === 'Schlaf-Timer: Box ausgeschaltet');
    vi.advanceTimersByTime(1_000);
    // A second check while the first is still at work. It must find the timer already claimed, so
    // `_fireSleep` runs once and not twice.
    page._checkSleepDue();
    await finished;
    await settle();
    expect(fire).toHaveBeenCalledTimes(1);
    expect(powers()).toBe(1);
  });

  it('leaves a speaker that is already off as it is, and still reports the end', async () => {
    fakeTime();
    const page = await open();
    await loaded(page);
    await page._startSleep(15);
    // POWER toggles, so pressing it now would wake the speaker. The timer has to look at the
    // speaker's state before it sends anything, and its closing message comes either way.
    peers.sim.state.standby = true;
    peers.sim.requests.length = 0;
    const finished = untilRebuilt(page, () => page._info === 'Schlaf-Timer: Box ausgeschaltet');
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    await finished;
    await settle();
    expect(powers()).toBe(0);
    expect(peers.sim.state.standby).toBe(true);
  });

  it('switches a speaker off through the service when away from home', async () => {
    env = await freshApp(peers, awayFromHome);
    await homeBridge();
    const page = env.screens.show(playerRoute(env.api));
    await untilRebuilt(page, () => page._info !== undefined);
    peers.sim.requests.length = 0;
    // The end is set by hand, with no timer started, so the check alone leads to the switch-off.
    page._sleepEndsAt = Date.now() - 1;
    const finished = untilRebuilt(page, () => page._info === 'Schlaf-Timer: Box ausgeschaltet');
    page._checkSleepDue();
    await finished;
    expect(powers()).toBe(1);
    expect(peers.sim.state.standby).toBe(true);
  });

  it('away in the browser, says so when the bridge at home keeps no timer (a phone, not the hub)', async () => {
    env = await freshApp(peers, awayFromHome);
    // Away from the home network the page leaves the timer to the bridge side, which
    // `_sleepKeptAtHome` shows. The bridge in this test is a phone's and cannot keep one.
    Object.assign(env.tp, { homeNetwork: false });
    await homeBridge();
    const page = env.screens.show(playerRoute(env.api));
    await untilRebuilt(page, () => page._info === 'Fernzugriff aktiv');
    expect(page._sleepKeptAtHome).toBe(true);
    await page._startSleep(15);
    expect(page._error).toBe('Schlaf-Timer von unterwegs geht nur mit dem Orvanta-Heimserver zu Hause.');
    // The refusal must leave no half-started timer: no end on the page, none in the status and
    // none in storage, where a later start would pick it up.
    expect(page._sleepEndsAt).toBeUndefined();
    // Such a bridge's snapshots carry no timer; nothing of the page's own is started either.
    const status = await env.api.get(`/api/devices/${env.deviceId}/remote/status`);
    expect(status['sleepEndsAtMs']).toBeNull();
    expect(await readInt('sleepEndsAtMs')).toBeUndefined();
  });
});

describe('radio session and stream metadata', () => {
  // Takes the first station the service finds for "demo". A station may come without an icon,
  // which becomes an empty text here because the session takes a string.
  async function demoStation(api: OrvantaApi): Promise<{ url: string; name: string; favicon: string }> {
    const reply = await api.get('/api/radio/search?q=demo');
    const first = (reply['stations'] as unknown[]).filter(isJsonObject)[0]!;
    return {
      url: String(first['url']),
      name: String(first['name']),
      favicon: String(first['favicon'] ?? ''),
    };
  }

  it('a started station shows at once, buffering, and is enriched with its stream title', async () => {
    const page = await open();
    await loaded(page);
    const station = await demoStation(env!.api);
    // The wait starts before the session is remembered, so a brief buffering state is not missed.
    // The station's name is accepted as well, in case a later reading has already replaced that
    // state.
    const provisional = untilRebuilt(
      page,
      () => page._np?.['playStatus'] === 'BUFFERING_STATE' || page._np?.['station'] === station.name,
    );
    // Empties the record, so that what appears next is the one made from the session and not what
    // the speaker reported earlier.
    page._np = undefined;
    await _rememberRadioSession(station.url, station.name, station.favicon);
    await provisional;
    expect(page._np?.['station']).toBe(station.name);

    await untilRebuilt(page, () => page._icy !== undefined);
    // Asks the same metadata directly, so that a service without any for this stream fails here
    // with a clear cause.
    const meta = await env!.api.get('/api/radio/meta?' + new URLSearchParams({ u: station.url }).toString());
    expect(meta['ok']).toBe(true);
    const streamTitle = page._icy?.title;
    expect(streamTitle).toBeDefined();
    // The speaker still plays another source: its report keeps its own texts, and the
    // stream's metadata is forgotten.
    await page._loadQuiet();
    expect(page._np?.['title']).toBe('AUX IN');
    expect(page._icy).toBeUndefined();
    // Once the speaker reports the station, its stream title is merged again.
    playRadio(peers.sim, { name: station.name });
    await page._loadQuiet();
    // Once the names match, the stream's title takes the place of the station's name as the title.
    expect(page._np?.['title']).toBe(streamTitle);
  });

  it('a preset of another station shows that station, not the stream title of the one before', async () => {
    env = await freshApp(peers);
    playRadio(peers.sim, { name: 'Jazz Lounge', art: 'http://logos.example/jazz.png' });
    storePreset(peers.sim.state, 2, peers.sim.state.nowPlaying, 0);
    const page = env.screens.show(playerRoute(env.api));
    await loaded(page);
    const station = await demoStation(env.api);
    await _rememberRadioSession(station.url, station.name, station.favicon);
    playRadio(peers.sim, { name: station.name });
    // The metadata must be in before the tap; otherwise there would be no old title that could
    // wrongly stay behind.
    await untilRebuilt(page, () => page._icy !== undefined);
    await page._loadQuiet();
    const streamTitle = page._icy!.title!;
    expect(page._np?.['title']).toBe(streamTitle);

    await page._presetTap(2);
    expect(peers.sim.state.nowPlaying.stationName).toBe('Jazz Lounge');
    expect(page._np?.['title']).toBe('Jazz Lounge');
    // The art of the former station must go along with its title, or the page would show one
    // station's name with another's picture.
    expect(page._np?.['art']).not.toBe(station.favicon);
    // The old stream is no longer remembered, so no poll brings its title back.
    expect(await readString('lastRadioUrl')).toBe('');
    await page._loadQuiet();
    expect(page._np?.['title']).toBe('Jazz Lounge');
    expect(page._icy).toBeUndefined();
  });

  it('an unchanged session is not applied again; a failed metadata reply changes nothing', async () => {
    const page = await open();
    await loaded(page);
    // Nothing is expected to answer at this address, so asking for its metadata fails and the
    // session still counts as a valid one.
    await _rememberRadioSession('http://127.0.0.1:1/nothing-here', 'Nirgendwo', '');
    await untilRebuilt(page, () => page._radioName === 'Nirgendwo');
    const icy = { title: 'Kept' };
    // A marker object: if the unchanged session were applied again, this would be replaced or
    // removed, and the identity check below would notice.
    page._icy = icy;
    let rebuilds = 0;
    page.listen(() => rebuilds++);
    await page._applyRadioSession();
    expect(page._icy).toBe(icy);
    expect(rebuilds).toBe(0);

    // The poll that applied the session goes on to read the speaker: one more read, awaited,
    // leaves none in flight that could change what is shown while the metadata is asked.
    await page._loadQuiet();
    page._icy = undefined;
    const shown = page._np;
    await page._enrichIcy();
    expect(page._icy).toBeUndefined();
    // The same object as before the failed request: without metadata the record is neither merged
    // nor rebuilt.
    expect(page._np).toBe(shown);
    expect((await openPrefs()).getString('lastRadioArt')).toBeUndefined();
  });
});
