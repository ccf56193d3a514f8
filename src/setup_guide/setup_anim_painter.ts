// One frame of the setup-mode drawing: the speaker of the chosen family with its breathing
// amber Wi-Fi lamp and the keys to hold, at phase t of the 2 s loop. Every shape is filled,
// without outline, in drawing order.
import { ACCENT_GREEN, AMBER, rgba, SKIN, WHITE } from './colors.js';
import type { SetupModel } from './setup_model.js';

/** What the painter uses of a canvas 2D context. */
export type PaintCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'arc'
  | 'roundRect'
  | 'fill'
  | 'fillText'
  | 'measureText'
  | 'fillStyle'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

export interface PaintSize {
  width: number;
  height: number;
}

const FONT_FAMILY = "system-ui, -apple-system, 'Segoe UI', Roboto, Arial, sans-serif";
const KEY_LABELS = ['1', '2', '3', '4', '5', '6', '+', '\u2212'];
/** The keys "2" and "−": the ones to hold together. */
const HELD_KEYS = new Set([1, 7]);

export class _SetupAnimPainter {
  constructor(
    readonly model: SetupModel,
    /** Phase of the loop, in [0, 1). */
    readonly t: number,
  ) {}

  /** 0.5 → 1 → 0.5 → 0 → 0.5 over one loop. */
  get s(): number {
    return 0.5 + 0.5 * Math.sin(2 * Math.PI * this.t);
  }

  /** The Wi-Fi lamp's opacity, 0.5 to 1. */
  get lampOpacity(): number {
    return 0.5 + 0.5 * this.s;
  }

  paint(canvas: PaintCanvas, size: PaintSize): void {
    const cx = size.width / 2;
    if (this.model === 'bar300') this._paintBar300(canvas, cx);
    else if (this.model === 'wave') this._paintWave(canvas, cx);
    else this._paintKeypad(canvas, cx);
  }

  shouldRepaint(old: _SetupAnimPainter): boolean {
    return old.t !== this.t || old.model !== this.model;
  }

  private _paintBar300(c: PaintCanvas, cx: number): void {
    const s = this.s;
    roundRectCentred(c, cx, 55, 220, 36, 8, rgba(WHITE, 0.12));
    for (let i = 0; i < 5; i++) {
      const m = positiveRemainder(5 * this.t + 0.15 * i, 1);
      circle(c, cx - 60 + 30 * i, 55, 4, rgba(WHITE, m < 0.5 ? 0.9 : 0.25));
    }
    circle(c, cx + 90, 55, 6, rgba(AMBER, this.lampOpacity));
    roundRect(c, cx - 28, 100, 56, 50, 8, rgba(WHITE, 0.1));
    const label = 'ST \u2192 9';
    const layout = layoutText(c, label, `700 13px ${FONT_FAMILY}`);
    drawText(c, label, layout, cx - layout.width / 2, 116, rgba(WHITE, 0.7 + 0.3 * s));
  }

  private _paintWave(c: PaintCanvas, cx: number): void {
    roundRectCentred(c, cx, 70, 200, 70, 12, rgba(WHITE, 0.1));
    const display = 'SETUP SEE INSTRUCTIONS';
    const layout = layoutText(c, display, `400 11px ${FONT_FAMILY}`);
    drawText(c, display, layout, cx - layout.width / 2, 55, rgba(WHITE, 0.7));
    circle(c, cx + 70, 85, 7, rgba(AMBER, this.lampOpacity));
    circle(c, cx, 130 + 6 * (1 - this.s), 10, rgba(SKIN, 0.85));
  }

  /** SoundTouch 10/20/30 and Portable: the top keys "2" and "−" under two fingers. */
  private _paintKeypad(c: PaintCanvas, cx: number): void {
    const s = this.s;
    roundRectCentred(c, cx, 70, 150, 90, 16, rgba(WHITE, 0.1));
    circle(c, cx + 55, 40, 7, rgba(AMBER, this.lampOpacity));
    KEY_LABELS.forEach((label, i) => {
      const x = cx - 52 + 35 * (i % 4);
      const y = 58 + 28 * Math.floor(i / 4);
      const held = HELD_KEYS.has(i);
      roundRectCentred(c, x, y, 28, 22, 5, held ? rgba(ACCENT_GREEN, 0.35 + 0.4 * s) : rgba(WHITE, 0.12));
      const layout = layoutText(c, label, `700 12px ${FONT_FAMILY}`);
      drawText(c, label, layout, x - layout.width / 2, y - layout.height / 2, rgba(WHITE, held ? 1 : 0.55));
    });
    const fingerY = 125 + 8 * (1 - s);
    circle(c, cx - 35, fingerY, 9, rgba(SKIN, 0.9));
    circle(c, cx + 50, fingerY, 9, rgba(SKIN, 0.9));
  }
}

function positiveRemainder(value: number, modulus: number): number {
  return ((value % modulus) + modulus) % modulus;
}

function circle(c: PaintCanvas, x: number, y: number, radius: number, color: string): void {
  c.beginPath();
  c.arc(x, y, radius, 0, 2 * Math.PI);
  c.fillStyle = color;
  c.fill();
}

function roundRect(
  c: PaintCanvas,
  left: number,
  top: number,
  w: number,
  h: number,
  radius: number,
  color: string,
): void {
  c.beginPath();
  c.roundRect(left, top, w, h, radius);
  c.fillStyle = color;
  c.fill();
}

function roundRectCentred(
  c: PaintCanvas,
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
  color: string,
): void {
  roundRect(c, x - w / 2, y - h / 2, w, h, radius, color);
}

interface TextLayout {
  font: string;
  width: number;
  /** Height of the laid-out line: the font's ascent plus descent. */
  height: number;
  ascent: number;
}

function layoutText(c: PaintCanvas, text: string, font: string): TextLayout {
  c.font = font;
  const m = c.measureText(text);
  return {
    font,
    width: m.width,
    height: m.fontBoundingBoxAscent + m.fontBoundingBoxDescent,
    ascent: m.fontBoundingBoxAscent,
  };
}

/** One line of text whose laid-out box has its top-left corner at (left, top). */
function drawText(
  c: PaintCanvas,
  text: string,
  layout: TextLayout,
  left: number,
  top: number,
  color: string,
): void {
  c.font = layout.font;
  c.textAlign = 'left';
  c.textBaseline = 'alphabetic';
  c.fillStyle = color;
  c.fillText(text, left, top + layout.ascent);
}
