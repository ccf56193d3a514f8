// Outbound HTTP for addresses that users and speakers hand to the service (image proxy, art
// cache, stream metadata). Only http/https to public addresses, unless the allow-list says
// otherwise; the socket goes to exactly the address that was checked, so a second DNS answer
// cannot point it elsewhere. Every redirect is checked again; redirects, bytes and time are capped.
// Connections are kept alive per checked address (and TLS name): a later request reuses one only
// when its own check gave the same address, and a connection that failed or was cut short is gone.

import dns from 'node:dns';
import type * as http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { Duplex, Readable, Transform } from 'node:stream';
import { isSpecialAddress, parseCidr, parseIp, inCidr, type Cidr } from './ip_ranges.js';
import { sniffImageType } from './image_type.js';
import { httpModule } from './node_http.js';

export type FetchErrorCode =
  | 'invalid_url'
  | 'scheme_not_allowed'
  | 'address_not_allowed'
  | 'lookup_failed'
  | 'too_many_redirects'
  | 'too_large'
  | 'not_image'
  | 'upstream_status'
  | 'upstream_failed'
  | 'upstream_timeout';

/** The status a route answers each refusal with. */
export const FETCH_ERROR_STATUS: Record<FetchErrorCode, number> = {
  invalid_url: 400,
  scheme_not_allowed: 400,
  address_not_allowed: 403,
  lookup_failed: 502,
  too_many_redirects: 502,
  too_large: 502,
  not_image: 502,
  upstream_status: 502,
  upstream_failed: 502,
  upstream_timeout: 504,
};

/** A fetch the guard refused or that failed; `code` is the service's error code for it. */
export class FetchRefused extends Error {
  override name = 'FetchRefused';
  constructor(
    readonly code: FetchErrorCode,
    message: string,
  ) {
    super(message);
  }
  /** The HTTP status a route answers with when it passes this failure on. */
  get httpStatus(): number {
    return FETCH_ERROR_STATUS[this.code];
  }
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Name resolution, injectable so tests never resolve real names. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (hostname) => {
  const all = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return all.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

export interface FetchGuardOptions {
  /** Hosts ("name", "name:port") or addresses/CIDR ranges ("127.0.0.1", "10.0.0.0/8", "[::1]:8080") let through. */
  allow?: string[];
  resolver?: Resolver;
  maxRedirects?: number;
  /** Limit for the whole exchange, from lookup to the last body byte. */
  timeoutMs?: number;
  /** Cap on the body bytes of one response. */
  maxBytes?: number;
  userAgent?: string;
}

export interface OpenOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  maxBytes?: number;
  /** Accept the "ICY 200 OK" status line of old streaming servers as HTTP/1.0. */
  icyStatusLine?: boolean;
}

export interface GuardedResponse {
  /** The address finally answered, after redirects. */
  url: string;
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body, capped; fails with a FetchRefused when the cap or the time limit is passed. */
  body: Readable;
  /** Sets the cap on the body's bytes (counted from its first byte) anew, once the headers tell what to expect. */
  limitBody(maxBytes: number): void;
  /** Ends the exchange (and its timer) whether or not the body was read. */
  close(): void;
}

export interface FetchedImage {
  url: string;
  /** The type the bytes really are (sniffed), not the sender's label. */
  contentType: string;
  bytes: Buffer;
}

interface AllowEntry {
  host?: string;
  range?: Cidr;
  port?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// Idle kept-alive connections close after this; servers often close theirs sooner.
const IDLE_MS = 15_000;
const keepAlive = { keepAlive: true, maxSockets: 16, maxFreeSockets: 8, timeout: IDLE_MS };

function parseAllowEntry(raw: string): AllowEntry | undefined {
  const text = raw.trim().toLowerCase();
  if (!text) return undefined;
  const range = parseCidr(text);
  if (range) return { range };
  // "[v6]:port", "v4:port" or "name:port"
  const m = /^(\[[^\]]+\]|[^:/]+):(\d{1,5})$/.exec(text);
  if (m) {
    const port = Number(m[2]);
    const r = parseCidr(m[1]!);
    return r ? { range: r, port } : { host: m[1]!.replace(/\.$/, ''), port };
  }
  if (/^[a-z0-9.-]+$/.test(text)) return { host: text.replace(/\.$/, '') };
  return undefined;
}

/** Parses an allow-list; entries that are neither a host nor an address range are rejected. */
export function parseAllowList(entries: string[]): AllowEntry[] {
  return entries.flatMap((e) => {
    if (!e.trim()) return [];
    const entry = parseAllowEntry(e);
    if (!entry) throw new Error(`fetch allow-list: cannot read entry "${e}"`);
    return [entry];
  });
}

function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

function bareHost(url: URL): string {
  const h = url.hostname.toLowerCase();
  return h.startsWith('[') ? h.slice(1, -1) : h.replace(/\.$/, '');
}

export class FetchGuard {
  private readonly allow: AllowEntry[];
  private readonly resolver: Resolver;
  private readonly maxRedirects: number;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly userAgent: string;
  private readonly agents = { http: new httpModule.Agent(keepAlive), https: new https.Agent(keepAlive) };

