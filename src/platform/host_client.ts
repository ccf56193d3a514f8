// The platform of the local app: the page asks the host process (its native layer) for raw
// I/O over one authenticated WebSocket. Browser, clipboard and lifecycle stay in the page.
import type {
  HubPairingCode,
  HubPhoneLink,
  HttpResponse,
  HubPages,
  Platform,
  PreferenceStore,
  SleepTimers,
  TcpSocket,
  UdpDatagram,
  UdpOptions,
  UdpSocket,
  WebSocketConnection,
} from './platform.js';
import { AppError, socketError, TransportError, type TransportKind } from './errors.js';
import { preferenceStoreOver, type PrefValue } from './pref_values.js';
import { onPageResume, pageBrowser, pageClipboard } from './page.js';

// ---- Wire protocol (the host implements the other side) ----

/** Where a page that came without its settings asks the host for them (never from a cache). */
export const HOST_CONFIG_PATH = '/host/config';

/**
 * The id of the JSON element in which the host hands each page it serves its settings, so the
 * page need not ask for them before it can open its socket.
 */
export const HOST_CONFIG_ELEMENT_ID = 'orvanta-host-config';

/** How long the page waits for its settings before it takes the host as unreachable. */
export const HOST_CONFIG_TIMEOUT_MS = 3_000;

export interface HostPageConfig {
  /** The per-run secret: the socket's first frame carries it, or the host closes the socket. */
  secret: string;
  /** The Orvanta service the app talks to. */
  serviceBaseUrl: string;
  /**
   * The host is the home hub: it bridges the paired speakers itself (so the page runs no bridge)
   * and keeps the household's sleep timers.
   */
  bridgedByHost?: boolean;
  /** The home hub's own paths beside the app. */
  hubPages?: HubPages;
}

/** Paths on the page's own origin only ("//…" would name another). */
const ownPath = (v: unknown): v is string => typeof v === 'string' && /^\/(?!\/)/.test(v);

const isHubPages = (v: unknown): v is HubPages => {
  const p = v as Partial<HubPages> | null | undefined;
  return ownPath(p?.art) && ownPath(p?.install);
};

/**
 * The page's first frame on its socket. The secret travels in it, not in the socket's address,
 * so that a page can open its socket before it has its settings (the service worker's copy asks
 * for them while the handshake runs) and the secret stays out of addresses and their logs.
 */
export interface HostHello {
  secret: string;
}

/** How long the host waits for a new socket's first frame before it closes the socket. */
export const HOST_HELLO_TIMEOUT_MS = 10_000;

export interface HostRequest {
  id: number;
  op: HostOp;
  args: unknown[];
}

export type HostReply =
  | { id: number; value: unknown }
  | { id: number; error: { kind?: TransportKind; name: string; message: string } };

export type HostEvent =
  | { event: 'tcp.data'; handle: number; data: string }
  | { event: 'tcp.close'; handle: number }
  | { event: 'udp.message'; handle: number; data: string; address: string; port: number }
  | { event: 'ws.message'; handle: number; text: string }
  | { event: 'ws.close'; handle: number; error?: string };

export const HOST_OPS = [
  'http.request',
  'tcp.connect',
  'tcp.write',
  'tcp.destroy',
  'udp.bind',
  'udp.send',
  'udp.close',
  'network.ipv4Addresses',
  'ws.connect',
  'ws.send',
  'ws.close',
  'prefs.open',
  'prefs.set',
  'prefs.remove',
  'credentials.read',
  'credentials.write',
  'credentials.delete',
  'app.buildNumber',
  'hub.phoneName',
  'hub.renamePhone',
  'hub.pairingCode',
  'sleep.endsAt',
  'sleep.start',
  'sleep.stop',
] as const;
export type HostOp = (typeof HOST_OPS)[number];

/** A preference value on the wire: 64-bit integers travel as decimal text. */
export type WirePref = PrefValue;

export interface WireHttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const encoder = new TextEncoder();
const bytesOf = (data: string | Uint8Array) => (typeof data === 'string' ? encoder.encode(data) : data);

