// Whether the page still reaches the host, its native layer (the local app's host process or
// the home hub). Without the host the app can do nothing, so the page shows its own offline
// screen instead of screens that fail, and starts afresh once the host answers again.
import { sleep } from '../../platform/errors.js';
import type { HostAnswer, HostPageConfig } from '../../platform/host_client.js';
import { Controller } from '../controller.js';

/** After a lost connection: when to ask the host again before the page counts it as gone. */
export const LOST_CHECK_DELAYS_MS = [0, 1_000, 2_000];
/** While offline: how often to look whether the host is back. */
export const OFFLINE_RETRY_MS = 5_000;

export interface HostLinkOptions {
  /** Asks the host for the page's settings. */
  probe: () => Promise<HostAnswer>;
  /**
   * Starts the page afresh: the host is back, it is a new run with a new secret, or it answers
   * without settings (it decides then what the page shows, a home hub its pairing page).
   */
  reload: () => void;
  /** Told once when the page goes offline (the app's screens then stop). */
  onOffline?: () => void;
}

export class HostLink extends Controller {
  /** The host is not there; the offline screen is shown. */
  offline = false;
  /** "Erneut versuchen" is asking the host. */
  checking = false;
  private _config: HostPageConfig | undefined;
  private _lostCheck: Promise<void> | undefined;
  private _retryTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _options: HostLinkOptions) {
    super();
  }

  /**
   * The page's settings at start: those the page came with, else the host's answer; without
   * them the page is offline.
   */
  async start(given?: HostPageConfig): Promise<HostPageConfig | undefined> {
    const answer = given ?? (await this._options.probe());
    if (typeof answer === 'object') this._config = answer;
    else if (!this.disposed) this._goOffline();
    return this._config;
  }

  /** The connection to the host closed or could not be opened: is the host still there? */
  connectionLost(): void {
    if (this.offline || this._lostCheck || this.disposed) return;
    this._lostCheck = this._checkAfterLoss().finally(() => {
      this._lostCheck = undefined;
    });
  }

  private async _checkAfterLoss(): Promise<void> {
    for (const delay of LOST_CHECK_DELAYS_MS) {
      await sleep(delay);
      if (this.disposed) return;
      const answer = await this._options.probe();
      if (this.disposed) return;
      if (answer !== 'unreachable') {
        // The same run: the next call opens the connection again. A new run forgot this page.
        if (typeof answer !== 'object' || answer.secret !== this._config?.secret) this._options.reload();
        return;
      }
    }
    this._goOffline();
  }

  /** "Erneut versuchen" (and the periodic look while offline): starts afresh once the host answers. */
  async retry(): Promise<void> {
    if (this.checking || this.disposed) return;
    this.checking = true;
    this.notify();
    const answer = await this._options.probe();
    if (this.disposed) return;
    this.checking = false;
    if (answer !== 'unreachable') {
      this._options.reload();
      return;
    }
    this.notify();
  }

  private _goOffline(): void {
    this.offline = true;
    this._retryTimer = setInterval(() => void this.retry(), OFFLINE_RETRY_MS);
    this._options.onOffline?.();
    this.notify();
  }

  override dispose(): void {
    clearInterval(this._retryTimer);
    super.dispose();
  }
}
