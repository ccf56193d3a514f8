/*
 * Runs the Tidal sign-in from start to callback against a small authorization server on this
 * machine, and checks the resulting link, the stored tokens and the refusals. `startOAuthServer`
 * supplies the addresses that `tidalService` configures, and `signInInBrowser` carries the code
 * from one to the other as a browser would. The service and the authorization server are kept in
 * module variables so that `afterEach` can close them. Some checks read the database directly,
 * because they concern what is stored and not what the API shows.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, signUp, startTestService, type TestService } from '../../test/support/service.js';

let svc: TestService | undefined;
let oauth: Server | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
  // Waits until the server has really closed; a test that started none resolves at once.
  await new Promise((r) => (oauth ? oauth.close(r) : r(undefined)));
  oauth = undefined;
});

/**
 * Random for each run, so finding it in the database file can only mean that this run's token was
 * stored in the clear.
 */
const ACCESS_TOKEN = 'at-' + randomBytes(8).toString('hex');

/** A tiny authorization server: /authorize hands out a code for a challenge, /token checks the verifier. */
async function startOAuthServer(): Promise<{ base: string; tokenRequests: URLSearchParams[] }> {
  // Remembers for each code the challenge and return address it was issued for; the token request
  // must match both.
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  const tokenRequests: URLSearchParams[] = [];
  oauth = createServer((req, res) => {
    // `req.url` holds only path and query, so any base will do to parse it.
    const url = new URL(req.url!, 'http://x');
    if (url.pathname === '/authorize') {
      const code = randomBytes(8).toString('hex');
      codes.set(code, {
        challenge: url.searchParams.get('code_challenge')!,
        redirectUri: url.searchParams.get('redirect_uri')!,
      });
      const back = new URL(url.searchParams.get('redirect_uri')!);
      back.searchParams.set('code', code);
      back.searchParams.set('state', url.searchParams.get('state')!);
      res.writeHead(302, { location: back.toString() }).end();
      return;
    }
    // Every path other than /authorize is handled as a token request.
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const form = new URLSearchParams(body);
      tokenRequests.push(form);
      // A missing or unknown code finds no entry, which makes `ok` falsy and the answer 400 with
      // `invalid_grant`.
      const issued = codes.get(form.get('code') ?? '');
      // The S256 method of PKCE: the SHA-256 of the verifier, in base64url, has to equal the
      // challenge sent earlier to /authorize.
      const challenge = createHash('sha256')
        .update(form.get('code_verifier') ?? '')
        .digest('base64url');
      const ok =
        issued &&
        issued.challenge === challenge &&
        issued.redirectUri === form.get('redirect_uri') &&
        form.get('grant_type') === 'authorization_code';
      res.writeHead(ok ? 200 : 400, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          ok
            ? {
                access_token: ACCESS_TOKEN,
                refresh_token: 'rt-geheim',
                expires_in: 3600,
                token_type: 'Bearer',
              }
            : { error: 'invalid_grant' },
        ),
      );
    });
  });
  // Port 0 lets the system pick a free one, which is read back afterwards. The returned
  // `tokenRequests` is the live array and fills as requests arrive.
  await new Promise<void>((r) => oauth!.listen(0, '127.0.0.1', r));
  const port = (oauth.address() as { port: number }).port;
  return { base: `http://127.0.0.1:${port}`, tokenRequests };
}

/**
 * The redirect address names a host that is never contacted: it is only compared as text, and its
 * path is used by `signInInBrowser`. Leaving out `secretKey` gives the service that keeps no
 * tokens.
 */
async function tidalService(base: string, secretKey?: string) {
  svc = await startTestService({
    secretKey,
    tidal: {
      clientId: 'orvanta-test',
      authorizeUrl: `${base}/authorize`,
      tokenUrl: `${base}/token`,
      redirectUri: 'https://orvanta.example/api/music/oauth/tidal/callback',
      scope: 'user.read',
    },
  });
  return svc;
}

/** The browser's part: follow the sign-in address to the authorization server and back to the callback. */
async function signInInBrowser(s: TestService, startUrl: string) {
  // 'manual' stops at the 302 so that its location can be read; following it would call the
  // example host. The callback is then injected into the service by path and query.
  const res = await fetch(startUrl, { redirect: 'manual' });
  const back = new URL(res.headers.get('location')!);
  return s.app.inject({ url: back.pathname + back.search });
}

