/*
 * Runs PairingCodes against a clock moved by hand, so that expiry and the pause window are exact
 * to the millisecond. Codes are random, so the tests take them from `current`, `issue` or the list
 * of announced codes and derive wrong guesses from them. What `attempt` returns and how long the
 * announced list has grown show the state inside. Where two random codes could coincide, a
 * condition guards the check.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_VALID_MS,
  ENDED_CODES_WINDOW_MS,
  enteredCode,
  groupedCode,
  PairingCodes,
  SHOWN_CODE_VALID_MS,
  type PairingCode,
} from './pairing_codes.js';

/**
 * `announced` collects only what onNewCode reports, so codes from `issue` do not appear in it.
 * `now` is read at each call, so `advance` takes effect at once.
 */
function codesAt(start: number) {
  let now = start;
  const announced: PairingCode[] = [];
  const codes = new PairingCodes({ onNewCode: (c) => announced.push(c), now: () => now });
  return { codes, announced, advance: (ms: number) => (now += ms) };
}

/**
 * A six-digit code sure to differ from the given one: 007001 gives 007002, and 999999 wraps round
 * to 000000.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('pairing codes', () => {
  it('makes six-digit codes only when asked, keeps one for two minutes, then makes a new one', () => {
    const { codes, announced, advance } = codesAt(1_000);
    expect(announced).toEqual([]);
    const first = codes.current();
    expect(first.code).toMatch(/^\d{6}$/);
    expect(first.expiresAt).toBe(1_000 + CODE_VALID_MS);
    // The end is exclusive: at 120999 the code that expires at 121000 still holds, and one
    // millisecond later `current` makes a new one, valid until 241000.
    advance(CODE_VALID_MS - 1);
    expect(codes.current()).toEqual(first);
    advance(1);
    expect(codes.current().expiresAt).toBe(1_000 + 2 * CODE_VALID_MS);
    expect(announced).toHaveLength(2);
  });

  it('accepts the right code once; a late one counts as expired and brings a new code', () => {
    const { codes, announced, advance } = codesAt(0);
    const { code } = codes.current();
    expect(codes.attempt(` ${code} `)).toEqual({ outcome: 'accepted' });
    // With the only code used up, this try finds none valid, so it announces a second code, which
    // `current` then returns without announcing another.
    expect(codes.attempt(code)).toEqual({ outcome: 'expired' });
    const next = codes.current();
    advance(CODE_VALID_MS);
    expect(codes.attempt(next.code)).toEqual({ outcome: 'expired' });
    // The first code, the one after the reuse and the one after the expiry.
    expect(announced).toHaveLength(3);
  });

  it('ends a code after five wrong tries, even if the sixth would be right', () => {
    const { codes, announced } = codesAt(0);
    const { code } = codes.current();
    // The same wrong guess counts anew each time it is entered.
    const outcomes = Array.from({ length: 5 }, () => codes.attempt(other(code)));
    expect(outcomes).toEqual([
      { outcome: 'wrong', triesLeft: 4 },
      { outcome: 'wrong', triesLeft: 3 },
      { outcome: 'wrong', triesLeft: 2 },
      { outcome: 'wrong', triesLeft: 1 },
      { outcome: 'locked' },
    ]);
    expect(announced).toHaveLength(2);
    const fresh = announced[1]!.code;
    // A code ended by wrong tries is not remembered as expired or used, so it now counts as plain
    // wrong, unless the new code happens to be the same.
    if (fresh !== code) expect(codes.attempt(code).outcome).toBe('wrong');
    expect(codes.attempt(fresh)).toEqual({ outcome: 'accepted' });
  });

  it('pauses after three ended codes in ten minutes until a code is asked for on the hub', () => {
    const { codes, announced, advance } = codesAt(0);
    // Spends five wrong tries on the newest announced code and returns the last outcome; a code
    // must have been announced before.
    const endCode = () => {
      const { code } = announced.at(-1)!;
      let last;
      for (let i = 0; i < 5; i++) last = codes.attempt(other(code));
      return last;
    };
    codes.offer();
    expect(endCode()).toEqual({ outcome: 'locked' });
    advance(ENDED_CODES_WINDOW_MS + 1);
    // The first ended code is older than the window by now; a phone opening the page brings a fresh code.
    codes.offer();
    // Without the offer above, the first of the five tries would meet no valid code and return
    // expired, leaving the new code one wrong try short of its end.
    expect(endCode()).toEqual({ outcome: 'locked' });
    expect(endCode()).toEqual({ outcome: 'locked' });
    const before = announced.length;
    // The end at time 0 has left the window, so this is the third that counts, after the two just
    // above.
    expect(endCode()).toEqual({ outcome: 'paused' });
    expect(announced).toHaveLength(before);
    // A phone opening the page gets no code shown, and even a guess of the old one is refused.
    codes.offer();
    expect(announced).toHaveLength(before);
    // The pause is checked before any code is compared.
    expect(codes.attempt(announced.at(-1)!.code)).toEqual({ outcome: 'paused' });
    // Asked on the hub: pairing goes on with a fresh code.
    const fresh = codes.current();
    expect(codes.attempt(fresh.code)).toEqual({ outcome: 'accepted' });
  });

  it('prints codes in groups of three and takes them typed with or without the space', () => {
    expect(groupedCode('196354')).toBe('196 354');
    expect(groupedCode('007001')).toBe('007 001');
    for (const typed of ['196354', '196 354', ' 196 354 ', '196\u00a0354', '19 63 54'])
      expect(enteredCode(typed)).toBe('196354');
    const { codes } = codesAt(0);
    const own = codes.current();
    expect(codes.attempt(groupedCode(own.code))).toEqual({ outcome: 'accepted' });
    const shown = codes.issue('phone-a');
    expect(codes.attempt(` ${groupedCode(shown.code)}`)).toEqual({ outcome: 'accepted' });
  });

  it("keeps a code shown on a paired phone for ten minutes, beside the hub's own, once", () => {
    const { codes, announced, advance } = codesAt(0);
    const own = codes.current();
    const shown = codes.issue('phone-a');
    expect(shown.expiresAt).toBe(SHOWN_CODE_VALID_MS);
    // Not announced on the hub's terminal: it is shown on the phone that asked.
    expect(announced).toEqual([own]);
    advance(CODE_VALID_MS);
    // The clock now stands at 599999, one millisecond before the shown code ends and long after
    // the hub's own did.
    advance(SHOWN_CODE_VALID_MS - CODE_VALID_MS - 1);
    expect(codes.attempt(shown.code)).toEqual({ outcome: 'accepted' });
    // Used: a second phone with the same code is told so.
    codes.offer();
    // The offer gave the hub a valid code, so this answer comes from the remembered used code and
    // not from having no code at all.
    expect(codes.attempt(shown.code)).toEqual({ outcome: 'expired' });

    const late = codes.issue('phone-a');
    advance(SHOWN_CODE_VALID_MS);
    expect(codes.attempt(late.code)).toEqual({ outcome: 'expired' });
  });

  it("replaces a phone's earlier code when it asks again, and keeps other phones' codes", () => {
    const { codes } = codesAt(0);
    const first = codes.issue('phone-a');
    const other = codes.issue('phone-b');
    const second = codes.issue('phone-a');
    // Asking again put the first code among the remembered ones, hence expired; had it been drawn
    // again, it would be accepted.
    if (first.code !== second.code && first.code !== other.code)
      expect(codes.attempt(first.code).outcome).toBe('expired');
    expect(codes.attempt(other.code)).toEqual({ outcome: 'accepted' });
    expect(codes.attempt(second.code)).toEqual({ outcome: 'accepted' });
  });

  it('counts each entry that opens nothing against every valid code, an expired or used one too', () => {
    const { codes, announced } = codesAt(0);
    const own = codes.current();
    const shown = codes.issue('phone-a');
    const used = codes.issue('phone-b');
    expect(codes.attempt(used.code)).toEqual({ outcome: 'accepted' });
    // Three codes can rule out at most three of the four candidates, so one is always found.
    const guess = ['000000', '111111', '222222', '333333'].find(
      (g) => g !== own.code && g !== shown.code && g !== used.code,
    )!;
    // Reported as expired, yet it costs both valid codes a try, which is why the next guess leaves
    // three and not four.
    expect(codes.attempt(used.code)).toEqual({ outcome: 'expired' });
    expect(codes.attempt(guess)).toEqual({ outcome: 'wrong', triesLeft: 3 });
    expect(codes.attempt(guess)).toEqual({ outcome: 'wrong', triesLeft: 2 });
    expect(codes.attempt(guess)).toEqual({ outcome: 'wrong', triesLeft: 1 });
    // The fifth ends both codes; the hub shows a new one of its own.
    expect(codes.attempt(guess)).toEqual({ outcome: 'locked' });
    // Two codes ended at once, which is still below the three that pause pairing, so a replacement
    // was announced.
    expect(announced).toHaveLength(2);
    if (shown.code !== announced[1]!.code) expect(codes.attempt(shown.code).outcome).toBe('wrong');
  });

  it("lets a paired phone end a pause, as the hub's own command does", () => {
    const { codes, announced } = codesAt(0);
    codes.offer();
    // Three rounds of five wrong tries end three codes at the same instant, and the third end
    // starts the pause.
    for (let round = 0; round < 3; round++) {
      const { code } = announced.at(-1)!;
      for (let i = 0; i < 5; i++) codes.attempt(other(code));
    }
    expect(codes.attempt('123456')).toEqual({ outcome: 'paused' });
    const shown = codes.issue('phone-a');
    // The pause had cleared the hub's own code, so the phone's code is the only valid one here.
    expect(codes.attempt(shown.code)).toEqual({ outcome: 'accepted' });
  });
});
