// The local host process: serves the built app and is its native layer. The page reaches the
// platform over one WebSocket, from our own Origin and Host only (no other site, no DNS
// rebinding), whose first frame carries the secret the gate wrote into the page. Who may open the
// app and that socket is the gate's decision: on this machine alone (`npm start`) the per-run
// secret; the home hub's gate takes a paired phone's credential.
import type * as http from 'node:http';
import http2 from 'node:http2';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline, type Duplex } from 'node:stream';
import { Server as TlsServer } from 'node:tls';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Platform } from '../src/platform/platform.js';
import {
  HOST_CONFIG_ELEMENT_ID,
  HOST_CONFIG_PATH,
  HOST_HELLO_TIMEOUT_MS,
  type HostHello,
  type HostPageConfig,
} from '../src/platform/host_client.js';
import { HOST_META_NAME, HOST_WS_PATH } from '../src/platform/host_address.js';
import { MAX_STORED_VALUE_BYTES } from '../src/platform/pref_values.js';
import { InFlightBudget } from './in_flight.js';
import { httpModule } from '../service/net/node_http.js';
import { chooseCoding, compressBody, type ContentCoding } from '../service/net/content_coding.js';
import { contentTypeOf, isMissingFile, staticFileReply } from '../service/net/static_files.js';
import { PlatformSession } from './platform_session.js';

/** A platform socket the gate let in; `end` closes it at once (a revoked phone). */
export interface GateAdmission {
  platform: Platform;
  /** The bound on unanswered requests, shared by every socket of the same visitor. */
  inFlight: InFlightBudget;
  /** Called with the socket's closer once it is open; returns what to call when it has closed. */
  attach(end: () => void): () => void;
}

export interface HostGate {
  /** Answers the gate's own requests (pairing page and form, any request of a stranger): true when it did. */
  serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    headers: Record<string, string>,
  ): Promise<boolean>;
  /** The secret written into the app page for this visitor. */
  pageSecret(req: http.IncomingMessage): string;
  /** The platform for a socket request, or the HTTP status that refuses it. */
  connect(req: http.IncomingMessage): GateAdmission | number;
}

export interface HostOptions {
  /** The platform of the page on this machine; used by the default gate (the per-run secret). */
  platform?: Platform;
  /** Who may have the app and its socket; by default the page on this machine with the secret. */
  gate?: HostGate;
  /** Which Host headers name us (default: our address, "localhost" and 127.0.0.1 with our port). */
  ownHost?: (header: string, port: number) => boolean;
  /**
   * Certificate and key in PEM (any chain the key signs): the host then speaks HTTPS, over HTTP/2
   * where the browser offers it and HTTP/1.1 otherwise, and WSS (over HTTP/1.1).
   */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The built bundle (vite build output). */
  distDir: string;
  /** The Orvanta service the app talks to. */
  serviceBaseUrl: string;
  /** Loopback by default. */
  hostname?: string;
  /** 0 picks a free port. */
  port?: number;
  /**
   * Whether the page may load images from anywhere (station logos, cover art). Off for the demo
   * and tests, where the page may load images from loopback only.
   */
  remoteImages?: boolean;
  /** The host bridges the paired speakers itself (the home hub): its pages then run no bridge. */
  bridgesSpeakers?: boolean;
  /** The home hub's own paths the page uses (images on its origin, the install page). */
  hubPages?: HostPageConfig['hubPages'];
  /** How long a new socket may go without its first frame (default HOST_HELLO_TIMEOUT_MS). */
  helloTimeoutMs?: number;
}

export interface RunningHost {
  /** The address to open in the browser. */
  url: string;
  port: number;
  /** The per-run secret of the default gate (tests use it to show what a page without it gets). */
  secret: string;
  /** Serves connections from now on with another certificate and key (a renewed one); TLS hosts only. */
  useCertificate(tls: { cert: string | Buffer; key: string | Buffer }): void;
  close(): Promise<void>;
}

/**
 * The largest frame a page may send: what the app sends is small (a preference value, a request
 * to a speaker or the service), and the largest value the stores keep must fit with its request.
 */
export const MAX_FRAME_BYTES = MAX_STORED_VALUE_BYTES + 64 * 1024;

