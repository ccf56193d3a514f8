// Every screen and sheet of the app for people who use a screen reader, large text or a finger:
// no serious or critical axe findings, German labels on icon-only buttons, 44 × 44 targets and
// readable secondary text.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SimSpeaker } from '../../sim/speaker.js';
import { signUpInApp, startAppHarness, visibleScreen, type AppHarness } from './harness.js';
import { axeFindings, iconButtonLabels, lowContrastTexts, smallTapTargets } from './screen_checks.js';

let h: AppHarness | undefined;

afterEach(async () => {
  // A start that throws leaves the variable undefined, because it was cleared after the previous
  // test. The optional call then does nothing instead of closing an old harness a second time.
  await h?.close();
  h = undefined;
});

/** The labels the app gives its buttons that show only an icon. */
const GERMAN_ICON_LABELS = new Set([
  'Zurück',
  'Wiedergabe/Pause',
  'Weiter',
  'Ein/Aus',
  'Suchen',
  'Suche leeren',
  'Als Preset',
  'Widerrufen',
]);

/** Waits until what slides in has arrived, so that axe sees the final colours. */
async function settled(scope: Locator | Page): Promise<void> {
  // A Locator has a page() method and a Page has none, so this check picks the case and narrows
  // the type. Either way the animations of the whole document are awaited, not just those inside
  // the locator.
  const page = 'page' in scope ? scope.page() : scope;
  // The finished promise of a cancelled animation rejects, and one rejection would fail the whole
  // Promise.all, so it is swallowed. The list is taken once: an animation that starts later is not
  // in it, and one that repeats for ever would keep this waiting.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  await page.waitForTimeout(150);
}

/** What every screen must pass; the name says where a finding came from. */
async function checkScreen(page: Page, name: string): Promise<void> {
  await settled(page);
  // All four checks run before anything is asserted, so a failing screen reports its findings of
  // every kind together. Of the icon labels only unknown ones are kept: 'Suchen' drops out, while
  // a button labelled 'Search' would stay in the list and fail the screen.
  const findings = {
    axe: await axeFindings(page),
    targets: await smallTapTargets(page),
    contrast: await lowContrastTexts(page),
    labels: (await iconButtonLabels(page)).filter((label) => !GERMAN_ICON_LABELS.has(label)),
  };
  expect({ name, ...findings }).toEqual({ name, axe: [], targets: [], contrast: [], labels: [] });
}

