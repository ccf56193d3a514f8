// The hub's one-time pairing code: six digits, valid for two minutes, used once. Five wrong
// tries end a code and a new one takes its place. A code is made only when someone needs one
// (the hub starts, a phone opens the pairing page, `npm run hub -- pair`), so an idle hub does
// not fill its log with codes nobody asked for.
import { randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_VALID_MS = 2 * 60_000;
export const MAX_WRONG_TRIES = 5;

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
  | { outcome: 'expired' };

export interface PairingCodesOptions {
  /** Told of every new code (the hub prints it in its terminal). */
  onNewCode: (code: PairingCode) => void;
  now?: () => number;
}

export class PairingCodes {
  private _current: (PairingCode & { wrong: number }) | undefined;
  private readonly _now: () => number;

  constructor(private readonly _options: PairingCodesOptions) {
    this._now = _options.now ?? Date.now;
  }

  /** The valid code, or a new one when there is none. */
  current(): PairingCode {
    const c = this._current;
    if (c && c.expiresAt > this._now()) return { code: c.code, expiresAt: c.expiresAt };
    return this._renew();
  }

  /** Checks what a phone entered; a correct code is used up. */
  attempt(entered: string): CodeAttempt {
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
    if (c.wrong >= MAX_WRONG_TRIES) {
      this._renew();
      return { outcome: 'locked' };
    }
    return { outcome: 'wrong', triesLeft: MAX_WRONG_TRIES - c.wrong };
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
