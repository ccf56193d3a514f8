/*
 * Draws the four-step guide from a SetupWifiGuide: title, lead text, the body that belongs to the
 * current step, and the buttons. The components here keep no state of their own. A click calls a
 * method of the guide, which changes its step or family and notifies, and the view is then drawn
 * again from the guide's fields. The chosen family travels down as a prop to the animated card.
 */
import { IonButton } from '../app/ionic/button.js';
import { IonIcon } from '../app/ionic/icon.js';
import { checkmark, globeOutline } from 'ionicons/icons';
import { useRebuild } from '../app/use_controller.js';
import { _PulseWifiCard, SetupModeAnimationView } from './setup_animations_view.js';
import { SETUP_MODEL_LABELS, SETUP_MODELS, setupModelText } from './setup_model.js';
import { SETUP_PAGE_URL, type SetupWifiGuide } from './setup_wifi_guide.js';
import './setup_guide.css';

export function SetupWifiGuideView({ guide }: { guide: SetupWifiGuide }) {
  // The guide is changed in place and its reference stays the same, so React sees no new prop or
  // state after a click. The redraw depends on this subscription to notify().
  useRebuild(guide);
  // The title, lead and button label come from GUIDE_STEPS, but the body below is picked by step
  // number. Adding or moving a step therefore means changing the table, LAST_STEP and these
  // branches together.
  const step = guide.current;
  return (
    <div className="orv-guide" data-testid="setup-guide" data-step={guide.step}>
      <h1 className="orv-title">{step.title}</h1>
      <p className="orv-guide-lead">{step.lead}</p>
      <div className="orv-guide-body">
        {guide.step === 0 && <ModelAndAnim guide={guide} />}
        {guide.step === 1 && <BoseApStep guide={guide} />}
        {guide.step === 2 && <ReturnHomeStep />}
        {guide.step === 3 && <SearchIntro />}
      </div>
      <IonButton className="orv-guide-primary" expand="block" onClick={() => guide.primary()}>
        {step.primaryLabel}
      </IonButton>
      {guide.showsSkip && (
        <IonButton className="orv-guide-skip" fill="clear" expand="block" onClick={() => guide.skip()}>
          Box ist schon im Heim-WLAN — direkt suchen
        </IonButton>
      )}
      {guide.showsBack && (
        <IonButton className="orv-guide-back" fill="clear" expand="block" onClick={() => guide.back()}>
          Zurück
        </IonButton>
      )}
    </div>
  );
}

/** Step 1: the family chips and the setup-mode card of the chosen family. */
function ModelAndAnim({ guide }: { guide: SetupWifiGuide }) {
  // Picking another chip changes only the model prop, so the card stays mounted and its loop runs
  // on. Going to step 2 unmounts the card, and coming back mounts a new one. The choice survives
  // that because it lives in the guide and not here.
  return (
    <>
      <div className="orv-guide-chips" role="radiogroup" aria-label="Modell">
        {SETUP_MODELS.map((model) => {
          // Exactly one chip matches, since the guide's model is never empty. The tick is hidden
          // from screen readers because aria-checked already tells them the same.
          const selected = model === guide.model;
          return (
            <button
              key={model}
              type="button"
              role="radio"
              aria-checked={selected}
              className={selected ? 'orv-chip selected' : 'orv-chip'}
              data-model={setupModelText(model)}
              onClick={() => guide.selectModel(model)}
            >
              {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
              {SETUP_MODEL_LABELS[model]}
            </button>
          );
        })}
      </div>
      <SetupModeAnimationView model={guide.model} />
    </>
  );
}

/** Step 2: join the speaker's access point and enter the home Wi-Fi on its setup page. */
function BoseApStep({ guide }: { guide: SetupWifiGuide }) {
  // The line break inside the card's text shows only if the stylesheet preserves white space, as
  // HTML otherwise collapses it to a space. The address line follows SETUP_PAGE_URL, while the
  // button's label spells the address out and has to be changed along with it.
  return (
    <>
      <_PulseWifiCard
        amber
        title="Handy-WLAN"
        text={
          'Netz \u201eBose SoundTouch \u2026\u201c w\u00e4hlen.\nKein Internet \u2014 trotzdem verbinden.'
        }
      />
      <div className="orv-guide-frame">
        <div className="orv-guide-frame-title">Im Browser öffnen</div>
        <div className="orv-guide-address">{SETUP_PAGE_URL}</div>
        <div className="orv-guide-frame-text">
          Heim-WLAN (2,4{'\u202f'}GHz) + Passwort eingeben und speichern.
        </div>
        <IonButton className="orv-guide-open" fill="outline" onClick={() => guide.openSetupPage()}>
          <IonIcon slot="start" icon={globeOutline} aria-hidden="true" />
          192.0.2.1 öffnen
        </IonButton>
      </div>
      <div className="orv-guide-note">
        Kein Gäste-WLAN. 5{'\u202f'}GHz oft problematisch — 2,4{'\u202f'}GHz bevorzugen.
      </div>
    </>
  );
}

/** Step 3: wait for the speaker, then the phone back onto the home Wi-Fi. */
function ReturnHomeStep() {
  // Passing false for amber gives both cards the green border and dot, in contrast to the amber
  // card of the step before.
  return (
    <div className="orv-guide-cards">
      <_PulseWifiCard
        amber={false}
        title="Warten"
        text="WLAN-Lampe an der Box wird weiß/grün, wenn sie im Heimnetz ist."
      />
      <_PulseWifiCard
        amber={false}
        title="Handy zurück"
        text="Handy wieder mit Ihrem normalen Heim-WLAN verbinden (nicht Bose-AP)."
      />
    </div>
  );
}

/** Step 4: what the search will do. */
function SearchIntro() {
  // Showing this step starts nothing: the search runs when the primary button is pressed.
  return (
    <div className="orv-guide-search-intro">
      <RadarIcon />
      <div>Wir scannen Ihr WLAN nach SoundTouch (inkl. SoundTouch 300).</div>
    </div>
  );
}

function RadarIcon() {
  // A still picture that takes the colour of the surrounding text. The sector goes from the centre
  // up to the outer ring and 60° clockwise along it: 36 + 32 × sin 60° ≈ 63.7 and 36 − 32 × cos
  // 60° = 20 give its end point. The blip at (52, 22) lies inside that sector, close to the middle
  // ring, so moving one means moving the other.
  return (
    <svg className="orv-radar" width="72" height="72" viewBox="0 0 72 72" aria-hidden="true">
      <g fill="none" stroke="currentColor" strokeWidth="3">
        <circle cx="36" cy="36" r="32" />
        <circle cx="36" cy="36" r="21" opacity="0.75" />
        <circle cx="36" cy="36" r="10" opacity="0.5" />
      </g>
      <path d="M36 36 L36 4 A32 32 0 0 1 63.7 20 Z" fill="currentColor" opacity="0.35" />
      <circle cx="36" cy="36" r="4" fill="currentColor" />
      <circle cx="52" cy="22" r="4" fill="currentColor" />
    </svg>
  );
}
