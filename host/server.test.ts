/*
 * Starts one real host on a free loopback port over a throwaway bundle and drives it from outside
 * with HTTP requests and WebSocket clients. The first group checks who gets in, by Host and Origin
 * at the handshake and by the secret in the first frame, and what the served page contains. The
 * second builds the page's side of the platform on such a socket and runs network and store calls
 * through it against small local servers. Both groups share the host and the platform behind it,
 * so stored values and sockets left open carry over to later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import dgram from 'node:dgram';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { openPlatformSocket, platformOutcome } from '../test/peers/ws_upgrade.js';
import { installTestPlatform, type TestPlatform } from '../test/support/test_platform.js';
import { TransportError } from '../src/platform/errors.js';
import { HOST_META_NAME, HOST_WS_PATH } from '../src/platform/host_address.js';
import {
  createHostPlatform,
  HOST_CONFIG_ELEMENT_ID,
  HOST_CONFIG_PATH,
  type HostSocket,
} from '../src/platform/host_client.js';
import type { Platform } from '../src/platform/platform.js';
import { MAX_AWAITING_HELLO, startHost, type RunningHost } from './server.js';

/**
 * The platform behind the host. Store tests also read it directly, to see that a value written
 * through the page arrived there.
 */
let platform: TestPlatform;
let host: RunningHost;
let origin: string;
let dist: string;

beforeAll(async () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'orvanta-host-'));
  dist = path.join(base, 'dist');
  mkdirSync(dist);
  // Lies one level above the served directory, as the target for the paths that try to climb out
  // of it.
  writeFileSync(path.join(base, 'secret.txt'), 'outside');
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>x</title></head><body></body></html>',
  );
  writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
  platform = installTestPlatform({ buildNumber: '17' });
  // The service address is only copied into the page's settings; the host itself does not connect
  // to it.
  host = await startHost({ platform, distDir: dist, serviceBaseUrl: 'http://127.0.0.1:9' });
  origin = `http://127.0.0.1:${host.port}`;
});

afterAll(async () => {
  await host.close();
});

/**
 * A function because the port is known only once beforeAll has started the host.
 */
const socketUrl = () => `ws://127.0.0.1:${host.port}${HOST_WS_PATH}`;

/** What a page gets that opens the host's socket with these headers and sends this first frame. */
const tryPlatform = (hello: Parameters<typeof platformOutcome>[1], headers: Record<string, string>) =>
  platformOutcome(socketUrl(), hello, { headers });

/**
 * Uses http.request because it sends the path as given and lets the caller set Host; a URL-based
 * client would resolve the dot segments before sending.
 */
function get(
  pathname: string,
  hostHeader?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: pathname,
        headers: { ...headers, ...(hostHeader ? { host: hostHeader } : {}) },
      },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The settings the host wrote into a page, as the page reads them. */
function embeddedSettings(html: string): unknown {
  // The pattern allows no "<" inside the element, so it matches only if the host escaped that
  // character in the settings. Without a match the result is null, which fails the comparisons.
  const element = new RegExp(
    `<script type="application/json" id="${HOST_CONFIG_ELEMENT_ID}">([^<]*)</script>`,
  );
  return JSON.parse(element.exec(html)?.[1] ?? 'null');
}

