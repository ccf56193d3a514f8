/*
 * Checks that replies from different stages of the service carry the same security headers, with
 * the guest page as the one exception in its content policy. The setup pairs an account and
 * creates a share, because the rows need a valid session and a guest link that opens. Each row
 * then sends one request through `inject` and compares status and headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, pairedAccount, startTestService, type TestService } from '../../test/support/service.js';

let svc: TestService;
let session: string;
/**
 * Known only once `beforeAll` has run, while the table's rows are built earlier, when the tests
 * are collected. That is why each row gives its address as a function.
 */
let guestPath: string;
beforeAll(async () => {
  svc = await startTestService();
  const paired = await pairedAccount(svc.app);
  session = paired.session;
  const share = await call(svc.app, 'POST', `/api/devices/${paired.deviceId}/shares`, {
    session,
    body: { role: 'view' },
  });
  // The share's address is absolute; `inject` needs just its path.
  guestPath = new URL(String(share.body.url)).pathname;
});
afterAll(() => svc.close());

/**
 * Compared as a whole string, so order and spacing count. This policy has a space after each
 * semicolon, the default one has none.
 */
const GUEST_CSP =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'";

describe('security headers', () => {
  // Every kind of reply: success, refusals from a hook, the validator and a handler, unknown
  // paths of both kinds, files and pages with a policy of their own.
  it.each([
    ['a JSON reply', 'GET', () => '/api/devices', true, 200],
    ['a refused session', 'GET', () => '/api/devices', false, 401],
    ['a refused request body', 'POST', () => '/api/auth/login', false, 400],
    ['an unknown API path', 'GET', () => '/api/nothing-here', false, 404],
    ['a speaker contact outside the API', 'GET', () => '/v1/systemEventsOnly', false, 200],
    ['a refused bridge socket', 'GET', () => '/api/bridges/ws?token=wrong', false, 401],
    ['the guest script', 'GET', () => '/guest/guest.js', false, 200],
    ['the guest page', 'GET', () => guestPath, false, 200],
  ])('%s carries nosniff and a content policy', async (_what, method, url, signedIn, status) => {
    // The POST body holds a number where an address is expected. Bodies are checked without
    // conversion, so it isn't turned into the text "1" and gets the 400 its row expects.
    const res = await svc.app.inject({
      method: method as 'GET' | 'POST',
      url: url(),
      headers: {
        'content-type': 'application/json',
        ...(signedIn ? { authorization: `Bearer ${session}` } : {}),
      },
      ...(method === 'POST' ? { payload: '{"email":1}' } : {}),
    });
    // The headers alone would not show where a reply came from: a 404 carries them too. The status
    // makes sure the row reached the kind of reply it names.
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // Images of the service are shown by the app from another origin.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // An exact match also shows that the guest page's policy replaces the default instead of being
    // joined to it.
    expect(res.headers['content-security-policy']).toBe(
      url() === guestPath ? GUEST_CSP : "default-src 'none';frame-ancestors 'none'",
    );
  });
});
