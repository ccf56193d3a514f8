// German wall-clock time (CET/CEST) from the UTC instant alone, so the phone's own time zone
// never matters. The result is a Date whose UTC fields read as the German time.
import { Controller } from './controller.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Midnight UTC at the start of the last Sunday of a month (1–12). */
export function _lastSundayOfMonth(year: number, month: number): Date {
  // Day 0 of the next month is the last day of this one; December rolls into the next year.
  const last = new Date(Date.UTC(year, month, 0));
  return new Date(last.getTime() - last.getUTCDay() * DAY_MS);
}

/** German wall-clock time at the instant (default now), in UTC form: read it with getUTC…(). */
export function _berlinNow(instant: Date | number = Date.now()): Date {
  const u = typeof instant === 'number' ? instant : instant.getTime();
  const year = new Date(u).getUTCFullYear();
  const summerStart = _lastSundayOfMonth(year, 3).getTime() + HOUR_MS;
  const summerEnd = _lastSundayOfMonth(year, 10).getTime() + HOUR_MS;
  const offset = u >= summerStart && u < summerEnd ? 2 * HOUR_MS : HOUR_MS;
  return new Date(u + offset);
}

const WEEKDAYS = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "07:05": hour and minute of a German wall-clock time. */
export function clockTimeText(berlin: Date): string {
  return pad2(berlin.getUTCHours()) + ':' + pad2(berlin.getUTCMinutes());
}

/** "Mo 3.11. · Deutschland": weekday, unpadded day and month. */
export function clockDateText(berlin: Date): string {
  return `${WEEKDAYS[berlin.getUTCDay()]} ${berlin.getUTCDate()}.${berlin.getUTCMonth() + 1}. · Deutschland`;
}

/** The large clock: re-reads German time once a second and then calls its owner's beat. */
export class _BerlinClock extends Controller {
  now: Date = _berlinNow();
  private readonly _timer: ReturnType<typeof setInterval>;

  constructor(private readonly _onTick: () => void) {
    super();
    this._timer = setInterval(() => this.tick(), 1_000);
  }

  tick(): void {
    if (this.disposed) return;
    this.now = _berlinNow();
    this.notify();
    this._onTick();
  }

  override dispose(): void {
    clearInterval(this._timer);
    super.dispose();
  }
}
