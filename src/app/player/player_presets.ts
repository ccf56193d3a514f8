// The preset grid's two operations: playing a slot and storing what plays onto one. A stored
// slot that held something before offers "Rückgängig", which puts the previous content back.
import { LanSpeaker } from '../../lan/lan.js';
import { cleanDisplayText } from '../../lan/text_util.js';
import { _sameText } from '../now_playing.js';
import { _rememberRadioSession } from '../radio_session.js';
import type { PlayerPageState } from './player_page_state.js';

export const NOTHING_TO_STORE = 'Nichts Aktives zum Speichern — erst Radio/Spotify starten.';
export const UNDO = 'Rückgängig';

/** What a slot held before it was overwritten, as the speaker reported it. */
interface ReplacedPreset {
  slot: number;
  name: string;
  item: string;
  lanHost: string;
}

export async function presetTap(page: PlayerPageState, slot: number): Promise<void> {
  const speaker = page._speaker;
  if (!speaker) return;
  if (page._saveMode) {
    await savePreset(page, slot);
    return;
  }
  const preset = page._presetFor(slot);
  if (!preset && !page._remote) {
    page._info = `P${slot} leer — „Speichern“ aktivieren und Slot tippen, oder erst etwas abspielen.`;
    page.notify();
    return;
  }
  try {
    page._info = undefined;
    page.notify();
    const name = cleanDisplayText(preset?.name) || 'Preset ' + slot;
    const art = preset?.art || undefined;
    page._icy = undefined;
    // Presets carry no stream address. The one remembered before belongs to another station
    // unless the slot holds that very station; its metadata must not follow onto this one.
    const url = page._radioUrl && _sameText(name, page._radioName) ? page._radioUrl : '';
    await _rememberRadioSession(url, name, art);
    await speaker.playPreset(slot);
    await page._applyRadioSession({ force: true });
    await page._load();
  } catch (error) {
    page._fail(error);
  }
}

export async function savePreset(page: PlayerPageState, slot: number): Promise<void> {
  const speaker = page._speaker;
  if (!speaker) return;
  const source = page._np?.['source'] ?? '';
  if (source === 'STANDBY' || source === 'INVALID_SOURCE' || source === '') {
    page._error = NOTHING_TO_STORE;
    page.notify();
    return;
  }
  try {
    const replaced = await replacedPreset(page, slot);
    await speaker.storePreset(slot);
    if (page.disposed) return;
    const done = `Auf P${slot} gespeichert`;
    if (replaced) page._offer(done, { label: UNDO, run: () => restorePreset(page, replaced) });
    else page._info = done;
    page._saveMode = false;
    page._error = undefined;
    page.notify();
    await page._load();
  } catch (error) {
    page._fail(error);
  }
}

/**
 * The content of an occupied slot, read from the speaker just before it is overwritten. Only
 * the LAN hands out content items; away from home the store goes ahead without an undo.
 */
async function replacedPreset(page: PlayerPageState, slot: number): Promise<ReplacedPreset | undefined> {
  const preset = page._presetFor(slot);
  const lanHost = page.lanHost;
  if (!preset || page._remote || !lanHost) return undefined;
  try {
    const item = await new LanSpeaker(lanHost).presetItem(slot);
    if (!item) return undefined;
    return { slot, item, lanHost, name: cleanDisplayText(preset.name) || 'Preset ' + slot };
  } catch {
    return undefined;
  }
}

async function restorePreset(page: PlayerPageState, replaced: ReplacedPreset): Promise<void> {
  try {
    await new LanSpeaker(replaced.lanHost).restorePreset(replaced.slot, replaced.item);
    if (page.disposed) return;
    page._info = `P${replaced.slot} wiederhergestellt: ${replaced.name}`;
    page._error = undefined;
    page.notify();
    await page._load();
  } catch (error) {
    page._fail(error);
  }
}
