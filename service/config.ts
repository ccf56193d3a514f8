// Settings come from the environment; command-line flags of the same name mirror them
// (`--listen 127.0.0.1:9000` for ORVANTA_LISTEN, `--public-url ...`, and so on).

import { resolve } from 'node:path';
import type { AttemptLimit } from './limits/attempt_limits.js';
import type { PasswordWorkLimits } from './limits/password_work.js';
import { PROJECT_ROOT } from './project_root.js';
import { ENGLISH_MESSAGES, readSettings, type Settings as ReadSettings } from './settings_reader.js';

export type StationCatalog = 'seed' | 'demo';

export interface TidalOAuthConfig {
  /** Without a client id, linking a Tidal account answers `tidal_not_configured`. */
  clientId?: string;
  clientSecret?: string;
  authorizeUrl: string;
  tokenUrl: string;
  /** Where the authorization server sends the browser back; by default the service's own callback. */
  redirectUri?: string;
  scope: string;
  /** How the token request authenticates the client when it has a secret: HTTP Basic (RFC 6749's
   *  default, also when unset) or `client_id` and `client_secret` in the form body. */
  clientAuth?: 'basic' | 'post';
}

/** How an instance signs in at NATS and checks the server. One way of signing in at most. */
export interface NatsCredentials {
  user?: string;
  password?: string;
  /** A credentials file (user JWT and nkey seed), as `nsc` writes it. */
  credsFile?: string;
  /** A file holding a user's nkey seed. */
  nkeyFile?: string;
  /** CA that the server's certificate must chain to; certificate and key where the server checks clients. */
  tls?: { caFile?: string; certFile?: string; keyFile?: string };
}

export interface ServiceTiming {
  /** How long a relayed command waits for the bridge's result frame. */
  commandTimeoutMs: number;
  /** A bridge that sends no frame for this long is dropped (it heartbeats every 20 s). */
  bridgeIdleMs: number;
}

export interface LoadShedding {
  /** Mean event-loop lag (ms) over the window above which the service sheds load; 0: never. */
  maxEventLoopDelayMs: number;
  sampleIntervalMs: number;
  /** The window of samples that the mean runs over. */
  windowMs: number;
  /** Nothing is shed this long after start. */
  graceMs: number;
}

export const LOAD_SHEDDING: LoadShedding = {
  maxEventLoopDelayMs: 150,
  sampleIntervalMs: 100,
  windowMs: 1000,
  graceMs: 10_000,
};

/**
 * Limits on sign-in and sign-up. A client address is an IPv4 address or an IPv6 /64. Login limits
 * count guesses (a successful login takes its attempt back); the sign-up limit counts every try.
 */
export interface AuthLimits {
  /** Guesses at one account from one client address: the limit a guesser meets first. */
  loginPerAccountAndAddress: AttemptLimit;
  /** Guesses from one client address over all accounts. */
  loginPerAddress: AttemptLimit;
  /** Guesses at one account from all addresses it has not signed in from lately: a bound on
   *  guessing from many places that leaves the owner's own addresses open. */
  loginPerAccount: AttemptLimit;
  signupPerAddress: AttemptLimit;
  /** Password hashes (scrypt, 16 MiB each) computed at once, and waiting for a turn. */
  passwordWork: PasswordWorkLimits;
}

