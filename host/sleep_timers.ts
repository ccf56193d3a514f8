// The household's sleep timers, kept by the home hub: one per speaker, set from any phone the hub
// serves or from away through the hub's bridge, and carried out by the hub on its own network,
// whether a phone is open or not. POWER toggles, so a timer never sends it to a speaker that
// reports standby or cannot be read: it never switches a speaker on. A timer is meant for what
// played when it was set, so it ends early once its speaker is switched off or changes source.
//
// The timers live in <hub dir>/sleep_timers.json and survive a restart of the hub; one whose end
// passed while the hub was down is dropped without switching anything off, as the app drops one
// that passed while it was closed.
import path from 'node:path';
import type { Platform, SleepTimers } from '../src/platform/platform.js';
import { AppError } from '../src/platform/errors.js';
import { JsonObjectFile } from '../src/platform/node_stores.js';
import { LanSpeaker } from '../src/lan/lan.js';
import { isSleepMinutes, sleepEndOf, SLEEP_MAX_MINUTES } from '../protocol/sleep_timer.js';

export const SLEEP_TIMERS_FILE = 'sleep_timers.json';

const STANDBY = 'STANDBY';
/** Node fires a longer delay at once; a later end is re-armed when this much has passed. */
const MAX_DELAY_MS = 2 ** 31 - 1;
const NOT_ON_ACCOUNT = 'Diese Box gehört nicht zum Konto dieses Telefons.';

interface StoredTimer {
  endsAtMs: number;
  /** The speaker's address at home when the timer was set. */
  lanHost?: string;
  /** What the speaker played first while the timer ran: a change of it ends the timer. */
  source?: string;
}

function isStoredTimer(v: unknown): v is StoredTimer {
  const t = v as Partial<StoredTimer> | null;
  return (
    typeof t === 'object' &&
    t !== null &&
    sleepEndOf(t.endsAtMs) !== null &&
    (t.lanHost === undefined || (typeof t.lanHost === 'string' && t.lanHost.length <= 255)) &&
    (t.source === undefined || (typeof t.source === 'string' && t.source.length <= 64))
  );
}

interface Armed extends StoredTimer {
  timer: ReturnType<typeof setTimeout>;
  /** A look at the speaker is under way. */
  looking: boolean;
}

export interface HouseholdSleepTimersOptions {
  /** The hub's folder; the timers' file goes there. */
  dir: string;
  /** The hub's platform on its network, limited to what the app needs. */
  platform: Platform;
  /** The speaker's address at home now (its bridge's), where one is known. */
  locate?: (deviceId: string) => string | undefined;
  log: (line: string) => void;
  /** How often a running timer looks at its speaker (default 5 s, the bridges' snapshot rhythm). */
  watchMs?: number;
}

export class HouseholdSleepTimers {
  private readonly _armed = new Map<string, Armed>();
  private readonly _file: JsonObjectFile<Record<string, StoredTimer>>;
  private _watch: ReturnType<typeof setInterval> | undefined;
  private _writes: Promise<unknown> = Promise.resolve();
  private _closed = false;

  private constructor(private readonly o: HouseholdSleepTimersOptions) {
    this._file = new JsonObjectFile(path.join(o.dir, SLEEP_TIMERS_FILE), 0o600, isStoredTimer);
  }

  /** Reads the kept timers and arms those still to come; a damaged file counts as none (and is kept aside). */
  static async open(options: HouseholdSleepTimersOptions): Promise<HouseholdSleepTimers> {
    const timers = new HouseholdSleepTimers(options);
    const stored = await timers._file.read();
    const passed: string[] = [];
    for (const [deviceId, t] of Object.entries(stored)) {
      if (t.endsAtMs <= Date.now()) passed.push(deviceId);
      else timers._arm(deviceId, t);
    }
    if (passed.length > 0) {
      for (const deviceId of passed)
        options.log(`Schlaf-Timer verfallen, während der Heimserver aus war: ${deviceId}`);
      await timers._persist((all) => passed.forEach((deviceId) => delete all[deviceId]));
    }
    return timers;
  }

  endsAt(deviceId: string): number | undefined {
    return this._armed.get(deviceId)?.endsAtMs;
  }

  /** Starts the speaker's timer (in place of one that runs); gives its end. */
  async start(deviceId: string, minutes: number, lanHost: string | undefined): Promise<number> {
    if (!isSleepMinutes(minutes))
      throw new AppError(`Schlaf-Timer: ganze Minuten von 1 bis ${SLEEP_MAX_MINUTES} erwartet`);
    const endsAtMs = Date.now() + minutes * 60_000;
    const stored: StoredTimer = { endsAtMs, ...(lanHost ? { lanHost } : {}) };
    this._arm(deviceId, stored);
    await this._persist((all) => {
      all[deviceId] = stored;
    });
    this.o.log(`Schlaf-Timer gestellt: ${deviceId}, ${minutes} Min`);
    // What plays now is what the timer is for.
    const armed = this._armed.get(deviceId);
    if (armed) void this._look(deviceId, armed);
    return endsAtMs;
  }

