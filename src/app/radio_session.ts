// The radio station the app itself last started on the speaker. The radio page and the preset
// grid remember it; the player page fills gaps in the speaker's reports from it and fetches
// the stream's metadata. The notifier tells the player page at once that a station started.
import { openPrefs } from '../cloud/prefs.js';

/** A counter that only grows; listeners are called synchronously on every change. */
export class TickNotifier {
  private _value = 0;
  private readonly _listeners = new Set<() => void>();

  get value(): number {
    return this._value;
  }

  /** Returns the unsubscribe function. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  bump(): void {
    this._value++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Grows by one with every remembered radio session, for the whole run. */
export const radioSessionTick = new TickNotifier();

export interface RadioSession {
  url?: string;
  name?: string;
  art?: string;
}

export async function readRadioSession(): Promise<RadioSession> {
  const prefs = await openPrefs();
  return {
    url: prefs.getString('lastRadioUrl'),
    name: prefs.getString('lastRadioName'),
    art: prefs.getString('lastRadioArt'),
  };
}

/** Stores the session (an empty art removes the old one, so it never belongs to another station) and notifies. */
export async function _rememberRadioSession(url: string, name: string, art?: string | null): Promise<void> {
  const prefs = await openPrefs();
  await prefs.setString('lastRadioUrl', url);
  await prefs.setString('lastRadioName', name);
  if (art) await prefs.setString('lastRadioArt', art);
  else await prefs.remove('lastRadioArt');
  await prefs.setInt('lastRadioAt', Date.now());
  radioSessionTick.bump();
}
