/*
 * Checks the service client against two kinds of server. A scripted peer gives the reply set for a
 * path, malformed ones included, and records what it was sent; a test service started for one
 * group applies the account rules itself. A new platform is installed before each test, and its
 * credential store shows what the client kept, while the one peer serves the whole run. Failures
 * are mostly compared by their full German text, so changing a message in the client means
 * changing it here too.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/support/test_platform.js';
import { AppError, errorText, TransportError } from '../platform/errors.js';
import { ApiException, OrvantaApi } from './api.js';
import { startHttpTestPeer, type HttpTestPeer, type PeerReply } from '../../test/peers/raw_http_peer.js';
import { startTestService, type TestService } from '../../test/support/service.js';

let tp: TestPlatform;
let peer: HttpTestPeer;

beforeAll(async () => {
  peer = await startHttpTestPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  tp = installTestPlatform();
  // Tests read the recorded requests from index 0 and wait for a count of them, so entries left by
  // an earlier test would be taken for their own.
  peer.requests.length = 0;
});

/**
 * Turns a rejection into a value that can be inspected. The throw sits in the first handler of
 * then(), whose errors the second handler does not catch, so an unexpected success rejects the
 * returned promise and fails the test instead of passing as the error looked for.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('reply envelope', () => {
  // Each row holds a name, the scripted reply and the whole message. Together they fix the order
  // of the checks: unreadable JSON is reported before the status is judged (502), a known code is
  // translated whatever the status (500 or 200), and a missing or null code falls back to the
  // status number, so 403 with null reads "Fehler: 403". The list sent with 409 has no error
  // field, so its text is ignored.
  const failures: [string, PeerReply, string][] = [
    ['500 with unauthorized', { status: 500, body: '{"error":"unauthorized"}' }, 'Bitte erneut anmelden.'],
    [
      '502 with an HTML page',
      { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' },
      'Serverantwort ungültig (502)',
    ],
    ['404 with an empty body', { status: 404 }, 'Fehler: 404'],
    ['400 with a numeric code', { status: 400, body: '{"error":42}' }, 'Fehler: 42'],
    ['403 with a null code', { status: 403, body: '{"error":null}' }, 'Fehler: 403'],
    ['409 with a list body', { status: 409, body: '["email_taken"]' }, 'Fehler: 409'],
    [
      '200 with ok false and a code',
      { status: 200, body: '{"ok":false,"error":"email_taken"}' },
      'Diese E-Mail ist schon registriert — bitte „Ich habe schon ein Konto“ tippen.',
    ],
    [
      '200 with ok false and an unknown code',
      { status: 200, body: '{"ok":false,"error":"quota"}' },
      'Fehler: quota',
    ],
  ];

  it.each(failures)('%s fails with its German message', async (_name, reply, message) => {
    peer.reply('/x', reply);
    const error = await failure(new OrvantaApi(peer.url).get('/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect(errorText(error)).toBe(message);
  });

  // The near misses of the table above: ok false alone is no failure without a code that is
  // neither missing nor null, a status below 400 such as 302 passes, and an empty body counts as
  // an empty object.
  it.each([
    ['204 with an empty body', { status: 204 }, {}],
    ['ok false without a code', { status: 200, body: '{"ok":false,"note":"x"}' }, { ok: false, note: 'x' }],
    [
      'ok false with a null code',
      { status: 200, body: '{"ok":false,"error":null}' },
      { ok: false, error: null },
    ],
    [
      'a redirect status with an object',
      { status: 302, body: '{"a":[1,{"b":null}]}' },
      { a: [1, { b: null }] },
    ],
  ] as [string, PeerReply, object][])('%s is returned as an object', async (_name, reply, expected) => {
    peer.reply('/x', reply);
    expect(await new OrvantaApi(peer.url).get('/x')).toEqual(expected);
  });

  // Valid JSON that is no object fails with the general error only below status 400; the list sent
  // with 409 above ends as an ApiException, because the status is checked first.
  it.each(['[1,2]', '42', '"text"'])('a successful non-object reply %s is a general error', async (body) => {
    peer.reply('/x', { status: 200, body });
    const error = await failure(new OrvantaApi(peer.url).get('/x'));
    expect(error).toBeInstanceOf(AppError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('decodes the body as UTF-8 with broken bytes replaced', async () => {
    // The length 15 counts the ü as the single byte 0xFC. That byte is not valid UTF-8 on its own,
    // so it becomes U+FFFD, while the JSON around it stays readable.
    peer.reply('/x', { raw: 'HTTP/1.1 200 OK\r\ncontent-length: 15\r\n\r\n{"n":"M\xfcnchen"}' });
    expect(await new OrvantaApi(peer.url).get('/x')).toEqual({ n: 'M\ufffdnchen' });
  });

  // The success value is dropped but the checks are not: a 401 must still reject, although callers
  // of delete() get no object to look at.
  it('delete runs the reply through the envelope and drops the object', async () => {
    peer.reply('/d', { status: 200, body: '{"ok":true}' });
    await expect(new OrvantaApi(peer.url).delete('/d')).resolves.toBeUndefined();
    peer.reply('/d', { status: 401, body: '{"error":"unauthorized"}' });
    await expect(new OrvantaApi(peer.url).delete('/d')).rejects.toThrow('Bitte erneut anmelden.');
  });
});

describe('requests', () => {
  it('sends the headers in order, the bearer only when signed in, and the JSON body', async () => {
    peer.reply('/p', { status: 200, body: '{}' });
    const api = new OrvantaApi(peer.url);
    await api.post('/p?q=1', { a: 'ü', n: [1] });
    await api.saveSession('s-1');
    await api.get('/p');
    await api.delete('/p');

    const [post, get, del] = peer.requests;
    // Keeps just the three headers the client sets, in the order they arrived, so that headers
    // added by the HTTP layer do not matter. Comparing arrays makes the order part of the test.
    const own = (r: typeof post) =>
      r!.headers.filter(([k]) => ['content-type', 'accept', 'authorization'].includes(k));
    expect(post).toMatchObject({ method: 'POST', path: '/p?q=1', body: '{"a":"ü","n":[1]}' });
    expect(own(post)).toEqual([
      ['content-type', 'application/json'],
      ['accept', 'application/json'],
    ]);
    expect(own(get)).toEqual([
      ['content-type', 'application/json'],
      ['accept', 'application/json'],
      ['authorization', 'Bearer s-1'],
    ]);
    expect(get).toMatchObject({ method: 'GET', body: '' });
    expect(del).toMatchObject({ method: 'DELETE', body: '' });
  });

  it('keeps the session in the credential store across clients', async () => {
    const api = new OrvantaApi(peer.url);
    await api.saveSession('abc');
    expect(await tp.credentials.read('sessionId')).toBe('abc');
    const next = new OrvantaApi(peer.url);
    await next.loadSession();
    expect(next.sessionId).toBe('abc');
    // Called without an id, saveSession() clears both the field and the stored entry; the
    // loadSession() after it shows that nothing comes back from the store.
    await next.saveSession();
    expect(next.sessionId).toBeUndefined();
    expect(await tp.credentials.read('sessionId')).toBeUndefined();
    await next.loadSession();
    expect(next.sessionId).toBeUndefined();
  });
  it('brings a stored device token to a login, not to a sign-up, and keeps the one a reply hands out', async () => {
    await tp.credentials.write('deviceToken', 'd-1');
    peer.reply('/api/auth/login', { status: 200, body: '{"sessionId":"s-1","deviceToken":"d-2"}' });
    // An older service hands out none: the token held stays.
    peer.reply('/api/auth/signup', { status: 200, body: '{"sessionId":"s-2"}' });
    const api = new OrvantaApi(peer.url);
    await api.login('a@b.de', 'geheim123');
    expect(await tp.credentials.read('deviceToken')).toBe('d-2');
    await api.signup('c@b.de', 'geheim123');
    // The login carries d-1, the token held before its reply brought d-2. The sign-up body has no
    // token although d-2 is stored by then.
    expect(peer.requests.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { email: 'a@b.de', password: 'geheim123', deviceToken: 'd-1' },
      { email: 'c@b.de', password: 'geheim123' },
    ]);
    expect([api.sessionId, await tp.credentials.read('deviceToken')]).toEqual(['s-2', 'd-2']);
  });
});

describe('transport failures', () => {
  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has started the peer; reading peer.url here directly would fail. The last row also
  // sets its reply when called, then yields the address through the comma expression.
  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}`],
    ['a failed host lookup', async () => 'http://service.invalid'],
    ['an unreachable address', async () => 'http://10.255.0.1'],
    ['a reply that is not HTTP', async () => (peer.reply('/x', { raw: 'HELLO\r\n\r\n' }), peer.url)],
  ])('%s is reported as no connection', async (_name, base) => {
    const error = await failure(new OrvantaApi(await base()).get('/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect(errorText(error)).toBe('Keine Verbindung zum Server. Internet prüfen.');
  });

  describe('with fake timers', () => {
    // Only these two timer functions are faked. Replacing the others as well could stall the real
    // socket traffic between client and peer.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    it('a silent service times out after 25 s, as a time-out and not an ApiException', async () => {
      peer.reply('/slow', { hang: true });
      const pending = failure(new OrvantaApi(peer.url).get('/slow'));
      // The clock is moved only after the peer has received the request, so the time-out is
      // measured on a request that is under way.
      await peer.untilRequests(1);
      // 24,900 ms is just short of the 25,000 ms limit; the 200 ms added below bring it to 25,100
      // and past it.
      await vi.advanceTimersByTimeAsync(24_900);
      let settled = false;
      void pending.then(() => (settled = true));
      // Gives the callback above a turn to run. Without it, settled would still be false even if
      // the request had already failed.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      const error = await pending;
      expect(error).toBeInstanceOf(TransportError);
      expect(errorText(error)).toContain('TimeoutException after 0:00:25.000000');
    });
  });
});

// One service runs for the whole group, so its accounts outlive a single test while the phone's
// credential store does not. Tests that create an account therefore use an e-mail address of their
// own.
describe('accounts against the real service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({}, { listen: true });
  });
  afterAll(() => service.close());

  it('signs up, signs in and out; the password is taken exactly as typed', async () => {
    const api = new OrvantaApi(service.url);
    // The client trims and lower-cases the e-mail, so the spellings used further down reach this
    // same account. The blanks around the password belong to it: signing in without them is
    // refused below.
    await api.signup('  Anna.Berg@Example.TEST ', ' geheim 123 ');
    expect(api.sessionId).toMatch(/.+/);
    expect(await tp.credentials.read('sessionId')).toBe(api.sessionId);
    expect(await api.get('/api/devices')).toMatchObject({ devices: [] });

    const again = new OrvantaApi(service.url);
    await expect(again.signup('anna.berg@example.test', 'anderes-pw')).rejects.toThrow(
      'Diese E-Mail ist schon registriert — bitte „Ich habe schon ein Konto“ tippen.',
    );
    await expect(again.login('anna.berg@example.test', 'geheim 123')).rejects.toThrow(
      'E-Mail oder Passwort falsch.',
    );
    await again.login('ANNA.BERG@example.test', ' geheim 123 ');
    expect(again.sessionId).not.toBe(api.sessionId);

    // The ended session is put into another client to show that the service itself no longer
    // accepts it, not merely that this phone has forgotten it.
    const old = again.sessionId;
    await again.logout();
    expect(again.sessionId).toBeUndefined();
    expect(await tp.credentials.read('sessionId')).toBeUndefined();
    const stale = new OrvantaApi(service.url);
    await stale.saveSession(old);
    await expect(stale.get('/api/devices')).rejects.toThrow('Bitte erneut anmelden.');
  });

  // The client sends these values without checking them, so the messages come from the service's
  // error codes. The last two passwords are longer than 8 characters, which makes the rule on
  // blanks or control characters answer rather than the one on length.
  it.each([
    ['a short password', 'kurz@example.test', 'kurz', 'Passwort mindestens 8 Zeichen.'],
    ['a blank e-mail', '   ', 'geheim123', 'Bitte E-Mail und Passwort eingeben.'],
    ['no e-mail address', 'anna', 'geheim123', 'Bitte eine gültige E-Mail-Adresse eingeben.'],
    [
      'a password of blanks',
      'leer@example.test',
      '          ',
      'Das Passwort darf nicht nur aus Leerzeichen bestehen.',
    ],
    [
      'a tab in the password',
      'tab@example.test',
      'geheim\t123',
      'Das Passwort darf keine Steuerzeichen wie Tabulator oder Zeilenumbruch enthalten.',
    ],
  ])('signing up with %s gives its message', async (_name, email, password, message) => {
    const error = await failure(new OrvantaApi(service.url).signup(email, password));
    expect(error).toBeInstanceOf(ApiException);
    expect(errorText(error)).toBe(message);
  });

  it('guessing past the limit gives its message, not a bare code', async () => {
    await new OrvantaApi(service.url).signup('rate@example.test', 'geheim123');
    const api = new OrvantaApi(service.url);
    // Five wrong passwords use up the limit, so the sixth attempt is refused although its password
    // is right. The token kept from the sign-up goes along with these logins and does not lift the
    // limit for the phone's own guesses.
    for (let i = 0; i < 5; i++) await failure(api.login('rate@example.test', 'falsch123'));
    expect(errorText(await failure(api.login('rate@example.test', 'geheim123')))).toBe(
      'Zu viele Anmeldeversuche — bitte in einigen Minuten erneut versuchen.',
    );
  });

  it("keeps the device token across a sign-out, so that others' guesses from the same address do not hold the next login back", async () => {
    const api = new OrvantaApi(service.url);
    await api.signup('haushalt@example.test', 'geheim123');
    const token = await tp.credentials.read('deviceToken');
    expect(token).toMatch(/.+/);
    await api.logout();
    expect(await tp.credentials.read('deviceToken')).toBe(token);
    // Another phone behind the same address, without the token.
    const guess = (password: string) =>
      fetch(`${service.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'haushalt@example.test', password }),
      }).then((r) => r.status);
    for (let i = 0; i < 5; i++) expect(await guess('falsch123')).toBe(401);
    // The right password is refused here, which proves that the limit has been reached; the login
    // with the token just below succeeds under the same conditions.
    expect(await guess('geheim123')).toBe(429);
    await api.login('haushalt@example.test', 'geheim123');
    expect(api.sessionId).toMatch(/.+/);
  });

  // The logout request fails, yet both the field and the stored session must be gone afterwards.
  it('logout with the network down still ends signed out', async () => {
    const api = new OrvantaApi('http://10.255.0.1');
    await api.saveSession('kept-until-logout');
    await api.logout();
    expect(api.sessionId).toBeUndefined();
    expect(await tp.credentials.read('sessionId')).toBeUndefined();
  });
});

describe('sign-in replies the real service never sends', () => {
  it('sends the e-mail trimmed and in lower case and the password untouched', async () => {
    peer.reply('/api/auth/login', { status: 200, body: '{"sessionId":"s-9"}' });
    await new OrvantaApi(peer.url).login(' \tMax@Beispiel.DE  ', '  Pass Wort ');
    expect(JSON.parse(peer.requests[0]!.body)).toEqual({
      email: 'max@beispiel.de',
      password: '  Pass Wort ',
    });
  });

  // An empty, a missing and a non-text session id are all refused. The check comes before anything
  // is stored, so a failed sign-up does not sign out whoever was signed in.
  it.each(['{"sessionId":""}', '{"ok":true}', '{"sessionId":42}'])(
    'a reply %s fails and leaves the previous session as it was',
    async (body) => {
      peer.reply('/api/auth/signup', { status: 200, body });
      const api = new OrvantaApi(peer.url);
      await api.saveSession('before');
      const error = await failure(api.signup('a@b.de', 'geheim123'));
      expect(error).toBeInstanceOf(ApiException);
      expect(errorText(error)).toBe('Anmeldung fehlgeschlagen (keine Session).');
      expect(api.sessionId).toBe('before');
      expect(await tp.credentials.read('sessionId')).toBe('before');
    },
  );
});

describe('error codes', () => {
  // Can be created outside a test, before a platform is installed, because translating a code
  // sends nothing and reads no credentials.
  const api = new OrvantaApi('http://127.0.0.1');
  // The lower rows mark the limits of the matching: "SocketException" counts only at the start,
  // the codes are case-sensitive, and "toString" must not find the method that every plain object
  // inherits.
  it.each([
    ['invalid_credentials', 'E-Mail oder Passwort falsch.'],
    ['password_too_short', 'Passwort mindestens 8 Zeichen.'],
    ['email_password_required', 'Bitte E-Mail und Passwort eingeben.'],
    ['account_blocked', 'Konto gesperrt — Support kontaktieren.'],
    ['SocketException: Connection refused', 'Keine Verbindung zum Server. Internet prüfen.'],
    ["x SocketException: Failed host lookup: 'a'", 'Keine Verbindung zum Server. Internet prüfen.'],
    ['ClientException: bad', 'Keine Verbindung zum Server. Internet prüfen.'],
    ['a TimeoutException', 'Keine Verbindung zum Server. Internet prüfen.'],
    ['x SocketException', 'Fehler: x SocketException'],
    ['Unauthorized', 'Fehler: Unauthorized'],
    ['toString', 'Fehler: toString'],
    ['500', 'Fehler: 500'],
  ])('%s reads %s', (code, message) => {
    expect(api._humanError(code)).toBe(message);
  });
});

/**
 * Starts a peer to be given a free port and closes it again, so that nothing listens there and a
 * connection is refused.
 */
async function closedPort(): Promise<number> {
  const p = await startHttpTestPeer();
  const port = Number(new URL(p.url).port);
  await p.close();
  return port;
}
