// How the speaker's state changes when it is told to play, switch off or take a key.
import { contentItemOf, isRadioSource, nowPlayingFor } from './content.js';
import type { SimContentItem, SimSlot, SimSpeakerState } from './state.js';

export function clampVolume(level: number): number {
  return Math.min(100, Math.max(0, Math.round(level)));
}

export function wake(s: SimSpeakerState): void {
  if (!s.standby) return;
  s.standby = false;
  s.nowPlaying.playStatus = 'PLAY_STATE';
}

export function goToStandby(s: SimSpeakerState): void {
  s.standby = true;
  s.bluetooth.pairing = false;
}

/** Plays a content item; a speaker in standby wakes for it. */
export function play(s: SimSpeakerState, item: SimContentItem): void {
  s.standby = false;
  s.nowPlaying = nowPlayingFor(item);
  s.bluetooth.pairing = false;
}

export function enterBluetoothPairing(s: SimSpeakerState): void {
  play(s, { source: 'BLUETOOTH', sourceAccount: '', isPresetable: false, itemName: '' });
  // Nothing is connected yet: the speaker waits for a phone.
  s.nowPlaying.playStatus = 'STOP_STATE';
  s.bluetooth.pairing = true;
}

export function storePreset(
  s: SimSpeakerState,
  slot: SimSlot,
  item: SimContentItem,
  nowSeconds: number,
): void {
  const createdOn = s.presets[slot]?.createdOn ?? nowSeconds;
  s.presets[slot] = { ...contentItemOf(item), createdOn, updatedOn: nowSeconds };
}

const PRESET_KEY = /^PRESET_([1-6])$/;

/**
 * One key press, taken when the key is released (a press alone does nothing, as on the remote,
 * where holding a preset key would store instead). Unknown keys are ignored.
 */
export function keyReleased(s: SimSpeakerState, key: string): void {
  const preset = PRESET_KEY.exec(key);
  if (preset) {
    const stored = s.presets[Number(preset[1]) as SimSlot];
    if (stored) play(s, stored);
    return;
  }
  switch (key) {
    case 'POWER':
      if (s.standby) wake(s);
      else goToStandby(s);
      return;
    case 'AUX_INPUT':
      play(s, { source: 'AUX', sourceAccount: 'AUX', isPresetable: false });
      return;
    case 'BLUETOOTH':
      enterBluetoothPairing(s);
      return;
    case 'MUTE':
      s.muted = !s.muted;
      return;
    case 'VOLUME_UP':
    case 'VOLUME_DOWN':
      s.volume = clampVolume(s.volume + (key === 'VOLUME_UP' ? 1 : -1));
      s.muted = false;
      return;
  }
  if (s.standby) return; // transport keys do nothing while the speaker is off
  const np = s.nowPlaying;
  switch (key) {
    case 'PLAY':
      np.playStatus = 'PLAY_STATE';
      return;
    case 'PAUSE':
      np.playStatus = 'PAUSE_STATE';
      return;
    case 'STOP':
      np.playStatus = 'STOP_STATE';
      return;
    case 'PLAY_PAUSE':
      np.playStatus = np.playStatus === 'PLAY_STATE' ? 'PAUSE_STATE' : 'PLAY_STATE';
      return;
    case 'NEXT_TRACK':
    case 'PREV_TRACK':
      // A radio stream has no tracks to skip; other sources skip and play on.
      if (!isRadioSource(np.source) && np.source !== 'AUX' && np.source !== 'PRODUCT')
        np.playStatus = 'PLAY_STATE';
      return;
  }
}
