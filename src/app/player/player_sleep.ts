// The sleep timer: switches the speaker off after the chosen minutes and survives a restart
// of the app through its stored end time.
import { readInt, removePref, writeInt } from '../../cloud/prefs.js';
import type { PlayerPageState } from './player_page_state.js';
import { STANDBY, readSource } from './player_sources.js';

export async function startSleep(page: PlayerPageState, minutes: number): Promise<void> {
  const end = Date.now() + minutes * 60_000;
  try {
    await writeInt('sleepEndsAtMs', end);
  } catch (error) {
    page._fail(error);
    return;
  }
  if (page.disposed) return;
  page._sleepEndsAt = end;
  page._info = `Schlaf-Timer: ${minutes} Min — Box geht dann aus`;
  page._error = undefined;
  page.notify();
  page._armSleepTimer(end);
}

export function armSleepTimer(page: PlayerPageState, end: number): void {
  clearTimeout(page._sleepTimer);
  page._sleepTimer = undefined;
  const delay = end - Date.now();
  // An end already passed is left to the once-a-second due check.
  if (delay >= 0) page._sleepTimer = setTimeout(() => void page._fireSleep(), delay);
}

export async function cancelSleep(page: PlayerPageState): Promise<void> {
  clearTimeout(page._sleepTimer);
  page._sleepTimer = undefined;
  try {
    await removePref('sleepEndsAtMs');
  } catch (error) {
    page._fail(error);
    return;
  }
  page._sleepEndsAt = undefined;
  page._info = 'Schlaf-Timer aus';
  page.notify();
}

export async function restoreSleepTimer(page: PlayerPageState): Promise<void> {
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

export function checkSleepDue(page: PlayerPageState): void {
  if (page._sleepEndsAt !== undefined && page._sleepEndsAt <= Date.now()) void page._fireSleep();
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
    page._info = 'Schlaf-Timer: Box ausgeschaltet';
    page.notify();
    await page._load();
  } catch (error) {
    page._fail(error);
  }
}