  async stop(deviceId: string): Promise<void> {
    if (!this._disarm(deviceId)) return;
    await this._persist((all) => {
      delete all[deviceId];
    });
    this.o.log(`Schlaf-Timer gestoppt: ${deviceId}`);
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const t of this._armed.values()) clearTimeout(t.timer);
    this._armed.clear();
    clearInterval(this._watch);
    this._watch = undefined;
    await this._writes;
  }

  private _arm(deviceId: string, stored: StoredTimer): void {
    this._disarm(deviceId);
    const delay = Math.min(MAX_DELAY_MS, Math.max(0, stored.endsAtMs - Date.now()));
    const armed: Armed = {
      ...stored,
      looking: false,
      timer: setTimeout(() => void this._due(deviceId, armed), delay),
    };
    this._armed.set(deviceId, armed);
    this._watch ??= setInterval(() => {
      for (const [id, t] of this._armed) void this._look(id, t);
    }, this.o.watchMs ?? 5_000);
  }

  /** Takes the speaker's timer off; false when it had none. */
  private _disarm(deviceId: string): boolean {
    const armed = this._armed.get(deviceId);
    if (!armed) return false;
    clearTimeout(armed.timer);
    this._armed.delete(deviceId);
    if (this._armed.size === 0) {
      clearInterval(this._watch);
      this._watch = undefined;
    }
    return true;
  }

  private _persist(change: (all: Record<string, StoredTimer>) => void): Promise<void> {
    const write = this._file.update(change).then(
      () => {},
      (error: unknown) =>
        this.o.log(`Schlaf-Timer: ${SLEEP_TIMERS_FILE} nicht geschrieben: ${String(error)}`),
    );
    this._writes = this._writes.then(() => write);
    return write;
  }

  private _speaker(deviceId: string, t: StoredTimer): LanSpeaker | undefined {
    const lanHost = this.o.locate?.(deviceId) ?? t.lanHost;
    return lanHost ? new LanSpeaker(lanHost, this.o.platform) : undefined;
  }

  /** The speaker's source now, or undefined when it cannot be read. */
  private async _source(deviceId: string, t: StoredTimer): Promise<string | undefined> {
    try {
      return (await this._speaker(deviceId, t)?.nowPlaying())?.source ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Ends the timer early when its speaker was switched off or plays something else. */
  private async _look(deviceId: string, t: Armed): Promise<void> {
    if (t.looking) return;
    t.looking = true;
    try {
      const source = await this._source(deviceId, t);
      if (source === undefined || this._armed.get(deviceId) !== t) return;
      if (t.source === undefined) {
        t.source = source;
        await this._persist((all) => {
          if (all[deviceId]?.endsAtMs === t.endsAtMs) all[deviceId]!.source = source;
        });
        return;
      }
      if (source === t.source) return;
      this._disarm(deviceId);
      this.o.log(`Schlaf-Timer beendet: ${deviceId} (${source === STANDBY ? 'Box aus' : 'andere Quelle'})`);
      await this._persist((all) => {
        delete all[deviceId];
      });
    } finally {
      t.looking = false;
    }
  }

  private async _due(deviceId: string, t: Armed): Promise<void> {
    if (this._armed.get(deviceId) !== t) return;
    // A far end (or a clock set back) waits on.
    if (Date.now() < t.endsAtMs) return this._arm(deviceId, t);
    // Off the books before anything is awaited: a second POWER would switch the speaker on again.
    this._disarm(deviceId);
    await this._persist((all) => {
      if (all[deviceId]?.endsAtMs === t.endsAtMs) delete all[deviceId];
    });
    if (this._closed) return;
    const source = await this._source(deviceId, t);
    if (source === undefined || source === STANDBY) {
      this.o.log(`Schlaf-Timer abgelaufen: ${deviceId} (Box schon aus oder nicht erreichbar)`);
      return;
    }
    try {
      await this._speaker(deviceId, t)!.press('POWER');
      this.o.log(`Schlaf-Timer: ${deviceId} ausgeschaltet`);
    } catch (error) {
      this.o.log(`Schlaf-Timer: ${deviceId} nicht ausgeschaltet: ${String(error)}`);
    }
  }
}

/**
 * The timers as one party may use them: only the speakers that `speakerAtHome` names, with their
 * address at home (a phone: those of its account; a bridge: its own).
 */
export function scopedSleepTimers(
  timers: HouseholdSleepTimers,
  speakerAtHome: (deviceId: string) => Promise<{ lanHost: string | undefined } | undefined>,
): SleepTimers {
  const allowed = async (deviceId: string) => {
    const speaker = await speakerAtHome(deviceId);
    if (!speaker) throw new AppError(NOT_ON_ACCOUNT);
    return speaker;
  };
  return {
    endsAt: async (deviceId) => {
      await allowed(deviceId);
      return timers.endsAt(deviceId);
    },
    start: async (deviceId, minutes) => timers.start(deviceId, minutes, (await allowed(deviceId)).lanHost),
    stop: async (deviceId) => {
      await allowed(deviceId);
      await timers.stop(deviceId);
    },
  };
}
