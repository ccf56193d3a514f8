/*
 * Runs the Node platform's HTTP, TCP and WebSocket clients against real servers on a loopback
 * address, with name lookup limited to localhost. One set of servers starts before the tests and
 * fills in the shared port variables. The connection tests instead start a peer that numbers its
 * connections, so a reply tells whether one was reused, and they create their own platform so that
 * no kept connection carries over from another test. Servers go into one shared list that is
 * closed at the end. Failures are judged mainly by the text of the error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { WebSocketServer } from 'ws';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, MAX_HTTP_BODY_BYTES, MAX_SOCKETS_PER_PEER } from './node.js';
import { localOnlyLookup } from './local_lookup.js';
import { errorText, TransportError } from './errors.js';

const HOST = '127.0.60.1';
const p = createNodePlatform({
  dataDir: mkdtempSync(path.join(os.tmpdir(), 'orvanta-node-')),
  lookup: localOnlyLookup,
});
/**
 * Typed by its close method alone, so HTTP, plain TCP and WebSocket servers fit in the same list.
 */
const servers: { close(cb?: () => void): unknown }[] = [];
let port = 0;
let silentPort = 0;
let garbagePort = 0;

/**
 * Port 0 lets the system pick a free port. The number can be read only once listening has begun,
 * hence the promise.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, HOST, () => resolve((server.address() as net.AddressInfo).port)),
  );
}

beforeAll(async () => {
  const server = http.createServer((req, res) => {
    if (req.url === '/big') {
      // Endless body: the cap must end the exchange.
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      const pump = () => {
        // Writes until the buffer is full and write returns false; the 'drain' event then calls
        // pump again.
        while (res.write(chunk));
      };
      res.on('drain', pump);
      pump();
      return;
    }
    if (req.url === '/slow-body') {
      // Headers and some bytes arrive but no end. The client resolves only on the reply's 'end',
      // so its timer has to finish this exchange.
      res.writeHead(200);
      res.write('partial');
      return;
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      res.writeHead(req.url === '/missing' ? 404 : 200, {
        'content-type': 'text/plain',
        'x-echo-host': req.headers.host,
      });
      res.end(`${req.method} ${req.url} ${req.headers['content-type'] ?? ''} ${body}`);
    });
  });
  servers.push(server);
  port = await listen(server);
  // Accepts connections and writes nothing, so connecting succeeds and only the time limit can end
  // the request.
  const silent = net.createServer(() => {});
  servers.push(silent);
  silentPort = await listen(silent);
  const garbage = net.createServer((s) => s.end('this is not HTTP at all\r\n\r\n'));
  servers.push(garbage);
  garbagePort = await listen(garbage);
});

afterAll(() => {
  for (const s of servers) s.close();
});

describe('node platform HTTP', () => {
  it('sends method, headers and body and returns status, headers and bytes', async () => {
    const res = await p.http.request({
      method: 'POST',
      url: `http://${HOST}:${port}/key`,
      headers: { 'Content-Type': 'text/xml; charset=utf-8' },
      body: '<key>ü</key>',
      timeoutMs: 2000,
    });
    expect(res.status).toBe(200);
    expect(res.headers['x-echo-host']).toBe(`${HOST}:${port}`);
    // The body is 12 characters but 13 bytes, as ü takes two in UTF-8. A content-length counted in
    // characters would cut off the final bracket.
    expect(new TextDecoder().decode(res.body)).toBe('POST /key text/xml; charset=utf-8 <key>ü</key>');
  });

  it('reports error statuses as replies, not failures', async () => {
    const res = await p.http.request({
      method: 'GET',
      url: `http://${HOST}:${port}/missing`,
      timeoutMs: 2000,
    });
    expect(res.status).toBe(404);
  });

  // The addresses are functions because this table is built before beforeAll runs; a plain string
  // would hold port 0.
  it.each([
    ['refused port', () => `http://${HOST}:1/`, /^SocketException: Connection refused/],
    [
      'unknown name',
      () => `http://speaker.invalid:8090/info`,
      /^SocketException: Failed host lookup: 'speaker.invalid'/,
    ],
    ['malformed reply', () => `http://${HOST}:${garbagePort}/`, /^ClientException: /],
    ['unsupported scheme', () => `ftp://${HOST}/`, /^ClientException: /],
  ])('%s fails with the recognised marker', async (_name, url, pattern) => {
    // Turns the rejection into a value. If the request succeeded, err would be a response and the
    // instance check would fail.
    const err = await p.http.request({ method: 'GET', url: url(), timeoutMs: 2000 }).catch((e) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect(errorText(err)).toMatch(pattern);
  });

  it.each([
    ['a server that never answers', () => `http://${HOST}:${silentPort}/`],
    ['a body that never ends', () => `http://${HOST}:${port}/slow-body`],
  ])('the time limit covers the whole exchange: %s', async (_name, url) => {
    const started = Date.now();
    const err = await p.http.request({ method: 'GET', url: url(), timeoutMs: 300 }).catch((e) => e);
    expect(errorText(err)).toMatch(/^TimeoutException after 0:00:00\.300000/);
    // Allows 10 ms of slack between the timer and the clock, while still showing that the request
    // did not fail early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('caps reply bodies', async () => {
    const err = await p.http
      .request({ method: 'GET', url: `http://${HOST}:${port}/big`, timeoutMs: 10_000 })
      .catch((e) => e);
    // The cap is 16 MiB and the server writes 1 MiB pieces, so the first byte past the sixteenth
    // piece fails the request. The 10 second limit leaves time to get there.
    expect(errorText(err)).toContain(`ClientException: Reply body larger than ${MAX_HTTP_BODY_BYTES} bytes`);
  });
});

/**
 * A speaker-like peer that tells which connection served each request. "/hold" answers only
 * when released, "/big" never ends its body, "/drop-second" closes its connection, unanswered,
 * at its second request.
 */
