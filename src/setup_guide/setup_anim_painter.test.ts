/*
 * Runs the painter against a canvas that records instead of drawing, then compares the recorded
 * shapes and texts with literal numbers. Each test goes through `paint`, which makes a new canvas,
 * paints one model at one moment `t` and returns the operations in the order they were filled;
 * only the `shouldRepaint` cases bypass it. Small parsers pull colour, opacity and font size back
 * out of the recorded CSS strings. Since the operations keep paint order, several tests pick a
 * shape by its index, so an extra or moved shape shifts what they look at.
 */
import { describe, expect, it } from 'vitest';
import { _SetupAnimPainter, type PaintCanvas } from './setup_anim_painter.js';
import type { SetupModel } from './setup_model.js';

/**
 * A shape gets its `fill` only at the moment it is filled, so geometry and colour of one entry
 * belong together even if `fillStyle` changes afterwards.
 */
type Op =
  | { op: 'circle'; x: number; y: number; r: number; fill: string }
  | { op: 'rrect'; left: number; top: number; w: number; h: number; radius: number; fill: string }
  | { op: 'text'; text: string; x: number; y: number; font: string; fill: string };

/** A canvas that records every filled shape and text; text metrics scale with the font size. */
class RecordingCanvas implements PaintCanvas {
  /**
   * The starting styles do not suit the helpers: `opacity` and `rgb` match only `rgba(...)` text,
   * so a recorded shape still carrying '#000' makes them throw.
   */
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly ops: Op[] = [];
  /**
   * Holds one shape at most: a second `arc` or `roundRect` before `fill` replaces the first, which
   * is then never recorded.
   */
  private _path: Omit<Op & { op: 'circle' }, 'fill'> | Omit<Op & { op: 'rrect' }, 'fill'> | undefined;

  beginPath(): void {
    this._path = undefined;
  }
  arc(x: number, y: number, r: number): void {
    this._path = { op: 'circle', x, y, r };
  }
  roundRect(
    left: number,
    top: number,
    w: number,
    h: number,
    radius?: number | DOMPointInit | (number | DOMPointInit)[],
  ): void {
    // The cast does not convert anything. A radius given as a list or point is recorded as it is
    // and then fails the comparison with a plain number.
    this._path = { op: 'rrect', left, top, w, h, radius: radius as number };
  }
  /**
   * The path stays in place after filling, as on a real canvas, so a second `fill` without
   * `beginPath` records the same shape again.
   */
  fill(): void {
    if (!this._path) throw new Error('fill without a path');
    this.ops.push({ ...this._path, fill: String(this.fillStyle) } as Op);
  }
  fillText(text: string, x: number, y: number): void {
    // The expected text positions are left edge and baseline, so they hold only under these two
    // settings. The canvas starts with 'start', which means the painter has to set the alignment
    // itself before drawing text.
    expect([this.textAlign, this.textBaseline]).toEqual(['left', 'alphabetic']);
    this.ops.push({ op: 'text', text, x, y, font: this.font, fill: String(this.fillStyle) });
  }
  /**
   * Every character is half the font size wide, which makes centring computable by hand: six
   * characters at 13 px measure 39. The font must be set before measuring, because the size is
   * read from it.
   */
  measureText(text: string): TextMetrics {
    const size = fontSize(this.font);
    return {
      width: text.length * size * 0.5,
      fontBoundingBoxAscent: size * 0.8,
      fontBoundingBoxDescent: size * 0.25,
    } as TextMetrics;
  }
}

/**
 * The digits must stand directly before `px`, so '700 13px ...' gives 13 and not the weight.
 */
const fontSize = (font: string) => Number(/(\d+(?:\.\d+)?)px/.exec(font)![1]);
const opacity = (fill: string) => Number(/rgba\((?:[^,]+,){3}\s*([^)]+)\)/.exec(fill)![1]);
/**
 * Spaces are removed so that the result compares directly with the constants below, such as
 * '255,176,32'.
 */
