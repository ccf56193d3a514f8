// What runs for a while, shown as a spinner over the line that says what it is doing.
import { IonSpinner } from '../ionic/spinner.js';
import './progress.css';

export function Progress({ text, testId }: { text: string; testId?: string }) {
  return (
    <div className="orv-progress" role="status">
      <IonSpinner name="crescent" color="secondary" />
      <div data-testid={testId}>{text}</div>
    </div>
  );
}