async function startConnectionPeer() {
  const connections: net.Socket[] = [];
  const served: number[] = [];
  let open = 0;
  let mostOpen = 0;
  const held: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    // Connections are numbered from 0 in the order they were accepted; the 'connection' event has
    // stored the socket before its first request arrives.
    const id = connections.indexOf(req.socket);
    // Counted before this request is added, so 0 means the first request on the connection and 1
    // the second.
    const onThis = served.filter((c) => c === id).length;
    served.push(id);
    if (req.url === '/hold') {
      held.push(() => res.end('held'));
      return;
    }
    if (req.url === '/big') {
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      const pump = () => {
        // The destroyed check stops the loop once the client has dropped the connection.
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', pump);
      pump();
      return;
    }
    if (req.url === '/drop-second' && onThis === 1) {
      req.socket.destroy();
      return;
    }
    // The request body must be consumed, or 'end' would not fire and no reply would be sent.
    req.resume();
    req.on('end', () => res.end(`served on ${id}`));
  });
  server.on('connection', (socket) => {
    connections.push(socket);
    mostOpen = Math.max(mostOpen, ++open);
    socket.on('close', () => open--);
  });
  const peerPort = await listen(server);
  servers.push(server);
  return {
    url: (path: string) => `http://${HOST}:${peerPort}${path}`,
    connections: () => connections.length,
    // The counters are numbers that change, so they are read through functions; the served array
    // is shared by reference and stays current.
    open: () => open,
    mostOpen: () => mostOpen,
    served,
    // Empties the list while taking from it, so a held reply is ended once and later requests wait
    // for the next release.
    releaseAll: () => held.splice(0).forEach((r) => r()),
  };
}

const freshPlatform = (idleConnectionMs?: number) =>
  createNodePlatform({
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'orvanta-node-')),
    lookup: localOnlyLookup,
    idleConnectionMs,
  });

