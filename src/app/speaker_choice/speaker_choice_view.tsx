/*
 * Draws the speaker choice from its controller's state: the title and any error stand above either
 * the search progress, once a speaker is chosen, or one button per speaker. A tap calls choose(),
 * and the notify() that follows swaps the buttons for the progress. When storing fails, chosen is
 * cleared again, so the buttons come back under the error.
 */
import { IonContent } from '../ionic/content.js';
import type { ViewProps } from '../navigation.js';
import { Progress } from '../shared/progress_view.js';
import { OrvantaLogo, _pageBg } from '../shared/visuals.js';
import { useRebuild } from '../use_controller.js';
import type { SpeakerChoicePage } from './speaker_choice_page.js';
import '../shared/tile.css';
import './speaker_choice.css';

export function SpeakerChoiceView({ controller: c }: ViewProps<SpeakerChoicePage>) {
  // The fields of c are plain properties read while rendering; without this subscription their
  // changes would not show.
  useRebuild(c);
  return _pageBg(
    <IonContent className="orv-transparent">
      <main className="orv-choice" aria-labelledby="orv-choice-title">
        <OrvantaLogo compact />
        <h1 id="orv-choice-title" className="orv-title">
          {c.title}
        </h1>
        {c.errorText !== undefined && (
          <div className="orv-error-line" role="alert">
            {c.errorText}
          </div>
        )}
        {c.chosen ? (
          <Progress text={c.progressText} />
        ) : (
          <div className="orv-tiles">
            {c.speakers.map((speaker) => (
              <button
                key={speaker.deviceId}
                type="button"
                className="orv-tile orv-tile-name"
                onClick={() => void c.choose(speaker)}
              >
                {speaker.name}
              </button>
            ))}
          </div>
        )}
      </main>
    </IonContent>,
  );
}
