// Music service links. Tidal is linked with an OAuth 2 authorization-code flow with PKCE:
// the app asks for the sign-in address, the browser comes back to the callback, and the
// service exchanges the code. Tokens are kept only sealed with the configured secret key;
// without a key the link records its status and the tokens are dropped.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireAccount } from '../auth.js';
import { pkcePair, randomToken, SecretBox, sha256Hex } from '../crypto.js';
import { iso, type ServiceContext } from '../context.js';
import { ServiceError } from '../errors.js';
import { bodyOf, errorReplies, flag, listOf, nullableText, replyObject, text } from '../reply_schemas.js';
import type { MusicLink } from '../store/store.js';

const PROVIDER = 'TIDAL';
/**
 * Ten minutes, or 600,000 ms. The start route adds this to the current time as the `expiresAt` of
 * a saved attempt, so it bounds the whole stay in the browser: sign-in, consent and the way back.
 */
const STATE_TTL_MS = 10 * 60_000;
const TOKEN_TIMEOUT_MS = 10_000;

const callbackQuery = {
  type: 'object',
  properties: {
    code: { type: 'string', maxLength: 4096 },
    state: { type: 'string', maxLength: 200 },
    error: { type: 'string', maxLength: 200 },
  },
} as const;

const linksReply = replyObject({
  links: listOf({
    provider: text,
    displayName: text,
    status: text,
    linkedAt: nullableText,
    updatedAt: nullableText,
  }),
});

const startReplies = {
  200: replyObject({ ok: flag, url: text }, 'The address to open in the browser for the sign-in'),
  ...errorReplies({ tidal_not_configured: 503 }),
};

/**
 * `heading` and `text` go into the HTML as they are, without escaping, so callers must pass fixed
 * strings and never a value from the query. The address of this page carries `code` and `state`,
 * which is why it is kept out of caches and sends no referrer.
 */
