/*
 * Renders the speaker setup as a single page whose body follows the controller's phase: guide,
 * search, name or done. The controller holds all the state; the components here read it while
 * rendering and hand every tap and keystroke back to its methods, so nothing is kept locally. Each
 * phase has its own condition, so a value outside these four leaves the body empty while header
 * and error line still render.
 */
import { IonButton } from '../ionic/button.js';
import { IonContent } from '../ionic/content.js';
import { IonIcon } from '../ionic/icon.js';
import { IonInput } from '../ionic/input.js';
import { Progress } from '../shared/progress_view.js';
import { checkmarkCircle } from 'ionicons/icons';
import { SetupWifiGuideView } from '../../setup_guide/setup_wifi_guide_view.js';
import type { ViewProps } from '../navigation.js';
import { OrvantaLogo, _bigBtn, _pageBg } from '../shared/visuals.js';
import { useRebuild } from '../use_controller.js';
import type { EasySetupPage } from './easy_setup_page.js';
import '../shared/tile.css';
import './easy_setup.css';

/**
 * Only this component calls useRebuild; the two phase components below have no hook of their own
 * and are refreshed through its render. The guide needs both its phase and a guide object,
 * otherwise the body stays blank. The error line sits outside the phase switch, so showsError
 * alone decides whether it appears, whatever the phase.
 */
export function EasySetupView({ controller: c }: ViewProps<EasySetupPage>) {
  useRebuild(c);
  return _pageBg(
    <IonContent className="orv-transparent" scrollY={false}>
      <div className="orv-setup" data-testid="easy-setup" data-phase={c.phase}>
        <div className="orv-setup-header">
          <OrvantaLogo compact />
          {c.allowCancel && (
            <IonButton className="orv-text-btn" fill="clear" onClick={() => c.cancel()}>
              Abbrechen
            </IonButton>
          )}
        </div>
        {c.showsError && (
          <div className="orv-error-line orv-setup-error" role="alert">
            {c.errorText}
          </div>
        )}
        <div className="orv-setup-body">
          {c.phase === 'guide' && c.guide && <SetupWifiGuideView guide={c.guide} />}
          {c.phase === 'search' && <SearchPhase controller={c} />}
          {c.phase === 'name' && <NamePhase controller={c} />}
          {c.phase === 'done' && (
            <div className="orv-setup-done" data-testid="setup-done">
              <IonIcon icon={checkmarkCircle} aria-label="Verbunden" />
            </div>
          )}
        </div>
      </div>
    </IonContent>,
  );
}

/**
 * While a search is busy, the progress replaces the retry button and the manual address block is
 * hidden, so neither a second search nor a probe can be started from here. Once idle, the retry
 * button returns, and the address block joins it only if showManualIp is set. The calls are not
 * awaited, so the outcome reaches the screen only through controller state.
 */
function SearchPhase({ controller: c }: ViewProps<EasySetupPage>) {
  return (
    <div className="orv-setup-phase">
      <h1 className="orv-title">Lautsprecher suchen</h1>
      <p className="orv-setup-line">Handy und Box müssen im gleichen Heim-WLAN sein.</p>
      {c.busy ? (
        <Progress text={c.progressText} testId="search-progress" />
      ) : (
        <IonButton {..._bigBtn} onClick={() => void c._search()}>
          Nochmal suchen
        </IonButton>
      )}
      {c.showManualIp && !c.busy && (
        <div className="orv-setup-manual">
          <IonInput
            className="orv-field"
            fill="solid"
            label="Oder IP eingeben"
            labelPlacement="floating"
            placeholder="192.168.178.128"
            inputmode="decimal"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="go"
            value={c.addressField}
            onIonInput={(e) => c.setAddress(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // Enter takes the same path as the button below. The probe gets no argument, so the
              // typed address must already have reached the controller through setAddress on each
              // input event.
              if (e.key === 'Enter') void c._probeManual();
            }}
          />
          <IonButton
            expand="block"
            fill="outline"
            className="orv-setup-secondary"
            onClick={() => void c._probeManual()}
          >
            Mit dieser IP verbinden
          </IonButton>
          <IonButton className="orv-text-btn" fill="clear" expand="block" onClick={() => c.backToGuide()}>
            Zurück zur WLAN-Anleitung
          </IonButton>
        </div>
      )}
    </div>
  );
}

/**
 * Both buttons are disabled while connecting, so a running attempt can't be started twice or left
 * for a new search from here. The status element stays mounted with empty text when there is no
 * step, because screen readers announce changes inside an existing live region more reliably than
 * one inserted together with its text.
 */
function NamePhase({ controller: c }: ViewProps<EasySetupPage>) {
  return (
    <div className="orv-setup-phase">
      <h1 className="orv-title">Verbinden</h1>
      <p className="orv-setup-line">Box gefunden — geben Sie ihr einen Namen.</p>
      {c.showsTiles && (
        <div className="orv-tiles" role="radiogroup" aria-label="Gefundene Lautsprecher">
          {c.found.map((speaker) => {
            // Asked once per tile so that the checked state and the styling can't disagree. Tiles
            // are keyed by deviceId, which must be unique among the found speakers; two boxes may
            // well share a name.
            const selected = c.isSelected(speaker);
            return (
              <button
                key={speaker.deviceId}
                type="button"
                role="radio"
                aria-checked={selected}
                className={selected ? 'orv-tile selected' : 'orv-tile'}
                onClick={() => c.select(speaker)}
              >
                <span className="orv-tile-name">{speaker.name}</span>
                <span className="orv-tile-ip">{speaker.ip}</span>
              </button>
            );
          })}
        </div>
      )}
      {c.foundLine !== undefined && <div className="orv-info-line orv-setup-found">{c.foundLine}</div>}
      <IonInput
        className="orv-field"
        fill="solid"
        label="Name (z.B. Wohnzimmer)"
        labelPlacement="floating"
        autocapitalize="sentences"
        enterkeyhint="done"
        value={c.nameField}
        onIonInput={(e) => c.setName(String(e.detail.value ?? ''))}
      />
      <IonButton {..._bigBtn} disabled={c.busy} onClick={() => void c._connect()}>
        {c.connectLabel}
      </IonButton>
      <div className="orv-setup-step" role="status" aria-live="polite" data-testid="connect-step">
        {c.connectStep ?? ''}
      </div>
      <IonButton
        className="orv-text-btn"
        fill="clear"
        expand="block"
        disabled={c.busy}
        onClick={() => c.searchAgain()}
      >
        Andere Box suchen
      </IonButton>
    </div>
  );
}
