// The sleep timer: switches the speaker off after the chosen minutes. Who keeps it depends on
// where the page runs:
// - a page of the home hub: the hub keeps one timer per speaker for the whole household, switches
//   the speaker off with no phone open, and every phone it serves shows the same one (looked at
//   every few seconds);
// - the app away from home (the page the service served): the same timer of the hub at home,
//   reached through the service; the bridge's status carries its end;
// - a phone with a host of its own: the page keeps it and survives a restart of the app through
//   its stored end time.
import type { JsonObject } from '../../cloud/api.js';
import { openPrefs, readInt, removePref, writeInt } from '../../cloud/prefs.js';
import { platform, type SleepTimers } from '../../platform/index.js';
import { reachesHomeNetwork } from '../../platform/home_network.js';
import { sleepEndOf } from '../../../protocol/sleep_timer.js';
import type { PlayerPageState } from './player_page_state.js';
import { STANDBY, readSource } from './player_sources.js';

const SWITCHED_OFF = 'Schlaf-Timer: Box ausgeschaltet';
const STOPPED = 'Schlaf-Timer aus';
/** How often a hub page looks at the household's timer; once a second after its end. */
const HUB_LOOK_MS = 5_000;
const HUB_LOOK_AFTER_END_MS = 1_000;
/**
 * Away, the status comes from the bridge's last snapshot, which shows a change of the page's own
 * only a moment after the command: until then the page keeps what it set.
 */
const REMOTE_SETTLE_MS = 5_000;

type Keeper = { kind: 'hub'; timers: SleepTimers } | { kind: 'away' } | { kind: 'page' };

function keeper(): Keeper {
  const timers = platform().sleepTimers;
  if (timers) return { kind: 'hub', timers };
  return reachesHomeNetwork() ? { kind: 'page' } : { kind: 'away' };
}

/** Whether the home hub keeps the timer (and switches the speaker off with no phone open). */
export function sleepKeptAtHome(): boolean {
  return keeper().kind !== 'page';
}

/** The paired speaker's id, also before the page's first load has found it. */
async function sleepDeviceId(page: PlayerPageState): Promise<string | undefined> {
  return page.deviceId ?? (await openPrefs()).getString('deviceId');
}

function showStarted(page: PlayerPageState, end: number, minutes: number): void {
  page._sleepChangedAt = Date.now();
  page._sleepEndsAt = end;
  page._info = `Schlaf-Timer: ${minutes} Min — Box geht dann aus`;
  page._error = undefined;
  page.notify();
}

function showStopped(page: PlayerPageState): void {
  page._sleepChangedAt = Date.now();
  page._sleepEndsAt = undefined;
  page._info = STOPPED;
  page.notify();
}

/**
 * Takes the end the keeper reports. A timer that went away says why: its end came (the box is
 * off now), or it ended early (stopped on another phone, the box switched off or on to another source).
 */
function showKeptEnd(page: PlayerPageState, end: number | undefined): void {
  const before = page._sleepEndsAt;
  if (page.disposed || before === end) return;
  page._sleepEndsAt = end;
  if (end === undefined && before !== undefined) {
    const cameDue = before <= Date.now();
    page._info = cameDue ? SWITCHED_OFF : STOPPED;
    page.notify();
    // The speaker's new state, without a full load's messages over this one.
    if (cameDue) void page._loadQuiet();
    return;
  }
  page.notify();
}

async function lookAtHub(page: PlayerPageState, timers: SleepTimers): Promise<void> {
  const startedAt = Date.now();
  page._sleepLookedAt = startedAt;
  try {
    const deviceId = await sleepDeviceId(page);
    if (deviceId === undefined) return;
    const end = await timers.endsAt(deviceId);
    // A change the page made meanwhile is newer than this answer.
    if (page._sleepChangedAt < startedAt) showKeptEnd(page, end);
  } catch {
    // Looked at again shortly.
  }
}

/** The remote status away from home carries the end of the timer kept at home. */
export function takeRemoteSleep(page: PlayerPageState, reply: JsonObject): void {
  if (keeper().kind !== 'away' || Date.now() - page._sleepChangedAt < REMOTE_SETTLE_MS) return;
  showKeptEnd(page, sleepEndOf(reply['sleepEndsAtMs']) ?? undefined);
}

