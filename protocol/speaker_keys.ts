// The key names a speaker's "/key" accepts. Keys arrive from the network (bridge commands, the
// service's key endpoint), so only these reach a speaker's request body.
export const SPEAKER_KEYS: readonly string[] = [
  'PLAY',
  'PAUSE',
  'STOP',
  'PLAY_PAUSE',
  'PREV_TRACK',
  'NEXT_TRACK',
  'THUMBS_UP',
  'THUMBS_DOWN',
  'BOOKMARK',
  'POWER',
  'MUTE',
  'VOLUME_UP',
  'VOLUME_DOWN',
  'PRESET_1',
  'PRESET_2',
  'PRESET_3',
  'PRESET_4',
  'PRESET_5',
  'PRESET_6',
  'AUX_INPUT',
  'SHUFFLE_OFF',
  'SHUFFLE_ON',
  'REPEAT_OFF',
  'REPEAT_ONE',
  'REPEAT_ALL',
  'ADD_FAVORITE',
  'REMOVE_FAVORITE',
  'BLUETOOTH',
];

const KNOWN = new Set(SPEAKER_KEYS);

export function isSpeakerKey(name: unknown): name is string {
  return typeof name === 'string' && KNOWN.has(name);
}