export interface ServiceConfig {
  listenHost: string;
  listenPort: number;
  /** Base URL that the app, guest links and speakers use; no trailing slash. Set it whenever the
   *  service listens on a wildcard address or sits behind a proxy. */
  publicUrl: string;
  dataDir: string;
  /** Version file and packages; by default "downloads" inside the data directory. */
  downloadsDir?: string;
  /** The built app bundle that the service serves at /app/ (by default the project's dist/). */
  appDir: string;
  /** Hosts or CIDR ranges that the outgoing fetch guard lets through despite being special. */
  fetchAllow: string[];
  stations: StationCatalog;
  /** A server of the public radio directory whose station list the service syncs daily. */
  stationDirectoryUrl?: string;
  tidal: TidalOAuthConfig;
  /** Key for encrypting stored third-party tokens; without one such tokens are not kept at all. */
  secretKey?: string;
  /** Honour X-Forwarded-For when the service runs behind a reverse proxy. */
  trustProxy: boolean;
  logLevel: string;
  timing: ServiceTiming;
  authLimits: AuthLimits;
  /** `postgres://…` selects the PostgreSQL store; without it the SQLite file in the data directory serves. */
  databaseUrl?: string;
  /** Connections per instance to PostgreSQL. */
  databasePoolSize: number;
  /** `nats://…` routes bridge traffic between instances; without it the service is one process. */
  natsUrl?: string;
  natsCredentials: NatsCredentials;
  /** `/metrics` in the Prometheus text format: on the service's own listener and/or an address of its own. */
  metrics: { onServiceListener: boolean; listen?: { host: string; port: number } };
  loadShedding: LoadShedding;
  /** Wall clock in ms; tests inject their own. */
  now: () => number;
  /** Where log lines go instead of standard output (tests read them). */
  logDestination?: { write(line: string): void };
}

const SETTINGS = {
  ORVANTA_LISTEN: 'listen',
  ORVANTA_PUBLIC_URL: 'public-url',
  ORVANTA_DATA_DIR: 'data-dir',
  ORVANTA_DOWNLOADS_DIR: 'downloads-dir',
  ORVANTA_APP_DIR: 'app-dir',
  ORVANTA_FETCH_ALLOW: 'fetch-allow',
  ORVANTA_STATIONS: 'stations',
  ORVANTA_STATION_DIRECTORY_URL: 'station-directory-url',
  ORVANTA_TIDAL_CLIENT_ID: 'tidal-client-id',
  ORVANTA_TIDAL_CLIENT_SECRET: 'tidal-client-secret',
  ORVANTA_TIDAL_AUTHORIZE_URL: 'tidal-authorize-url',
  ORVANTA_TIDAL_TOKEN_URL: 'tidal-token-url',
  ORVANTA_TIDAL_REDIRECT_URI: 'tidal-redirect-uri',
  ORVANTA_TIDAL_SCOPE: 'tidal-scope',
  ORVANTA_TIDAL_CLIENT_AUTH: 'tidal-client-auth',
  ORVANTA_SECRET_KEY: 'secret-key',
  ORVANTA_TRUST_PROXY: 'trust-proxy',
  ORVANTA_LOG_LEVEL: 'log-level',
  ORVANTA_COMMAND_TIMEOUT_MS: 'command-timeout-ms',
  ORVANTA_BRIDGE_IDLE_MS: 'bridge-idle-ms',
  ORVANTA_DATABASE_URL: 'database-url',
  ORVANTA_DATABASE_POOL_SIZE: 'database-pool-size',
  ORVANTA_NATS_URL: 'nats-url',
  ORVANTA_NATS_USER: 'nats-user',
  ORVANTA_NATS_PASSWORD: 'nats-password',
  ORVANTA_NATS_CREDS: 'nats-creds',
  ORVANTA_NATS_NKEY: 'nats-nkey',
  ORVANTA_NATS_TLS_CA: 'nats-tls-ca',
  ORVANTA_NATS_TLS_CERT: 'nats-tls-cert',
  ORVANTA_NATS_TLS_KEY: 'nats-tls-key',
  ORVANTA_METRICS: 'metrics',
  ORVANTA_METRICS_LISTEN: 'metrics-listen',
  ORVANTA_MAX_EVENT_LOOP_DELAY_MS: 'max-event-loop-delay-ms',
  ORVANTA_LOAD_SHEDDING_WINDOW_MS: 'load-shedding-window-ms',
  ORVANTA_SIGNUP_LIMIT: 'signup-limit',
} as const;

