// When the boot screen's splash first showed. The page paints the splash itself (index.html)
// before any script has arrived, so that a phone on a slow network shows the logo at once and
// the boot screen's 700 ms run while the app's code still comes in.

/** The first paint of the page, on the clock of performance.now(); undefined before it. */
function firstPaint(): number | undefined {
  return performance.getEntriesByName?.('first-contentful-paint')?.[0]?.startTime;
}

/**
 * Resolves with the time the splash first showed: the page's first paint, awaited if it is yet to
 * come. Where nothing gets painted (no page, a page in the background, no paint timing), now.
 */
export function splashShownAt(): Promise<number> {
  const painted = firstPaint();
  if (painted !== undefined) return Promise.resolve(painted);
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
    const observer = new PerformanceObserver(() => {
      const at = firstPaint();
      if (at !== undefined) done(at);
    });
    // A page sent to the background before its first paint never gets one.
    const hidden = () => {
      if (document.visibilityState === 'hidden') done(performance.now());
    };
    document.addEventListener('visibilitychange', hidden);
    observer.observe({ type: 'paint', buffered: true });
  });
}
