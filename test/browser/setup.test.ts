/*
 * Walks a newly signed-up user through the pairing wizard in a real browser, against simulated
 * speakers. The first test takes the whole guide, search, naming and connecting; the second goes
 * through failed searches, a typed address and an incomplete cloud redirect. Faults are switched
 * on and off in the simulators between steps, so each step depends on the state left by those
 * before it. At the end of both tests, the stored preferences are compared with the speaker that
 * was paired. The small helpers record opened addresses and read the animation's canvas.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { signUpInApp, startAppHarness, visibleScreen, type AppHarness } from './harness.js';

/**
 * Assigned directly by the tests, so that afterEach can close the harness even when an expectation
 * fails halfway.
 */
let h: AppHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Narrow no-break space, as the guide prints it between number and unit. An ordinary space in the
 * expected text would make the toContain checks fail.
 */
const NNBSP = '\u202f';

/**
 * The speaker's setup page lives on its own access point, which no test may contact: window.open
 * only records the address.
 */
async function recordWindowOpen(page: Page): Promise<void> {
  // An init script runs at the start of each document loaded afterwards, before the page's own
  // scripts. It therefore has to be registered before the app is opened, and each load starts with
  // an empty list.
  await page.addInitScript(() => {
    const opened: string[] = [];
    // The same array is shared by the replaced function and the page global, so the test can read
    // later what was pushed. The cast is needed because Window has no such property.
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      // null is also what a browser returns when it opens no window, so callers get a legitimate
      // result.
      return null;
    };
  });
}

/** The drawing as pixels: it has something drawn and changes from frame to frame. */
async function drawingFrames(wizard: Locator): Promise<[string, string]> {
  const canvas = wizard.locator('.orv-setup-anim-canvas');
  const first = await canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
  // Leaves the animation time to move on between the two snapshots. The helper only returns both;
  // the caller decides whether they must differ.
  await wizard.page().waitForTimeout(250);
  const second = await canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
  return [first, second];
}

/**
 * Counts the canvas pixels that are not fully transparent, whatever their colour.
 */
async function paintedPixels(wizard: Locator): Promise<number> {
  return wizard.locator('.orv-setup-anim-canvas').evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let painted = 0;
    // Image data holds four bytes per pixel with alpha last, so the loop visits indexes 3, 7, 11
    // and so on. Two pixels with alpha 0 and 255 give a count of 1.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
    return painted;
  });
}