describe('accessibility of every screen', () => {
  it('a new user: sign-in, sign-up, the Wi-Fi guide, a search that finds nothing', async () => {
    h = await startAppHarness();
    const { page } = h;
    await h.open();
    await page.getByText('Willkommen zurück').waitFor();
    await checkScreen(page, 'sign-in');
    await page.getByText('Neu hier? Konto anlegen').click();
    await checkScreen(page, 'sign-up');

    // With /info answering 503 on the simulated speakers, the search at the end of this test finds
    // none of them. The fault has to be in place before the wizard starts searching.
    for (const s of h.stack.home!.speakers) s.faults.status['/info'] = { code: 503 };
    const wizard = await signUpInApp(h, 'a11y-neu@example.org');
    const guide = wizard.getByTestId('setup-guide');
    await guide.getByText('1 \u00b7 Setup-Modus').waitFor();
    await checkScreen(page, 'guide, step 1');
    await guide.getByRole('button', { name: 'Weiter \u2014 WLAN einrichten' }).click();
    await guide.getByText('2 \u00b7 Box mit WLAN verbinden').waitFor();
    await checkScreen(page, 'guide, step 2');
    await guide.getByRole('button', { name: 'Weiter \u2014 Handy zurück' }).click();
    await guide.getByText('3 \u00b7 Handy zurück ins Heimnetz').waitFor();
    await checkScreen(page, 'guide, step 3');
    await guide.getByRole('button', { name: 'Weiter \u2014 Box suchen' }).click();
    await guide.getByRole('button', { name: 'Jetzt suchen' }).waitFor();
    await checkScreen(page, 'guide, step 4');
    await guide.getByRole('button', { name: 'Jetzt suchen' }).click();
    // The field for an IP address is the sign that the search has ended without a result, and the
    // wait is long because the search has to run its course first.
    await wizard.getByLabel('Oder IP eingeben').waitFor({ timeout: 30_000 });
    await checkScreen(page, 'search, nothing found');
    expect(h.pageErrors).toEqual([]);
  });

  it('a paired user: radio and its slot picker, the source sheets, the Tidal sheet, the clock states', async () => {
    h = await startAppHarness();
    const { page } = h;
    const [kitchen, living] = h.stack.home!.speakers as [SimSpeaker, SimSpeaker];
    const sessionId = await h.signUpOnService('a11y-home@example.org', 'geheim123');
    // The living room is passed first, yet the player is expected to open on 'Küche', the second
    // entry. Swapping the two entries, or passing null after them as the speaker choice test does,
    // changes the setup that the later steps rely on.
    await h.pairAndSignIn(sessionId, [
      { deviceId: living.deviceId, lanHost: living.options.lanAddress, name: 'Wohnzimmer' },
      { deviceId: kitchen.deviceId, lanHost: kitchen.options.lanAddress, name: 'Küche' },
    ]);
    await h.open();
    const player = visibleScreen(page, 'HomeShell').getByTestId('player-page');
    await player.waitFor();
    await expect.poll(() => page.getByTestId('speaker-name').textContent()).toBe('Küche');

    // The sleep timer running, and the AUX and Bluetooth sheets.
    await page.getByRole('button', { name: '15 Min' }).click();
    await page.getByTestId('sleep-countdown').waitFor();
    await checkScreen(page, 'player, sleep timer running');
    await page.getByRole('button', { name: 'Timer stoppen' }).click();
    // Without exact, a name matches as a substring in any case, so another button with these
    // letters in its name would make the locator ambiguous and the click fail.
    await page.getByRole('button', { name: 'AUX', exact: true }).click();
    // A locator is looked up anew at each use, so this one stands for whichever sheet is open at
    // the time: AUX, Bluetooth, slot picker and Tidal in turn.
    const sheet = page.locator('.orv-sheet');
    await sheet.getByText('AUX-Eingang ist aktiv.', { exact: false }).waitFor();
    await checkScreen(page, 'AUX sheet');
    await sheet.getByRole('button', { name: 'OK' }).click();
    // The old sheet must be gone before the next one opens, or the shared locator could match both
    // and fail as ambiguous.
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Bluetooth', exact: true }).click();
    await sheet.getByText('Mit der SoundTouch-Box koppeln.', { exact: false }).waitFor();
    await checkScreen(page, 'Bluetooth sheet');
    await sheet.getByRole('button', { name: 'OK' }).click();
    await sheet.waitFor({ state: 'detached' });

    // Radio with its results and the slot picker.
    await page.getByRole('tab', { name: 'Radio' }).click();
    const radio = page.getByTestId('radio-page');
    await radio.getByText('Orvanta Demo Pop').waitFor();
    await checkScreen(page, 'radio');
    // Text in the search field brings up the clear button, which the check before this one could
    // not see.
    await radio.getByPlaceholder('Suche (z.B. Deutschlandfunk)').fill('Demo');
    await checkScreen(page, 'radio, with its clear button');
    await radio.locator('.orv-station').first().getByRole('button', { name: 'Als Preset' }).click();
    await sheet.getByText('Auf Preset speichern').waitFor();
    await checkScreen(page, 'slot picker');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The Tidal sheet of the More tab.
    await page.getByRole('tab', { name: 'Mehr' }).click();
    await page.locator('ion-item[data-row="Tidal"]').click();
    await sheet.getByText('Tidal hören').waitFor();
    await checkScreen(page, 'Tidal sheet');
    await page.keyboard.press('Escape');
    expect(h.pageErrors).toEqual([]);
  });

  it('another phone of the account: the choice of its speakers', async () => {
    h = await startAppHarness();
    const { page } = h;
    const [kitchen, living] = h.stack.home!.speakers as [SimSpeaker, SimSpeaker];
    const sessionId = await h.signUpOnService('a11y-zweites@example.org', 'geheim123');
    // The null as third argument is what sets this phone apart from the one in the test before:
    // the account has the same two speakers, but the app asks which one to use instead of opening
    // the player.
    await h.pairAndSignIn(
      sessionId,
      [
        { deviceId: living.deviceId, lanHost: living.options.lanAddress, name: 'Wohnzimmer' },
        { deviceId: kitchen.deviceId, lanHost: kitchen.options.lanAddress, name: 'Küche' },
      ],
      null,
    );
    await h.open();
    const choice = visibleScreen(page, 'SpeakerChoicePage');
    await choice.getByRole('heading', { name: 'Welche Box?' }).waitFor();
    await checkScreen(page, 'speaker choice');
    await choice.getByRole('button', { name: 'Küche' }).click();
    await expect.poll(() => page.getByTestId('speaker-name').textContent()).toBe('Küche');
    expect(h.pageErrors).toEqual([]);
  });

  it('the update offer over the sign-in screen', async () => {
    // Version code 42 against the running build 41 is what makes the app offer the update. Nobody
    // signs in, so the dialog lies over the sign-in screen.
    h = await startAppHarness({ buildNumber: '41', versionFile: { versionCode: 42, version: '1.4.2' } });
    const { page } = h;
    await h.open();
    await page.getByRole('alertdialog', { name: 'Update verfügbar' }).waitFor();
    await checkScreen(page, 'update offer');
    expect(h.pageErrors).toEqual([]);
  });
});
