/*
 * Draws the player page's six preset tiles and the chip that switches save mode. Occupancy, names
 * and save mode are read from the controller on each render, so nothing here changes on screen
 * until the page renders again. Within a tile, the pointer handlers and the click handler share
 * one press record, which decides whether a gesture stores to the slot or counts as a tap.
 */
import { useRef, type PointerEvent } from 'react';
import { IonChip } from '../ionic/chip.js';
import { cleanDisplayText } from '../../lan/text_util.js';
import type { ViewProps } from '../navigation.js';
import type { PresetMap } from './player_page_state.js';

const SLOTS = [1, 2, 3, 4, 5, 6] as const;
const LONG_PRESS_MS = 550;

/** What the section uses of the player page. */
interface PresetControls {
  readonly _saveMode: boolean;
  _presetFor(slot: number): PresetMap | undefined;
  _presetTap(slot: number): Promise<void>;
  _savePreset(slot: number): Promise<void>;
  _setSaveMode(on: boolean): void;
}

function PresetTile({ controller, slot }: { controller: PresetControls; slot: number }) {
  const preset = controller._presetFor(slot);
  const occupied = preset !== undefined;
  // The fallback uses || because a name can be empty after cleaning: such a preset still reads
  // "Belegt", not "Frei".
  const label = cleanDisplayText(preset?.name) || (occupied ? 'Belegt' : 'Frei');
  // A ref, so the press survives renders between pointer down and click and causes none itself.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; long: boolean } | undefined>(undefined);

  const onDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    const state = {
      long: false,
      timer: setTimeout(() => {
        state.long = true;
        void controller._savePreset(slot);
      }, LONG_PRESS_MS),
    };
    press.current = state;
  };
  // Stops the timer but keeps the record, because the click that follows the release still has to
  // read `long`.
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
  };
  const onClick = () => {
    const state = press.current;
    press.current = undefined;
    cancel();
    // Releasing after 550 ms still produces a click; without this return the slot would be stored
    // and then tapped as well. A release at 300 ms leaves `long` false and goes on to the tap.
    if (state?.long) return;
    void controller._presetTap(slot);
  };

  const className = ['orv-preset', occupied ? 'occupied' : 'free', controller._saveMode ? 'save-mode' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={className}
      data-slot={slot}
      onPointerDown={onDown}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={onClick}
      onContextMenu={(e) => e.preventDefault()}
    >
      <span className="orv-preset-slot">P{slot}</span>
      <span className="orv-preset-label orv-two-lines">{label}</span>
    </button>
  );
}

export function PresetSection({ controller }: ViewProps<PresetControls>) {
  const on = controller._saveMode;
  return (
    <section className="orv-presets">
      <div className="orv-presets-header">
        <h2 className="orv-section-title">Presets P1–P6</h2>
        <IonChip
          className={on ? 'orv-save-chip selected' : 'orv-save-chip'}
          aria-pressed={on}
          role="button"
          onClick={() => controller._setSaveMode(!on)}
        >
          {on ? 'Slot tippen…' : 'Speichern'}
        </IonChip>
      </div>
      <div className="orv-presets-hint">
        {on
          ? 'Speicher-Modus: tippe einen Slot'
          : 'Abspielen: tippen · Speichern: „Speichern“ oder lange drücken'}
      </div>
      <div className="orv-preset-grid">
        {SLOTS.map((slot) => (
          <PresetTile key={slot} controller={controller} slot={slot} />
        ))}
      </div>
    </section>
  );
}
