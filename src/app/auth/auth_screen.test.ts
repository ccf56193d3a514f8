/*
 * Drives the sign-in screen's controller, without its view, against a real service started once on
 * a free port with a temporary data folder. The account made in beforeAll is shared by all tests,
 * while platform and screens are new for each one. The cases follow the ways out of _submit: empty
 * fields, a message from the service, a failure of another kind, and success, which replaces the
 * screen.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../../service/config.js';
import { TEST_SETTINGS } from '../../../test/support/service_settings.js';
import { buildService } from '../../../service/server.js';
import { OrvantaApi } from '../../cloud/api.js';
import { startHttpTestPeer } from '../../../test/peers/raw_http_peer.js';
import { installTestPlatform, type TestPlatform } from '../../../test/support/test_platform.js';
import { createTestScreens, type TestScreens } from '../../../test/support/test_screens.js';
import { AuthScreen, authRoute } from './auth_screen.js';

let service: Awaited<ReturnType<typeof buildService>>;
let serviceUrl: string;
let platform: TestPlatform;
let screens: TestScreens;

beforeAll(async () => {
  service = await buildService({
    ...loadConfig(TEST_SETTINGS),
    logLevel: 'silent',
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'orvanta-auth-')),
  });
  serviceUrl = await service.app.listen({ host: '127.0.0.1', port: 0 });
  // Needed before the signup below, since the API client sends its requests through the installed
  // platform; beforeEach installs another for each test.
  installTestPlatform();
  const api = new OrvantaApi(serviceUrl);
  await api.signup('known@example.org', 'geheim123');
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  platform = installTestPlatform();
  screens = createTestScreens();
});

afterEach(() => screens.dispose());

function authScreen(baseUrl = serviceUrl): AuthScreen {
  return screens.show(authRoute(new OrvantaApi(baseUrl)));
}

async function submit(page: AuthScreen, email: string, password: string, signUp = false): Promise<void> {
  // Flips only when the mode differs, so a page that is already in the wanted mode stays there.
  if (page._signUp !== signUp) page.toggleMode();
  page.setEmail(email);
  page.setPassword(password);
  // Goes straight to _submit, past the busy check in passwordDone, and waits until any navigation
  // is done too.
  await page._submit();
}

describe('AuthScreen', () => {
  it('starts in sign-in mode; the text button flips the mode and keeps fields and error', async () => {
    const page = authScreen();
    expect([page.title, page.subtitle, page.submitLabel, page.switchLabel]).toEqual([
      'Willkommen zurück',
      'Mit E-Mail anmelden.',
      'Anmelden',
      'Neu hier? Konto anlegen',
    ]);
    // The empty password is there to produce an error line, so that the flip has one to keep.
    await submit(page, 'a@example.org', '');
    page.toggleMode();
    expect([page.title, page.subtitle, page.submitLabel, page.switchLabel]).toEqual([
      'Willkommen',
      'Konto anlegen — danach verbinden wir Ihren Lautsprecher.',
      'Weiter',
      'Ich habe schon ein Konto',
    ]);
    expect([page._emailField, page._passwordField, page._error]).toEqual([
      'a@example.org',
      '',
      'Bitte E-Mail und Passwort eingeben.',
    ]);
  });

  // Three blanks trim to an empty e-mail. The password is not trimmed, so only a truly empty one
  // is refused here.
  it.each([
    ['blanks as e-mail', '   ', 'geheim123'],
    ['no password', 'known@example.org', ''],
  ])('with %s asks for both and sends nothing', async (_what, email, password) => {
    const request = vi.spyOn(platform.http, 'request');
    const page = authScreen();
    await submit(page, email, password);
    expect(page._error).toBe('Bitte E-Mail und Passwort eingeben.');
    expect(page._busy).toBe(false);
    expect(request).not.toHaveBeenCalled();
  });

  // The page itself checks only for empty fields, so "kurz" with its 4 characters reaches the
  // service, which wants 8. The taken e-mail is the account from beforeAll.
  it.each([
    ['a wrong password', 'known@example.org', 'falsch123', false, 'E-Mail oder Passwort falsch.'],
    [
      'a taken e-mail',
      'known@example.org',
      'geheim123',
      true,
      'Diese E-Mail ist schon registriert — bitte „Ich habe schon ein Konto“ tippen.',
    ],
    ['a short password', 'new@example.org', 'kurz', true, 'Passwort mindestens 8 Zeichen.'],
  ])(
    'shows the service message for %s and is ready again',
    async (_what, email, password, signUp, message) => {
      const page = authScreen();
      await submit(page, email, password, signUp);
      // The route is still AuthScreen: a failed request must not navigate, and busy must be off so
      // that the user can try again.
      expect([page._error, page._busy, screens.routeNames]).toEqual([message, false, ['AuthScreen']]);
    },
  );

  it('shows the connection message when the service cannot be reached', async () => {
    const page = authScreen('http://127.0.0.1:1');
    await submit(page, 'known@example.org', 'geheim123');
    // Differs from the page's own fallback text, so the API client must have thrown an
    // ApiException with this message.
    expect(page._error).toBe('Keine Verbindung zum Server. Internet prüfen.');
  });

  it('shows "Bitte E-Mail und Passwort prüfen." for a failure that is not the service\'s (a time-out)', async () => {
    const peer = await startHttpTestPeer();
    peer.reply('/api/auth/login', { hang: true });
    // Faked only after the peer is up, and limited to the time-out functions, so the network
    // traffic itself runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const page = authScreen(peer.url);
      page.setEmail('known@example.org');
      page.setPassword('geheim123');
      const done = page._submit();
      // The request has to be at the peer before the clock jumps; 25 s is then enough to end the
      // hanging call with an error that is no ApiException.
      await peer.untilRequests(1);
      await vi.advanceTimersByTimeAsync(25_000);
      await done;
      expect([page._error, page._busy]).toEqual(['Bitte E-Mail und Passwort prüfen.', false]);
    } finally {
      // In finally, so that a failed expectation does not leave the next tests on a stopped clock.
      vi.useRealTimers();
      await peer.close();
    }
  });

  // The stored deviceId decides the target: without it the wizard opens, with it the home shell.
  // The second e-mail also shows that outer blanks and upper case still find the known account.
  it.each([
    ['signs up and opens the pairing wizard', 'fresh@example.org', true, undefined, 'EasySetupPage'],
    [
      'signs in with a paired speaker and opens the home shell',
      ' Known@Example.org ',
      false,
      'DEV1',
      'HomeShell',
    ],
  ])('%s', async (_what, email, signUp, deviceId, target) => {
    if (deviceId) await (await platform.preferences.open()).setString('deviceId', deviceId);
    const page = authScreen();
    const labels: string[] = [];
    page.listen(() => labels.push(`${page.submitLabel}${page._busy ? ' (busy)' : ''}`));
    await submit(page, email, 'geheim123', signUp);
    // The last rebuild is the busy one. Success disposes the page, so _submit skips its final
    // reset and the button never flashes back to "Weiter" or "Anmelden".
    expect(labels.at(-1)).toBe('Einen Moment… (busy)');
    expect(screens.routeNames).toEqual([target]);
    // The next screen gets the very same API object, which carries the session just opened; the
    // session id is also kept in the credential store.
    expect(screens.top!.route.params?.['api']).toBe(page.api);
    expect(page.api.sessionId).toMatch(/.+/);
    expect(await platform.credentials.read('sessionId')).toBe(page.api.sessionId);
  });

  it("the keyboard's done action submits unless busy", async () => {
    const page = authScreen();
    page.setEmail('known@example.org');
    page.setPassword('geheim123');
    const submit = vi.spyOn(page, '_submit');
    page._busy = true;
    page.passwordDone();
    expect(submit).not.toHaveBeenCalled();
    page._busy = false;
    page.passwordDone();
    expect(submit).toHaveBeenCalledTimes(1);
    // passwordDone returns no promise, so the test waits for the next screen; otherwise teardown
    // would run in the middle of the sign-in.
    await screens.waitForRoute('EasySetupPage');
  });
});