describe('host guard', () => {
  // The last case has an Origin that matches its Host header, so the Origin check alone would let
  // it through; the 421 shows that the Host name is checked first.
  it.each([
    ['another origin', { origin: 'http://evil.example' }, '403'],
    ['another port of loopback', { origin: 'http://127.0.0.1:1' }, '403'],
    ['no origin', {}, '403'],
    ['a rebound host name', { origin: 'http://evil.example', host: 'evil.example' }, '421'],
  ])('refuses the WebSocket handshake with %s', async (_what, headers, status) => {
    // The right secret is offered each time, so the refusal comes from the headers alone.
    expect(await tryPlatform({ secret: host.secret }, headers)).toBe(status);
  });

  // The frames are functions because the table is built before beforeAll has set the host. The
  // wrong secret keeps the right length, so it gets as far as the byte comparison. It always
  // differs: 32 bytes make 43 base64url characters, the last of which carries only four bits and
  // so is never "x". In the last case the right secret comes second, after the socket has been
  // refused, and must not be read.
  it.each([
    ['no secret', () => '{}'],
    ['a wrong secret', () => JSON.stringify({ secret: `${host.secret.slice(0, -1)}x` })],
    ['a request instead', () => JSON.stringify({ id: 1, op: 'app.buildNumber', args: [] })],
    ['no JSON', () => `secret=${host.secret}`],
    ['a wrong secret, then the right one', () => ['{"secret":"x"}', JSON.stringify({ secret: host.secret })]],
  ])('closes a socket whose first frame carries %s, answering nothing', async (_what, hello) => {
    expect(await tryPlatform(hello(), { origin })).toBe('closed 1008');
  });

  it('closes a socket that sends no first frame in time', async () => {
    // A host of its own with a wait of 100 ms keeps the test quick and leaves the shared host's
    // timeout as it is.
    const quick = await startHost({
      platform,
      distDir: dist,
      serviceBaseUrl: 'http://127.0.0.1:9',
      helloTimeoutMs: 100,
    });
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${quick.port}${HOST_WS_PATH}`, {
        origin: `http://127.0.0.1:${quick.port}`,
      });
      const code = await new Promise<number>((resolve) => ws.on('close', resolve));
      expect(code).toBe(1008);
    } finally {
      await quick.close();
    }
  });

  it('lets only so many sockets wait for their first frame at once', async () => {
    // Resolves once the handshake is done and sends nothing, so the socket goes on counting as
    // waiting.
    const silent = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(socketUrl(), { origin });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    // The host counts a socket before it completes the handshake, so once all of these are open
    // the limit of 32 is reached.
    const waiting = await Promise.all(Array.from({ length: MAX_AWAITING_HELLO }, silent));
    // The refusal is an HTTP status in the handshake, before the secret could be sent.
    expect(await tryPlatform({ secret: host.secret }, { origin })).toBe('429');
    // One of them speaks: there is room again.
    waiting[0]!.send(JSON.stringify({ secret: host.secret }));
    // Polled because nothing tells the client when the host has read the frame sent above; until
    // then further attempts still get 429.
    await expect.poll(() => tryPlatform({ secret: host.secret }, { origin })).toBe('answered');
    // The other 31 sockets would hold their places in the shared host until their timeout, and
    // later tests would find little room.
    await Promise.all(waiting.map((ws) => new Promise((closed) => ws.once('close', closed).close())));
  });

  it('answers the page it served once its first frame carries the secret', async () => {
    expect(await tryPlatform({ secret: host.secret }, { origin })).toBe('answered');
  });

  it('serves the page with its settings, both uncached, and nothing outside the bundle', async () => {
    // This header is what a browser sends when it opens a page as a document, and only then does
    // the host embed the settings.
    const opened = await get('/', undefined, { 'sec-fetch-dest': 'document' });
    expect(opened.status).toBe(200);
    expect(opened.headers['cache-control']).toBe('no-store');
    expect(opened.body).toContain(`<meta name="${HOST_META_NAME}" content="">`);
    expect(embeddedSettings(opened.body)).toEqual({
      secret: host.secret,
      serviceBaseUrl: 'http://127.0.0.1:9',
    });
    // Fetched other than as a document (the service worker's copy of the app): no secret.
    const fetched = await get('/');
    expect(fetched.status).toBe(200);
    expect(fetched.body).toContain(`<meta name="${HOST_META_NAME}" content="">`);
    expect(fetched.body).not.toContain(host.secret);
    // A page that came without settings fetches them here, so this reply holds the secret too and
    // must not be cached.
    const settings = await get(HOST_CONFIG_PATH);
    expect(settings.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(settings.body)).toEqual({ secret: host.secret, serviceBaseUrl: 'http://127.0.0.1:9' });
    expect((await get(HOST_CONFIG_PATH, 'evil.example')).status).toBe(421);
    expect((await get('/app.js')).body).toBe('console.log(1)');
    // Each path ends up as a missing secret.txt inside the bundle. URL parsing removes the first
    // two forms' dot segments. The third survives it, decodes to "/../secret.txt" and is then
    // normalized to "/secret.txt".
    for (const escape of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      expect(await get(escape)).toMatchObject({ status: 404 });
    }
    expect((await get('/', 'evil.example')).status).toBe(421);
  });

  it('writes settings into the page that no text in them can break out of', async () => {
    // Written as it stands, the closing script tag in this address would end the settings element
    // and start a second script. The host writes "<" as a JSON escape, which parsing turns back,
    // so the settings still equal the original text.
    const serviceBaseUrl = 'http://127.0.0.1:9/</script><script>alert(1)</script>';
    const other = await startHost({ platform, distDir: dist, serviceBaseUrl });
    try {
      const res = await fetch(other.url, { headers: { 'sec-fetch-dest': 'document' } });
      const html = await res.text();
      expect(html).not.toContain('<script>alert(1)');
      expect(embeddedSettings(html)).toEqual({ secret: other.secret, serviceBaseUrl });
    } finally {
      await other.close();
    }
  });
});