type SettingName = keyof typeof SETTINGS;

/** The settings that are switches: `--trust-proxy` alone, ORVANTA_TRUST_PROXY=true. */
const SWITCHES = new Set<SettingName>(['ORVANTA_TRUST_PROXY', 'ORVANTA_METRICS']);

const MINUTE = 60_000;

type Settings = ReadSettings<SettingName>;

function parseListen(text: string, name = 'ORVANTA_LISTEN'): { host: string; port: number } {
  const m = /^(.*):(\d{1,5})$/.exec(text);
  if (!m) throw new Error(`${name} must be host:port, got "${text}"`);
  const port = Number(m[2]);
  if (port > 65535) throw new Error(`port out of range: ${port}`);
  return { host: m[1]!.replace(/^\[(.*)\]$/, '$1'), port };
}

function positiveInt(settings: Settings, name: SettingName, fallback: number, zeroAllowed = false): number {
  const text = settings.get(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < (zeroAllowed ? 0 : 1))
    throw new Error(`${name} must be a ${zeroAllowed ? 'non-negative' : 'positive'} integer`);
  return n;
}

function scaleSettings(
  s: Settings,
): Pick<ServiceConfig, 'databaseUrl' | 'databasePoolSize' | 'natsUrl' | 'natsCredentials' | 'metrics'> {
  const databaseUrl = s.get('ORVANTA_DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('ORVANTA_DATABASE_URL must start with postgres://');
  const natsUrl = s.get('ORVANTA_NATS_URL');
  if (natsUrl !== undefined && !/^(nats|tls):\/\//.test(natsUrl))
    throw new Error('ORVANTA_NATS_URL must start with nats:// or tls://');
  const metricsListen = s.get('ORVANTA_METRICS_LISTEN');
  return {
    databaseUrl,
    databasePoolSize: positiveInt(s, 'ORVANTA_DATABASE_POOL_SIZE', 10),
    natsUrl,
    natsCredentials: natsCredentials(s),
    metrics: {
      onServiceListener: s.on('ORVANTA_METRICS'),
      listen: metricsListen === undefined ? undefined : parseListen(metricsListen, 'ORVANTA_METRICS_LISTEN'),
    },
  };
}

function natsCredentials(s: Settings): NatsCredentials {
  const user = s.get('ORVANTA_NATS_USER');
  const password = s.get('ORVANTA_NATS_PASSWORD');
  const credsFile = s.get('ORVANTA_NATS_CREDS');
  const nkeyFile = s.get('ORVANTA_NATS_NKEY');
  if ((user === undefined) !== (password === undefined))
    throw new Error('ORVANTA_NATS_USER and ORVANTA_NATS_PASSWORD go together');
  if ([user, credsFile, nkeyFile].filter((x) => x !== undefined).length > 1)
    throw new Error('sign in at NATS one way: ORVANTA_NATS_USER, ORVANTA_NATS_CREDS or ORVANTA_NATS_NKEY');
  const caFile = s.get('ORVANTA_NATS_TLS_CA');
  const certFile = s.get('ORVANTA_NATS_TLS_CERT');
  const keyFile = s.get('ORVANTA_NATS_TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new Error('ORVANTA_NATS_TLS_CERT and ORVANTA_NATS_TLS_KEY go together');
  const tls = caFile !== undefined || certFile !== undefined ? { caFile, certFile, keyFile } : undefined;
  return { user, password, credsFile, nkeyFile, tls };
}

/**
 * The configuration for one run. Tests start a service with
 * `buildService({ ...loadConfig({}), dataDir: tmp })`.
 */
export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  argv: string[] = [],
): ServiceConfig & { args: string[] } {
  const s = readSettings({ table: SETTINGS, switches: SWITCHES, messages: ENGLISH_MESSAGES }, env, argv);
  const { host, port } = parseListen(s.get('ORVANTA_LISTEN') ?? '127.0.0.1:8787');
  const hostForUrl = host.includes(':') ? `[${host}]` : host;
  const publicUrl = (s.get('ORVANTA_PUBLIC_URL') ?? `http://${hostForUrl}:${port}`).replace(/\/+$/, '');
  const dataDir = resolve(s.get('ORVANTA_DATA_DIR') ?? './data');
  const downloads = s.get('ORVANTA_DOWNLOADS_DIR');
  const stations = s.get('ORVANTA_STATIONS') ?? 'seed';
  const tidalClientAuth = s.get('ORVANTA_TIDAL_CLIENT_AUTH') ?? 'basic';
  if (tidalClientAuth !== 'basic' && tidalClientAuth !== 'post')
    throw new Error('ORVANTA_TIDAL_CLIENT_AUTH must be "basic" or "post"');
  if (stations !== 'seed' && stations !== 'demo')
    throw new Error('ORVANTA_STATIONS must be "seed" or "demo"');
  return {
    listenHost: host,
    listenPort: port,
    publicUrl,
    dataDir,
    downloadsDir: downloads === undefined ? undefined : resolve(downloads),
    appDir: resolve(s.get('ORVANTA_APP_DIR') ?? resolve(PROJECT_ROOT, 'dist')),
    fetchAllow: (s.get('ORVANTA_FETCH_ALLOW') ?? '')
      .split(',')
      .map((x) => x.trim())
      .filter((x) => x !== ''),
    stations,
    stationDirectoryUrl: s.get('ORVANTA_STATION_DIRECTORY_URL'),
    tidal: {
      clientId: s.get('ORVANTA_TIDAL_CLIENT_ID'),
      clientSecret: s.get('ORVANTA_TIDAL_CLIENT_SECRET'),
      authorizeUrl: s.get('ORVANTA_TIDAL_AUTHORIZE_URL') ?? 'https://login.tidal.com/authorize',
      tokenUrl: s.get('ORVANTA_TIDAL_TOKEN_URL') ?? 'https://auth.tidal.com/v1/oauth2/token',
      redirectUri: s.get('ORVANTA_TIDAL_REDIRECT_URI'),
      scope: s.get('ORVANTA_TIDAL_SCOPE') ?? 'user.read',
      clientAuth: tidalClientAuth,
    },
    secretKey: s.get('ORVANTA_SECRET_KEY'),
    trustProxy: s.on('ORVANTA_TRUST_PROXY'),
    logLevel: s.get('ORVANTA_LOG_LEVEL') ?? 'info',
    timing: {
      commandTimeoutMs: positiveInt(s, 'ORVANTA_COMMAND_TIMEOUT_MS', 20_000),
      bridgeIdleMs: positiveInt(s, 'ORVANTA_BRIDGE_IDLE_MS', 65_000),
    },
    authLimits: {
      loginPerAccountAndAddress: { max: 5, windowMs: 15 * MINUTE },
      loginPerAddress: { max: 30, windowMs: 15 * MINUTE },
      loginPerAccount: { max: 200, windowMs: 60 * MINUTE },
      signupPerAddress: { max: positiveInt(s, 'ORVANTA_SIGNUP_LIMIT', 10), windowMs: 60 * MINUTE },
      // Two at a time leave the rest of libuv's four threads to files and name lookups.
      passwordWork: { running: 2, waiting: 64 },
    },
    ...scaleSettings(s),
    loadShedding: {
      ...LOAD_SHEDDING,
      maxEventLoopDelayMs: positiveInt(
        s,
        'ORVANTA_MAX_EVENT_LOOP_DELAY_MS',
        LOAD_SHEDDING.maxEventLoopDelayMs,
        true,
      ),
      windowMs: positiveInt(s, 'ORVANTA_LOAD_SHEDDING_WINDOW_MS', LOAD_SHEDDING.windowMs),
    },
    now: Date.now,
    args: s.rest,
  };
}
