// A certified OAuth 2 authorization server (oidc-provider) on a loopback port, with one client per
// way of client authentication at the token endpoint. Its sign-in and consent pages are replaced by
// an interaction handler that signs in one listener and grants what the client asked for, so that a
// test drives the whole authorization-code flow with a plain cookie-keeping browser.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import Provider from 'oidc-provider';

export const LISTENER = 'hoerer-1';

export interface TestClient {
  clientId: string;
  clientSecret: string;
}

/** What the token endpoint saw of one successful exchange. */
export interface TokenExchange {
  clientId: string;
  /** The `Authorization: Basic` header carried the client's credentials. */
  basic: boolean;
  /** The form body carried `client_secret`. */
  secretInBody: boolean;
  /** What the client got. */
  accessToken: string;
  refreshToken: string;
}

export interface OidcServer {
  issuer: string;
  authorizeUrl: string;
  tokenUrl: string;
  exchanges: TokenExchange[];
  /** Token endpoint errors, e.g. "invalid_client". */
  refusals: string[];
  close(): Promise<void>;
}

interface Ctx {
  headers: Record<string, string | undefined>;
  oidc: { client?: { clientId: string }; params?: Record<string, unknown> };
  body: { access_token: string; refresh_token: string };
}

const HOUR_S = 3600;

export async function startOidcServer(
  redirectUri: string,
  clients: Record<'client_secret_basic' | 'client_secret_post', TestClient>,
): Promise<OidcServer> {
  // The issuer names the port, so the provider comes after the server listens.
  let handle: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();
  const server: Server = createServer((req, res) => handle(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const issuer = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  const provider = new Provider(issuer, {
    clients: Object.entries(clients).map(([method, c]) => ({
      client_id: c.clientId,
      client_secret: c.clientSecret,
      redirect_uris: [redirectUri],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: method,
    })),
    scopes: ['user.read', 'offline_access'],
    pkce: { required: () => true },
    issueRefreshToken: async () => true,
    findAccount: async (_ctx: unknown, accountId: string) => ({
      accountId,
      claims: async () => ({ sub: accountId }),
    }),
    cookies: { keys: ['test-cookie-key'] },
    features: { devInteractions: { enabled: false } },
    ttl: {
      Interaction: HOUR_S,
      Session: HOUR_S,
      Grant: HOUR_S,
      AuthorizationCode: 60,
      AccessToken: HOUR_S,
      RefreshToken: HOUR_S,
    },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
  });
  const exchanges: TokenExchange[] = [];
  const refusals: string[] = [];
  provider.on('grant.success', (ctx) => {
    const { headers, oidc, body } = ctx as Ctx;
    exchanges.push({
      clientId: oidc.client!.clientId,
      basic: /^Basic /i.test(headers.authorization ?? ''),
      secretInBody: oidc.params?.['client_secret'] !== undefined,
      accessToken: body.access_token,
      refreshToken: body.refresh_token,
    });
  });
  provider.on('grant.error', (_ctx, error) => refusals.push(String((error as { error?: string }).error)));

  const providerHandler = provider.callback();
  handle = (req, res) => {
    if (!req.url?.startsWith('/interaction/')) return providerHandler(req, res);
    void (async () => {
      const interaction = await provider.interactionDetails(req, res);
      if (interaction.prompt.name === 'login') {
        await provider.interactionFinished(req, res, { login: { accountId: LISTENER } });
        return;
      }
      const grant = new provider.Grant({
        accountId: interaction.session!.accountId,
        clientId: String(interaction.params['client_id']),
      });
      grant.addOIDCScope(String(interaction.params['scope']));
      await provider.interactionFinished(req, res, { consent: { grantId: await grant.save() } });
    })().catch((e: unknown) => res.writeHead(500).end(String(e)));
  };

  return {
    issuer,
    authorizeUrl: `${issuer}/auth`,
    tokenUrl: `${issuer}/token`,
    exchanges,
    refusals,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * A browser that keeps the server's cookies and follows its redirects until one leads away from
 * it; resolves with that address (where the authorization server sends the browser back).
 */
export async function followToRedirect(server: OidcServer, start: string): Promise<URL> {
  const cookies = new Map<string, string>();
  let url = new URL(start);
  for (let hop = 0; hop < 20; hop++) {
    if (url.origin !== server.issuer) return url;
    const res = await fetch(url, {
      redirect: 'manual',
      headers: { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
    }
    const location = res.headers.get('location');
    if (!location) throw new Error(`${url.pathname} answered ${res.status}: ${await res.text()}`);
    url = new URL(location, url);
  }
  throw new Error('too many redirects');
}
