// The platform on Node's own modules: used by the local host process (for the page), by a
// headless bridge and by tests. Name resolution and routing are injectable so that tests and
// the demo never touch the real network (see virtual_lan.ts).
import type * as http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import net from 'node:net';
import dgram from 'node:dgram';
import os from 'node:os';
import { promises as dns } from 'node:dns';
import WebSocket from 'ws';
import type {
  AppInfo,
  Browser,
  Clipboard,
  HttpRequest,
  HttpResponse,
  NetworkInfo,
  Platform,
  TcpSocket,
  UdpClient,
  UdpSocket,
  WebSocketConnection,
} from './platform.js';
import {
  clientError,
  lookupError,
  socketError,
  timeoutError,
  TransportError,
  upgradeRefusedError,
} from './errors.js';
import { createFileCredentialStore, createFilePreferences } from './node_stores.js';

// node:http as its CommonJS module: Node 24's ES-module view of it reads its WebSocket getter, which
// loads the built-in fetch, megabytes that would stay in the hub's memory (see service/net/node_http.ts).
const httpModule: typeof http = createRequire(import.meta.url)('node:http');

export const MAX_HTTP_BODY_BYTES = 16 * 1024 * 1024;
const MAX_WS_FRAME_BYTES = 4 * 1024 * 1024;

/** Resolves a host name to one IPv4 address; fails for names it does not know. */
export type Lookup = (host: string) => Promise<string>;

/**
 * Decides where a connection to ip:port really goes. Returns the address to dial or throws
 * a TransportError. The virtual LAN uses it to map private addresses to loopback ones.
 */
export type Route = (ip: string, port: number) => { host: string; port: number };

export interface NodePlatformOptions {
  /** Folder of the preference and credential files. */
  dataDir: string;
  lookup?: Lookup;
  route?: Route;
  /** Replaces the UDP client (the virtual LAN delivers SSDP itself). */
  udp?: UdpClient;
  /** Replaces the interface list (the virtual LAN reports its own addresses). */
  network?: NetworkInfo;
  browser?: Browser;
  clipboard?: Clipboard;
  buildNumber?: string;
  /** How long an idle kept connection stays open (a few seconds unless a test says otherwise). */
  idleConnectionMs?: number;
}

export interface NodePlatform extends Platform {
  /** Tells every resume listener that the app came back to the foreground. */
  emitResume(): void;
}

const defaultLookup: Lookup = async (host) => (await dns.lookup(host, { family: 4 })).address;

const SOCKET_TEXTS: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  EPIPE: 'Broken pipe',
  ETIMEDOUT: 'Connection timed out',
  EADDRNOTAVAIL: 'Cannot assign requested address',
};

/** Maps a Node error to a transport error with the markers the program recognises. */
export function toTransportError(error: unknown, host: string, port: number, url?: string): TransportError {
  if (error instanceof TransportError) return error;
  const e = error as NodeJS.ErrnoException;
  const code = e?.code ?? '';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_FAIL' || code === 'EAI_NONAME') {
    return lookupError(host, e.message);
  }
  if (code.startsWith('HPE_') || code === 'ERR_INVALID_URL' || code === 'ERR_INVALID_PROTOCOL') {
    return clientError(e.message, url);
  }
  const text = SOCKET_TEXTS[code];
  if (text) return socketError(`${text} (OS Error: ${text}, errno = ${code})`, host, port);
  return socketError(e?.message ?? String(error), host, port);
}

function isIpLiteral(host: string): boolean {
  return net.isIP(host) !== 0;
}

async function resolveEndpoint(
  host: string,
  port: number,
  lookup: Lookup,
  route: Route | undefined,
): Promise<{ host: string; port: number }> {
  let ip = host;
  if (!isIpLiteral(host)) {
    try {
      ip = await lookup(host);
    } catch (e) {
      throw lookupError(host, (e as Error)?.message);
    }
  }
  return route ? route(ip, port) : { host: ip, port };
}

/** The parsed address with its host (IPv6 brackets removed), port and whether it is TLS. */
function parseTarget(
  text: string,
  plain: string,
  secureScheme: string,
): { url: URL; secure: boolean; host: string; port: number } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw clientError('Invalid URL', text);
  }
  const secure = url.protocol === secureScheme;
  if (!secure && url.protocol !== plain) throw clientError(`Unsupported scheme ${url.protocol}`, text);
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { url, secure, host, port: url.port ? Number(url.port) : secure ? 443 : 80 };
}

/**
 * Connections to a peer stay open for the next request: a speaker, the service and the host's
 * own requests mostly come in runs. The pool is bounded per peer, idle connections close after
 * a few seconds (before a peer's own keep-alive limit ends them under us), and a connection
 * that saw any failure is destroyed, never handed to the next request.
 */
export const MAX_SOCKETS_PER_PEER = 6;
const IDLE_CONNECTION_MS = 4_000;

interface Agents {
  http: http.Agent;
  https: https.Agent;
}

/** The address the program asked for; routing may map many of them to one dialled address. */
type PeerOptions = { peer?: string };

