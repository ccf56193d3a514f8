import { IonButton } from '../ionic/button.js';
import type { ViewProps } from '../navigation.js';
import { SLEEP_MINUTES, type PlayerPage } from './player_page.js';

export function SleepSection({ controller }: ViewProps<PlayerPage>) {
  if (controller._sleepEndsAt === undefined) {
    return (
      <div className="orv-sleep-buttons">
        {SLEEP_MINUTES.map((m) => (
          <IonButton key={m} className="orv-tonal" onClick={() => void controller._startSleep(m)}>
            {m} Min
          </IonButton>
        ))}
      </div>
    );
  }
  return (
    <div className="orv-sleep-running">
      <div className="orv-sleep-countdown" data-testid="sleep-countdown">
        Aus in {controller._sleepCountdown}
      </div>
      <IonButton fill="outline" className="orv-sleep-stop" onClick={() => void controller._cancelSleep()}>
        Timer stoppen
      </IonButton>
      {controller._sleepKeptAtHome && (
        <div className="orv-sleep-hint">Der Heimserver schaltet aus, auch ohne offene App.</div>
      )}
    </div>
  );
}
