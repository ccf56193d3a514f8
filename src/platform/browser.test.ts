// The browser-only platform in Node: Node's own fetch and the ws package's WebSocket client stand
// in for the page's, against real servers on loopback. Its stores are covered in Chromium
// (test/browser/away_app.test.ts), where the page's storage is real.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createBrowserPlatform, type PageSocket } from './browser.js';
import { errorText } from './errors.js';
import { HOME_NETWORK_ONLY, HomeNetworkOnlyError, reachesHomeNetwork } from './home_network.js';
import { installPlatform } from './index.js';
import { LanSpeaker, prettyLanError } from '../lan/lan.js';
import { HybridSpeaker } from '../remote/remote.js';
import { OrvantaApi } from '../cloud/api.js';
import { discoverSpeakers } from '../discover/discover.js';

const HOST = '127.0.61.1';
/**
 * Filled during setup and closed together at the end; the element type asks for no more than
 * `close`, so HTTP and WebSocket servers fit in one list.
 */
const servers: { close(): unknown }[] = [];
let origin = '';
let otherOrigin = '';
let deadOrigin = '';
/** Requests that reached anything but the service. */
let strayRequests = 0;
/**
 * The service's ends of the WebSockets, kept so that the last test can see a close arrive on the
 * other side.
 */
const sockets = new Set<import('ws').WebSocket>();

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * promise.
 */
const listen = (server: net.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, HOST, () => resolve((server.address() as net.AddressInfo).port)),
  );

beforeAll(async () => {
  const service = http.createServer((req, res) => {
    // Headers and a first piece go out, then the response stays open, so only a time limit that
    // also covers the body can end the request.
    if (req.url === '/slow-body') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(req.url === '/missing' ? 404 : 200, {
        'Content-Type': 'application/octet-stream',
        'X-Echo-Auth': req.headers.authorization ?? '',
      });
      // Method and path come first, then the body as received. Joining Buffers and not strings
      // keeps bytes that are no valid UTF-8 intact.
      res.end(Buffer.concat([Buffer.from(`${req.method} ${req.url} `), ...chunks]));
    });
  });
  // With `noServer` the WebSocket server opens no port of its own; the upgrade handler below hands
  // it connections, and so `/ws` shares the service's origin.
  const wss = new WebSocketServer({ noServer: true });
  service.on('upgrade', (req, socket, head) => {
    if (req.url !== '/ws') {
      // An ordinary HTTP answer in place of the protocol switch makes the client's handshake fail
      // before the socket ever opens.
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('message', (data) => {
        const text = data.toString();
        // `bye` goes through the closing handshake with code 1000, `cut` drops the connection
        // without one; the client has to report the two differently.
        if (text === 'bye') ws.close(1000);
        else if (text === 'cut') ws.terminate();
        else ws.send(`echo ${text}`);
      });
    });
  });
  servers.push(service, wss);
  origin = `http://${HOST}:${await listen(service)}`;

  // Same host but another port, therefore another origin. Its counter shows whether a request got
  // out that the platform should have refused.
  const other = http.createServer((_req, res) => {
    strayRequests++;
    res.end('no');
  });
  servers.push(other);
  otherOrigin = `http://${HOST}:${await listen(other)}`;

  // Binding a port and releasing it again gives an address where nothing listens. The close is
  // awaited, or a test could still find the port open.
  const probe = net.createServer();
  deadOrigin = `http://${HOST}:${await listen(probe)}`;
  await new Promise((r) => probe.close(r));
});

afterAll(() => {
  for (const s of servers) s.close();
});

/**
 * The double cast switches off type checking between the ws client and PageSocket, so a mismatch
 * shows up only when the tests run.
 */
const openSocket = (url: string) => new WebSocket(url) as unknown as PageSocket;
const platformFor = (serviceOrigin: string) => createBrowserPlatform({ serviceOrigin, openSocket });

