// When the boot screen's splash first showed. The page paints the splash itself (index.html)
// before any script has arrived, so that a phone on a slow network shows the logo at once and
// the boot screen's 700 ms run while the app's code still comes in.

const FIRST_PAINT = 'first-contentful-paint';

/**
 * Resolves with the time the splash first showed, on the clock of performance.now(): the page's
 * first paint; one yet to come counts from when it is reported (never earlier than the paint).
 * Where nothing gets painted (no page, a page in the background, no paint timing), now.
 */
export function splashShownAt(): Promise<number> {
  const painted = performance.getEntriesByName?.(FIRST_PAINT)?.[0];
  if (painted) return Promise.resolve(painted.startTime);
  const canWait =
    typeof document !== 'undefined' &&
    document.visibilityState === 'visible' &&
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes.includes('paint');
  if (!canWait) return Promise.resolve(performance.now());
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', hidden);
      resolve(performance.now());
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName(FIRST_PAINT).length > 0) done();
    });
    // A page sent to the background before its first paint never gets one.
    const hidden = () => {
      if (document.visibilityState === 'hidden') done();
    };
    document.addEventListener('visibilitychange', hidden);
    observer.observe({ type: 'paint', buffered: true });
  });
}