/** The secret the first frame of a socket carried, if that frame is a hello. */
function helloSecret(text: string): string | undefined {
  try {
    const hello = JSON.parse(text) as Partial<HostHello> | null;
    return typeof hello?.secret === 'string' ? hello.secret : undefined;
  } catch {
    return undefined;
  }
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The gate of `npm start`: the page on this machine, with the per-run secret. */
function secretGate(platform: Platform, secret: string): HostGate {
  const inFlight = new InFlightBudget();
  return {
    serve: async () => false,
    pageSecret: () => secret,
    connect: () => ({ platform, inFlight, attach: () => () => {} }),
  };
}

/** Close code for a socket whose first frame did not carry the secret (or came too late). */
export const CLOSE_NO_SECRET = 1008;

/** Sockets that may wait for their first frame at once; more are refused until these have sent it. */
export const MAX_AWAITING_HELLO = 32;

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const hostname = options.hostname ?? '127.0.0.1';
  const secret = randomBytes(32).toString('base64url');
  const distDir = path.resolve(options.distDir);
  const scheme = options.tls ? 'https' : 'http';
  let gate = options.gate;
  if (!gate) {
    if (!options.platform) throw new Error('startHost needs a platform or a gate');
    gate = secretGate(options.platform, secret);
  }
  const theGate = gate;
  let port = 0;

  /** The Host header names us: our address or "localhost", with our port. */
  const ownHost = (header: string | undefined) =>
    header !== undefined &&
    (options.ownHost
      ? options.ownHost(header, port)
      : [`${hostname}:${port}`, `localhost:${port}`, `127.0.0.1:${port}`].includes(header));

  const securityHeaders = (hostHeader: string) => {
    const images = options.remoteImages ? 'http: https:' : 'http://127.0.0.1:* http://localhost:*';
    return {
      'content-security-policy': [
        "default-src 'self'",
        "script-src 'self'",
        // Ionic's components set styles at run time.
        "style-src 'self' 'unsafe-inline'",
        `img-src 'self' data: blob: ${images}`,
        `connect-src 'self' ${options.tls ? 'wss' : 'ws'}://${hostHeader}`,
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ].join('; '),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    };
  };

  // The app page, marked as a host's page at the top of its head, where the page's first script
  // (which may run before the rest of the page is parsed) looks for the mark. A page the browser
  // opens as a document carries its settings with the secret, so that it need not ask for them (a
  // round trip on a phone's network); it is never kept by the browser, and the service worker
  // keeps its copy without them. Any other fetch of it (the service worker's own copy of the app)
  // gets no secret, but names the settings up front, which such a page asks for first thing.
  // Compressed here, as it differs from the built file; the compressed forms are kept while the
  // bundle stays (one per coding and head: a host run has one secret).
  const pageSettings = (req: http.IncomingMessage): HostPageConfig => ({
    secret: theGate.pageSecret(req),
    serviceBaseUrl: options.serviceBaseUrl,
    ...(options.bridgesSpeakers ? { bridgedByHost: true } : {}),
    ...(options.hubPages ? { hubPages: options.hubPages } : {}),
  });
  const pageHead = (req: http.IncomingMessage) => {
    const marker = `<head>\n<meta name="${HOST_META_NAME}" content="">\n`;
    if (req.headers['sec-fetch-dest'] !== 'document')
      return `${marker}<link rel="preload" href="${HOST_CONFIG_PATH}" as="fetch" crossorigin>\n`;
    // "<" escaped: no text in the settings can close the element.
    const settings = JSON.stringify(pageSettings(req)).replaceAll('<', '\\u003c');
    return `${marker}<script type="application/json" id="${HOST_CONFIG_ELEMENT_ID}">${settings}</script>\n`;
  };
  let page: { built: string; forms: Map<string, Buffer> } | undefined;
  const indexHtml = async (req: http.IncomingMessage, coding: ContentCoding | undefined): Promise<Buffer> => {
    const built = await readFile(path.join(distDir, 'index.html'), 'utf8');
    if (page?.built !== built) page = { built, forms: new Map() };
    const head = pageHead(req);
    const html = Buffer.from(built.replace('<head>', head));
    if (!coding) return html;
    const key = `${coding} ${head}`;
    let form = page.forms.get(key);
    if (!form) page.forms.set(key, (form = compressBody(html, coding)));
    return form;
  };

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const hostHeader = req.headers.host;
    if (!ownHost(hostHeader)) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('Misdirected request');
      return;
    }
    const headers = securityHeaders(hostHeader!);
    if (await theGate.serve(req, res, headers)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // No file name holds a NUL byte; Node would refuse it as an argument, not as a missing file.
    if (pathname.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    if (pathname === HOST_CONFIG_PATH) {
      // The page's settings with its secret, for a page that came without them (the service
      // worker's copy) and for its checks whether the host is still there: same-origin reads
      // only, and never cached.
      res.writeHead(200, { ...headers, 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : JSON.stringify(pageSettings(req)));
      return;
    }
    const file = path.resolve(distDir, '.' + path.posix.normalize(pathname));
    const inside = file.startsWith(distDir + path.sep);
    const ext = path.extname(file);
    const notFound = () => {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found (is the app built? npm start builds it)');
    };
    try {
      if (ext && ext !== '.html') {
        if (!inside) {
          res.writeHead(404, headers).end();
          return;
        }
        const reply = await staticFileReply(file, req);
        if (!reply) return notFound();
        res.writeHead(reply.status, {
          ...headers,
          ...reply.headers,
          'cache-control': pathname.startsWith('/assets/')
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        });
        if (reply.body) pipeline(reply.body, res, () => {});
        else res.end();
        return;
      }
      // Every other path is the app itself.
      const coding = chooseCoding(req.headers['accept-encoding']);
      const html = await indexHtml(req, coding);
      res.writeHead(200, {
        ...headers,
        'content-type': contentTypeOf('index.html'),
        'cache-control': 'no-store',
        vary: 'accept-encoding',
        'content-length': String(html.length),
        ...(coding ? { 'content-encoding': coding } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : html);
    } catch (error) {
      if (isMissingFile(error)) return notFound();
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Internal error');
    }
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let awaitingHello = 0;
  const sockets = new Set<WebSocket>();

  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const handler = (
    req: http.IncomingMessage | http2.Http2ServerRequest,
    res: http.ServerResponse | http2.Http2ServerResponse,
  ) => {
    // An HTTP/2 request reads like an HTTP/1.1 one to everything behind: its :authority is its Host.
    const authority = req.headers[':authority'];
    if (req.headers.host === undefined && typeof authority === 'string') req.headers.host = authority;
    serve(req as http.IncomingMessage, res as http.ServerResponse).catch(() => res.destroy());
  };
  // Under TLS one port speaks both: browsers fetch the app's many files over one HTTP/2
  // connection, and open the platform's WebSocket over HTTP/1.1 (ALPN picks per connection).
  const server = options.tls
    ? http2.createSecureServer({ ...options.tls, allowHTTP1: true }, handler)
    : httpModule.createServer(handler);
  const connections = new Set<Duplex>();
  server.on('connection', (socket: Duplex) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const hostHeader = req.headers.host;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host');
    } catch {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    if (url.pathname !== HOST_WS_PATH) return refuse(socket, 404, 'Not Found');
    if (!ownHost(hostHeader)) return refuse(socket, 421, 'Misdirected Request');
    // Only our own page: a page of any other origin must not reach the platform.
    if (req.headers.origin !== `${scheme}://${hostHeader}`) return refuse(socket, 403, 'Forbidden');
    // Sockets past the gate that have not sent their first frame yet hold nothing of the
    // platform, but each holds a connection: only so many at once.
    if (awaitingHello >= MAX_AWAITING_HELLO) return refuse(socket, 429, 'Too Many Requests');
    const admission = theGate.connect(req);
    if (typeof admission === 'number')
      return refuse(socket, admission, admission === 429 ? 'Too Many Requests' : 'Forbidden');
    // The first frame must carry what the gate wrote into this visitor's page, before anything else is done.
    const pageSecret = theGate.pageSecret(req);
    awaitingHello++;
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      const detach = admission.attach(() => ws.terminate());
      let session: PlatformSession | undefined;
      let waiting = true;
      /** The first frame came, or none will: the socket counts no more as waiting. */
      const heard = () => {
        if (waiting) awaitingHello--;
        waiting = false;
        clearTimeout(noHello);
      };
      const refuseSocket = () => {
        heard();
        ws.close(CLOSE_NO_SECRET);
      };
      const noHello = setTimeout(refuseSocket, options.helloTimeoutMs ?? HOST_HELLO_TIMEOUT_MS);
      ws.on('message', (data, isBinary) => {
        if (session) {
          if (!isBinary) void session.receive(data.toString());
          return;
        }
        // Whatever follows a refused first frame is not read.
        if (!waiting) return;
        if (isBinary || !sameSecret(helloSecret(data.toString()), pageSecret)) return refuseSocket();
        heard();
        session = new PlatformSession(
          admission.platform,
          (message) => {
            if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
          },
          admission.inFlight,
        );
      });
      ws.on('error', () => {});
      ws.on('close', () => {
        heard();
        sockets.delete(ws);
        detach();
        session?.close();
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, hostname, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as { port: number }).port;

  return {
    url: `${scheme}://${hostname.includes(':') ? `[${hostname}]` : hostname}:${port}/`,
    port,
    secret,
    useCertificate: (tls) => {
      if (!(server instanceof TlsServer)) throw new Error('the host speaks plain HTTP');
      server.setSecureContext(tls);
    },
    close: async () => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      for (const socket of connections) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
