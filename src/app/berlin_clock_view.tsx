/*
 * Draws a clock's German time and date and redraws when it notifies; whoever passes the clock in
 * must also dispose it.
 */
import { useRebuild } from './use_controller.js';
import { clockDateText, clockTimeText, type _BerlinClock } from './berlin_clock.js';

export function BerlinClockView({ clock }: { clock: _BerlinClock }) {
  useRebuild(clock);
  return (
    <div className="orv-clock" data-testid="berlin-clock">
      <div className="orv-clock-time">{clockTimeText(clock.now)}</div>
      <div className="orv-clock-date">{clockDateText(clock.now)}</div>
    </div>
  );
}