/**
 * Polls for about 4 seconds (400 times 10 ms) and then returns without an error, so callers that
 * need the condition must assert it afterwards.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('node platform HTTP connections', () => {
  it('one connection serves consecutive requests to a peer, both ways of asking', async () => {
    const peer = await startConnectionPeer();
    const q = freshPlatform();
    // Requests are awaited one by one; sent together, they would open several connections.
    for (const method of ['GET', 'POST', 'GET', 'POST'] as const) {
      const res = await q.http.request({
        method,
        url: peer.url('/key'),
        body: method === 'POST' ? 'x' : undefined,
        timeoutMs: 2000,
      });
      expect(new TextDecoder().decode(res.body)).toBe('served on 0');
    }
    expect(peer.connections()).toBe(1);
  });

  it.each([
    ['a time-out', '/hold', 200],
    ['a body over the cap', '/big', 10_000],
  ])('a connection is not used again after %s', async (_name, failing, timeoutMs) => {
    const peer = await startConnectionPeer();
    const q = freshPlatform();
    await q.http.request({ method: 'GET', url: peer.url('/a'), timeoutMs: 2000 });
    const err = await q.http.request({ method: 'GET', url: peer.url(failing), timeoutMs }).catch((e) => e);
    expect(err).toBeInstanceOf(TransportError);
    // The client destroys its side at once, but the peer learns of it a little later.
    await until(() => peer.open() === 0);
    expect(peer.open()).toBe(0);
    // Connection 0 carried both /a and the failing request, so a reply from 1 proves that a new
    // connection was opened.
    const after = await q.http.request({ method: 'GET', url: peer.url('/b'), timeoutMs: 2000 });
    expect(new TextDecoder().decode(after.body)).toBe('served on 1');
    peer.releaseAll();
  });

  it(`opens at most ${MAX_SOCKETS_PER_PEER} connections to one peer; the others wait their turn`, async () => {
    const peer = await startConnectionPeer();
    const q = freshPlatform();
    const replies = Array.from({ length: 15 }, () =>
      q.http.request({ method: 'GET', url: peer.url('/hold'), timeoutMs: 5000 }),
    );
    await until(() => peer.served.length === MAX_SOCKETS_PER_PEER);
    // With a limit of 6, the served count goes from 6 to 12 to 15; the last round releases the
    // remaining three, which lets every reply finish.
    for (let round = 0; round < 3; round++) {
      peer.releaseAll();
      await until(() => peer.served.length === Math.min(15, MAX_SOCKETS_PER_PEER * (round + 2)));
    }
    peer.releaseAll();
    expect((await Promise.all(replies)).map((r) => r.status)).toEqual(Array(15).fill(200));
    expect(peer.mostOpen()).toBe(MAX_SOCKETS_PER_PEER);
    // A total of 6 for 15 requests shows that waiting requests took over freed connections instead
    // of opening new ones.
    expect(peer.connections()).toBe(MAX_SOCKETS_PER_PEER);
  });

  it('closes a connection that stays idle', async () => {
    const peer = await startConnectionPeer();
    const q = freshPlatform(150);
    await q.http.request({ method: 'GET', url: peer.url('/a'), timeoutMs: 2000 });
    // Still open right after the reply, so the later close comes from the 150 ms idle limit and
    // not from the end of the request.
    expect(peer.open()).toBe(1);
    await until(() => peer.open() === 0);
    expect(peer.open()).toBe(0);
  });

  it('a kept connection that the peer dropped meanwhile: the request goes again on a fresh one', async () => {
    const peer = await startConnectionPeer();
    const q = freshPlatform();
    await q.http.request({ method: 'GET', url: peer.url('/a'), timeoutMs: 2000 });
    const res = await q.http.request({
      method: 'POST',
      url: peer.url('/drop-second'),
      body: 'k',
      timeoutMs: 2000,
    });
    expect(new TextDecoder().decode(res.body)).toBe('served on 1');
    // Connection 0 served /a and then dropped the POST; the POST arrived again on connection 1,
    // where it was the first request and got an answer.
    expect(peer.served).toEqual([0, 0, 1]);
  });

  it('a fresh connection dropped without an answer is a failure, not tried again', async () => {
    // Waits for the request before closing. The socket is not a reused one, so the client's
    // condition for sending again does not hold.
    const dropping = net.createServer((s) => s.once('data', () => s.destroy()));
    servers.push(dropping);
    const dropPort = await listen(dropping);
    const err = await freshPlatform()
      .http.request({ method: 'GET', url: `http://${HOST}:${dropPort}/`, timeoutMs: 2000 })
      .catch((e) => e);
    expect(errorText(err)).toMatch(/^SocketException: /);
  });
});

describe('node platform TCP', () => {
  it('connects, writes and reads; refused and silent connects fail with markers', async () => {
    const echo = net.createServer((s) => s.on('data', (d) => s.write(d)));
    servers.push(echo);
    const echoPort = await listen(echo);
    const sock = await p.tcp.connect(HOST, echoPort, 1000);
    // Listen before writing: chunks that arrive while no listener is registered are not kept.
    const got = new Promise<string>((resolve) => sock.onData((c) => resolve(new TextDecoder().decode(c))));
    await sock.write('ba 8\n');
    expect(await got).toBe('ba 8\n');
    sock.destroy();

    expect(errorText(await p.tcp.connect(HOST, 1, 1000).catch((e) => e))).toMatch(
      /^SocketException: Connection refused/,
    );
    // The lookup rejects this name, so no connection is attempted.
    expect(errorText(await p.tcp.connect('nowhere.invalid', 17000, 1000).catch((e) => e))).toContain(
      'Failed host lookup',
    );
  });
});

describe('node platform WebSocket', () => {
  it('exchanges text frames and reports a refused upgrade', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(401);
      res.end();
    });
    // Has no port of its own; the upgrade handler below passes it the sockets it accepts.
    const wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => {
      if (!req.url?.includes('token=good')) {
        // An upgrade event supplies a raw socket and no response object, so the refusal is written
        // out as HTTP text.
        socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
        return;
      }
      // The template string turns the message into text, which matters because the client ignores
      // binary frames.
      wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (m) => ws.send(`echo ${m}`)));
    });
    servers.push(server, wss);
    const wsPort = await listen(server);
    const conn = await p.webSocket.connect(`ws://${HOST}:${wsPort}/api/bridges/ws?token=good`);
    const reply = new Promise<string>((resolve) => conn.onMessage(resolve));
    conn.send('{"type":"heartbeat"}');
    expect(await reply).toBe('echo {"type":"heartbeat"}');
    // Registered before closing, since a listener added after the close event would not be called.
    const closed = new Promise<void>((resolve) => conn.onClose(() => resolve()));
    await conn.close();
    await closed;

    const err = await p.webSocket
      .connect(`ws://${HOST}:${wsPort}/api/bridges/ws?token=secret-bad`)
      .catch((e) => e);
    expect(errorText(err)).toContain('HTTP 401');
    // The error quotes the address with the token's value replaced, so the credential must not
    // show up in the text.
    expect(errorText(err)).not.toContain('secret-bad');
  });
});