/** Turns a wire error back into the error the Node platform raised. */
export function errorFromWire(error: { kind?: TransportKind; name: string; message: string }): Error {
  if (error.kind) return new TransportError(error.kind, error.message);
  if (error.name === 'AppError') return new AppError(error.message);
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

// ---- The page's side ----

/**
 * What the host says when the page asks for its settings: the settings, "refused" when it
 * answers without them (a home hub that no longer knows this phone), or "unreachable".
 */
export type HostAnswer = HostPageConfig | 'refused' | 'unreachable';

/** The settings in what the host sent, or none when it is not them. */
function hostPageConfigOf(text: string): HostPageConfig | undefined {
  let config: Partial<HostPageConfig> | null;
  try {
    config = JSON.parse(text) as Partial<HostPageConfig> | null;
  } catch {
    return undefined;
  }
  if (typeof config?.secret !== 'string' || typeof config.serviceBaseUrl !== 'string') return undefined;
  return {
    secret: config.secret,
    serviceBaseUrl: config.serviceBaseUrl,
    ...(config.bridgedByHost === true ? { bridgedByHost: true } : {}),
    ...(isHubPages(config.hubPages)
      ? { hubPages: { art: config.hubPages.art, install: config.hubPages.install } }
      : {}),
  };
}

/**
 * The settings the host wrote into the page it served, taken out of the page (nothing else there
 * needs the secret). None in a copy the service worker kept: it keeps pages without them.
 */
export function takeEmbeddedHostPageConfig(doc: Document): HostPageConfig | undefined {
  const element = doc.getElementById(HOST_CONFIG_ELEMENT_ID);
  if (!element) return undefined;
  element.remove();
  return hostPageConfigOf(element.textContent ?? '');
}

/** Asks the host at `origin` for the page's settings (never from a cache). */
export async function fetchHostPageConfig(origin: string): Promise<HostAnswer> {
  let text: string;
  let ok: boolean;
  try {
    const res = await fetch(new URL(HOST_CONFIG_PATH, origin), {
      cache: 'no-store',
      credentials: 'same-origin',
      signal: AbortSignal.timeout(HOST_CONFIG_TIMEOUT_MS),
    });
    ok = res.ok;
    text = await res.text();
  } catch {
    return 'unreachable';
  }
  return (ok && hostPageConfigOf(text)) || 'refused';
}

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

/** The part of the browser's WebSocket the client uses (Node tests hand in another one). */
export interface HostSocket {
  /** As the browser's: 1 open, 3 closed (a socket handed in may have opened or closed already). */
  readonly readyState?: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(text: string): void;
}

export type OpenHostSocket = (url: string) => HostSocket;

const browserSocket: OpenHostSocket = (url) => new WebSocket(url) as unknown as HostSocket;

class HostConnection {
  private _socket: Promise<HostSocket> | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _handlers = new Map<number, (event: HostEvent) => void>();

  constructor(
    private readonly _url: string,
    private readonly _secret: string,
    private readonly _openSocket: OpenHostSocket,
    private readonly _onLost: () => void,
  ) {}

  /** Connects on first use and again after the connection was lost; the hello goes first. */
  private _open(): Promise<HostSocket> {
    if (this._socket) return this._socket;
    const opened = new Promise<HostSocket>((resolve, reject) => {
      const ws = this._openSocket(this._url);
      const ready = () => {
        ws.send(JSON.stringify({ secret: this._secret } satisfies HostHello));
        resolve(ws);
      };
      ws.onopen = ready;
      ws.onmessage = (m) => this._receive(String(m.data));
      ws.onclose = () => {
        reject(socketError('Connection to the host process failed'));
        if (this._socket === opened) this._socket = undefined;
        this._lost();
        this._onLost();
      };
      // A socket handed in already open, or already closed: its event came before these handlers.
      if (ws.readyState === 1) ready();
      else if (ws.readyState === 3) queueMicrotask(() => ws.onclose?.(undefined));
    });
    this._socket = opened;
    return opened;
  }

  /** Everything in flight fails, every open socket is closed: the host forgot them. */
  private _lost(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(socketError('Connection to the host process lost'));
    const handlers = [...this._handlers.entries()];
    this._handlers.clear();
    for (const [handle, h] of handlers) {
      h({ event: 'tcp.close', handle });
      h({ event: 'ws.close', handle, error: 'SocketException: Connection to the host process lost' });
    }
  }

  private _receive(text: string): void {
    const message = JSON.parse(text) as HostReply | HostEvent;
    if ('event' in message) {
      this._handlers.get(message.handle)?.(message);
      return;
    }
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if ('error' in message) pending.reject(errorFromWire(message.error));
    else pending.resolve(message.value);
  }

  async call<T>(op: HostOp, ...args: unknown[]): Promise<T> {
    const ws = await this._open();
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ id, op, args } satisfies HostRequest));
    });
  }

  on(handle: number, handler: (event: HostEvent) => void): void {
    this._handlers.set(handle, handler);
  }

  off(handle: number): void {
    this._handlers.delete(handle);
  }
}

