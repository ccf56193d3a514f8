/*
 * Checks the guide's step logic without rendering it: moving forward and back, the two actions
 * handed to the host, the choice of family and the opening of the setup page. The guide() helper
 * builds a fresh guide whose actions append their names to a list, so a test sees which of them
 * ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { RecordingBrowser } from '../../test/support/test_screens.js';
import { GUIDE_STEPS, SetupWifiGuide } from './setup_wifi_guide.js';

function guide(browser = new RecordingBrowser()) {
  const calls: string[] = [];
  const g = new SetupWifiGuide(
    { search: () => calls.push('search'), skip: () => calls.push('skip') },
    browser,
  );
  return { g, calls, browser };
}

describe('SetupWifiGuide', () => {
  it('has four steps with their titles, lead texts and primary buttons', () => {
    expect(GUIDE_STEPS.map((s) => [s.title, s.primaryLabel])).toEqual([
      ['1 \u00b7 Setup-Modus', 'Weiter \u2014 WLAN einrichten'],
      ['2 \u00b7 Box mit WLAN verbinden', 'Weiter \u2014 Handy zur\u00fcck'],
      ['3 \u00b7 Handy zur\u00fcck ins Heimnetz', 'Weiter \u2014 Box suchen'],
      ['4 \u00b7 Lautsprecher suchen', 'Jetzt suchen'],
    ]);
    expect(GUIDE_STEPS[3]!.lead).toBe('Handy und Box sind im gleichen WLAN \u2014 jetzt suchen wir die Box.');
  });

  it('walks forward and back; skip on the first step only, "Zurück" on the others', () => {
    const { g, calls } = guide();
    const seen: [number, boolean, boolean][] = [];
    const look = () => seen.push([g.step, g.showsSkip, g.showsBack]);
    look();
    // On the first step back() returns early, so the loop still starts from 0 and reaches 1, 2 and
    // 3.
    g.back();
    for (let i = 0; i < 3; i++) {
      g.primary();
      look();
    }
    // Past the first step skip() is ignored, which is why the list of calls is still empty at the
    // end.
    g.skip();
    g.back();
    look();
    expect(seen).toEqual([
      [0, true, false],
      [1, false, true],
      [2, false, true],
      [3, false, true],
      [2, false, true],
    ]);
    expect(calls).toEqual([]);
  });

  it('"Jetzt suchen" calls the search and stays on the last step; skip calls skip and stays on the first', () => {
    const { g, calls } = guide();
    g.skip();
    expect([g.step, calls]).toEqual([0, ['skip']]);
    // Of these five presses three move from step 0 to 3, and the other two each call the search.
    g.primary();
    g.primary();
    g.primary();
    g.primary();
    g.primary();
    expect([g.step, calls]).toEqual([3, ['skip', 'search', 'search']]);
  });

  it('starts with "10 / 20 / 30"; a chosen family survives going to step 2 and back twice', () => {
    const { g } = guide();
    expect(g.model).toBe('pad102030');
    let rebuilds = 0;
    g.listen(() => rebuilds++);
    g.selectModel('wave');
    g.selectModel('wave');
    // The second pick equals the current family and returns before notify().
    expect(rebuilds).toBe(1);
    for (let round = 0; round < 2; round++) {
      g.primary();
      g.primary();
      g.back();
      g.back();
    }
    expect([g.step, g.model]).toEqual([0, 'wave']);
  });

  it('opens the setup page in the browser and shows nothing of the outcome', async () => {
    const { g, browser } = guide();
    g.openSetupPage();
    const failing = { canOpen: async () => false, open: () => Promise.reject(new Error('no browser')) };
    guide(failing as unknown as RecordingBrowser).g.openSetupPage();
    // Gives the rejected open() time to settle: without the catch in openSetupPage, Vitest would
    // report an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(browser.opened).toEqual(['http://192.0.2.1']);
  });
});
