/*
 * Drives the setup card's loop and the pulsing dot with hand-fed timestamps, so that phases and
 * opacities can be compared as exact numbers. A test passes HandFrames in as the frame clock,
 * calls frame() with a time in milliseconds and reads the painter or the opacities from a
 * listener. One test takes the default display clock instead and waits in real time. The German
 * instructions are compared word for word.
 */
import { describe, expect, it } from 'vitest';
import type { FrameClock } from './animation.js';
import { SetupModeAnimation, _howto, _WifiPulseDot } from './setup_animations.js';

/** Frames on demand: each frame() runs the callbacks requested since the last one. */
class HandFrames implements FrameClock {
  /**
   * Keyed by handle so that cancel can take out a single request. A Map also keeps insertion
   * order, so callbacks run in the order they were requested.
   */
  private readonly _pending = new Map<number, (nowMs: number) => void>();
  private _next = 1;

  request(onFrame: (nowMs: number) => void): number {
    const id = this._next++;
    this._pending.set(id, onFrame);
    return id;
  }
  cancel(handle: unknown): void {
    this._pending.delete(handle as number);
  }
  get waiting(): number {
    return this._pending.size;
  }
  frame(nowMs: number): void {
    // Copy and clear come before the calls because a running animation asks for its next frame
    // while its callback runs. Clearing afterwards would drop that request, and looping over the
    // live Map would run it again within the same frame.
    const due = [...this._pending.values()];
    this._pending.clear();
    for (const onFrame of due) onFrame(nowMs);
  }
}

describe('SetupModeAnimation', () => {
  it('loops 0 → 1 over 2 s and jumps back to 0, one painter per frame', () => {
    const frames = new HandFrames();
    const anim = new SetupModeAnimation('bar300', frames);
    // The first frame is requested during construction, before anyone listens.
    expect(frames.waiting).toBe(1);
    const phases: number[] = [];
    anim.listen(() => phases.push(anim.painter().t));
    // The first timestamp is the zero point, whatever its value: 5 500 is 500 ms in, and 500 / 2
    // 000 = 0.25. At 6 999 the phase is 1 999 / 2 000 = 0.9995, and at 7 000 a full loop has
    // passed, so it is 0 again.
    for (const now of [5_000, 5_500, 6_500, 6_999, 7_000, 7_500]) frames.frame(now);
    expect(phases.map((t) => Number(t.toFixed(4)))).toEqual([0, 0.25, 0.75, 0.9995, 0, 0.25]);
    anim.dispose();
  });

  it('keeps its loop when another family is chosen; the next frame draws the new one', () => {
    const frames = new HandFrames();
    const anim = new SetupModeAnimation('pad102030', frames);
    frames.frame(0);
    frames.frame(400);
    // This sets a plain field and leaves the controller alone, so the phase still counts from the
    // frame at 0: 900 / 2 000 = 0.45.
    anim.model = 'wave';
    frames.frame(900);
    const painter = anim.painter();
    expect([painter.model, painter.t]).toEqual(['wave', 0.45]);
    expect(anim.howto).toBe(_howto('wave'));
    anim.dispose();
  });

  it('stops asking for frames once it leaves the screen', () => {
    const frames = new HandFrames();
    const anim = new SetupModeAnimation('wave', frames);
    let rebuilds = 0;
    anim.listen(() => rebuilds++);
    frames.frame(0);
    anim.dispose();
    expect(frames.waiting).toBe(0);
    // No callback is left to run, so the count stays at the one rebuild from frame(0).
    frames.frame(100);
    expect(rebuilds).toBe(1);
  });

  it('runs by itself on the display frames', async () => {
    const anim = new SetupModeAnimation('portable');
    // 200 ms is about a tenth of the 2 s loop, far enough from both ends for the loose bounds
    // below to hold on a slow machine.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const t = anim.painter().t;
    anim.dispose();
    expect(t).toBeGreaterThan(0);
    expect(t).toBeLessThan(1);
  });

  it.each([
    [
      'bar300',
      'Fernbedienung: SoundTouch tippen, dann Taste 9 halten, bis die Lampen blinken. WLAN-Lampe danach orange.',
    ],
    [
      'wave',
      'Hinten am Sockel Control-Taste ca. 3 Sek. halten (nicht 10!). Display \u201eSETUP SEE INSTRUCTIONS\u201c, WLAN orange.',
    ],
    [
      'pad102030',
      'Oben gleichzeitig halten: Taste 2 und Lautstärke \u2212 (ca. 5 Sek.), bis die WLAN-Lampe dauerhaft orange leuchtet.',
    ],
    [
      'portable',
      'Oben gleichzeitig halten: Taste 2 und Lautstärke \u2212 (ca. 5 Sek.), bis die WLAN-Lampe dauerhaft orange leuchtet.',
    ],
  ] as const)('tells how to put %s into setup mode', (model, text) => {
    expect(_howto(model)).toBe(text);
  });
});

describe('_WifiPulseDot', () => {
  it('breathes between 0.55 and 1 (glow 0.1925 to 0.35), 1.1 s up and 1.1 s down', () => {
    const frames = new HandFrames();
    const dot = new _WifiPulseDot(0xffb020, frames);
    const seen: [number, number][] = [];
    dot.listen(() => seen.push([Number(dot.opacity.toFixed(4)), Number(dot.glowOpacity.toFixed(4))]));
    // The rise runs from 1 000 to 2 100 and the fall from there to 3 200. Halfway up, at 1 550,
    // the value is 0.5, so the opacity is 0.55 + 0.45 × 0.5 = 0.775 and the glow 0.35 × 0.775 =
    // 0.27125, cut to four places by toFixed. The last frame, at 4 300, shows that the cycle
    // repeats.
    for (const now of [1_000, 1_550, 2_100, 2_650, 3_200, 4_300]) frames.frame(now);
    expect(seen).toEqual([
      [0.55, 0.1925],
      [0.775, 0.2712],
      [1, 0.35],
      [0.775, 0.2712],
      [0.55, 0.1925],
      [1, 0.35],
    ]);
    dot.dispose();
    expect(frames.waiting).toBe(0);
  });
});
