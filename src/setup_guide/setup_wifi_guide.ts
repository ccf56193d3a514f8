// The four-step guide that brings a speaker into setup mode and onto the home Wi-Fi by the
// speaker's own means. It sends nothing to the speaker or the service; its only outside action
// is opening the speaker's setup page, and it hands over to its host through two actions.
import { Controller } from '../app/controller.js';
import type { Browser } from '../platform/platform.js';
import type { SetupModel } from './setup_model.js';

/** Where a speaker in setup mode serves its setup page on its own access point. */
export const SETUP_PAGE_URL = 'http://192.0.2.1';

export const LAST_STEP = 3;

export interface GuideActions {
  /** "Jetzt suchen" on the last step. */
  search(): void;
  /** "Box ist schon im Heim-WLAN — direkt suchen" on the first step. */
  skip(): void;
}

export interface GuideStep {
  title: string;
  lead: string;
  primaryLabel: string;
}

export const GUIDE_STEPS: readonly GuideStep[] = [
  {
    title: '1 \u00b7 Setup-Modus',
    lead: 'Zuerst muss die Box den Setup-Modus haben (WLAN-Lampe dauerhaft orange).',
    primaryLabel: 'Weiter \u2014 WLAN einrichten',
  },
  {
    title: '2 \u00b7 Box mit WLAN verbinden',
    lead: 'Handy mit dem Bose-Netz verbinden und das Heim-WLAN eingeben.',
    primaryLabel: 'Weiter \u2014 Handy zur\u00fcck',
  },
  {
    title: '3 \u00b7 Handy zur\u00fcck ins Heimnetz',
    lead: 'Warten bis die Box verbunden ist, dann Handy wieder in Ihr Heim-WLAN.',
    primaryLabel: 'Weiter \u2014 Box suchen',
  },
  {
    title: '4 \u00b7 Lautsprecher suchen',
    lead: 'Handy und Box sind im gleichen WLAN \u2014 jetzt suchen wir die Box.',
    primaryLabel: 'Jetzt suchen',
  },
];

export class SetupWifiGuide extends Controller {
  step = 0;
  model: SetupModel = 'pad102030';

  constructor(
    private readonly _actions: GuideActions,
    private readonly _browser: Browser,
  ) {
    super();
  }

  get current(): GuideStep {
    return GUIDE_STEPS[this.step]!;
  }

  /** The skip button stands on the first step only, "Zurück" on all the others. */
  get showsSkip(): boolean {
    return this.step === 0;
  }

  get showsBack(): boolean {
    return this.step > 0;
  }

  /** The primary button: on to the next step, and on the last one the search. */
  primary(): void {
    if (this.step < LAST_STEP) {
      this.step++;
      this.notify();
    } else {
      this._actions.search();
    }
  }

  back(): void {
    if (this.step === 0) return;
    this.step--;
    this.notify();
  }

  skip(): void {
    if (this.step === 0) this._actions.skip();
  }

  /** There is always one family chosen: picking the chosen one keeps it. */
  selectModel(model: SetupModel): void {
    if (model === this.model) return;
    this.model = model;
    this.notify();
  }

  /** Opens the speaker's setup page in the browser; what the browser makes of it is not shown. */
  openSetupPage(): void {
    this._browser.open(SETUP_PAGE_URL).catch(() => {});
  }
}
