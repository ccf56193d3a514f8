import { describe, expect, it } from 'vitest';
import { CODE_VALID_MS, ENDED_CODES_WINDOW_MS, PairingCodes, type PairingCode } from './pairing_codes.js';

function codesAt(start: number) {
  let now = start;
  const announced: PairingCode[] = [];
  const codes = new PairingCodes({ onNewCode: (c) => announced.push(c), now: () => now });
  return { codes, announced, advance: (ms: number) => (now += ms) };
}

const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('pairing codes', () => {
  it('makes six-digit codes only when asked, keeps one for two minutes, then makes a new one', () => {
    const { codes, announced, advance } = codesAt(1_000);
    expect(announced).toEqual([]);
    const first = codes.current();
    expect(first.code).toMatch(/^\d{6}$/);
    expect(first.expiresAt).toBe(1_000 + CODE_VALID_MS);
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
    expect(codes.attempt(code)).toEqual({ outcome: 'expired' });
    const next = codes.current();
    advance(CODE_VALID_MS);
    expect(codes.attempt(next.code)).toEqual({ outcome: 'expired' });
    expect(announced).toHaveLength(3);
  });

  it('ends a code after five wrong tries, even if the sixth would be right', () => {
    const { codes, announced } = codesAt(0);
    const { code } = codes.current();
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
    if (fresh !== code) expect(codes.attempt(code).outcome).toBe('wrong');
    expect(codes.attempt(fresh)).toEqual({ outcome: 'accepted' });
  });

  it('pauses after three ended codes in ten minutes until a code is asked for on the hub', () => {
    const { codes, announced, advance } = codesAt(0);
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
    expect(endCode()).toEqual({ outcome: 'locked' });
    expect(endCode()).toEqual({ outcome: 'locked' });
    const before = announced.length;
    expect(endCode()).toEqual({ outcome: 'paused' });
    expect(announced).toHaveLength(before);
    // A phone opening the page gets no code shown, and even a guess of the old one is refused.
    codes.offer();
    expect(announced).toHaveLength(before);
    expect(codes.attempt(announced.at(-1)!.code)).toEqual({ outcome: 'paused' });
    // Asked on the hub: pairing goes on with a fresh code.
    const fresh = codes.current();
    expect(codes.attempt(fresh.code)).toEqual({ outcome: 'accepted' });
  });
});
