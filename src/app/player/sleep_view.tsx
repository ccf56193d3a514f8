import { IonButton } from '../ionic/button.js';
import type { ViewProps } from '../navigation.js';

/** The sleep timer's choices, in minutes. */
const SLEEP_MINUTES = [15, 30, 45, 60] as const;

/** What the section uses of the player page. */
interface SleepControls {
  readonly _sleepEndsAt: number | undefined;
  readonly _sleepCountdown: string;
  /** The home hub keeps the timer: it switches the box off with no app open. */
  readonly _sleepKeptAtHome: boolean;
  _startSleep(minutes: number): Promise<void>;
  _cancelSleep(): Promise<void>;
}

export function SleepSection({ controller }: ViewProps<SleepControls>) {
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