export async function startSleep(page: PlayerPageState, minutes: number): Promise<void> {
  const k = keeper();
  if (k.kind === 'page') return startPageSleep(page, minutes);
  try {
    let end: number;
    if (k.kind === 'hub') {
      const deviceId = await sleepDeviceId(page);
      if (deviceId === undefined) return void page._requireSpeaker();
      end = await k.timers.start(deviceId, minutes);
    } else {
      const speaker = page._requireSpeaker();
      if (!speaker) return;
      // The next status corrects an end the bridge did not report.
      end = (await speaker.remoteSleep(minutes)) ?? Date.now() + minutes * 60_000;
    }
    if (!page.disposed) showStarted(page, end, minutes);
  } catch (error) {
    page._fail(error);
  }
}

export async function cancelSleep(page: PlayerPageState): Promise<void> {
  const k = keeper();
  if (k.kind === 'page') return cancelPageSleep(page);
  try {
    if (k.kind === 'hub') {
      const deviceId = await sleepDeviceId(page);
      if (deviceId !== undefined) await k.timers.stop(deviceId);
    } else {
      await page._requireSpeaker()?.remoteSleep(undefined);
    }
    if (!page.disposed) showStopped(page);
  } catch (error) {
    page._fail(error);
  }
}

export async function restoreSleepTimer(page: PlayerPageState): Promise<void> {
  const k = keeper();
  // Away from home the first remote status brings the timer.
  if (k.kind === 'hub') await lookAtHub(page, k.timers);
  else if (k.kind === 'page') await restorePageSleep(page);
}

export function checkSleepDue(page: PlayerPageState): void {
  const k = keeper();
  if (k.kind === 'hub') {
    const passed = page._sleepEndsAt !== undefined && page._sleepEndsAt <= Date.now();
    if (Date.now() - page._sleepLookedAt >= (passed ? HUB_LOOK_AFTER_END_MS : HUB_LOOK_MS))
      void lookAtHub(page, k.timers);
    return;
  }
  // Away from home the timer at home switches the speaker off.
  if (k.kind === 'page' && page._sleepEndsAt !== undefined && page._sleepEndsAt <= Date.now())
    void page._fireSleep();
}

// ---- the page's own timer (a phone with its own host) ----

async function startPageSleep(page: PlayerPageState, minutes: number): Promise<void> {
  const end = Date.now() + minutes * 60_000;
  try {
    await writeInt('sleepEndsAtMs', end);
  } catch (error) {
    page._fail(error);
    return;
  }
  if (page.disposed) return;
  showStarted(page, end, minutes);
  page._armSleepTimer(end);
}

export function armSleepTimer(page: PlayerPageState, end: number): void {
  clearTimeout(page._sleepTimer);
  page._sleepTimer = undefined;
  const delay = end - Date.now();
  // An end already passed is left to the once-a-second due check.
  if (delay >= 0) page._sleepTimer = setTimeout(() => void page._fireSleep(), delay);
}

async function cancelPageSleep(page: PlayerPageState): Promise<void> {
  clearTimeout(page._sleepTimer);
  page._sleepTimer = undefined;
  try {
    await removePref('sleepEndsAtMs');
  } catch (error) {
    page._fail(error);
    return;
  }
  showStopped(page);
}

async function restorePageSleep(page: PlayerPageState): Promise<void> {
  try {
    const stored = await readInt('sleepEndsAtMs');
    if (stored === undefined) return;
    if (stored < Date.now()) {
      // Passed while the app was not running: nothing is switched off afterwards.
      await removePref('sleepEndsAtMs');
      return;
    }
    if (page.disposed) return;
    page._sleepEndsAt = stored;
    page.notify();
    page._armSleepTimer(stored);
  } catch {
    // Without a readable end time there is no timer to restore.
  }
}

export async function fireSleep(page: PlayerPageState): Promise<void> {
  // Cleared before anything is awaited: the one-shot timer and the due check may both get
  // here for the same end time, and a second POWER would switch the speaker on again.
  clearTimeout(page._sleepTimer);
  page._sleepTimer = undefined;
  page._sleepEndsAt = undefined;
  // A stale stored end is discarded at the next start anyway.
  await removePref('sleepEndsAtMs').catch(() => {});
  if (page.disposed) return;
  page.notify();
  try {
    if (!page._speaker) await page._resolveHost();
    const speaker = page._speaker;
    if (speaker) {
      await speaker.refreshMode();
      // POWER toggles: a speaker already in standby is left as it is.
      if ((await readSource(speaker, speaker.remote)) !== STANDBY) await speaker.press('POWER');
    }
    if (page.disposed) return;
    page._info = SWITCHED_OFF;
    page.notify();
    await page._load();
  } catch (error) {
    page._fail(error);
  }
}