describe('platform over the host', () => {
  let page: Platform;

  beforeAll(() => {
    // A browser sets Origin by itself; this client has to be given it, or the host answers the
    // handshake with 403.
    const openSocket = (url: string) => new WebSocket(url, { origin }) as unknown as HostSocket;
    page = createHostPlatform(socketUrl(), host.secret, openSocket);
  });

  it('takes over a socket the page opened early, open already or gone already', async () => {
    const url = socketUrl();
    // Open before it is handed over, so the platform gets no open event and has to go by the
    // socket's state.
    const early = new WebSocket(url, { origin });
    await new Promise((resolve) => early.once('open', resolve));
    const adopted = createHostPlatform(url, host.secret, () => early as unknown as HostSocket);
    await expect(adopted.app.buildNumber()).resolves.toBe('17');
    early.close();

    const refused = new WebSocket(url, { origin: 'http://evil.example' });
    // A refused handshake emits an error, which would be thrown if nothing listened for it.
    refused.on('error', () => {});
    await new Promise((resolve) => refused.once('close', resolve));
    let lost = 0;
    const opened: string[] = [];
    // The opener hands out the dead socket first and a fresh one afterwards, and records each
    // call. Two entries at the end show that the failed call did not retry by itself.
    const afterLoss = createHostPlatform(
      url,
      host.secret,
      (u) => {
        opened.push(u);
        return (opened.length === 1 ? refused : new WebSocket(u, { origin })) as unknown as HostSocket;
      },
      { onConnectionLost: () => lost++ },
    );
    await expect(afterLoss.app.buildNumber()).rejects.toThrow(/host process/);
    expect(lost).toBe(1);
    // The next call opens a new socket.
    await expect(afterLoss.app.buildNumber()).resolves.toBe('17');
    expect(opened).toHaveLength(2);
  });

  it('carries HTTP exchanges with binary bodies both ways', async () => {
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.writeHead(201, { 'X-Echo': req.headers['x-test'] ?? '' });
        // The bytes 0 and 255 in front, like the 200 in the request, would not survive a detour
        // through text. The page must get 0, 255, 1, 2, 200.
        res.end(Buffer.concat([Buffer.from([0, 255]), ...chunks]));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as net.AddressInfo;
      const res = await page.http.request({
        method: 'POST',
        url: `http://127.0.0.1:${port}/x`,
        headers: { 'X-Test': 'yes' },
        body: new Uint8Array([1, 2, 200]),
        timeoutMs: 2000,
      });
      expect(res.status).toBe(201);
      expect(res.headers['x-echo']).toBe('yes');
      expect([...res.body]).toEqual([0, 255, 1, 2, 200]);
    } finally {
      server.close();
    }
  });

  it('reports transport failures with their markers', async () => {
    // One promise is checked twice, so the error's type and its text belong to the same failed
    // connect.
    const refused = page.tcp.connect('127.0.0.1', 1, 1000);
    await expect(refused).rejects.toBeInstanceOf(TransportError);
    await expect(refused).rejects.toThrow(/SocketException/);
    await expect(
      page.http.request({ method: 'GET', url: 'http://192.168.77.5:8090/info', timeoutMs: 1000 }),
    ).rejects.toThrow(/SocketException: No route to host/);
  });

  it('carries a TCP conversation and its end', async () => {
    // Answers the first chunk and ends the connection at once, so one write brings both the reply
    // and the close.
    const server = net.createServer((s) =>
      s.on('data', (d) => s.end(Buffer.concat([Buffer.from('echo:'), d]))),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const socket = await page.tcp.connect('127.0.0.1', (server.address() as net.AddressInfo).port, 1000);
      const received: string[] = [];
      // Both handlers are set before the write, so neither the reply nor the end can be missed.
      const closed = new Promise<void>((r) => socket.onClose(r));
      socket.onData((c) => received.push(Buffer.from(c).toString()));
      await socket.write('hi');
      await closed;
      // TCP may deliver the reply in several pieces, so they are joined before comparing.
      expect(received.join('')).toBe('echo:hi');
      await expect(socket.write('again')).rejects.toThrow(/SocketException/);
    } finally {
      server.close();
    }
  });

  it('carries UDP datagrams and WebSocket messages', async () => {
    const echo = dgram.createSocket('udp4');
    echo.on('message', (m, r) => echo.send(Buffer.concat([m, Buffer.from('!')]), r.port, r.address));
    await new Promise<void>((r) => echo.bind(0, '127.0.0.1', r));
    const udp = await page.udp.bind({
      reuseAddress: true,
      reusePort: false,
      ttl: 4,
      broadcast: false,
      multicastHops: 4,
    });
    // Listens before sending, as a datagram that arrives with no listener would be lost.
    const datagram = new Promise<string>((r) =>
      udp.onMessage((d) => r(`${Buffer.from(d.data).toString()}@${d.address}`)),
    );
    await udp.send(new TextEncoder().encode('ping'), echo.address().port, '127.0.0.1');
    expect(await datagram).toBe('ping!@127.0.0.1');
    udp.close();
    echo.close();

    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', r));
    wss.on('connection', (ws) => ws.on('message', (m) => ws.send(`re:${m.toString()}`)));
    try {
      const conn = await page.webSocket.connect(`ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}/`);
      const reply = new Promise<string>((r) => conn.onMessage(r));
      const ended = new Promise<unknown>((r) => conn.onClose(r));
      conn.send('hello');
      expect(await reply).toBe('re:hello');
      // The server ends the connection in an orderly way, which the page must see as a close
      // without an error.
      for (const c of wss.clients) c.close();
      expect(await ended).toBeUndefined();
    } finally {
      wss.close();
    }
  });

  it('keeps preferences with exact 64-bit integers, and credentials, in the host stores', async () => {
    const store = await page.preferences.open();
    // This is 4611686018427387905, far above 2^53. As a plain number it would round to ...904, so
    // the exact comparison fails if any step on the way uses one.
    await store.setInt('sleepEndsAtMs', 2n ** 62n + 1n);
    await store.setString('deviceId', 'ABC');
    await store.setBool('cloudRedirectPending', true);
    expect(store.getInt('sleepEndsAtMs')).toBe(2n ** 62n + 1n);

    const again = await page.preferences.open();
    expect([
      again.getString('deviceId'),
      again.getBool('cloudRedirectPending'),
      again.getInt('sleepEndsAtMs'),
    ]).toEqual(['ABC', true, 2n ** 62n + 1n]);
    // A value keeps its type: one stored as an integer is not found when read as a string.
    expect(again.getString('sleepEndsAtMs')).toBeUndefined();
    await again.remove('deviceId');
    expect((await platform.preferences.open()).getString('deviceId')).toBeUndefined();
    // Removing one key must leave the others as they were.
    expect((await platform.preferences.open()).getInt('sleepEndsAtMs')).toBe(2n ** 62n + 1n);

    await page.credentials.write('sessionId', 's-1');
    expect(await platform.credentials.read('sessionId')).toBe('s-1');
    await page.credentials.delete('sessionId');
    expect(await page.credentials.read('sessionId')).toBeUndefined();
    expect(await page.app.buildNumber()).toBe('17');
  });

  it('opens at most 64 sockets per page, counting those still opening, and frees a slot on close', async () => {
    const options = { reuseAddress: true, reusePort: false, ttl: 4, broadcast: false, multicastHops: 4 };
    // A listener that never accepts quickly enough keeps connects pending: they hold slots too.
    const held: net.Socket[] = [];
    const server = net.createServer((s) => held.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    try {
      const tcp = await Promise.all(
        Array.from({ length: 32 }, () => page.tcp.connect('127.0.0.1', port, 2000)),
      );
      // With the 32 TCP sockets this makes exactly 64, so TCP and UDP must share one count. It
      // also relies on earlier tests having left no socket of this page open.
      const udp = await Promise.all(Array.from({ length: 32 }, () => page.udp.bind(options)));
      await expect(page.udp.bind(options)).rejects.toThrow(
        /SocketException: Too many open sockets \(at most 64 per page\)/,
      );
      await expect(page.tcp.connect('127.0.0.1', port, 2000)).rejects.toThrow(/Too many open sockets/);
      udp.pop()!.close();
      // The close travels to the host before the next call does.
      await expect(page.app.buildNumber()).resolves.toBe('17');
      // Takes the freed slot, which brings the count back to 64.
      udp.push(await page.udp.bind(options));
      for (const s of udp) s.close();
      for (const s of tcp) s.destroy();
    } finally {
      for (const s of held) s.destroy();
      server.close();
    }
  });

  it('refuses a preference or credential value over 1 MiB and keeps the stored one', async () => {
    const store = await page.preferences.open();
    await store.setString('lastRadioName', 'Radio Eins');
    // 1,048,577 characters, one byte over the limit.
    await expect(store.setString('lastRadioName', 'x'.repeat(1024 * 1024 + 1))).rejects.toThrow(
      /larger than 1 MiB/,
    );
    // Sent past the page's own check, straight over the wire.
    const reply = await new Promise<string>((resolve) => {
      void openPlatformSocket(socketUrl(), host.secret, { origin }).then((ws) => {
        // The host accepts frames 64 KiB larger than the largest stored value, so this request
        // still arrives and is answered with an error instead of ending the socket.
        ws.send(
          JSON.stringify({
            id: 1,
            op: 'prefs.set',
            args: ['lastRadioName', { t: 's', v: 'y'.repeat(1024 * 1024 + 1) }],
          }),
        );
        ws.on('message', (m) => {
          resolve(m.toString());
          ws.close();
        });
      });
    });
    expect(JSON.parse(reply).error.message).toMatch(/larger than 1 MiB/);
    await expect(page.credentials.write('sessionId', 'z'.repeat(1024 * 1024 + 1))).rejects.toThrow(
      /larger than 1 MiB/,
    );
    // Read from the platform behind the host: neither refused write may have touched the first
    // value.
    expect((await platform.preferences.open()).getString('lastRadioName')).toBe('Radio Eins');
  });

  it('closes what a page opened when the page goes away', async () => {
    const serverSide = new Promise<net.Socket>((resolve) => {
      const server = net.createServer((s) => {
        resolve(s);
        // Stops listening after the first connection, which itself stays open.
        server.close();
      });
      server.listen(0, '127.0.0.1', () => {
        void openPlatformSocket(socketUrl(), host.secret, { origin }).then((ws) => {
          ws.send(
            JSON.stringify({
              id: 1,
              op: 'tcp.connect',
              args: ['127.0.0.1', (server.address() as net.AddressInfo).port, 1000],
            }),
          );
          // The first message is the reply to the connect, so the page leaves only once the host
          // holds the TCP connection for it.
          ws.on('message', () => ws.close());
        });
      });
    });
    const socket = await serverSide;
    // Nothing here closes the TCP connection, so this resolves only if the host does so when the
    // page's socket closes; otherwise the test times out.
    await new Promise<void>((r) => socket.on('close', () => r()));
  });
});
