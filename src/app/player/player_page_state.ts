// What the player page's concern modules (presets, radio session, sleep timer, sources) use of
// the page. The page implements it and the modules take it, so the page imports them and none of
// them imports the page.
import type { OrvantaApi } from '../../cloud/api.js';
import type { HybridSpeaker } from '../../remote/remote.js';
import type { ScreenContext } from '../navigation.js';
import type { IcyRecord, NowPlaying } from '../now_playing.js';
import type { MessagePage } from '../shared/page_message.js';

/** A preset slot as the speaker or the service lists it: `id` "1"…"6", `name`, `source`, maybe `art`. */
export interface PresetMap {
  readonly id?: string | null;
  readonly name?: string | null;
  readonly source?: string | null;
  readonly art?: string | null;
}

export interface PlayerPageState extends MessagePage {
  readonly _ctx: ScreenContext;
  readonly api: OrvantaApi;
  lanHost: string | undefined;
  deviceId: string | undefined;
  _speaker: HybridSpeaker | undefined;
  _np: NowPlaying | undefined;
  _remote: boolean;
  _saveMode: boolean;
  _sleepTimer: ReturnType<typeof setTimeout> | undefined;
  _sleepEndsAt: number | undefined;
  /** When the page last changed the household's timer, and last looked at it (ms). */
  _sleepChangedAt: number;
  _sleepLookedAt: number;
  _radioUrl: string | undefined;
  _radioName: string | undefined;
  _radioArt: string | undefined;
  _icy: IcyRecord | undefined;
  _load(): Promise<void>;
  _loadQuiet(): Promise<void>;
  _resolveHost(): Promise<void>;
  _applyRadioSession(options?: { force?: boolean }): Promise<void>;
  _finalizeNp(m: NowPlaying): NowPlaying;
  _presetFor(slot: number): PresetMap | undefined;
  _requireSpeaker(): HybridSpeaker | undefined;
  _fail(error: unknown): string;
  _armSleepTimer(end: number): void;
  _fireSleep(): Promise<void>;
}
