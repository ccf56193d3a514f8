import { IonContent } from '../ionic/content.js';
import { IonSpinner } from '../ionic/spinner.js';
import type { ViewProps } from '../navigation.js';
import { OrvantaLogo, _pageBg } from '../shared/visuals.js';
import { useRebuild } from '../use_controller.js';
import type { SpeakerChoicePage } from './speaker_choice_page.js';
import './speaker_choice.css';

export function SpeakerChoiceView({ controller: c }: ViewProps<SpeakerChoicePage>) {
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
          <div className="orv-choice-progress" role="status">
            <IonSpinner name="crescent" color="secondary" />
            <div>{c.progressText}</div>
          </div>
        ) : (
          <div className="orv-choice-list">
            {c.speakers.map((speaker) => (
              <button
                key={speaker.deviceId}
                type="button"
                className="orv-choice-speaker"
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
