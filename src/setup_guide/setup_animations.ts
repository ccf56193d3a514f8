// The live parts of the guide's drawings: the setup-mode card's 2 s loop and the pulsing
// status dot. Each owns its animation controller from its first build until it leaves the screen.
import { Controller } from '../app/controller.js';
import { AnimationController, displayFrames, type FrameClock, type RepeatMode } from './animation.js';
import { _SetupAnimPainter } from './setup_anim_painter.js';
import type { SetupModel } from './setup_model.js';

export const SETUP_ANIM_MS = 2_000;
export const PULSE_MS = 1_100;

/** A drawing's controller: rebuilds on every frame of its animation until it leaves the screen. */
abstract class Animated extends Controller {
  readonly _c: AnimationController;

  constructor(durationMs: number, mode: RepeatMode, frames: FrameClock) {
    super();
    this._c = new AnimationController(durationMs, mode, frames);
    this._c.listen(() => this.notify());
  }

  override dispose(): void {
    this._c.dispose();
    super.dispose();
  }
}

/** How to put each family into setup mode, as the card says it. */
export function _howto(model: SetupModel): string {
  switch (model) {
    case 'bar300':
      return 'Fernbedienung: SoundTouch tippen, dann Taste 9 halten, bis die Lampen blinken. WLAN-Lampe danach orange.';
    case 'wave':
      return 'Hinten am Sockel Control-Taste ca. 3 Sek. halten (nicht 10!). Display \u201eSETUP SEE INSTRUCTIONS\u201c, WLAN orange.';
    default:
      return 'Oben gleichzeitig halten: Taste 2 und Lautst\u00e4rke \u2212 (ca. 5 Sek.), bis die WLAN-Lampe dauerhaft orange leuchtet.';
  }
}

/** The setup-mode card. Picking another family keeps the loop running: only the drawing changes. */
export class SetupModeAnimation extends Animated {
  constructor(
    /** Set by the view on every build, as the chosen chip changes. */
    public model: SetupModel,
    frames: FrameClock = displayFrames,
  ) {
    super(SETUP_ANIM_MS, 'restart', frames);
  }

  get howto(): string {
    return _howto(this.model);
  }

  /** The painter of the current frame. */
  painter(): _SetupAnimPainter {
    return new _SetupAnimPainter(this.model, this._c.value);
  }
}

/** An 18 px dot that breathes between 0.55 and full opacity, with a glow of its own colour. */
export class _WifiPulseDot extends Animated {
  constructor(
    /** Opaque RGB. */
    readonly color: number,
    frames: FrameClock = displayFrames,
  ) {
    super(PULSE_MS, 'reverse', frames);
  }

  get opacity(): number {
    return 0.55 + 0.45 * this._c.value;
  }

  get glowOpacity(): number {
    return 0.35 * this.opacity;
  }
}