function page(reply: FastifyReply, status: number, heading: string, text: string) {
  return reply
    .code(status)
    .headers({
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'",
    })
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Orvanta – Tidal</title></head>` +
        `<body style="font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem"><h1>${heading}</h1><p>${text}</p></body></html>`,
    );
}

/** Form-encoded (RFC 6749, appendix B) as the Basic scheme of a token request wants it. */
const formEncoded = (value: string) => new URLSearchParams({ v: value }).toString().slice('v='.length);

/** HTTP Basic client authentication of RFC 6749, section 2.3.1: id and secret each form-encoded first. */
function basicClientAuth(clientId: string, clientSecret: string): string {
  // Encoding each half first keeps the joining colon the only one in the pair. Id `a:b` with
  // secret `c d` gives `a%3Ab:c+d`, which the server can split at the colon and decode again.
  const pair = `${formEncoded(clientId)}:${formEncoded(clientSecret)}`;
  return `Basic ${Buffer.from(pair).toString('base64')}`;
}

/**
 * The fields are `unknown` because another server fills them. `exchange` checks `access_token`,
 * and the callback checks the optional ones by type before it stores them.
 */
interface TokenReply {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  token_type?: unknown;
  scope?: unknown;
}

export function musicRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, config } = ctx;
  const tidal = config.tidal;
  // Worked out once because the authorization request and the token request must name the same
  // redirect address; OAuth servers refuse the code if the two differ.
  const redirectUri = tidal.redirectUri ?? `${config.publicUrl}/api/music/oauth/tidal/callback`;
  // Null without a secret key. The callback then still records the link, with null in place of the
  // sealed tokens.
  const box = config.secretKey ? new SecretBox(config.secretKey) : null;

  app.get(
    '/api/music/links',
    { preHandler: requireAccount, schema: { response: { 200: linksReply } } },
    async (req) => ({
      links: (await store.musicLinksOf(req.accountId)).map((l) => ({
        provider: l.provider,
        displayName: l.displayName,
        status: l.status,
        linkedAt: iso(l.linkedAt),
        updatedAt: iso(l.updatedAt),
      })),
    }),
  );

  app.post(
    '/api/music/oauth/tidal/start',
    { preHandler: requireAccount, schema: { response: startReplies } },
    async (req) => {
      // Checked before a state is saved. `exchange` relies on this when it asserts that `clientId`
      // is set, since it runs only for an attempt found in the store.
      if (!tidal.clientId) throw new ServiceError(503, 'tidal_not_configured');
      // The raw value travels through the browser, while the store gets just its hash. The
      // callback hashes what comes back to find the record, so the stored row alone cannot
      // complete a sign-in.
      const state = randomToken();
      // The verifier stays in the store until the token request; the browser sees the challenge
      // derived from it. A code caught on its way back is of no use without the verifier.
      const { verifier, challenge } = pkcePair();
      await store.saveOAuthState(sha256Hex(state), {
        accountId: req.accountId,
        provider: PROVIDER,
        codeVerifier: verifier,
        expiresAt: config.now() + STATE_TTL_MS,
      });
      const url = new URL(tidal.authorizeUrl);
      // Assigning `search` replaces a query the configured address may already have, so
      // `authorizeUrl` should be a plain address. `URLSearchParams` encodes the values; a space
      // between two scopes becomes `+`.
      url.search = new URLSearchParams({
        response_type: 'code',
        client_id: tidal.clientId,
        redirect_uri: redirectUri,
        scope: tidal.scope,
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      }).toString();
      return { ok: true, url: url.toString() };
    },
  );

  // Writes a complete record each time, with the same moment for both times. Null `sealedTokens`
  // stands for a failed attempt or a service without a secret key.
  const saveLink = async (accountId: string, status: string, sealedTokens: string | null) => {
    const now = config.now();
    const link: MusicLink = {
      accountId,
      provider: PROVIDER,
      displayName: 'Tidal',
      status,
      sealedTokens,
      linkedAt: now,
      updatedAt: now,
    };
    await store.saveMusicLink(link);
  };

  // Trades the code for tokens and throws on every failure: timeout, redirect, error status,
  // unreadable JSON or a missing token. The callback therefore needs a single catch.
  const exchange = async (code: string, verifier: string): Promise<TokenReply> => {
    const form = new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      code_verifier: verifier,
    });
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json',
    };
    // A client with a secret authenticates one way only: in the header, or both in the body.
    // A public client names itself in the body.
    if (tidal.clientSecret && tidal.clientAuth !== 'post')
      headers.authorization = basicClientAuth(tidal.clientId!, tidal.clientSecret);
    else {
      form.set('client_id', tidal.clientId!);
      if (tidal.clientSecret) form.set('client_secret', tidal.clientSecret);
    }
    // The body can hold the code, the verifier and the client secret, so a redirect is an error
    // instead of carrying them to another address. The signal ends a request that hangs after ten
    // seconds.
    const res = await fetch(tidal.tokenUrl, {
      method: 'POST',
      headers,
      body: form,
      redirect: 'error',
      signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
    });
    // The message ends up in the callback's log, so it carries the status and not the answer's
    // body.
    if (!res.ok) throw new Error(`token endpoint answered ${res.status}`);
    const body = (await res.json()) as TokenReply;
    // A successful status without a usable token still counts as a failure; otherwise the link
    // would be saved as working with nothing behind it.
    if (typeof body.access_token !== 'string' || body.access_token === '') throw new Error('no access token');
    return body;
  };

  app.get<{ Querystring: { code?: string; state?: string; error?: string } }>(
    '/api/music/oauth/tidal/callback',
    {
      schema: {
        querystring: callbackQuery,
        response: {
          200: bodyOf('text/html', 'The account is linked'),
          400: bodyOf('text/html', 'The sign-in attempt is unknown or expired'),
          502: bodyOf('text/html', 'Tidal did not confirm the sign-in'),
        },
      },
    },
    async (req, reply) => {
      // The browser arrives here without a session, so the state alone tells which account is
      // being linked. It is looked up before `error` is read, because a refused sign-in must also
      // be recorded for that account.
      const state = req.query.state
        ? await store.takeOAuthState(sha256Hex(req.query.state), config.now())
        : null;
      // Without a matching state no account is known, so nothing is saved and the page just asks
      // for a new attempt.
      if (!state || state.provider !== PROVIDER) {
        return page(
          reply,
          400,
          'Anmeldung abgelaufen',
          'Dieser Anmeldeversuch ist ungültig oder abgelaufen. Bitte in der App erneut „Tidal-Konto verknüpfen“ wählen.',
        );
      }
      // Looks for the status that a successful callback writes, so that `failed` knows whether
      // there is a working link to preserve.
      const linked = (await store.musicLinksOf(state.accountId)).some(
        (l) => l.provider === PROVIDER && l.status === 'verbunden',
      );
      const failed = async () => {
        // A failed attempt does not undo a link that works.
        if (!linked) await saveLink(state.accountId, 'fehlgeschlagen', null);
        return page(
          reply,
          502,
          'Verknüpfung fehlgeschlagen',
          'Tidal hat die Anmeldung nicht bestätigt. Bitte in der App erneut versuchen.',
        );
      };
      // A sign-in the user declined comes back with `error` and no code. Both cases end before a
      // token request is made.
      if (req.query.error || !req.query.code) return failed();
      let tokens: TokenReply;
      try {
        tokens = await exchange(req.query.code, state.codeVerifier);
      } catch (e) {
        // The browser gets the general failure page; the reason goes to the log alone.
        req.log.warn({ reason: e instanceof Error ? e.message : String(e) }, 'tidal token exchange failed');
        return failed();
      }
      // Tokens reach the store through `seal` or not at all. Optional fields of an unexpected type
      // become null and do not fail the link. The lifetime is turned into a point in time, since a
      // bare duration means nothing later: `expires_in` 3600 gives now plus 3,600,000 ms.
      const sealed = box
        ? box.seal(
            JSON.stringify({
              accessToken: tokens.access_token,
              refreshToken: typeof tokens.refresh_token === 'string' ? tokens.refresh_token : null,
              expiresAt:
                typeof tokens.expires_in === 'number' ? config.now() + tokens.expires_in * 1000 : null,
              scope: typeof tokens.scope === 'string' ? tokens.scope : null,
            }),
          )
        : null;
      await saveLink(state.accountId, 'verbunden', sealed);
      return page(
        reply,
        200,
        'Tidal verknüpft',
        'Das Tidal-Konto ist mit Orvanta verknüpft. Dieses Fenster kann geschlossen werden; in der App „Tidal-Status aktualisieren“ tippen.',
      );
    },
  );
}