class PeerHttpAgent extends httpModule.Agent {
  override getName(options?: http.ClientRequestArgs & PeerOptions): string {
    return super.getName(options) + '|' + (options?.peer ?? '');
  }
}

class PeerHttpsAgent extends https.Agent {
  override getName(options?: https.RequestOptions & PeerOptions): string {
    return super.getName(options) + '|' + (options?.peer ?? '');
  }
}

function keepAliveAgents(idleMs: number): Agents {
  const options = {
    keepAlive: true,
    maxSockets: MAX_SOCKETS_PER_PEER,
    maxFreeSockets: MAX_SOCKETS_PER_PEER,
    timeout: idleMs,
    scheduling: 'lifo' as const,
  };
  return { http: new PeerHttpAgent(options), https: new PeerHttpsAgent(options) };
}

/** Errors of a kept connection that the peer had already closed: the request never got there. */
const STALE_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

async function httpRequest(
  req: HttpRequest,
  lookup: Lookup,
  route: Route | undefined,
  agents: Agents,
): Promise<HttpResponse> {
  const { url, secure, host, port } = parseTarget(req.url, 'http:', 'https:');

  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let request: http.ClientRequest | undefined;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Destroying the request destroys its connection: it is not reused after a failure.
      request?.destroy();
      reject(e instanceof TransportError ? e : toTransportError(e, host, port, req.url));
    };
    const timer = setTimeout(() => fail(timeoutError(req.timeoutMs)), req.timeoutMs);

    resolveEndpoint(host, port, lookup, route).then((target) => {
      if (settled) return;
      const body =
        req.body === undefined ? undefined : typeof req.body === 'string' ? Buffer.from(req.body) : req.body;
      const headers: Record<string, string | number> = { host: url.host, ...(req.headers ?? {}) };
      if (body !== undefined) headers['content-length'] = body.byteLength;
      const options: https.RequestOptions & PeerOptions = {
        method: req.method,
        host: target.host,
        port: target.port,
        peer: host + ':' + port,
        path: url.pathname + url.search,
        headers,
        agent: secure ? agents.https : agents.http,
        servername: secure && !isIpLiteral(host) ? host : undefined,
      };
      const send = (mayRetry: boolean) => {
        let answered = false;
        const current = (secure ? https : httpModule).request(options, (res) => {
          answered = true;
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_HTTP_BODY_BYTES) {
              fail(clientError(`Reply body larger than ${MAX_HTTP_BODY_BYTES} bytes`, req.url));
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            const responseHeaders: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) responseHeaders[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
            }
            resolve({
              status: res.statusCode ?? 0,
              headers: responseHeaders,
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
          res.on('error', fail);
          res.on('aborted', () =>
            fail(clientError('Connection closed before full body was received', req.url)),
          );
        });
        request = current;
        current.on('error', (e: NodeJS.ErrnoException) => {
          // A kept connection that the peer closed while it lay idle fails before any answer;
          // the request then goes once more, on a connection of its own.
          if (
            mayRetry &&
            !answered &&
            !settled &&
            current.reusedSocket &&
            STALE_CONNECTION_CODES.has(e.code ?? '')
          ) {
            send(false);
            return;
          }
          fail(e);
        });
        current.end(body);
      };
      send(true);
    }, fail);
  });
}

function wrapTcpSocket(socket: net.Socket): TcpSocket {
  const dataListeners: ((chunk: Uint8Array) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    for (const l of dataListeners) l(new Uint8Array(chunk));
  });
  socket.on('close', () => {
    for (const l of closeListeners) l();
  });
  // Errors after connect end the socket; 'close' follows and tells the listeners.
  socket.on('error', () => {});
  return {
    onData: (l) => void dataListeners.push(l),
    onClose: (l) => void closeListeners.push(l),
    write: (data) =>
      new Promise<void>((resolve, reject) => {
        if (socket.destroyed) {
          reject(socketError('Socket is closed'));
          return;
        }
        socket.write(typeof data === 'string' ? data : Buffer.from(data), (err) =>
          err ? reject(socketError(err.message)) : resolve(),
        );
      }),
    destroy: () => void socket.destroy(),
  };
}

async function tcpConnect(
  host: string,
  port: number,
  timeoutMs: number,
  lookup: Lookup,
  route: Route | undefined,
): Promise<TcpSocket> {
  const connecting = resolveEndpoint(host, port, lookup, route);
  return new Promise<TcpSocket>((resolve, reject) => {
    let socket: net.Socket | undefined;
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      socket?.destroy();
      reject(timeoutError(timeoutMs));
    }, timeoutMs);
    connecting.then(
      (target) => {
        if (done) return;
        socket = net.connect({ host: target.host, port: target.port });
        socket.once('connect', () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          socket!.removeAllListeners('error');
          resolve(wrapTcpSocket(socket!));
        });
        socket.once('error', (e) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          reject(toTransportError(e, host, port));
        });
      },
      (e) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(toTransportError(e, host, port));
      },
    );
  });
}

