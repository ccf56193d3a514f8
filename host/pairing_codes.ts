// The hub's one-time pairing codes: six digits, used once. The hub's own code (printed in its
// terminal) is valid for two minutes; a code a paired phone shows under "Telefon hinzufügen" for
// ten, long enough to walk over to the new phone. A code is made only when someone needs one (the
// hub starts, a phone opens the pairing page, `npm run hub -- pair`, a paired phone asks), so an
// idle hub does not fill its log with codes nobody asked for.
//
// Every entry that opens nothing is a wrong try against each code that is valid at that moment,
// so several codes at once give a guesser no more tries than one. Five wrong tries end a code (the
// hub's own is replaced by a new one). Because a new code would give a guesser five more tries each
// time, pairing pauses after three ended codes in ten minutes until someone on the hub, or a paired
// phone, asks for a code again.
import { randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_VALID_MS = 2 * 60_000;
/** A code shown on a paired phone: time to walk to the other phone. */
export const SHOWN_CODE_VALID_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const MAX_ENDED_CODES = 3;
export const ENDED_CODES_WINDOW_MS = 10 * 60_000;
/** Ended codes remembered for telling "expired or used" from "wrong". */
const REMEMBERED_ENDED_CODES = 16;

export interface PairingCode {
  code: string;
  expiresAt: number;
}

export type CodeAttempt =
  | { outcome: 'accepted' }
  | { outcome: 'wrong'; triesLeft: number }
  /** Five wrong tries: the codes are gone and the hub announced a new one of its own. */
  | { outcome: 'locked' }
  /** The code is no longer valid (expired or used); with no code valid, the hub announced a new one. */
  | { outcome: 'expired' }
  /** Too many ended codes: no code until someone on the hub or a paired phone asks for one. */
  | { outcome: 'paused' };

export interface PairingCodesOptions {
  /** Told of every new code of the hub's own (the hub prints it in its terminal). */
  onNewCode: (code: PairingCode) => void;
  /** Told when pairing pauses after too many wrong codes. */
  onPaused?: () => void;
  now?: () => number;
}

/** "196 354": how a code is printed and shown, easier to read out and type. */
export function groupedCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

/** What a phone entered, typed with or without the space of the grouped form. */
export function enteredCode(text: string): string {
  return text.replace(/\s+/g, '');
}

interface LiveCode extends PairingCode {
  wrong: number;
}

function sameCode(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class PairingCodes {
  /** The hub's own code. */
  private _own: LiveCode | undefined;
  /** Codes shown on paired phones, one per phone (a new one replaces the phone's earlier one). */
  private readonly _shown = new Map<string, LiveCode>();
  private _recentlyEnded: string[] = [];
  private _ended: number[] = [];
  private _paused = false;
  private readonly _now: () => number;

  constructor(private readonly _options: PairingCodesOptions) {
    this._now = _options.now ?? Date.now;
  }

  /** The hub's valid code, or a new one when there is none; asked on the hub itself, so it also ends a pause. */
  current(): PairingCode {
    this._resume();
    return this._valid(this._own) ?? this._renew();
  }

  /** A phone opened the pairing page: a code is shown on the hub unless pairing is paused. */
  offer(): void {
    if (!this._paused && !this._valid(this._own)) this._renew();
  }

  /**
   * A fresh code for a paired phone to show to the next one; the household asks for it, so it
   * ends a pause as the hub's own command does.
   */
  issue(phoneId: string): PairingCode {
    this._resume();
    const earlier = this._shown.get(phoneId);
    if (earlier) this._remember(earlier.code);
    const code = this._make(SHOWN_CODE_VALID_MS);
    this._shown.set(phoneId, { ...code, wrong: 0 });
    return code;
  }

  /** Checks what a phone entered; a correct code is used up. */
  attempt(entered: string): CodeAttempt {
    if (this._paused) return { outcome: 'paused' };
    this._dropExpired();
    const given = enteredCode(entered);
    const live = this._live();
    const match = live.find((c) => sameCode(given, c.code));
    if (match) {
      this._end(match);
      this._remember(match.code);
      return { outcome: 'accepted' };
    }
    if (live.length === 0) {
      this._renew();
      return { outcome: 'expired' };
    }
    const stale = this._recentlyEnded.some((code) => sameCode(given, code));
    const now = this._now();
    let ended = false;
    for (const c of live) {
      if (++c.wrong < MAX_WRONG_TRIES) continue;
      this._end(c);
      this._ended.push(now);
      ended = true;
    }
    if (ended) {
      this._ended = this._ended.filter((at) => at > now - ENDED_CODES_WINDOW_MS);
      if (this._ended.length >= MAX_ENDED_CODES) {
        this._paused = true;
        this._own = undefined;
        this._shown.clear();
        this._options.onPaused?.();
        return { outcome: 'paused' };
      }
      if (!this._valid(this._own)) this._renew();
      return { outcome: 'locked' };
    }
    if (stale) return { outcome: 'expired' };
    return { outcome: 'wrong', triesLeft: Math.min(...live.map((c) => MAX_WRONG_TRIES - c.wrong)) };
  }

  private _resume(): void {
    this._paused = false;
    this._ended = [];
  }

  private _live(): LiveCode[] {
    return [...(this._own ? [this._own] : []), ...this._shown.values()];
  }

  private _dropExpired(): void {
    const now = this._now();
    for (const c of this._live()) {
      if (c.expiresAt > now) continue;
      this._end(c);
      this._remember(c.code);
    }
  }

  private _end(code: LiveCode): void {
    if (this._own === code) this._own = undefined;
    for (const [phone, c] of this._shown) if (c === code) this._shown.delete(phone);
  }

  private _remember(code: string): void {
    this._recentlyEnded = [...this._recentlyEnded, code].slice(-REMEMBERED_ENDED_CODES);
  }

  private _valid(c: LiveCode | undefined): PairingCode | undefined {
    return c && c.expiresAt > this._now() ? { code: c.code, expiresAt: c.expiresAt } : undefined;
  }

  private _make(validMs: number): PairingCode {
    return {
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      expiresAt: this._now() + validMs,
    };
  }

  private _renew(): PairingCode {
    if (this._own) this._remember(this._own.code);
    const code = this._make(CODE_VALID_MS);
    this._own = { ...code, wrong: 0 };
    this._options.onNewCode(code);
    return code;
  }
}