function tcpSocket(conn: HostConnection, handle: number): TcpSocket {
  const dataListeners: ((chunk: Uint8Array) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = false;
  conn.on(handle, (e) => {
    if (e.event === 'tcp.data') for (const l of dataListeners) l(fromBase64(e.data));
    else if (e.event === 'tcp.close' && !closed) {
      closed = true;
      conn.off(handle);
      for (const l of closeListeners) l();
    }
  });
  return {
    onData: (l) => void dataListeners.push(l),
    onClose: (l) => void closeListeners.push(l),
    write: async (data) => {
      if (closed) throw socketError('Socket is closed');
      await conn.call('tcp.write', handle, toBase64(bytesOf(data)));
    },
    destroy: () => {
      if (closed) return;
      conn.call('tcp.destroy', handle).catch(() => {});
    },
  };
}

function udpSocket(conn: HostConnection, handle: number): UdpSocket {
  const listeners: ((d: UdpDatagram) => void)[] = [];
  conn.on(handle, (e) => {
    if (e.event !== 'udp.message') return;
    const datagram = { data: fromBase64(e.data), address: e.address, port: e.port };
    for (const l of listeners) l(datagram);
  });
  return {
    onMessage: (l) => void listeners.push(l),
    send: async (data, port, address) => {
      await conn.call('udp.send', handle, toBase64(data), port, address);
    },
    close: () => {
      conn.off(handle);
      conn.call('udp.close', handle).catch(() => {});
    },
  };
}

function webSocketConnection(conn: HostConnection, handle: number): WebSocketConnection {
  const messageListeners: ((text: string) => void)[] = [];
  const closeListeners: ((error?: unknown) => void)[] = [];
  let closed = false;
  conn.on(handle, (e) => {
    if (e.event === 'ws.message') for (const l of messageListeners) l(e.text);
    else if (e.event === 'ws.close' && !closed) {
      closed = true;
      conn.off(handle);
      const error = e.error === undefined ? undefined : new TransportError('socket', e.error);
      for (const l of closeListeners) l(error);
    }
  });
  return {
    onMessage: (l) => void messageListeners.push(l),
    onClose: (l) => void closeListeners.push(l),
    send: (text) => {
      if (!closed) conn.call('ws.send', handle, text).catch(() => {});
    },
    close: async () => {
      if (!closed) await conn.call('ws.close', handle).catch(() => {});
    },
  };
}

function preferenceStore(conn: HostConnection, snapshot: Record<string, WirePref>): PreferenceStore {
  return preferenceStoreOver(
    (key) => (Object.hasOwn(snapshot, key) ? snapshot[key] : undefined),
    async (key, value) => {
      if (value === undefined) {
        await conn.call('prefs.remove', key);
        delete snapshot[key];
      } else {
        await conn.call('prefs.set', key, value);
        snapshot[key] = value;
      }
    },
  );
}

/** This phone's place at the home hub, asked over the page's connection. */
function hostHubPhone(conn: HostConnection): HubPhoneLink {
  return {
    name: () => conn.call<string>('hub.phoneName'),
    rename: (name) => conn.call<string>('hub.renamePhone', name),
    pairingCode: () => conn.call<HubPairingCode>('hub.pairingCode'),
  };
}

/** The home hub's sleep timers, asked over the page's connection. */
function hostSleepTimers(conn: HostConnection): SleepTimers {
  return {
    endsAt: (deviceId) => conn.call<number | null>('sleep.endsAt', deviceId).then((v) => v ?? undefined),
    start: (deviceId, minutes) => conn.call<number>('sleep.start', deviceId, minutes),
    stop: (deviceId) => conn.call<void>('sleep.stop', deviceId),
  };
}

export interface HostPlatformOptions {
  /** Told whenever the connection to the host closes or cannot be opened. */
  onConnectionLost?: () => void;
  /** What the host's settings said: it is the home hub (bridges the speakers, keeps their timers). */
  bridgedByHost?: boolean;
  /** The home hub's own pages, as addresses. */
  hubPages?: HubPages;
}

/** The whole platform on top of the host process's socket at `wsUrl`, opened with `secret`. */
export function createHostPlatform(
  wsUrl: string,
  secret: string,
  openSocket: OpenHostSocket = browserSocket,
  options: HostPlatformOptions = {},
): Platform {
  const conn = new HostConnection(wsUrl, secret, openSocket, options.onConnectionLost ?? (() => {}));
  return {
    http: {
      request: async (req) => {
        const wire: WireHttpRequest = {
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: req.body === undefined ? undefined : toBase64(bytesOf(req.body)),
          timeoutMs: req.timeoutMs,
        };
        const res = await conn.call<WireHttpResponse>('http.request', wire);
        return {
          status: res.status,
          headers: res.headers,
          body: fromBase64(res.body),
        } satisfies HttpResponse;
      },
    },
    tcp: {
      connect: async (host, port, timeoutMs) =>
        tcpSocket(conn, await conn.call<number>('tcp.connect', host, port, timeoutMs)),
    },
    udp: {
      bind: async (options: UdpOptions) => udpSocket(conn, await conn.call<number>('udp.bind', options)),
    },
    network: { ipv4Addresses: () => conn.call<string[]>('network.ipv4Addresses') },
    webSocket: {
      connect: async (url) => webSocketConnection(conn, await conn.call<number>('ws.connect', url)),
    },
    preferences: {
      open: async () => preferenceStore(conn, await conn.call<Record<string, WirePref>>('prefs.open')),
    },
    credentials: {
      read: (key) => conn.call<string | null>('credentials.read', key).then((v) => v ?? undefined),
      write: (key, value) => conn.call<void>('credentials.write', key, value),
      delete: (key) => conn.call<void>('credentials.delete', key),
    },
    browser: pageBrowser,
    clipboard: pageClipboard(),
    app: {
      buildNumber: () => conn.call<string>('app.buildNumber'),
      onResume: onPageResume,
    },
    ...(options.bridgedByHost === true
      ? { bridgedByHost: true, hubPhone: hostHubPhone(conn), sleepTimers: hostSleepTimers(conn) }
      : {}),
    ...(options.hubPages ? { hubPages: options.hubPages } : {}),
  };
}
