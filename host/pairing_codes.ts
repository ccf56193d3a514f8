// The hub's one-time pairing code: six digits, valid for two minutes, used once. Five wrong
// tries end a code and a new one takes its place. A code is made only when someone needs one
// (the hub starts, a phone opens the pairing page, `npm run hub -- pair`), so an idle hub does
// not fill its log with codes nobody asked for. Because a new code would give a guesser five
// more tries each time, pairing pauses after three ended codes in ten minutes until someone on
// the hub asks for a code again.
import { randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_VALID_MS = 2 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const MAX_ENDED_CODES = 3;
export const ENDED_CODES_WINDOW_MS = 10 * 60_000;

export interface PairingCode {
  code: string;
  expiresAt: number;
}

export type CodeAttempt =
  | { outcome: 'accepted' }
  | { outcome: 'wrong'; triesLeft: number }
  /** The fifth wrong try: the code is gone and a new one was announced. */
  | { outcome: 'locked' }
  /** No code was valid any more; a new one was announced. */
  | { outcome: 'expired' }
  /** Too many ended codes: no code until someone on the hub asks for one. */
  | { outcome: 'paused' };

export interface PairingCodesOptions {
  /** Told of every new code (the hub prints it in its terminal). */
  onNewCode: (code: PairingCode) => void;
  /** Told when pairing pauses after too many wrong codes. */
  onPaused?: () => void;
  now?: () => number;
}

export class PairingCodes {
  private _current: (PairingCode & { wrong: number }) | undefined;
  private _ended: number[] = [];
  private _paused = false;
  private readonly _now: () => number;

  constructor(private readonly _options: PairingCodesOptions) {
    this._now = _options.now ?? Date.now;
  }

  /** The valid code, or a new one when there is none; asked on the hub itself, so it also ends a pause. */
  current(): PairingCode {
    this._paused = false;
    this._ended = [];
    return this._valid() ?? this._renew();
  }

  /** A phone opened the pairing page: a code is shown on the hub unless pairing is paused. */
  offer(): void {
    if (!this._paused && !this._valid()) this._renew();
  }

  /** Checks what a phone entered; a correct code is used up. */
  attempt(entered: string): CodeAttempt {
    if (this._paused) return { outcome: 'paused' };
    const c = this._current;
    if (!c || c.expiresAt <= this._now()) {
      this._renew();
      return { outcome: 'expired' };
    }
    const given = Buffer.from(entered.trim());
    const expected = Buffer.from(c.code);
    if (given.length === expected.length && timingSafeEqual(given, expected)) {
      this._current = undefined;
      return { outcome: 'accepted' };
    }
    c.wrong++;
    if (c.wrong < MAX_WRONG_TRIES) return { outcome: 'wrong', triesLeft: MAX_WRONG_TRIES - c.wrong };
    const now = this._now();
    this._ended = [...this._ended.filter((at) => at > now - ENDED_CODES_WINDOW_MS), now];
    if (this._ended.length >= MAX_ENDED_CODES) {
      this._paused = true;
      this._current = undefined;
      this._options.onPaused?.();
      return { outcome: 'paused' };
    }
    this._renew();
    return { outcome: 'locked' };
  }

  private _valid(): PairingCode | undefined {
    const c = this._current;
    return c && c.expiresAt > this._now() ? { code: c.code, expiresAt: c.expiresAt } : undefined;
  }

  private _renew(): PairingCode {
    const code = {
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      expiresAt: this._now() + CODE_VALID_MS,
    };
    this._current = { ...code, wrong: 0 };
    this._options.onNewCode(code);
    return code;
  }
}
