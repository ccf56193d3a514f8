// The platform of the app away from home: a plain browser page that the service served. It
// talks to that service only (fetch and WebSocket) and keeps its stores in the page's storage.
// Speakers, SSDP, console sockets and every other address are the home network's: those steps
// fail at once with the one text that says so.
import type {
  HttpRequest,
  HttpResponse,
  Platform,
  PreferenceStore,
  WebSocketConnection,
} from './platform.js';
import { clientError, socketError, timeoutError, TransportError } from './errors.js';
import { HomeNetworkOnlyError } from './home_network.js';
import { onPageResume, pageBrowser, pageClipboard } from './page.js';
import { isPrefValue, preferenceStoreOver, type PrefValue } from './pref_values.js';

const PREF_PREFIX = 'orvanta.pref.';
const CREDENTIAL_PREFIX = 'orvanta.credential.';
const HANDSHAKE_TIMEOUT_MS = 25_000;
const CLOSE_WAIT_MS = 2_000;

/** The part of the browser's WebSocket this platform uses (Node tests hand in the ws package's). */
export interface PageSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; wasClean: boolean }) => void) | null;
  send(text: string): void;
  close(code?: number): void;
}

export interface BrowserPlatformOptions {
  /** The service's origin ("https://orvanta.example.org"): the only peer of this platform. */
  serviceOrigin: string;
  storage?: Storage;
  fetch?: typeof fetch;
  openSocket?: (url: string) => PageSocket;
  buildNumber?: string;
}

const CLOSED = 3;

function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw clientError('Invalid URL', text);
  }
}

function defaultPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80;
}

/** The same origin with the WebSocket scheme ("https://x" → "wss://x"). */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

async function httpRequest(
  req: HttpRequest,
  serviceOrigin: string,
  fetchFn: typeof fetch,
): Promise<HttpResponse> {
  const url = parseUrl(req.url);
  if (url.origin !== serviceOrigin) throw new HomeNetworkOnlyError();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), req.timeoutMs);
  try {
    const res = await fetchFn(url.href, {
      method: req.method,
      headers: req.headers,
      body: req.body as BodyInit | undefined,
      signal: abort.signal,
      // The other platforms follow no redirects and keep no cache; neither does this one.
      redirect: 'manual',
      cache: 'no-store',
      credentials: 'omit',
    });
    if (res.type === 'opaqueredirect') throw clientError('Redirect not followed', req.url);
    // The time limit covers the body as well: the same signal aborts reading it.
    const body = new Uint8Array(await res.arrayBuffer());
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: res.status, headers, body };
  } catch (error) {
    if (abort.signal.aborted) throw timeoutError(req.timeoutMs);
    if (error instanceof TransportError) throw error;
    // fetch tells refused, unreachable and unresolved apart in no way a page can see.
    const detail = error instanceof Error ? error.message : String(error);
    throw socketError(`Connection failed (${detail})`, url.hostname, defaultPort(url));
  } finally {
    clearTimeout(timer);
  }
}

function connectSocket(
  text: string,
  serviceOrigin: string,
  openSocket: (url: string) => PageSocket,
): Promise<WebSocketConnection> {
  const url = parseUrl(text);
  if (url.origin !== socketOrigin(serviceOrigin)) return Promise.reject(new HomeNetworkOnlyError());
  const where = [url.hostname, defaultPort(url)] as const;
  return new Promise<WebSocketConnection>((resolve, reject) => {
    const ws = openSocket(url.href);
    const messageListeners: ((text: string) => void)[] = [];
    const closeListeners: ((error?: unknown) => void)[] = [];
    const closeWaiters: (() => void)[] = [];
    let opened = false;
    let lastError: TransportError | undefined;
    const handshake = setTimeout(() => {
      lastError = timeoutError(HANDSHAKE_TIMEOUT_MS);
      ws.close();
      reject(lastError);
    }, HANDSHAKE_TIMEOUT_MS);

    ws.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      for (const l of messageListeners) l(ev.data);
    };
    ws.onerror = () => {
      lastError ??= socketError('WebSocket connection failed', ...where);
    };
    ws.onclose = (ev) => {
      clearTimeout(handshake);
      for (const w of closeWaiters.splice(0)) w();
      if (!opened) {
        reject(lastError ?? socketError(`WebSocket closed during the handshake (code ${ev.code})`, ...where));
        return;
      }
      opened = false;
      const error = ev.wasClean
        ? undefined
        : (lastError ?? socketError(`Connection closed (code ${ev.code})`, ...where));
      for (const l of closeListeners) l(error);
    };
    ws.onopen = () => {
      clearTimeout(handshake);
      opened = true;
      resolve({
        onMessage: (l) => void messageListeners.push(l),
        onClose: (l) => void closeListeners.push(l),
        send: (message) => {
          if (opened) ws.send(message);
        },
        close: () =>
          new Promise<void>((done) => {
            if (ws.readyState === CLOSED) return done();
            const t = setTimeout(done, CLOSE_WAIT_MS);
            closeWaiters.push(() => {
              clearTimeout(t);
              done();
            });
            ws.close(1000);
          }),
      });
    };
  });
}

/** Preferences in the page's storage, one entry per key, typed as in the other stores. */
function preferenceStore(storage: Storage): PreferenceStore {
  return preferenceStoreOver(
    (key) => {
      const text = storage.getItem(PREF_PREFIX + key);
      if (text === null) return undefined;
      try {
        const value: unknown = JSON.parse(text);
        return isPrefValue(value) ? value : undefined;
      } catch {
        return undefined;
      }
    },
    async (key, value: PrefValue | undefined) => {
      // setItem is synchronous: once it returns, the value is the page's for good (or it threw,
      // for instance when the storage is full).
      if (value === undefined) storage.removeItem(PREF_PREFIX + key);
      else storage.setItem(PREF_PREFIX + key, JSON.stringify(value));
    },
  );
}

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const serviceOrigin = new URL(options.serviceOrigin).origin;
  const storage = () => options.storage ?? window.localStorage;
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as PageSocket);
  const homeOnly = () => Promise.reject(new HomeNetworkOnlyError());
  return {
    http: { request: (req) => httpRequest(req, serviceOrigin, fetchFn) },
    tcp: { connect: homeOnly },
    udp: { bind: homeOnly },
    network: { ipv4Addresses: homeOnly },
    webSocket: { connect: (url) => connectSocket(url, serviceOrigin, openSocket) },
    preferences: { open: async () => preferenceStore(storage()) },
    credentials: {
      read: async (key) => storage().getItem(CREDENTIAL_PREFIX + key) ?? undefined,
      write: async (key, value) => storage().setItem(CREDENTIAL_PREFIX + key, value),
      delete: async (key) => storage().removeItem(CREDENTIAL_PREFIX + key),
    },
    browser: pageBrowser,
    clipboard: pageClipboard(),
    app: { buildNumber: async () => options.buildNumber ?? '1', onResume: onPageResume },
    homeNetwork: false,
  };
}