const rgb = (fill: string) => /rgba\(([^,]+,[^,]+,[^,]+),/.exec(fill)![1]!.replace(/\s/g, '');

const WIDTH = 300;
const CX = WIDTH / 2;
const AMBER = '255,176,32';
const GREEN = '61,207,142';
const SKIN = '255,201,160';

/**
 * The painter gets a fixed 300 by 160 area, so the horizontal centre is 150; expected x values are
 * offsets from it, while y values are absolute.
 */
function paint(model: SetupModel, t: number): Op[] {
  const canvas = new RecordingCanvas();
  new _SetupAnimPainter(model, t).paint(canvas, { width: WIDTH, height: 160 });
  return canvas.ops;
}

const circles = (ops: Op[], color: string) =>
  ops.filter((o): o is Op & { op: 'circle' } => o.op === 'circle' && rgb(o.fill) === color);

describe('_SetupAnimPainter', () => {
  const lamps: [SetupModel, number, number, number][] = [
    ['bar300', CX + 90, 55, 6],
    ['wave', CX + 70, 85, 7],
    ['pad102030', CX + 55, 40, 7],
  ];
  // Pairs of `t` and lamp opacity: the middle, the brightest and the dimmest point of the pulse.
  // Combined with the three lamps they give nine cases.
  const phases = [
    [0, 0.75],
    [0.25, 1],
    [0.75, 0.5],
  ] as const;

  it.each(lamps.flatMap(([model, x, y, r]) => phases.map(([t, lamp]) => [model, t, lamp, x, y, r] as const)))(
    '%s at t = %s: the amber lamp at opacity %s',
    (model, t, lamp, x, y, r) => {
      // Collecting the rest in `others` proves there is exactly one amber circle, not merely that
      // the first is right.
      const [only, ...others] = circles(paint(model, t), AMBER);
      expect(others).toEqual([]);
      expect([only!.x, only!.y, only!.r]).toEqual([x, y, r]);
      expect(opacity(only!.fill)).toBeCloseTo(lamp, 10);
    },
  );

  // A smaller y is higher up, so the fingertips are at their highest at t = 0.25, just when the
  // lamp is brightest.
  it.each([
    [0.25, 125, 130],
    [0, 129, 133],
    [0.75, 133, 136],
  ])('at t = %s the fingertips stand at y = %s (keypad) and %s (Wave)', (t, keypadY, waveY) => {
    const keypad = circles(paint('pad102030', t), SKIN);
    expect(keypad.map((c) => [c.x, c.r, opacity(c.fill)])).toEqual([
      [CX - 35, 9, 0.9],
      [CX + 50, 9, 0.9],
    ]);
    for (const c of keypad) expect(c.y).toBeCloseTo(keypadY, 10);
    const [finger, ...more] = circles(paint('wave', t), SKIN);
    expect(more).toEqual([]);
    expect([finger!.x, finger!.r, opacity(finger!.fill)]).toEqual([CX, 10, 0.85]);
    expect(finger!.y).toBeCloseTo(waveY, 10);
  });

  it.each([
    [0, [0.9, 0.9, 0.9, 0.9, 0.25]],
    [0.25, [0.9, 0.9, 0.25, 0.25, 0.25]],
    [0.15, [0.25, 0.25, 0.9, 0.9, 0.9]],
  ])('bar300 at t = %s: the running lights from left to right are %j', (t, lights) => {
    // The status lamp is a circle too, but amber, so filtering by white leaves the five running
    // lights.
    const ops = paint('bar300', t);
    const white = ops.filter(
      (o): o is Op & { op: 'circle' } => o.op === 'circle' && rgb(o.fill) === '255,255,255',
    );
    expect(white.map((c) => [c.x, c.y, c.r])).toEqual([0, 1, 2, 3, 4].map((i) => [CX - 60 + 30 * i, 55, 4]));
    expect(white.map((c) => opacity(c.fill))).toEqual(lights);
  });

  it('bar300 draws soundbar, lights, lamp, remote and the centred label, in that order', () => {
    const ops = paint('bar300', 0.75);
    expect(ops.map((o) => o.op)).toEqual([
      'rrect',
      'circle',
      'circle',
      'circle',
      'circle',
      'circle',
      'circle',
      'rrect',
      'text',
    ]);
    expect(ops[0]).toMatchObject({ left: CX - 110, top: 37, w: 220, h: 36, radius: 8 });
    expect(opacity(ops[0]!.fill)).toBe(0.12);
    expect(ops[7]).toMatchObject({ left: CX - 28, top: 100, w: 56, h: 50, radius: 8 });
    expect(opacity(ops[7]!.fill)).toBe(0.1);
    const label = ops[8] as Op & { op: 'text' };
    // Six characters at 13 px are 39 wide, so the label starts at 150 - 19.5 = 130.5; its baseline
    // lies 10.4 below the top at 116, at 126.4.
    const width = 6 * 13 * 0.5;
    expect(label).toMatchObject({ text: 'ST \u2192 9', x: CX - width / 2, y: 116 + 13 * 0.8 });
    expect(label.font).toMatch(/^700 13px /);
    expect(opacity(label.fill)).toBeCloseTo(0.7, 10);
  });

  it('wave draws body, display text, lamp and finger', () => {
    const ops = paint('wave', 0.25);
    expect(ops.map((o) => o.op)).toEqual(['rrect', 'text', 'circle', 'circle']);
    expect(ops[0]).toMatchObject({ left: CX - 100, top: 35, w: 200, h: 70, radius: 12 });
    const display = ops[1] as Op & { op: 'text' };
    const width = 22 * 11 * 0.5;
    expect(display).toMatchObject({ text: 'SETUP SEE INSTRUCTIONS', x: CX - width / 2, y: 55 + 11 * 0.8 });
    expect(display.font).toMatch(/^400 11px /);
    expect(opacity(display.fill)).toBe(0.7);
  });

  it('the keypad: body, lamp, eight keys with centred labels ("2" and "−" lit), two fingertips', () => {
    const ops = paint('pad102030', 0.25);
    expect(ops.map((o) => o.op)).toEqual([
      'rrect',
      'circle',
      ...Array(8).fill(['rrect', 'text']).flat(),
      'circle',
      'circle',
    ]);
    expect(ops[0]).toMatchObject({ left: CX - 75, top: 25, w: 150, h: 90, radius: 16 });
    // Skips body and lamp and stops before the two fingertips, leaving eight pairs: the key at 2i,
    // its label at 2i + 1.
    const keys = ops.slice(2, 18);
    const labels = ['1', '2', '3', '4', '5', '6', '+', '\u2212'];
    labels.forEach((label, i) => {
      // Four keys to a row: the '−' at index 7 falls in column 3 of row 1, giving x = 98 + 105 =
      // 203 and y = 58 + 28 = 86.
      const x = CX - 52 + 35 * (i % 4);
      const y = 58 + 28 * Math.floor(i / 4);
      const key = keys[2 * i] as Op & { op: 'rrect' };
      const text = keys[2 * i + 1] as Op & { op: 'text' };
      const held = i === 1 || i === 7;
      expect(key).toMatchObject({ left: x - 14, top: y - 11, w: 28, h: 22, radius: 5 });
      expect([rgb(key.fill), opacity(key.fill)]).toEqual(held ? [GREEN, 0.75] : ['255,255,255', 0.12]);
      // Centred by the laid-out box: 12 px glyphs, 0.8 + 0.25 of the size high.
      expect(text).toMatchObject({ text: label, x: x - (12 * 0.5) / 2, y: y - (12 * 1.05) / 2 + 12 * 0.8 });
      expect(text.font).toMatch(/^700 12px /);
      expect(opacity(text.fill)).toBe(held ? 1 : 0.55);
    });
  });

  it('the held keys glow from 0.35 to 0.75 with the loop', () => {
    // Index 4 is the '2' key: body, lamp, then key and label of '1' come before it.
    const glow = (t: number) => opacity((paint('pad102030', t)[4] as Op).fill);
    // Rounding to ten places removes floating-point residue, so that exact equality can be used on
    // the list.
    expect([glow(0.75), glow(0), glow(0.25)].map((v) => Number(v.toFixed(10)))).toEqual([0.35, 0.55, 0.75]);
  });

  it.each([0, 0.1, 0.25, 0.6, 0.75, 0.99])(
    'portable and any other family draw what pad102030 draws (t = %s)',
    (t) => {
      const keypad = paint('pad102030', t);
      expect(paint('portable', t)).toEqual(keypad);
      // The cast gets a value outside the type past the compiler, to exercise the fallback for a
      // model the painter does not know.
      expect(paint('unknown' as SetupModel, t)).toEqual(keypad);
    },
  );

  // Each row names the old painter first. The last row expects a repaint although both models draw
  // the same picture, so a changed model counts by itself, whatever it looks like.
  it.each([
    ['wave', 0.3, 'wave', 0.3, false],
    ['wave', 0.3, 'wave', 0.31, true],
    ['wave', 0.3, 'bar300', 0.3, true],
    ['portable', 0, 'pad102030', 0, true],
  ] as const)('shouldRepaint from %s at %s to %s at %s: %s', (oldModel, oldT, model, t, repaint) => {
    expect(new _SetupAnimPainter(model, t).shouldRepaint(new _SetupAnimPainter(oldModel, oldT))).toBe(
      repaint,
    );
  });
});