/** UDP on the real network: a dgram socket on the IPv4 wildcard address. */
export const nodeUdp: UdpClient = {
  bind: (options) =>
    new Promise<UdpSocket>((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
      const listeners: ((d: { data: Uint8Array; address: string; port: number }) => void)[] = [];
      socket.on('message', (msg, rinfo) => {
        for (const l of listeners) l({ data: new Uint8Array(msg), address: rinfo.address, port: rinfo.port });
      });
      socket.once('error', (e) => reject(socketError(e.message)));
      socket.bind(0, '0.0.0.0', () => {
        socket.removeAllListeners('error');
        socket.on('error', () => {});
        try {
          socket.setTTL(options.ttl);
          socket.setBroadcast(options.broadcast);
          socket.setMulticastTTL(options.multicastHops);
        } catch (e) {
          socket.close();
          reject(socketError((e as Error).message));
          return;
        }
        let closed = false;
        resolve({
          onMessage: (l) => void listeners.push(l),
          send: (data, port, address) =>
            new Promise<void>((ok, fail) =>
              socket.send(data, port, address, (err) =>
                err ? fail(socketError(err.message, address, port)) : ok(),
              ),
            ),
          close: () => {
            if (closed) return;
            closed = true;
            socket.close();
          },
        });
      });
    }),
};

export const nodeNetwork: NetworkInfo = {
  ipv4Addresses: async () => {
    const out: string[] = [];
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) {
        if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.')) out.push(a.address);
      }
    }
    return out;
  },
};

async function webSocketConnect(
  url: string,
  lookup: Lookup,
  route: Route | undefined,
): Promise<WebSocketConnection> {
  const { url: parsed, secure, host, port } = parseTarget(url, 'ws:', 'wss:');
  const target = await resolveEndpoint(host, port, lookup, route);
  // Dial the checked address; the Host header (and SNI for wss) keep the name the URL gave.
  const dialUrl = new URL(url);
  dialUrl.hostname = target.host;
  dialUrl.port = String(target.port);
  const tlsName = secure && !isIpLiteral(host) ? { servername: host } : {};
  const ws = new WebSocket(dialUrl, [], {
    headers: { host: parsed.host },
    maxPayload: MAX_WS_FRAME_BYTES,
    handshakeTimeout: 25_000,
    ...tlsName,
  } as WebSocket.ClientOptions);
  return new Promise<WebSocketConnection>((resolve, reject) => {
    ws.once('open', () => {
      ws.removeAllListeners('error');
      const messageListeners: ((text: string) => void)[] = [];
      const closeListeners: ((error?: unknown) => void)[] = [];
      let ended = false;
      let lastError: unknown;
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        for (const l of messageListeners) l(text);
      });
      ws.on('error', (e) => {
        lastError = toTransportError(e, host, port, url);
      });
      ws.on('close', () => {
        if (ended) return;
        ended = true;
        for (const l of closeListeners) l(lastError);
      });
      resolve({
        onMessage: (l) => void messageListeners.push(l),
        onClose: (l) => void closeListeners.push(l),
        send: (text) => ws.send(text),
        close: () =>
          new Promise<void>((done) => {
            if (ws.readyState === WebSocket.CLOSED) return done();
            const t = setTimeout(() => {
              ws.terminate();
              done();
            }, 2000);
            ws.once('close', () => {
              clearTimeout(t);
              done();
            });
            ws.close();
          }),
      });
    });
    ws.once('unexpected-response', (_req, res) => {
      ws.removeAllListeners('error');
      ws.on('error', () => {});
      ws.terminate();
      reject(upgradeRefusedError(url.replace(/token=[^&]*/, 'token=…'), res.statusCode ?? 0));
    });
    ws.once('error', (e) => reject(toTransportError(e, host, port, url)));
  });
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const lookup = options.lookup ?? defaultLookup;
  const route = options.route;
  const agents = keepAliveAgents(options.idleConnectionMs ?? IDLE_CONNECTION_MS);
  const resumeListeners = new Set<() => void>();
  let clipboardText = '';
  const app: AppInfo = {
    buildNumber: async () => options.buildNumber ?? '1',
    onResume: (l) => {
      resumeListeners.add(l);
      return () => resumeListeners.delete(l);
    },
  };
  return {
    http: { request: (req) => httpRequest(req, lookup, route, agents) },
    tcp: { connect: (host, port, timeoutMs) => tcpConnect(host, port, timeoutMs, lookup, route) },
    udp: options.udp ?? nodeUdp,
    network: options.network ?? nodeNetwork,
    webSocket: { connect: (url) => webSocketConnect(url, lookup, route) },
    preferences: createFilePreferences(options.dataDir),
    credentials: createFileCredentialStore(options.dataDir),
    browser: options.browser ?? { canOpen: async () => false, open: async () => false },
    clipboard: options.clipboard ?? {
      writeText: async (text) => {
        clipboardText = text;
      },
      readText: async () => clipboardText,
    },
    app,
    emitResume: () => {
      for (const l of [...resumeListeners]) l();
    },
  };
}
