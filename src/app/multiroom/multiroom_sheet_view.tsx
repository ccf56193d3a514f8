/*
 * Draws the multiroom sheet from its controller's fields and passes every tap back to that
 * controller, keeping no state of its own. The sheet view picks one of three bodies: a spinner,
 * the speaker list with its two buttons, or a hint. Each row gets the same controller and reads
 * master and membership from it, so a change reaches the screen only through the controller's
 * notify and the redraw that follows.
 */
import { IonButton } from '../ionic/button.js';
import { IonCheckbox } from '../ionic/checkbox.js';
import { IonSpinner } from '../ionic/spinner.js';
import type { ViewProps } from '../navigation.js';
import { _bigBtn } from '../shared/visuals.js';
import { useRebuild } from '../use_controller.js';
import { _hostOf, displayName, type _MultiroomSheet, type DeviceEntry } from './multiroom_sheet.js';
import './multiroom.css';

/**
 * The controller and the entry stay the same objects when the master or the members change, so
 * memoizing this row by its props would leave it stale. The master gets no checkbox: _startGroup
 * sends every id in _members, and the master must not be among them.
 */
function SpeakerRow({ sheet, entry }: { sheet: _MultiroomSheet; entry: DeviceEntry }) {
  const isMaster = entry.deviceId === sheet._masterId;
  const name = displayName(entry);
  return (
    <div className="orv-mr-row" data-device={entry.deviceId}>
      <div className="orv-mr-text">
        <div className="orv-mr-name">{name}</div>
        <div className="orv-mr-host">{_hostOf(entry) ?? 'keine LAN-IP'}</div>
      </div>
      <button
        type="button"
        className={isMaster ? 'orv-plain-btn orv-mr-master selected' : 'orv-plain-btn orv-mr-master'}
        aria-pressed={isMaster}
        onClick={() => sheet._chooseMaster(entry.deviceId)}
      >
        {isMaster ? 'Master' : 'Als Master'}
      </button>
      <div className="orv-mr-check">
        {!isMaster && (
          <IonCheckbox
            color="secondary"
            aria-label={name + ' in der Gruppe'}
            checked={sheet._members.has(entry.deviceId)}
            onIonChange={(e) => sheet._setMember(entry.deviceId, e.detail.checked)}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Loading is tested first because _devices is still empty then and the hint would show too early.
 * With exactly one speaker _load sets no error, so the hint falls back to the pairing text; with
 * none, or after a failed load, it shows the error.
 */
export function MultiroomSheetView({ controller: sheet }: ViewProps<_MultiroomSheet>) {
  // Must run before the branches below, as hooks need the same order on each render.
  useRebuild(sheet);
  return (
    <div className="orv-mr" data-testid="multiroom-sheet">
      <div className="orv-mr-title">Multiroom</div>
      <div className="orv-mr-intro">Eine Box als Master, weitere als Gruppe. Alle im gleichen WLAN.</div>
      {sheet._loading ? (
        <div className="orv-mr-loading">
          <IonSpinner name="circular" color="secondary" />
        </div>
      ) : sheet._devices.length > 1 ? (
        <>
          <div className="orv-mr-list">
            {sheet._devices.map((entry) => (
              <SpeakerRow key={entry.deviceId} sheet={sheet} entry={entry} />
            ))}
          </div>
          {sheet._info !== undefined && (
            <div className="orv-mr-info" data-testid="multiroom-info">
              {sheet._info}
            </div>
          )}
          {sheet._error !== undefined && (
            <div className="orv-mr-error" role="alert" data-testid="multiroom-error">
              {sheet._error}
            </div>
          )}
          <IonButton
            {..._bigBtn}
            className="orv-big-btn orv-mr-start"
            onClick={() => void sheet._startGroup()}
          >
            Gruppe starten
          </IonButton>
          <IonButton
            className="orv-mr-leave"
            expand="block"
            fill="outline"
            onClick={() => void sheet._leave()}
          >
            Gruppe trennen
          </IonButton>
        </>
      ) : (
        <div className={sheet._error !== undefined ? 'orv-mr-hint orv-mr-error' : 'orv-mr-hint'} role="note">
          {sheet._error ?? 'Mind. 2 Boxen pairen (Mehr → Box neu verbinden), dann Multiroom.'}
        </div>
      )}
    </div>
  );
}
