/*
 * Draws the radio page from a RadioPage controller: a head with the search field and button, the
 * scrolling result list, and a toast area. The view keeps no state itself. It reads the query, the
 * loading flag and the results from the controller and hands typing, searching, pulling and
 * tapping back to it, so a change made there shows up with the next render.
 */
import { IonButton } from '../ionic/button.js';
import { IonContent } from '../ionic/content.js';
import { IonIcon } from '../ionic/icon.js';
import { IonInput, nameClearButton } from '../ionic/input.js';
import { IonSpinner } from '../ionic/spinner.js';
import { bookmarkOutline, search } from 'ionicons/icons';
import type { ViewProps } from '../navigation.js';
import { PageToast } from '../shared/page_toast_view.js';
import { PullToRefresh } from '../shared/pull_to_refresh_view.js';
import { useRebuild } from '../use_controller.js';
import type { RadioPage } from './radio_page.js';
import { _nameOf, subtitleOf, type Station } from './station.js';
import './radio.css';

/**
 * Lives at module level so that its identity stays the same between renders. React calls a ref
 * callback again whenever it gets a new function, so an inline arrow would run on each render. The
 * null passed when the field unmounts is handed on too.
 */
const nameSearchClear = (input: HTMLIonInputElement | null) => nameClearButton(input, 'Suche leeren');

/**
 * Playing and saving are two sibling buttons because HTML does not allow a button inside a button.
 * A station without a name or country still fills both lines, with "Sender" and "Tippen =
 * abspielen". The icon is hidden from screen readers, so the second button needs its aria-label.
 */
function StationCard({ controller, station }: { controller: RadioPage; station: Station }) {
  return (
    <div className="orv-station">
      <button
        type="button"
        className="orv-plain-btn orv-station-main"
        onClick={() => void controller._play(station)}
      >
        <span className="orv-station-name orv-two-lines">{_nameOf(station)}</span>
        <span className="orv-station-sub">{subtitleOf(station)}</span>
      </button>
      <button
        type="button"
        className="orv-plain-btn orv-station-preset"
        title="Als Preset"
        aria-label="Als Preset"
        onClick={() => void controller._pickSlot(station)}
      >
        <IonIcon icon={bookmarkOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The field is controlled: onIonInput writes the text to the controller, with null becoming '',
 * and value reads it back. Results use their index as key because a station's fields, ids
 * included, are all optional; cards hold no state, so one reused after a new search simply shows
 * its new station.
 */
export function RadioView({ controller }: ViewProps<RadioPage>) {
  useRebuild(controller);
  return (
    <div className="orv-radio" data-testid="radio-page">
      <div className="orv-radio-head">
        <h1 className="orv-radio-title">Radio</h1>
        <div className="orv-radio-sub">Sender abspielen, dann als Preset speichern.</div>
        <div className="orv-radio-search">
          <IonInput
            ref={nameSearchClear}
            className="orv-radio-field"
            placeholder="Suche (z.B. Deutschlandfunk)"
            aria-label="Sendersuche"
            type="search"
            enterkeyhint="search"
            clearInput
            value={controller._query}
            onIonInput={(e) => controller._setQuery(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // Other keys pass through untouched; their text arrives through onIonInput.
              if (e.key === 'Enter') {
                e.preventDefault();
                void controller._search();
              }
            }}
          />
          <IonButton
            className="orv-radio-search-btn"
            aria-label="Suchen"
            disabled={controller._loading}
            onClick={() => void controller._search()}
          >
            {controller._loading ? (
              <IonSpinner name="circular" className="orv-radio-spinner" />
            ) : (
              <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
            )}
          </IonButton>
        </div>
      </div>
      <IonContent className="orv-transparent orv-radio-results">
        <PullToRefresh refresh={() => controller._search()} />
        <div className="orv-radio-list" data-testid="radio-results">
          {controller._results.map((station, i) => (
            <StationCard key={i} controller={controller} station={station} />
          ))}
        </div>
      </IonContent>
      <PageToast source={controller} />
    </div>
  );
}
