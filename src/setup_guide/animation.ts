// A value that runs from 0 to 1 over a duration, driven by the display's frames, endlessly:
// either jumping back to 0 (restart) or running back down to 0 (reverse).
import { Controller } from '../app/controller.js';

export type RepeatMode = 'restart' | 'reverse';

/** Where frames come from: the display's own in a page, a timer in Node, a hand-driven one in tests. */
export interface FrameClock {
  /** Calls back once, on the next frame, with the frame's time in milliseconds. */
  request(onFrame: (nowMs: number) => void): unknown;
  cancel(handle: unknown): void;
}

const FRAME_MS = 16;

export const displayFrames: FrameClock =
  typeof requestAnimationFrame === 'function'
    ? {
        request: (onFrame) => requestAnimationFrame(onFrame),
        cancel: (handle) => cancelAnimationFrame(handle as number),
      }
    : {
        request: (onFrame) => setTimeout(() => onFrame(performance.now()), FRAME_MS),
        cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      };

/** The value after `elapsedMs`; restart stays in [0, 1), reverse runs 0 → 1 → 0 over two durations. */
export function animationValue(elapsedMs: number, durationMs: number, mode: RepeatMode): number {
  if (mode === 'restart') return (elapsedMs % durationMs) / durationMs;
  const inCycle = elapsedMs % (2 * durationMs);
  return inCycle <= durationMs ? inCycle / durationMs : (2 * durationMs - inCycle) / durationMs;
}

/** Starts at once with value 0 and notifies on every frame until disposed. */
export class AnimationController extends Controller {
  value = 0;
  private _startMs: number | undefined;
  private _pending: unknown;

  constructor(
    readonly durationMs: number,
    readonly mode: RepeatMode,
    private readonly _frames: FrameClock = displayFrames,
  ) {
    super();
    this._pending = this._frames.request(this._tick);
  }

  private readonly _tick = (nowMs: number): void => {
    if (this.disposed) return;
    this._startMs ??= nowMs;
    this.value = animationValue(nowMs - this._startMs, this.durationMs, this.mode);
    this.notify();
    this._pending = this._frames.request(this._tick);
  };

  override dispose(): void {
    this._frames.cancel(this._pending);
    super.dispose();
  }
}