  constructor(opts: FetchGuardOptions = {}) {
    this.allow = parseAllowList(opts.allow ?? []);
    this.resolver = opts.resolver ?? systemResolver;
    this.maxRedirects = opts.maxRedirects ?? 5;
    this.timeoutMs = opts.timeoutMs ?? 10_000;
    this.maxBytes = opts.maxBytes ?? 5 * 1024 * 1024;
    this.userAgent = opts.userAgent ?? 'Orvanta-Service/1.0';
  }

  /** Closes the kept-alive connections. */
  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  /** Adds entries to the allow-list (the demo stations on loopback). */
  admit(entries: string[]): void {
    this.allow.push(...parseAllowList(entries));
  }

  /** Checks scheme and address of a URL and picks the address to connect to. */
  async check(url: URL): Promise<ResolvedAddress> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new FetchRefused('scheme_not_allowed', `scheme ${url.protocol} is not fetched`);
    }
    const host = bareHost(url);
    const port = defaultPort(url);
    const portMatches = (e: AllowEntry) => e.port === undefined || e.port === port;
    const literal = parseIp(host);
    let addresses: ResolvedAddress[];
    if (literal) {
      addresses = [{ address: host, family: literal.length === 4 ? 4 : 6 }];
    } else {
      try {
        addresses = await this.resolver(host);
      } catch {
        throw new FetchRefused('lookup_failed', `cannot resolve ${host}`);
      }
      if (addresses.length === 0) throw new FetchRefused('lookup_failed', `no address for ${host}`);
    }
    if (this.allow.some((e) => e.host === host && portMatches(e))) return addresses[0]!;
    for (const a of addresses) {
      const bytes = parseIp(a.address);
      const allowed =
        bytes !== undefined &&
        (!isSpecialAddress(bytes) ||
          this.allow.some((e) => e.range && inCidr(bytes, e.range) && portMatches(e)));
      // One refused answer refuses the name: a mixed answer is how rebinding attacks start.
      if (!allowed) throw new FetchRefused('address_not_allowed', `address of ${host} is not public`);
    }
    return addresses[0]!;
  }

  /** GET with redirects followed under the guard; the caller reads or closes the body. */
  async open(rawUrl: string, opts: OpenOptions = {}): Promise<GuardedResponse> {
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      throw new FetchRefused('invalid_url', 'not an absolute URL');
    }
    const timeoutMs = opts.timeoutMs ?? this.timeoutMs;
    const maxBytes = opts.maxBytes ?? this.maxBytes;
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), timeoutMs);
    const timeoutError = () =>
      new FetchRefused('upstream_timeout', `no complete answer within ${timeoutMs} ms`);
    try {
      for (let hop = 0; ; hop++) {
        const address = await this.check(url);
        if (deadline.signal.aborted) throw timeoutError();
        const res = await this.request(url, address, opts, deadline.signal).catch((e: unknown) => {
          throw deadline.signal.aborted ? timeoutError() : e;
        });
        const status = res.statusCode ?? 0;
        if (REDIRECTS.has(status) && res.headers.location) {
          res.destroy();
          if (hop >= this.maxRedirects)
            throw new FetchRefused('too_many_redirects', `more than ${this.maxRedirects} redirects`);
          try {
            url = new URL(res.headers.location, url);
          } catch {
            throw new FetchRefused('invalid_url', 'redirect to an unreadable address');
          }
          continue;
        }
        const length = Number(res.headers['content-length']);
        if (Number.isFinite(length) && length > maxBytes) {
          discard(res);
          throw new FetchRefused('too_large', `body of ${length} bytes exceeds ${maxBytes}`);
        }
        return this.wrap(url.href, res, maxBytes, deadline.signal, timer, timeoutError);
      }
    } catch (e) {
      clearTimeout(timer);
      throw e;
    }
  }

  /** An image from a user-supplied address: status 200, an image type, at most `maxBytes`. */
  async fetchImage(
    rawUrl: string,
    opts: { maxBytes?: number; timeoutMs?: number } = {},
  ): Promise<FetchedImage> {
    const res = await this.open(rawUrl, { ...opts, headers: { accept: 'image/*' } });
    try {
      if (res.status !== 200) throw new FetchRefused('upstream_status', `image answered ${res.status}`);
      const label = String(res.headers['content-type'] ?? '').toLowerCase();
      if (!label.startsWith('image/'))
        throw new FetchRefused('not_image', `content type "${label}" is no image`);
      const bytes = await readAll(res.body);
      const contentType = sniffImageType(bytes);
      if (!contentType) throw new FetchRefused('not_image', 'body is no raster image');
      return { url: res.url, contentType, bytes };
    } finally {
      res.close();
    }
  }

  private request(
    url: URL,
    address: ResolvedAddress,
    opts: OpenOptions,
    signal: AbortSignal,
  ): Promise<http.IncomingMessage> {
    const host = bareHost(url);
    const port = defaultPort(url);
    const secure = url.protocol === 'https:';
    // The certificate is checked against the name; an address literal gets no name sent.
    const servername = parseIp(host) ? '' : host;
    const options: https.RequestOptions = {
      method: 'GET',
      // The checked address, never a fresh lookup of the name; the agents pool by it.
      host: address.address,
      port,
      path: url.pathname + url.search,
      headers: {
        host: url.host,
        'user-agent': this.userAgent,
        'accept-encoding': 'identity',
        ...opts.headers,
      },
      signal,
    };
    return new Promise((resolve, reject) => {
      const req = opts.icyStatusLine
        ? // Old stream servers need their status line rewritten on a socket of its own; streams are
          // not reused anyway.
          httpModule.request({
            ...options,
            createConnection: () => {
              const socket = secure
                ? tls.connect({ host: address.address, port, servername, ALPNProtocols: ['http/1.1'] })
                : net.connect({ host: address.address, port });
              return new IcyStatusLine(socket);
            },
          })
        : secure
          ? https.request({ ...options, servername, agent: this.agents.https })
          : httpModule.request({ ...options, agent: this.agents.http });
      req.on('response', (res) => {
        if (req.socket) connections.set(res, req.socket);
        resolve(res);
      });
      req.on('error', (e) => reject(new FetchRefused('upstream_failed', `${host}: ${e.message}`)));
      req.end();
    });
  }

  private wrap(
    finalUrl: string,
    res: http.IncomingMessage,
    maxBytes: number,
    signal: AbortSignal,
    timer: NodeJS.Timeout,
    timeoutError: () => FetchRefused,
  ): GuardedResponse {
    let seen = 0;
    let cap = maxBytes;
    const body = new Transform({
      transform(chunk: Buffer, _enc, done) {
        seen += chunk.length;
        if (seen > cap) done(new FetchRefused('too_large', `body exceeds ${cap} bytes`));
        else done(null, chunk);
      },
    });
    const close = () => {
      clearTimeout(timer);
      res.destroy();
      if (!body.destroyed) body.destroy();
    };
    const onAbort = () => {
      res.destroy();
      body.destroy(timeoutError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    res.on('error', (e) =>
      body.destroy(signal.aborted ? timeoutError() : new FetchRefused('upstream_failed', e.message)),
    );
    res.pipe(body);
    let readToEnd = false;
    body.on('end', () => (readToEnd = true));
    body.on('close', () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      // Only a body read to its end leaves the connection to the next request.
      if (readToEnd) res.destroy();
      else discard(res);
    });
    const limitBody = (n: number) => void (cap = n);
    return { url: finalUrl, status: res.statusCode ?? 0, headers: res.headers, body, limitBody, close };
  }
}

