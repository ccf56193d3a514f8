// When the boot screen's splash first showed. The page paints the splash itself (index.html)
// before any script has arrived, so that a phone on a slow network shows the logo at once and
// the boot screen's 700 ms run while the app's code still comes in.

const FIRST_PAINT = 'first-contentful-paint';

/** When the paint showed; never later than now (a faked page clock may run behind the paint's). */
const paintedAt = (paint: PerformanceEntry) => Math.min(paint.startTime, performance.now());

/**
 * Resolves with the time the splash first showed, on the clock of performance.now(): the page's
 * first paint, also one reported only later (a busy page learns of its paint late, and the splash
 * has shown since). Where nothing gets painted (no page, a page in the background, no paint
 * timing), now.
 */
export function splashShownAt(): Promise<number> {
  const painted = performance.getEntriesByName?.(FIRST_PAINT)?.[0];
  if (painted) return Promise.resolve(paintedAt(painted));
  const canWait =
    typeof document !== 'undefined' &&
    document.visibilityState === 'visible' &&
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes.includes('paint');
  if (!canWait) return Promise.resolve(performance.now());
  return new Promise((resolve) => {
    const done = (at: number) => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', hidden);
      resolve(at);
    };
    const observer = new PerformanceObserver((list) => {
      const paint = list.getEntriesByName(FIRST_PAINT)[0];
      if (paint) done(paintedAt(paint));
    });
    // A page sent to the background before its first paint never gets one.
    const hidden = () => {
      if (document.visibilityState === 'hidden') done(performance.now());
    };
    document.addEventListener('visibilitychange', hidden);
    observer.observe({ type: 'paint', buffered: true });
  });
}