describe('pairing wizard in the browser', () => {
  it('a new user walks through the guide, finds the demo speakers, names and connects one', async () => {
    h = await startAppHarness();
    const { page } = h;
    await recordWindowOpen(page);
    const wizard = await signUpInApp(h, 'neu-setup@example.org');
    const guide = wizard.getByTestId('setup-guide');
    // A user without a speaker gets no way to cancel the wizard.
    await expect(wizard.getByRole('button', { name: 'Abbrechen' }).count()).resolves.toBe(0);

    // Step 1: model chips and the running setup-mode animation.
    await guide.getByText('1 \u00b7 Setup-Modus').waitFor();
    const chips = guide.getByRole('radio');
    await expect(chips.allInnerTexts()).resolves.toEqual([
      '10 / 20 / 30',
      'SoundTouch 300',
      'Wave',
      'Portable',
    ]);
    await expect(guide.getByRole('radio', { checked: true }).innerText()).resolves.toBe('10 / 20 / 30');
    const anim = wizard.getByTestId('setup-mode-animation');
    await anim
      .getByText('Oben gleichzeitig halten: Taste 2 und Lautstärke \u2212 (ca. 5 Sek.)', { exact: false })
      .waitFor();
    await anim.getByText('WLAN-Lampe orange = Setup-Modus').waitFor();
    const [before, after] = await drawingFrames(wizard);
    // The two checks complement each other: differing snapshots rule out a frozen drawing, and the
    // pixel count rules out a canvas that is almost blank.
    expect(before).not.toBe(after);
    expect(await paintedPixels(wizard)).toBeGreaterThan(1000);
    await h.screenshot('setup-guide-1');

    await guide.getByRole('radio', { name: 'Wave' }).click();
    await anim
      .getByText('Display \u201eSETUP SEE INSTRUCTIONS\u201c, WLAN orange.', { exact: false })
      .waitFor();
    await h.screenshot('setup-guide-1-wave');
    await guide.getByRole('radio', { name: 'SoundTouch 300' }).click();
    // The attribute carries this text literally, so renaming the value in the app breaks the
    // check. It is read again after going back, to show that the choice survived.
    await expect(anim.getAttribute('data-model')).resolves.toBe('SetupModel.bar300');
    await anim.getByText('Fernbedienung: SoundTouch tippen', { exact: false }).waitFor();
    await expect(guide.getByRole('radio', { checked: true }).innerText()).resolves.toBe('SoundTouch 300');
    await h.screenshot('setup-guide-1-bar300');

    // Step 2: the speaker's access point and its setup page.
    await guide.getByRole('button', { name: 'Weiter \u2014 WLAN einrichten' }).click();
    await guide.getByText('2 \u00b7 Box mit WLAN verbinden').waitFor();
    // Taken as raw text because getByText normalises whitespace and would hide the line break and
    // the narrow spaces that are checked here. The heading is awaited first, since this read
    // doesn't retry.
    const step2 = await guide.innerText();
    for (const text of [
      'Netz \u201eBose SoundTouch \u2026\u201c w\u00e4hlen.\nKein Internet \u2014 trotzdem verbinden.',
      'http://192.0.2.1',
      `Heim-WLAN (2,4${NNBSP}GHz) + Passwort eingeben und speichern.`,
      `Kein G\u00e4ste-WLAN. 5${NNBSP}GHz oft problematisch \u2014 2,4${NNBSP}GHz bevorzugen.`,
    ]) {
      expect(step2).toContain(text);
    }
    // The shortcut to the search belongs to the first step, where the second test uses it; it must
    // be gone here.
    await expect(
      guide.getByRole('button', { name: 'Box ist schon im Heim-WLAN — direkt suchen' }).count(),
    ).resolves.toBe(0);
    await guide.getByRole('button', { name: '192.0.2.1 öffnen' }).click();
    // Comparing the whole list proves that one tap opened one address, and that nothing was opened
    // earlier.
    await expect(
      page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
    ).resolves.toEqual(['http://192.0.2.1']);
    await h.screenshot('setup-guide-2');

    // Step 3 and back, step 4.
    await guide.getByRole('button', { name: 'Weiter \u2014 Handy zurück' }).click();
    await guide.getByText('3 \u00b7 Handy zurück ins Heimnetz').waitFor();
    await guide.getByText('WLAN-Lampe an der Box wird weiß/grün, wenn sie im Heimnetz ist.').waitFor();
    await h.screenshot('setup-guide-3');
    await guide.getByRole('button', { name: 'Zurück', exact: true }).click();
    await guide.getByText('2 \u00b7 Box mit WLAN verbinden').waitFor();
    // Without exact, 'Zurück' would match as a case-insensitive substring and also hit 'Weiter —
    // Handy zurück' on this step, leaving two buttons to choose from.
    await guide.getByRole('button', { name: 'Zurück', exact: true }).click();
    // The chosen family stays chosen, and its drawing runs again.
    await expect(anim.getAttribute('data-model')).resolves.toBe('SetupModel.bar300');
    await guide.getByRole('button', { name: 'Weiter \u2014 WLAN einrichten' }).click();
    await guide.getByRole('button', { name: 'Weiter \u2014 Handy zurück' }).click();
    await guide.getByRole('button', { name: 'Weiter \u2014 Box suchen' }).click();
    await guide.getByText('Wir scannen Ihr WLAN nach SoundTouch (inkl. SoundTouch 300).').waitFor();
    await h.screenshot('setup-guide-4');

    // The search: discovery's progress line, then the two demo speakers.
    await guide.getByRole('button', { name: 'Jetzt suchen' }).click();
    await wizard.getByText('Lautsprecher suchen').waitFor();
    const progress = wizard.getByTestId('search-progress');
    await progress.getByText('Schnellsuche (SSDP)…').waitFor();
    await h.screenshot('setup-search');

    await wizard.getByText('Box gefunden — geben Sie ihr einen Namen.').waitFor();
    const tiles = wizard.getByRole('radio');
    // Tiles appear because two speakers answered. With a single find there are none, as the second
    // test shows.
    await expect(tiles.count()).resolves.toBe(2);
    const bar = tiles.filter({ hasText: 'Wohnzimmer' });
    // The tile shows name and address on separate lines. This is still the speaker's old name,
    // before the new one is typed in.
    await expect(bar.innerText()).resolves.toBe('Wohnzimmer\n192.168.178.21');
    await bar.click();
    await expect(bar.getAttribute('aria-checked')).resolves.toBe('true');
    await wizard.getByLabel('Name (z.B. Wohnzimmer)').fill('Wohnzimmer Bar');
    await h.screenshot('setup-name');

    await wizard.getByRole('button', { name: 'Verbinden', exact: true }).click();
    const connecting = wizard.getByRole('button', { name: 'Verbinde…' });
    await connecting.waitFor();
    // While connecting, neither a second connect nor a new search can be started. Both states are
    // read once, so they have to be checked before the pairing finishes.
    await expect(connecting.isDisabled()).resolves.toBe(true);
    await expect(wizard.getByRole('button', { name: 'Andere Box suchen' }).isDisabled()).resolves.toBe(true);
    await h.screenshot('setup-connecting');
    await wizard.getByTestId('setup-done').waitFor({ timeout: 40_000 });
    await h.screenshot('setup-done');
    // The wizard gives way to the home screen by itself; nothing is clicked after the done
    // message.
    await visibleScreen(page, 'HomeShell').waitFor();
    await h.screenshot('setup-home');

    // The speaker carries the new name, the German clock and the service's cloud URLs.
    const sim = h.stack.home!.speakers.find((s) => s.options.lanAddress === '192.168.178.21')!;
    expect(sim.state.name).toBe('Wohnzimmer Bar');
    expect(sim.state.clock.display.timezoneInfo).toBe('Europe/Berlin');
    expect(sim.state.clock.utcTime).toBeGreaterThan(0);
    const serviceHost = new URL(h.stack.serviceUrl).host;
    // Each of the speaker's cloud URLs must point at the service. The host includes the port if
    // the URL has a non-default one, so a wrong port fails as well.
    for (const url of Object.values(sim.state.cloud)) expect(url).toContain(serviceHost);
    // Read from the platform's storage rather than the page. A false pending flag means the
    // redirect was completed; the second test expects true.
    const prefs = await h.stack.platform.preferences.open();
    expect([
      prefs.getString('lanHost'),
      prefs.getString('deviceId'),
      prefs.getBool('cloudRedirectPending'),
    ]).toEqual(['192.168.178.21', sim.deviceId, false]);
    // The speaker that wasn't chosen must keep its name, which shows that the rename went to the
    // selected one alone.
    const other = h.stack.home!.speakers.find((s) => s !== sim)!;
    expect(other.state.name).toBe('Küche');
    expect(h.pageErrors).toEqual([]);
  });

  it('finds nothing, tries a typed address, goes back to the guide and pairs with an incomplete redirect', async () => {
    h = await startAppHarness();
    const { page } = h;
    const speakers = h.stack.home!.speakers;
    // Both speakers are present but answer /info with 503. This is set before sign-up, so the
    // first search already meets the fault and ends with nothing found.
    for (const s of speakers) s.faults.status['/info'] = { code: 503 };
    const wizard = await signUpInApp(h, 'manuell@example.org');
    await wizard.getByRole('button', { name: 'Box ist schon im Heim-WLAN — direkt suchen' }).click();
    await wizard.getByText('Kein Lautsprecher gefunden.', { exact: false }).waitFor({ timeout: 30_000 });
    await expect(wizard.getByRole('alert').innerText()).resolves.toBe(
      'Kein Lautsprecher gefunden.\nHandy und Box im gleichen Heim-WLAN?\nWLAN-Setup nochmal prüfen oder IP eingeben.',
    );
    await wizard.getByRole('button', { name: 'Nochmal suchen' }).waitFor();
    await h.screenshot('setup-search-none');

    const address = wizard.getByLabel('Oder IP eingeben');
    await address.fill('192.168.178.20');
    await wizard.getByRole('button', { name: 'Mit dieser IP verbinden' }).click();
    // A typed address skips the search but not the query to the speaker, so the still active fault
    // surfaces as an error message.
    await wizard.getByText('Exception: LAN HTTP 503').waitFor();

    // Removing the entry lets the speakers answer normally again. The address isn't typed a second
    // time: the field must have kept it after the failure.
    for (const s of speakers) delete s.faults.status['/info'];
    await wizard.getByRole('button', { name: 'Mit dieser IP verbinden' }).click();
    await wizard.getByText('Gefunden: Küche (192.168.178.20)').waitFor();
    // One speaker leaves nothing to choose, so the wizard names it in a line of text and shows no
    // tiles.
    await expect(wizard.getByRole('radio').count()).resolves.toBe(0);
    await h.screenshot('setup-name-one');

    await wizard.getByRole('button', { name: 'Andere Box suchen' }).click();
    await wizard.getByRole('button', { name: 'Nochmal suchen' }).waitFor();
    await wizard.getByRole('button', { name: 'Zurück zur WLAN-Anleitung' }).click();
    await wizard.getByText('1 \u00b7 Setup-Modus').waitFor();
    // Returning from the search starts the guide at its first step, with the first model family
    // selected.
    await expect(wizard.getByRole('radio', { checked: true }).innerText()).resolves.toBe('10 / 20 / 30');

    // A speaker whose console is out of reach is paired all the same, with the notice.
    const kitchen = speakers.find((s) => s.options.lanAddress === '192.168.178.20')!;
    // Set before connecting, and only on the kitchen speaker. The search still finds it, so the
    // fault shows up in the pairing and not earlier.
    kitchen.faults.consoleDown = true;
    await wizard.getByRole('button', { name: 'Box ist schon im Heim-WLAN — direkt suchen' }).click();
    await wizard.getByRole('radio', { name: /Küche/ }).click();
    await wizard.getByRole('button', { name: 'Verbinden', exact: true }).click();
    await wizard.getByTestId('setup-done').waitFor({ timeout: 30_000 });
    // The alert appears together with the done message: the pairing counts as successful although
    // the redirect is unfinished.
    await expect(wizard.getByRole('alert').innerText()).resolves.toBe(
      'Box verbunden, Cloud-Umbiegen unvollständig. App im WLAN lassen — wird erneut versucht.',
    );
    await h.screenshot('setup-done-incomplete');
    await visibleScreen(page, 'HomeShell').waitFor();
    const prefs = await h.stack.platform.preferences.open();
    // The device is stored and the redirect stays marked as pending, which is the state that a
    // later retry needs. Here the flag is the counterpart to the false in the first test.
    expect([prefs.getString('deviceId'), prefs.getBool('cloudRedirectPending')]).toEqual([
      kitchen.deviceId,
      true,
    ]);
    expect(h.pageErrors).toEqual([]);
  });
});