describe('music links', () => {
  it('links Tidal through authorization code and PKCE against the configured server, sealing the tokens', async () => {
    const { base, tokenRequests } = await startOAuthServer();
    const s = await tidalService(base, 'ein-langer-geheimer-schluessel');
    const session = await signUp(s.app);
    expect((await call(s.app, 'GET', '/api/music/links', { session })).body).toEqual({ links: [] });

    const start = await call(s.app, 'POST', '/api/music/oauth/tidal/start', { session, body: {} });
    const url = new URL(String(start.body.url));
    expect(url.origin + url.pathname).toBe(`${base}/authorize`);
    expect(Object.fromEntries(url.searchParams)).toEqual(
      expect.objectContaining({
        response_type: 'code',
        client_id: 'orvanta-test',
        code_challenge_method: 'S256',
        state: expect.stringMatching(/.{40,}/),
      }),
    );

    const done = await signInInBrowser(s, url.toString());
    expect([done.statusCode, done.body.includes('Tidal verknüpft')]).toEqual([200, true]);
    // 43 characters are what 32 bytes give in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(tokenRequests[0]!.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const links = await call(s.app, 'GET', '/api/music/links', { session });
    expect(links.body.links).toEqual([
      expect.objectContaining({ provider: 'TIDAL', displayName: 'Tidal', status: 'verbunden' }),
    ]);
    // Recent writes may still be only in the write-ahead log, so both files are searched. latin1
    // maps each byte to one character, which lets binary content be searched as text.
    const db = ['orvanta.sqlite', 'orvanta.sqlite-wal']
      .map((f) => join(s.config.dataDir, f))
      .filter((f) => existsSync(f))
      .map((f) => readFileSync(f).toString('latin1'))
      .join('');
    expect(db).toContain('v1.');
    expect(db).not.toContain(ACCESS_TOKEN);
    expect(db).not.toContain('rt-geheim');

    // The state is good for one use only.
    const replay = await s.app.inject({
      url: `/api/music/oauth/tidal/callback?code=x&state=${url.searchParams.get('state')}`,
    });
    // The 400 comes from the used state: a wrong code with a fresh state gives 502 in the next
    // test.
    expect(replay.statusCode).toBe(400);
  });

  it('records a refused sign-in as failed, and keeps no tokens without a secret key', async () => {
    const { base } = await startOAuthServer();
    const s = await tidalService(base);
    const session = await signUp(s.app);
    const start = await call(s.app, 'POST', '/api/music/oauth/tidal/start', { session, body: {} });
    const state = new URL(String(start.body.url)).searchParams.get('state')!;
    // The state is genuine but the code was never issued, so the authorization server refuses it
    // and the callback answers 502.
    const refused = await s.app.inject({ url: `/api/music/oauth/tidal/callback?code=falsch&state=${state}` });
    expect(refused.statusCode).toBe(502);
    expect((await call(s.app, 'GET', '/api/music/links', { session })).body.links).toEqual([
      expect.objectContaining({ status: 'fehlgeschlagen' }),
    ]);

    // A second attempt on the same account replaces the failed entry: the list still has exactly
    // one link, now connected.
    const again = await call(s.app, 'POST', '/api/music/oauth/tidal/start', { session, body: {} });
    expect((await signInInBrowser(s, String(again.body.url))).statusCode).toBe(200);
    expect((await call(s.app, 'GET', '/api/music/links', { session })).body.links).toEqual([
      expect.objectContaining({ status: 'verbunden' }),
    ]);
    const { SqliteStore } = await import('../store/sqlite.js');
    const store = SqliteStore.open(s.config.dataDir);
    // The store finds a session by the SHA-256 of its token in hex, so the test hashes the token
    // the same way to get at the account.
    const account = (await store.sessionAccount(createHash('sha256').update(session).digest('hex')))!
      .accountId;
    const [link] = await store.musicLinksOf(account);
    // The link counts as connected although no tokens were kept.
    expect(link!.sealedTokens).toBeNull();
    // Relinking keeps the date of the first link.
    await store.saveMusicLink({
      ...link!,
      linkedAt: link!.linkedAt + 60_000,
      updatedAt: link!.updatedAt + 60_000,
    });
    // Both dates were saved 60 seconds later, but only `updatedAt` has moved; `linkedAt` still has
    // its first value.
    expect((await store.musicLinksOf(account))[0]).toEqual({ ...link, updatedAt: link!.updatedAt + 60_000 });
    await store.close();
  });

  it('answers tidal_not_configured without a client id, and refuses an unknown state', async () => {
    svc = await startTestService();
    const session = await signUp(svc.app);
    const r = await call(svc.app, 'POST', '/api/music/oauth/tidal/start', { session, body: {} });
    expect([r.status, r.body.error]).toEqual([503, 'tidal_not_configured']);
    // The callback refuses an unknown state with a page of its own, even where Tidal is not
    // configured.
    const cb = await svc.app.inject({ url: '/api/music/oauth/tidal/callback?code=a&state=b' });
    expect([cb.statusCode, cb.body.includes('Anmeldung abgelaufen')]).toEqual([400, true]);
  });
});
