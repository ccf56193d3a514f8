// After sign-in on a phone that has no speaker stored while the account has some (a second phone
// of the household): the phone takes the account's speaker, or the one the user picks among
// several ("Welche Box?"), finds where it answers on the home network and opens the home shell.
// Nothing is paired again and the speaker's own settings stay as they are: the phone stores only
// what a pairing would have stored for it.
import type { OrvantaApi } from '../../cloud/api.js';
import { openPrefs } from '../../cloud/prefs.js';
import { discoverSpeakers, _probeIp, type DiscoveryOptions } from '../../discover/discover.js';
import { reachesHomeNetwork } from '../../platform/home_network.js';
import type { AccountSpeaker } from '../account_speakers.js';
import { Controller } from '../controller.js';
import type { Route, ScreenContext } from '../navigation.js';

export const STORE_FAILED = 'Box konnte nicht gespeichert werden. Bitte nochmal versuchen.';

const sameDevice = (a: string | undefined, b: string) => a?.toUpperCase() === b.toUpperCase();

export class SpeakerChoicePage extends Controller {
  /** The speaker being connected; none while the user still chooses. */
  chosen: AccountSpeaker | undefined;
  /** What the search on the home network is doing. */
  progressText = '';
  errorText: string | undefined;

  constructor(
    private readonly _ctx: ScreenContext,
    readonly api: OrvantaApi,
    readonly speakers: readonly AccountSpeaker[],
    private readonly _discovery: DiscoveryOptions = {},
  ) {
    super();
    if (speakers.length === 1) void this.choose(speakers[0]!);
  }

  get title(): string {
    return this.chosen ? 'Verbinde mit „' + this.chosen.name + '“…' : 'Welche Box?';
  }

  async choose(speaker: AccountSpeaker): Promise<void> {
    if (this.chosen) return;
    this.chosen = speaker;
    this.errorText = undefined;
    this.notify();
    const lanHost = await this._findOnHomeNetwork(speaker);
    if (this.disposed) return;
    try {
      const prefs = await openPrefs();
      // The host first, as a pairing writes them: a deviceId alone counts as a paired speaker.
      if (lanHost !== undefined) await prefs.setString('lanHost', lanHost);
      await prefs.setString('deviceId', speaker.deviceId);
    } catch {
      if (this.disposed) return;
      // With several speakers the user may choose again; with one, the same tap tries again.
      this.chosen = undefined;
      this.progressText = '';
      this.errorText = STORE_FAILED;
      this.notify();
      return;
    }
    const home = await this._ctx.routes.home(this.api);
    if (!this.disposed) this._ctx.navigator.replace(home);
  }

  /**
   * Where the speaker answers: at the account's address while it still names this speaker, else
   * where the home network's discovery finds its device id; the account's address when it is
   * found nowhere (the player then goes through the service). Away from home nothing is looked for.
   */
  private async _findOnHomeNetwork(speaker: AccountSpeaker): Promise<string | undefined> {
    if (!reachesHomeNetwork()) return speaker.lanHost;
    if (speaker.lanHost && sameDevice((await _probeIp(speaker.lanHost))?.deviceId, speaker.deviceId))
      return speaker.lanHost;
    const found = await discoverSpeakers((text) => {
      if (this.disposed) return;
      this.progressText = text;
      this.notify();
    }, this._discovery);
    return found.find((s) => sameDevice(s.deviceId, speaker.deviceId))?.ip ?? speaker.lanHost;
  }
}

export function speakerChoiceRoute(
  api: OrvantaApi,
  speakers: readonly AccountSpeaker[],
  discovery?: DiscoveryOptions,
): Route<SpeakerChoicePage> {
  return {
    name: 'SpeakerChoicePage',
    params: { api, speakers },
    create: (ctx) => new SpeakerChoicePage(ctx, api, speakers, discovery),
    view: () => import('./speaker_choice_view.js').then((m) => m.SpeakerChoiceView),
  };
}
