/*
 * Lists the preset slots as buttons, and a tap hands the row's slot number to the controller,
 * which closes the sheet with it.
 */
import { IonIcon } from '../ionic/icon.js';
import { radio, radioButtonOffOutline } from 'ionicons/icons';
import type { ViewProps } from '../navigation.js';
import type { SlotPickerSheet } from './slot_picker.js';
import './radio.css';

/**
 * The slot number is the React key, so it must be unique among the rows. HTML collapses the line
 * feed in the heading to a space unless the stylesheet preserves it. An occupied row differs only
 * in icon and hint; tapping it picks the slot just the same.
 */
export function SlotPickerView({ controller }: ViewProps<SlotPickerSheet>) {
  return (
    <div className="orv-slot-picker">
      <div className="orv-slot-heading">{'Auf Preset speichern\n(belegte Slots ersetzen den Sender)'}</div>
      {controller.rows.map((row) => (
        <button
          key={row.slot}
          type="button"
          className="orv-plain-btn orv-slot-row"
          data-slot={row.slot}
          onClick={() => controller.pick(row.slot)}
        >
          <IonIcon
            className="orv-slot-icon"
            icon={row.occupied ? radio : radioButtonOffOutline}
            aria-hidden="true"
          />
          <span className="orv-slot-text">
            <span className="orv-slot-title">{row.label}</span>
            <span className="orv-slot-sub">{row.occupied ? 'Tippen = ersetzen' : 'Leer'}</span>
          </span>
        </button>
      ))}
    </div>
  );
}
