// Tidal linking against a certified authorization server: the whole flow (authorization request
// with PKCE, the browser's sign-in and consent, the callback, the token exchange) for a client that
// authenticates with HTTP Basic, as RFC 6749 has it by default, and for one that puts its secret in
// the form body because the setting asks for it.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  followToRedirect,
  startOidcServer,
  type OidcServer,
  type TestClient,
} from '../../test/peers/oidc_provider.js';
import { loadConfig } from '../config.js';
import { SecretBox } from '../crypto.js';
import { SqliteStore } from '../store/sqlite.js';
import { call, signUp, startTestService } from '../../test/support/service.js';

/**
 * The service seals with this key, and the first test opens the stored tokens with it again.
 */
const KEY = 'ein-langer-geheimer-schluessel';
/**
 * Registered with the provider and configured in the service, so both sides must use this exact
 * value. Its path is the service's own callback route, which lets the tests hand the redirect
 * straight to the app.
 */
const REDIRECT_URI = 'https://orvanta.example/api/music/oauth/tidal/callback';
// Characters that mean something in a Basic pair or in form encoding: sent unencoded, the server
// reads another id or secret.
const CLIENTS: Record<'client_secret_basic' | 'client_secret_post', TestClient> = {
  client_secret_basic: { clientId: 'orvanta:basic', clientSecret: 'ge+heim:%41 & mehr/=' },
  client_secret_post: { clientId: 'orvanta-post', clientSecret: 'an+deres %geheim' },
};

/**
 * One server serves all the tests here, so its lists of exchanges and refusals keep growing from
 * test to test.
 */
let server: OidcServer;
beforeAll(async () => {
  server = await startOidcServer(REDIRECT_URI, CLIENTS);
});
// If the start failed, `server` is undefined; the optional call keeps the teardown from adding a
// second error.
afterAll(() => server?.close());

/** The sealed database's bytes, the write-ahead log included. */
function databaseBytes(dataDir: string): string {
  // Fresh writes may still sit in the write-ahead log, so both files are read if they exist.
  // Latin-1 turns each byte into one character, so an ASCII token stored in the clear would be
  // found by a plain substring search.
  return ['orvanta.sqlite', 'orvanta.sqlite-wal']
    .map((f) => join(dataDir, f))
    .filter((f) => existsSync(f))
    .map((f) => readFileSync(f).toString('latin1'))
    .join('');
}

describe('Tidal linking against oidc-provider', () => {
  it.each([
    { form: 'HTTP Basic by default', setting: undefined, client: CLIENTS.client_secret_basic, basic: true },
    { form: 'the form body when asked', setting: 'post', client: CLIENTS.client_secret_post, basic: false },
  ] as const)(
    'links with the client secret in $form, and keeps the tokens sealed',
    async ({ setting, client, basic }) => {
      // Going through `loadConfig` tests the setting names too, and an undefined
      // `ORVANTA_TIDAL_CLIENT_AUTH` shows what the service does when nothing is set.
      const { tidal } = loadConfig({
        ORVANTA_TIDAL_CLIENT_ID: client.clientId,
        ORVANTA_TIDAL_CLIENT_SECRET: client.clientSecret,
        ORVANTA_TIDAL_AUTHORIZE_URL: server.authorizeUrl,
        ORVANTA_TIDAL_TOKEN_URL: server.tokenUrl,
        ORVANTA_TIDAL_REDIRECT_URI: REDIRECT_URI,
        ORVANTA_TIDAL_CLIENT_AUTH: setting,
      });
      const svc = await startTestService({ tidal, secretKey: KEY });
      try {
        // Dropping non-word characters turns `orvanta:basic` into `orvantabasic`, which fits in a
        // mail address.
        const email = `tidal-${client.clientId.replace(/\W/g, '')}@example.test`;
        const session = await signUp(svc.app, email);
        const start = await call(svc.app, 'POST', '/api/music/oauth/tidal/start', { session, body: {} });
        // Plays the browser's part up to the redirect back. Nothing listens on that host, so the
        // path and query are injected into the app below.
        const back = await followToRedirect(server, String(start.body.url));
        expect(back.origin + back.pathname).toBe(REDIRECT_URI);
        expect(back.searchParams.get('code')).toBeTruthy();

        // The count before the callback cuts off exchanges of earlier cases.
        const before = server.exchanges.length;
        const done = await svc.app.inject({ url: back.pathname + back.search });
        expect([done.statusCode, done.body.includes('Tidal verknüpft')]).toEqual([200, true]);
        const exchanges = server.exchanges.slice(before);
        // An array of one element also proves that the code was exchanged exactly once. The secret
        // must arrive in one place: if `basic` is true, `secretInBody` has to be false.
        expect(exchanges).toEqual([
          expect.objectContaining({ clientId: client.clientId, basic, secretInBody: !basic }),
        ]);
        const { accessToken, refreshToken } = exchanges[0]!;
        expect((await call(svc.app, 'GET', '/api/music/links', { session })).body.links).toEqual([
          expect.objectContaining({ provider: 'TIDAL', status: 'verbunden' }),
        ]);

        // Kept sealed with the secret key: unreadable in the file, the provider's tokens inside.
        const db = databaseBytes(svc.config.dataDir);
        // The client secret belongs to the configuration, so it must not turn up in the database
        // either.
        for (const secret of [accessToken, refreshToken, client.clientSecret])
          expect(db).not.toContain(secret);
        // Opens the same data directory a second time while the service is still running, to read
        // the stored row that the links endpoint does not return in full.
        const store = SqliteStore.open(svc.config.dataDir);
        const [link] = await store.musicLinksOf((await store.accountByEmail(email))!.id);
        await store.close();
        // Compares with the tokens the provider recorded as issued, so sealing must have kept them
        // unchanged.
        expect(JSON.parse(new SecretBox(KEY).open(link!.sealedTokens!))).toMatchObject({
          accessToken,
          refreshToken,
          scope: expect.stringContaining('user.read'),
        });
      } finally {
        // Runs after a failed expectation too, so no service is left open for the next case.
        await svc.close();
      }
    },
  );

  it('fails the link when the server refuses the client (a wrong secret), and says so', async () => {
    // Takes the default Tidal settings and overrides the ones the flow needs. The client id is
    // registered, so the wrong secret is the one thing the server can object to.
    const svc = await startTestService({
      tidal: {
        ...loadConfig({}).tidal,
        clientId: CLIENTS.client_secret_basic.clientId,
        clientSecret: 'falsch',
        authorizeUrl: server.authorizeUrl,
        tokenUrl: server.tokenUrl,
        redirectUri: REDIRECT_URI,
      },
    });
    try {
      const session = await signUp(svc.app);
      const start = await call(svc.app, 'POST', '/api/music/oauth/tidal/start', { session, body: {} });
      const back = await followToRedirect(server, String(start.body.url));
      const done = await svc.app.inject({ url: back.pathname + back.search });
      expect(done.statusCode).toBe(502);
      // Shows that the 502 comes from the refused client and not from some other failure on the
      // way.
      expect(server.refusals).toContain('invalid_client');
      // The account is new and has no working link to protect, so the failed attempt is recorded.
      expect((await call(svc.app, 'GET', '/api/music/links', { session })).body.links).toEqual([
        expect.objectContaining({ status: 'fehlgeschlagen' }),
      ]);
    } finally {
      await svc.close();
    }
  });
});