// The connection each response came on: once the response is complete the agent may already
// hold it for the next request, and the response no longer knows it.
const connections = new WeakMap<http.IncomingMessage, Duplex>();

/** Ends a response together with its connection, so that no later request reuses it. */
function discard(res: http.IncomingMessage): void {
  connections.get(res)?.destroy();
  res.destroy();
}

export async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Rewrites a leading "ICY " status line to "HTTP/1.0 " so Node's parser reads old stream servers. */
class IcyStatusLine extends Duplex {
  private head: Buffer | undefined = Buffer.alloc(0);

  constructor(private readonly socket: net.Socket) {
    super();
    socket.on('data', (chunk: Buffer) => {
      let out = chunk;
      if (this.head) {
        const seen = Buffer.concat([this.head, chunk]);
        if (seen.length < 4) {
          this.head = seen;
          return;
        }
        this.head = undefined;
        out =
          seen.subarray(0, 4).toString('latin1') === 'ICY '
            ? Buffer.concat([Buffer.from('HTTP/1.0 '), seen.subarray(4)])
            : seen;
      }
      if (!this.push(out)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    socket.on('error', (e) => this.destroy(e));
    socket.on('close', () => this.destroy());
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, done: (e?: Error | null) => void): void {
    this.socket.write(chunk, encoding, done);
  }

  override _final(done: () => void): void {
    this.socket.end();
    done();
  }

  override _destroy(error: Error | null, done: (e: Error | null) => void): void {
    this.socket.destroy();
    done(error);
  }
}