describe('the browser platform reaches the service only', () => {
  it('fails every step on the home network at once with the one text, sending nothing', async () => {
    const p = platformFor(origin);
    // Each step is a function, so it starts only when the loop reaches it. The https row keeps the
    // service's host and port and changes just the scheme, which already makes it a different
    // origin.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'a speaker',
        () => p.http.request({ method: 'GET', url: 'http://192.168.178.20:8090/info', timeoutMs: 2000 }),
      ],
      ['another port', () => p.http.request({ method: 'GET', url: `${otherOrigin}/x`, timeoutMs: 2000 })],
      [
        'the service over https',
        () => p.http.request({ method: 'GET', url: origin.replace('http:', 'https:'), timeoutMs: 2000 }),
      ],
      ['a WebSocket elsewhere', () => p.webSocket.connect(otherOrigin.replace('http:', 'ws:') + '/ws')],
      ['a console socket', () => p.tcp.connect('192.168.178.20', 17000, 6000)],
      [
        'SSDP',
        () => p.udp.bind({ reuseAddress: true, reusePort: false, ttl: 1, broadcast: true, multicastHops: 2 }),
      ],
      ['the interface list', () => p.network.ipv4Addresses()],
    ];
    for (const [what, step] of steps) {
      // A step that succeeds yields undefined and then fails the instance check, so an unexpected
      // success cannot slip through.
      const error = await step().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error, what).toBeInstanceOf(HomeNetworkOnlyError);
      expect(errorText(error), what).toBe(HOME_NETWORK_ONLY);
    }
    expect(strayRequests).toBe(0);
  });

  it('the app logic on top: the speaker is remote, LAN failures read as the text, discovery finds nothing', async () => {
    // LanSpeaker and discoverSpeakers are given no platform as an argument, so it has to be
    // installed before they are used.
    installPlatform(platformFor(origin));
    expect(reachesHomeNetwork()).toBe(false);
    const lanError = await new LanSpeaker('192.168.178.20').info().catch((e: unknown) => e);
    expect(prettyLanError(lanError)).toBe(HOME_NETWORK_ONLY);
    const speaker = new HybridSpeaker(new OrvantaApi(origin), 'ABC', '192.168.178.20');
    await speaker.refreshMode();
    expect(speaker.remote).toBe(true);
    // Zero waits keep the test short. Discovery must resolve to an empty list here, not reject.
    expect(await discoverSpeakers(() => {}, { ssdpListenMs: 0, ssdpSendGapMs: 0 })).toEqual([]);
    expect(strayRequests).toBe(0);
  });

  it('exchanges with the service: method, headers and body bytes both ways, any status', async () => {
    const p = platformFor(origin);
    // 0xfe, 0xff and a lone 0x80 are invalid UTF-8, so turning the body into text anywhere on the
    // way would change them.
    const body = new Uint8Array([0, 1, 0xfe, 0xff, 0x80]);
    const res = await p.http.request({
      method: 'POST',
      url: `${origin}/api/x?q=1`,
      headers: { authorization: 'Bearer s3cret', 'content-type': 'application/octet-stream' },
      body,
      timeoutMs: 5000,
    });
    expect(res.status).toBe(200);
    // The service sends `X-Echo-Auth`; the platform's result is keyed by lower-case names.
    expect(res.headers['x-echo-auth']).toBe('Bearer s3cret');
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect([...res.body]).toEqual([...Buffer.from('POST /api/x?q=1 '), ...body]);
    // An error status is still an answer: the request resolves with 404 and does not throw.
    const missing = await p.http.request({ method: 'GET', url: `${origin}/missing`, timeoutMs: 5000 });
    expect(missing.status).toBe(404);
  });

  it('a transport failure carries its marker; the time limit covers the whole body', async () => {
    // The dead origin is also passed as the service origin; otherwise the platform would refuse
    // the address itself and no connection would be tried.
    const refused = await platformFor(deadOrigin)
      .http.request({ method: 'GET', url: `${deadOrigin}/`, timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(errorText(refused)).toMatch(/^SocketException: Connection failed/);

    const started = Date.now();
    const slow = await platformFor(origin)
      .http.request({ method: 'GET', url: `${origin}/slow-body`, timeoutMs: 300 })
      .catch((e: unknown) => e);
    // The limit of 300 ms appears as hours, minutes, seconds and six decimals, hence
    // `0:00:00.300000`.
    expect(errorText(slow)).toBe('TimeoutException after 0:00:00.300000: Future not completed');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('keeps a WebSocket to the service: messages, a clean close and a cut connection', async () => {
    const p = platformFor(origin);
    const wsUrl = origin.replace('http:', 'ws:') + '/ws';
    const conn = await p.webSocket.connect(wsUrl);
    const received: string[] = [];
    conn.onMessage((t) => received.push(t));
    // The close handler is registered before `bye` is sent, so the event cannot be missed. It
    // receives undefined after a clean close and an error after a cut.
    const closed = new Promise<unknown>((resolve) => conn.onClose(resolve));
    conn.send('hallo');
    await expect.poll(() => received).toEqual(['echo hallo']);
    conn.send('bye');
    expect(await closed).toBeUndefined();

    const cut = await p.webSocket.connect(wsUrl);
    const cutClosed = new Promise<unknown>((resolve) => cut.onClose(resolve));
    cut.send('cut');
    expect(errorText(await cutClosed)).toMatch(/^SocketException/);

    const refused = await p.webSocket
      .connect(origin.replace('http:', 'ws:') + '/nothing')
      .catch((e: unknown) => e);
    expect(errorText(refused)).toMatch(/^SocketException/);

    const mine = await p.webSocket.connect(wsUrl);
    await mine.close();
    // The service notices the close a little later, so the count is polled. It covers the earlier
    // connections too: none may be left open.
    await expect.poll(() => [...sockets].filter((s) => s.readyState === s.OPEN).length).toBe(0);
  });
});
