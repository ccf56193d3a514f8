// The hub on loopback with the demo home: pairing over real HTTP, each phone's own platform over
// real WebSockets, the command line against the running hub, and HTTPS with a real certificate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { DEMO_HOME } from '../sim/home.js';
import { programArgs } from '../test/peers/entries.js';
import { startLoopbackHub } from '../test/peers/loopback_hub.js';
import { runCommand } from '../test/peers/netns.js';
import { freePort } from '../test/peers/processes.js';
import { selfSignedCertificate } from '../test/peers/test_certificate.js';
import { openPlatformSocket, upgradeOutcome } from '../test/peers/ws_upgrade.js';
import { OrvantaApi } from '../src/cloud/api.js';
import { HOST_WS_PATH } from '../src/platform/host_address.js';
import { createHostPlatform, type HostSocket } from '../src/platform/host_client.js';
import { rankHubAddresses, type HubOptions, type RunningHub } from './hub.js';
import { HubAlreadyRunning } from './hub_control.js';
import { startBundledService } from './stack.js';
import { MAX_SOCKETS_PER_PHONE, PHONE_COOKIE, SECURE_PHONE_COOKIE } from './phone_gate.js';
import type { PairingCode } from './pairing_codes.js';

/**
 * The hub names a phone after its browser: these tests expect "Android-Telefon" for this one and
 * "iPhone" for the next.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';

/**
 * The script's content is known, so a test can tell the real file from a page sent in its place.
 * The page has a head and no host mark of its own, so a mark found in an answer was put in by the
 * hub.
 */
function tempDist(): string {
  const dist = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvanta-hub-dist-')), 'dist');
  mkdirSync(dist);
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>app</title></head><body></body></html>',
  );
  writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
  return dist;
}

/** A hub on loopback with free ports, the demo home and an app of its own. */
const loopbackHub = (options: Partial<HubOptions> & { dataDir: string }): Promise<RunningHub> =>
  startLoopbackHub({ distDir: tempDist(), ...options });

const speakers = DEMO_HOME.map((s, i) => ({
  ...s,
  loopbackAddress: `127.97.${(process.pid % 200) + 1}.${20 + i}`,
}));

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Resolves with whatever status comes and rejects only when the connection or request fails.
 * Node's client follows no redirect, so a test sees the 303 itself and its cookie.
 */
function request(
  base: string,
  pathname: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; ca?: string } = {},
): Promise<Answer> {
  const url = new URL(pathname, base);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // `ca` makes a self-signed certificate acceptable for this one request. It stays undefined for
    // plain HTTP.
    const req = client.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, ca: options.ca },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Sends the pairing form as the phone's browser would. */
function submitCode(base: string, code: string, userAgent = ANDROID_UA, ca?: string): Promise<Answer> {
  // The Origin header is needed: without it, or with another site's, the hub answers 403 even to
  // the right code.
  return request(base, '/_hub/pair', {
    method: 'POST',
    ca,
    headers: {
      origin: new URL(base).origin,
      'content-type': 'application/x-www-form-urlencoded',
      'user-agent': userAgent,
    },
    body: `code=${encodeURIComponent(code)}`,
  });
}

function credentialOf(answer: Answer): string {
  // Gives '' when no cookie was set, so a failed pairing shows up at the next check that uses the
  // credential. The pattern has no anchor, because the HTTPS test also passes it a cookie set
  // under SECURE_PHONE_COOKIE, whose name has to end in PHONE_COOKIE for that.
  const set = answer.headers['set-cookie']?.[0] ?? '';
  return new RegExp(`${PHONE_COOKIE}=([^;]+)`).exec(set)?.[1] ?? '';
}

/** What a WebSocket upgrade to the hub gets: "open" (then closed again) or the HTTP status. */
function upgrade(base: string, headers: Record<string, string>): Promise<string> {
  // The base ends in a slash and the path starts with one, so one of them is cut. Replacing the
  // leading "http" turns "https" into "wss" as well.
  return upgradeOutcome(`${base.replace(/^http/, 'ws')}${HOST_WS_PATH.slice(1)}`, { headers });
}

/** The platform a paired phone's page gets, over its own socket. */
function phonePlatform(hub: RunningHub, credential: string) {
  // A browser would add Origin and cookie by itself; here the socket factory does. It also
  // collects the sockets the platform opens, so that a test can wait for one to close.
  const origin = new URL(hub.url).origin;
  const sockets: WebSocket[] = [];
  const platform = createHostPlatform(
    `${hub.url.replace(/^http/, 'ws')}${HOST_WS_PATH.slice(1)}`,
    '',
    (url) => {
      const ws = new WebSocket(url, { origin, headers: { cookie: `${PHONE_COOKIE}=${credential}` } });
      sockets.push(ws);
      return ws as unknown as HostSocket;
    },
  );
  return { platform, sockets };
}

/**
 * The caller picks the ids. One used again while its first call is still waiting would take that
 * call's place, and the first promise would stay unsettled.
 */
interface PhoneSocket {
  /** Sends one request frame and waits for its reply. */
  call(request: { id: number; op: string; args: unknown[] }): Promise<{ value?: unknown; error?: unknown }>;
  close(): void;
}

/** A paired phone's platform socket spoken frame by frame. */
async function phoneSocket(hub: RunningHub, credential: string): Promise<PhoneSocket> {
  // A phone's page has no secret: its cookie let the socket in, its first frame carries "".
  const ws = await openPlatformSocket(`${hub.url.replace(/^http/, 'ws')}${HOST_WS_PATH.slice(1)}`, '', {
    origin: new URL(hub.url).origin,
    headers: { cookie: `${PHONE_COOKIE}=${credential}` },
  });
  // Keyed by request id, since a refusal can overtake requests sent before it.
  const waiting = new Map<number, (reply: { value?: unknown; error?: unknown }) => void>();
  ws.on('message', (data) => {
    const reply = JSON.parse(data.toString()) as { id: number; value?: unknown; error?: unknown };
    waiting.get(reply.id)?.(reply);
  });
  return {
    call: (request) =>
      new Promise((resolve) => {
        waiting.set(request.id, resolve);
        ws.send(JSON.stringify(request));
      }),
    close: () => ws.close(),
  };
}

/**
 * A paired phone's platform socket written by hand, so that a frame can announce more than it
 * has sent so far (a client library would build the whole frame in memory first).
 */
async function rawPhoneSocket(hub: RunningHub, credential: string) {
  const url = new URL(hub.url);
  const socket = net.connect(Number(url.port), url.hostname);
  // The hub cuts the connection while pieces are still being written, which makes the socket emit
  // an error. Without a listener Node would throw it and end the test run.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  // The two empty strings at the end give the blank line that closes the request's headers. The
  // cookie alone identifies the phone, as in the browser.
  socket.write(
    [
      `GET ${HOST_WS_PATH} HTTP/1.1`,
      `Host: ${url.host}`,
      `Origin: ${url.origin}`,
      `Cookie: ${PHONE_COOKIE}=${credential}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  // Holds everything the hub has sent, the answer to the upgrade and any frames after it, so the
  // close frame is found later by its place behind the headers.
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  const upgraded = () => received.indexOf('\r\n\r\n');
  // The index is -1 until the blank line has arrived, so this waits for the complete headers.
  await expect.poll(upgraded).toBeGreaterThan(0);
  // The first twelve bytes are the protocol, a space and the status: 8 + 1 + 3.
  expect(received.subarray(0, 12).toString()).toBe('HTTP/1.1 101');
  return {
    /** Announces a text frame of `length` bytes and sends it in 1 MiB pieces; gives the close code. */
    async streamFrame(length: number): Promise<number> {
      // Two bytes of flags and short length, eight of real length, four of mask. 0x81 is a final
      // text frame, and 0x80 | 127 says that it is masked and that a 64-bit length follows. The
      // mask bytes keep the zeros of `alloc`.
      const header = Buffer.alloc(14);
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(length), 2);
      // A zero mask leaves the payload as it is.
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.write(header);
      const piece = Buffer.alloc(1024 * 1024, 0x61);
      // Counts in whole pieces, so `length` should be a multiple of 1 MiB: 31 MiB takes 31 rounds.
      // The loop ends early once the socket is gone.
      for (let sent = 0; sent < length && !socket.destroyed; sent += piece.length) {
        // Waiting for `drain` keeps unsent pieces from piling up in this process, where they would
        // count towards the memory the test measures. A closed socket does not drain any more,
        // hence the race with `closed`.
        if (!socket.write(piece)) await Promise.race([new Promise((r) => socket.once('drain', r)), closed]);
      }
      // Gives the close frame up to two seconds to come. A hub that keeps the socket open leads to
      // -1 below instead of a hanging test.
      await Promise.race([closed, new Promise((r) => setTimeout(r, 2000))]);
      // The server's close frame: 0x88, the payload length, then the code.
      const frame = received.subarray(upgraded() + 4);
      // The code is two bytes, high byte first, behind the two header bytes: 0x03 0xF1 reads as
      // 1009. When nothing has come, `frame[0]` is undefined and the result is -1.
      return frame[0] === 0x88 ? frame.readUInt16BE(2) : -1;
    },
    destroy: () => socket.destroy(),
  };
}

/** Runs `npm run hub -- ARGS` (the script itself) against a data folder; gives its output and exit code. */
const hubCommand = (dataDir: string, ...args: string[]) =>
  runCommand([process.execPath, ...programArgs('hub'), ...args, '--data-dir', dataDir]);

// The tests of this block share one hub, so its phones, codes and log lines add up from one to the
// next. Checks therefore look for a phone of their own or compare with a count taken just before,
// not with fixed totals.
describe('home hub on loopback', () => {
  let hub: RunningHub;
  let dataDir: string;
  // Filled through `onNewCode`, as the terminal would show the codes. The code valid at a given
  // moment is read from `hub.codes.current()` instead.
  const codes: PairingCode[] = [];
  const lines: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-hub-'));
    hub = await loopbackHub({
      dataDir,
      speakers,
      log: (line) => lines.push(line),
      onNewCode: (c) => codes.push(c),
    });
  });

  afterAll(async () => {
    // The hub is undefined when its start failed; the optional call keeps that first error the one
    // reported.
    await hub?.close();
  });

  it('gives a stranger only the pairing page, no file of the app and no socket', async () => {
    const page = await request(hub.url, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('Code vom Heimserver eingeben');
    // The host mark tells the app's page from the pairing page.
    expect(page.body).not.toContain('orvanta-host');
    expect(page.headers['content-security-policy']).toContain("form-action 'self'");
    // A path inside the app gets the pairing page too, while a file of the app gets a bare 401.
    // The pairing page's own stylesheet has to stay open, or a stranger's page would come
    // unstyled.
    expect((await request(hub.url, '/settings/deep/link')).body).toContain('Code vom Heimserver eingeben');
    expect((await request(hub.url, '/app.js')).status).toBe(401);
    expect((await request(hub.url, '/_hub/pair.css')).status).toBe(200);
    // Showing the page made sure there is a code on the hub's terminal.
    expect(codes.length).toBeGreaterThan(0);
    // The Origin is right in both attempts, so the 403 comes from the missing or unknown
    // credential.
    expect(await upgrade(hub.url, { origin: new URL(hub.url).origin })).toBe('403');
    expect(
      await upgrade(hub.url, { origin: new URL(hub.url).origin, cookie: `${PHONE_COOKIE}=guessed` }),
    ).toBe('403');
  });

  it('pairs with the shown code once, gives an HttpOnly SameSite=Strict credential and keeps only its hash', async () => {
    // Read from the hub object in place of the terminal.
    const code = hub.codes.current().code;
    const paired = await submitCode(hub.url, code);
    // 303 makes the browser follow the form's POST with a GET of the app, so a reload does not
    // send the code again.
    expect(paired.status).toBe(303);
    expect(paired.headers.location).toBe('/');
    const cookie = paired.headers['set-cookie']![0]!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Over plain HTTP a browser would not send a Secure cookie back, and the phone would look
    // unpaired at its next request.
    expect(cookie).not.toMatch(/Secure/);
    const credential = credentialOf(paired);
    expect(credential.length).toBeGreaterThanOrEqual(43);
    // The credential exists in clear in the phone's cookie; neither the stored list nor the log
    // may repeat it.
    expect(readFileSync(path.join(dataDir, 'hub', 'phones.json'), 'utf8')).not.toContain(credential);
    expect(lines.join('\n')).not.toContain(credential);

    // The code was used up.
    expect((await submitCode(hub.url, code)).body).toContain('Der Code ist abgelaufen oder schon benutzt.');

    const app = await request(hub.url, '/', { headers: { cookie: `${PHONE_COOKIE}=${credential}` } });
    // The same path that gave a stranger the pairing page now gives the app, with an empty mark
    // because a phone gets no secret.
    expect(app.body).toContain('<meta name="orvanta-host" content="">');
    const settings = await request(hub.url, '/host/config', {
      headers: { cookie: `${PHONE_COOKIE}=${credential}` },
    });
    // The phone's settings carry no secret: the loopback secret would open the unrestricted platform.
    // The hub bridges the speakers itself, so the page runs no bridge of its own; images and the
    // install page are the hub's own.
    expect(JSON.parse(settings.body)).toEqual({
      secret: '',
      serviceBaseUrl: hub.serviceUrl,
      bridgedByHost: true,
      hubPages: { art: '/_hub/art', install: '/_hub/install' },
    });
    expect(app.body + settings.body).not.toContain(hub.host.secret);
    expect(
      (await request(hub.url, '/app.js', { headers: { cookie: `${PHONE_COOKIE}=${credential}` } })).body,
    ).toBe('console.log(1)');
    const origin = new URL(hub.url).origin;
    // Also the counterpart of the next check: the cookie is the same there and only the Origin
    // differs.
    expect(await upgrade(hub.url, { origin, cookie: `${PHONE_COOKIE}=${credential}` })).toBe('open');
    // Another site's page in the same browser carries the cookie only if the browser is careless; the Origin still decides.
    expect(
      await upgrade(hub.url, { origin: 'http://evil.example', cookie: `${PHONE_COOKIE}=${credential}` }),
    ).toBe('403');
    // `submitCode` sends the Android browser's name unless told otherwise.
    expect(hub.registry.list().map((p) => p.name)).toContain('Android-Telefon');
  });

  it('counts wrong codes: five end the code and a new one is shown', async () => {
    const first = hub.codes.current();
    // The next number, wrapped round and padded to six digits, so it is well formed and certainly
    // wrong: 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(first.code) + 1) % 1_000_000).padStart(6, '0');
    const before = codes.length;
    const answers: string[] = [];
    // Sent one after the other, so that the answers come in the order of the count.
    for (let i = 0; i < 5; i++) answers.push((await submitCode(hub.url, wrong)).body);
    // The first wrong code leaves four tries, the fourth leaves one. The fifth answer has another
    // text, checked on its own.
    expect(answers.slice(0, 4).map((a) => /Noch (\d) Versuch/.exec(a)?.[1])).toEqual(['4', '3', '2', '1']);
    expect(answers[4]).toContain('Zu viele falsche Versuche. Der Heimserver zeigt jetzt einen neuen Code.');
    // `onNewCode` ran exactly once, so the first four wrong codes brought no new one.
    expect(codes.length).toBe(before + 1);
    const fresh = codes.at(-1)!;
    // Two random codes can be equal by chance, so code and expiry are compared together. The next
    // check is skipped in that rare case, since the old digits would then be right.
    expect(fresh.code === first.code && fresh.expiresAt === first.expiresAt).toBe(false);
    // The ended code opens nothing, even when right.
    if (first.code !== fresh.code) expect((await submitCode(hub.url, first.code)).status).toBe(403);
    expect((await submitCode(hub.url, hub.codes.current().code)).status).toBe(303);
  });

  it.each([
    ['another site', { origin: 'http://evil.example' }],
    ['no origin at all', {}],
  ])('refuses a code sent from %s', async (_what, headers) => {
    // Sent with `request` because `submitCode` would add the right Origin. The code itself is
    // valid, so the refusal is about where it comes from.
    const answer = await request(hub.url, '/_hub/pair', {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: `code=${hub.codes.current().code}`,
    });
    expect(answer.status).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('lets one phone hold a few platform sockets at once, not any number', async () => {
    const credential = credentialOf(await submitCode(hub.url, hub.codes.current().code));
    const headers = { origin: new URL(hub.url).origin, cookie: `${PHONE_COOKIE}=${credential}` };
    const url = `${hub.url.replace(/^http/, 'ws')}${HOST_WS_PATH.slice(1)}`;
    // Opens as many sockets as a phone may hold and keeps them, so that the next one is the first
    // over the limit.
    const open = await Promise.all(
      Array.from(
        { length: MAX_SOCKETS_PER_PHONE },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(url, { headers });
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
          }),
      ),
    );
    // 429, not 403: the credential is known and it is the number of sockets that is refused.
    expect(await upgrade(hub.url, headers)).toBe('429');
    // Listened for before `close()` is called, so that the event cannot be missed.
    const closed = new Promise((r) => open[0]!.once('close', r));
    open[0]!.close();
    await closed;
    // The client may see the close before the hub has given the place back, so the upgrade is
    // tried again until it succeeds.
    await expect.poll(() => upgrade(hub.url, headers)).toBe('open');
    for (const ws of open) ws.close();
  });

  it('closes a phone socket whose frame is over the cap (1009) before it holds the frame', async () => {
    const credential = credentialOf(await submitCode(hub.url, hub.codes.current().code));
    const big = new WebSocket(`${hub.url.replace(/^http/, 'ws')}${HOST_WS_PATH.slice(1)}`, {
      origin: new URL(hub.url).origin,
      headers: { cookie: `${PHONE_COOKIE}=${credential}` },
    });
    await new Promise((resolve) => big.once('open', resolve));
    const code = new Promise<number>((resolve) => big.once('close', resolve));
    // 2 MiB in one frame is over the cap. A frame with a 700 KiB body, about 933 KiB as base64,
    // has to pass in the test after this one, so the cap lies between the two.
    big.send('x'.repeat(2 * 1024 * 1024));
    // The timer makes a socket that stays open fail with a readable value instead of a timeout of
    // the whole test.
    expect(await Promise.race([code, new Promise((r) => setTimeout(() => r('still open'), 2000))])).toBe(
      1009,
    );
    big.terminate();

    // As the attack went: eight sockets, each announcing a frame of 31 MiB and sending it slowly.
    const before = process.memoryUsage().arrayBuffers;
    // The hub runs in this process, so frames it held in memory would show in the `arrayBuffers`
    // figure taken just before.
    const announced = 31 * 1024 * 1024;
    const raws = await Promise.all(
      Array.from({ length: MAX_SOCKETS_PER_PHONE }, () => rawPhoneSocket(hub, credential)),
    );
    // Sent at the same time, so that held frames would add up. The count for one phone is what
    // matters, as the sockets share one credential.
    const codes = await Promise.all(raws.map((raw) => raw.streamFrame(announced)));
    // Taken before the sockets are destroyed, while anything still held for them would be counted.
    const grown = process.memoryUsage().arrayBuffers - before;
    for (const raw of raws) raw.destroy();
    // Held frames would be 8 × 31 MiB; what this process's own sockets and earlier garbage account
    // for stays far below the bound.
    expect({ codes, grown: grown < 64 * 1024 * 1024 ? 'little' : grown }).toEqual({
      codes: Array.from({ length: MAX_SOCKETS_PER_PHONE }, () => 1009),
      grown: 'little',
    });
  });

  it('answers requests past what one phone may have in flight, over all its sockets, with an error at once', async () => {
    const credential = credentialOf(await submitCode(hub.url, hub.codes.current().code));
    const speaker = hub.home!.speakers[0]!;
    // The simulated speaker holds its answer on this path for two seconds, which keeps the
    // requests in flight while the fifth is sent.
    speaker.faults.delayMs['/stall'] = 2000;
    try {
      const [first, second] = [await phoneSocket(hub, credential), await phoneSocket(hub, credential)];
      // Each request carries a body of 700 KiB (as base64 in its frame): four fit in 4 MiB.
      const body = Buffer.alloc(700 * 1024, 0x61).toString('base64');
      // As base64, 700 KiB become 955,736 characters. Four make 3,822,944, under the 4,194,304 of
      // 4 MiB, and a fifth would bring 4,778,680.
      const post = (socket: PhoneSocket, id: number) =>
        socket.call({
          id,
          op: 'http.request',
          args: [{ method: 'POST', url: 'http://192.168.178.20:8090/stall', body, timeoutMs: 10_000 }],
        });
      // Spread over two sockets with two requests on each, so a limit counted per socket would let
      // the fifth through.
      const held = [post(first, 1), post(first, 2), post(second, 3), post(second, 4)];
      const fifth = post(first, 5);
      // Refused while the others are still held at the speaker, not after them.
      expect(await Promise.race([fifth.then(() => 'fifth'), Promise.any(held).then(() => 'held')])).toBe(
        'fifth',
      );
      const refused = await fifth;
      // The refusal has the form of a socket error, as a failed connection would.
      expect(refused.error).toMatchObject({
        kind: 'socket',
        message: expect.stringMatching(/^SocketException: Too much in flight at the host \(at most 4 MiB/),
      });
      // Answered, they give their room back.
      for (const reply of await Promise.all(held)) expect(reply.value).toMatchObject({ status: 404 });
      // As large as the others, so it passes only if their room was given back. The 404 comes from
      // the speaker, which shows that the request got that far.
      expect((await post(second, 6)).value).toMatchObject({ status: 404 });
      first.close();
      second.close();
    } finally {
      // The speaker belongs to the shared hub, so the delay must go even when a check above has
      // failed.
      delete speaker.faults.delayMs['/stall'];
    }
  });

  it('answers a name it does not go by with 421 (no DNS rebinding)', async () => {
    // The connection goes to the right address and port; only the Host header names a stranger. A
    // foreign name made to point at this machine would look the same to the hub.
    const answer = await request(hub.url, '/', { headers: { host: `evil.example:${hub.host.port}` } });
    expect(answer.status).toBe(421);
  });

  it('gives each phone its own stores and the demo speakers, and refuses what the app does not need', async () => {
    // The code is read anew for the second phone, because the first pairing used it up.
    const a = credentialOf(await submitCode(hub.url, hub.codes.current().code, ANDROID_UA));
    const b = credentialOf(await submitCode(hub.url, hub.codes.current().code, IPHONE_UA));
    const phoneA = phonePlatform(hub, a).platform;
    const phoneB = phonePlatform(hub, b).platform;
    // The first phone writes before the second reads, so `undefined` below means separate stores
    // and not merely empty ones.
    await (await phoneA.preferences.open()).setString('deviceId', 'A0B1C2D3E4F5');
    await phoneA.credentials.write('sessionId', 'session-of-a');
    await (await phoneA.preferences.open()).setInt('sleepEndsAtMs', 1_900_000_000_000n);
    expect((await phoneB.preferences.open()).getString('deviceId')).toBeUndefined();
    expect((await phoneB.preferences.open()).getInt('sleepEndsAtMs')).toBeUndefined();
    expect(await phoneB.credentials.read('sessionId')).toBeUndefined();
    // Read back, so that a hub which dropped the value would not pass for one that keeps stores
    // apart.
    expect(await phoneA.credentials.read('sessionId')).toBe('session-of-a');

    // The registry hands the same stores to whatever else runs in the hub.
    const idA = hub.registry.list().find((p) => hub.registry.identify(a)?.id === p.id)!.id;
    // Opened in the hub's own process by phone id, not over the phone's socket: what the phone
    // wrote is already visible there.
    expect((await hub.registry.stores(idA).preferences.open()).getString('deviceId')).toBe('A0B1C2D3E4F5');

    // The address of the demo home's first speaker, which the phone may reach. It is the
    // counterpart of the refusals below.
    const info = await phoneA.http.request({
      method: 'GET',
      url: 'http://192.168.178.20:8090/info',
      timeoutMs: 2000,
    });
    expect(Buffer.from(info.body).toString()).toContain(hub.home!.speakers[0]!.deviceId);
    const servicePort = new URL(hub.serviceUrl).port;
    // The request would leave from the hub itself, so allowing it would let a phone reach what
    // listens on the hub's loopback.
    await expect(
      phoneA.http.request({ method: 'GET', url: `http://127.0.0.1:${hub.host.port}/`, timeoutMs: 2000 }),
    ).rejects.toThrow(/SocketException: Connection refused by the home hub/);
    // The speaker's address with another port: a permitted address does not open its other ports.
    await expect(phoneA.tcp.connect('192.168.178.20', 22, 1000)).rejects.toThrow(/refused by the home hub/);
    // Asked again: refused again, but told in the log once.
    await expect(
      phoneA.http.request({ method: 'GET', url: `http://127.0.0.1:${hub.host.port}/other`, timeoutMs: 2000 }),
    ).rejects.toThrow(/refused by the home hub/);
    // The pattern ends right after the port, so "/" and "/other" count as one target and give a
    // single line. The refused TCP connection is no HTTP target and does not match.
    expect(
      lines.filter((l) => /Telefon [0-9a-f]{8}: abgelehnt: HTTP http:\/\/127\.0\.0\.1:\d+$/.test(l)),
    ).toHaveLength(1);
    // The service is reachable at its address, as the app needs it.
    const version = await phoneA.http.request({
      method: 'GET',
      url: `${hub.serviceUrl}/api/app/version`,
      timeoutMs: 2000,
    });
    // The status itself does not matter here, only that the service answered and did so without an
    // error of its own.
    expect(version.status).toBeLessThan(500);
    expect(servicePort).not.toBe('');
  });

  it('lists, shows codes to and revokes phones from the command line, closing the open socket at once', async () => {
    const credential = credentialOf(await submitCode(hub.url, hub.codes.current().code, IPHONE_UA));
    const id = hub.registry.identify(credential)!.id;
    const { platform, sockets } = phonePlatform(hub, credential);
    // An answered call proves that the socket is open, so `sockets[0]` exists for the next line.
    expect(await platform.app.buildNumber()).toBe('1');
    // Keeps the moment of the close, to compare with the moment the command had its answer.
    const closed = new Promise<number>((resolve) => sockets[0]!.once('close', () => resolve(Date.now())));

    // Runs as a process of its own and finds the running hub through the shared data folder.
    const listed = await hubCommand(dataDir, 'phones');
    expect(listed.code).toBe(0);
    expect(listed.out).toMatch(new RegExp(`${id}\\s+iPhone`));
    const pair = await hubCommand(dataDir, 'pair');
    // Read after the command has run, since the command may itself have brought a new code.
    const { code, expiresAt } = hub.codes.current();
    // Formatted here in the same German short form the command prints, so the comparison holds in
    // any time zone the two processes share.
    const until = new Date(expiresAt).toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });
    // The code is printed in groups, so only its first three digits and the space are compared.
    expect(pair.out).toContain(`Code zum Verbinden eines Telefons: ${code.slice(0, 3)} `);
    expect(pair.out).toContain(`(gültig bis ${until} Uhr)`);

    const revoked = await hubCommand(dataDir, 'revoke', id);
    const answeredAt = Date.now();
    expect(revoked.out).toContain(`Telefon ${id} getrennt.`);
    // The socket was gone before the command even had its answer.
    expect(await closed).toBeLessThanOrEqual(answeredAt);
    // The cookie is unchanged, so the refusal shows that the hub no longer knows it. The page
    // request that follows falls back to the pairing page in the same way.
    expect(
      await upgrade(hub.url, { origin: new URL(hub.url).origin, cookie: `${PHONE_COOKIE}=${credential}` }),
    ).toBe('403');
    expect(
      (await request(hub.url, '/', { headers: { cookie: `${PHONE_COOKIE}=${credential}` } })).body,
    ).toContain('Code vom Heimserver eingeben');
    // The phone is gone by now, so revoking it again is an error and ends with code 1.
    expect((await hubCommand(dataDir, 'revoke', id)).code).toBe(1);
  });

  it('refuses a second hub on the same data folder', async () => {
    // The shared hub is still running on this folder. The error's class tells this refusal from
    // another failed start.
    await expect(loopbackHub({ dataDir })).rejects.toBeInstanceOf(HubAlreadyRunning);
  });
});

describe('home hub with a service elsewhere', () => {
  it('starts no service of its own and lets phones reach the given one only', async () => {
    // Port 0 lets the system pick a free one, and the address is then read from `elsewhere.url`.
    const elsewhere = await startBundledService({
      dir: mkdtempSync(path.join(os.tmpdir(), 'orvanta-elsewhere-')),
      listenHost: '127.0.0.1',
      port: 0,
      stations: 'demo',
      logLevel: 'silent',
    });
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-hub-remote-'));
    // Given with a trailing slash on purpose: the hub has to report it without one, or paths
    // joined to it would get two.
    const hub = await loopbackHub({ dataDir, serviceUrl: `${elsewhere.url}/` });
    try {
      expect(hub.serviceUrl).toBe(elsewhere.url);
      // A service of the hub's own would keep its data in this folder, so its absence shows that
      // none was started.
      expect(existsSync(path.join(dataDir, 'service'))).toBe(false);
      const credential = credentialOf(await submitCode(hub.url, hub.codes.current().code));
      const { platform } = phonePlatform(hub, credential);
      // A real sign-up through the phone's socket shows that the given address is open to phones,
      // body and headers included.
      const signup = await platform.http.request({
        method: 'POST',
        url: `${elsewhere.url}/api/auth/signup`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'fern@example.org', password: 'geheim123' }),
        timeoutMs: 5000,
      });
      expect(signup.status).toBe(200);
      // The same machine, one port further. The refusal shows that the permission covers the
      // service's port and not its whole host.
      const other = new URL(elsewhere.url);
      other.port = String(Number(other.port) + 1);
      await expect(
        platform.http.request({ method: 'GET', url: other.href, timeoutMs: 1000 }),
      ).rejects.toThrow(/refused by the home hub/);
    } finally {
      // The hub goes first, because it uses the service.
      await hub.close();
      await elsewhere.close();
    }
  });
});

describe("home hub over HTTPS with the owner's certificate", () => {
  it('serves HTTPS beside plain HTTP under the certificate name, with a Secure cookie of its own name', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-hub-tls-'));
    // The certificate carries the name the hub should show and the address the test connects to,
    // since "hub.test" need not resolve. Without the second entry the client would reject the
    // connection.
    const tls = selfSignedCertificate('hub.test', ['DNS:hub.test', 'IP:127.0.0.1']);
    // The certificate is self-signed, so it is also the authority that vouches for it.
    const ca = tls.cert;
    const hub = await loopbackHub({ dataDir: dir, tls, httpsListenPort: 0 });
    try {
      const port = hub.secureHost!.port;
      // The shown address uses the certificate's name, because a browser opening the bare address
      // could find that the certificate does not cover it.
      expect(hub.url).toBe(`https://hub.test:${port}/`);
      expect(hub.authority).toBeUndefined();
      const base = `https://127.0.0.1:${port}/`;
      const page = await request(base, '/', { ca });
      expect(page.body).toContain('Code vom Heimserver eingeben');
      const paired = await submitCode(base, hub.codes.current().code, ANDROID_UA, ca);
      // The pattern starts at the cookie's name, so a cookie under the plain HTTP name would fail
      // even with `Secure` set.
      expect(paired.headers['set-cookie']![0]).toMatch(
        new RegExp(`^${SECURE_PHONE_COOKIE}=[^;]+; Path=/; .*HttpOnly; SameSite=Strict; Secure$`),
      );
      const secureCookie = `${SECURE_PHONE_COOKIE}=${credentialOf(paired)}`;
      const outcome = await upgradeOutcome(`wss://127.0.0.1:${port}${HOST_WS_PATH}`, {
        ca,
        origin: `https://127.0.0.1:${port}`,
        headers: { cookie: secureCookie },
      });
      expect(outcome).toBe('open');
      const app = await request(base, '/', { ca, headers: { cookie: secureCookie } });
      // The page may open its socket to the address it was asked under, here the IP and not the
      // certificate's name.
      expect(app.headers['content-security-policy']).toContain(`connect-src 'self' wss://127.0.0.1:${port}`);
      // Plain HTTP keeps serving, and takes no credential of HTTPS.
      const plain = await request(`http://127.0.0.1:${hub.host.port}/`, '/', {
        headers: { cookie: secureCookie },
      });
      expect(plain.body).toContain('Code vom Heimserver eingeben');
      // A phone paired over plain HTTP under the same name stays paired over HTTPS.
      const overHttp = credentialOf(
        await submitCode(`http://127.0.0.1:${hub.host.port}/`, hub.codes.current().code),
      );
      // Sends the cookie of plain HTTP to the HTTPS address, as a browser does for the same host,
      // since cookies do not depend on the port.
      const known = await request(base, '/', { ca, headers: { cookie: `${PHONE_COOKIE}=${overHttp}` } });
      expect(known.body).toContain('<meta name="orvanta-host" content="">');
      // The hub answers with the same credential under the secure name, so the phone moves over
      // without pairing again.
      expect(known.headers['set-cookie']?.[0]).toMatch(new RegExp(`^${SECURE_PHONE_COOKIE}=${overHttp};`));
    } finally {
      await hub.close();
    }
  });
});

describe('the address the hub shows', () => {
  // Has the shape of an entry from `os.networkInterfaces()`. The netmask is the same throughout,
  // so the rows differ in interface name, address and `internal`.
  const iface = (address: string, internal = false) =>
    ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null }) as const;

  // In the first two rows the expected winner is listed last, so keeping the given order would
  // fail. The second row also rules out ranking by address range alone, as 10.x wins there over
  // 192.168.x. In the third, two addresses are left out entirely, not put last.
  it.each([
    [
      'the Wi-Fi before a container bridge',
      { docker0: [iface('172.17.0.1')], wlan0: [iface('192.168.178.23')] },
      ['192.168.178.23', '172.17.0.1'],
    ],
    [
      'a 10.x home network before a tunnel',
      { wg0: [iface('192.168.99.1')], eth0: [iface('10.0.0.5')] },
      ['10.0.0.5', '192.168.99.1'],
    ],
    [
      'nothing of loopback or link-local',
      { lo: [iface('127.0.0.1', true)], eth0: [iface('169.254.3.4'), iface('192.168.1.10')] },
      ['192.168.1.10'],
    ],
  ])('puts %s', (_what, interfaces, expected) => {
    expect(rankHubAddresses(interfaces)).toEqual(expected);
  });
});

// A hub and service of their own keep the many wrong passwords below from slowing sign-ins in
// other blocks.
describe('phones signing in at the service through the hub', () => {
  let hub: RunningHub;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-hub-signin-'));
    hub = await loopbackHub({ dataDir });
  });

  afterAll(async () => {
    await hub?.close();
  });

  /** A newly paired phone and the app's service client on its platform. */
  const pairedPhone = async (on: RunningHub = hub) => {
    // The phones have to be paired one after the other: a code works once, so two at the same time
    // would compete for it.
    const credential = credentialOf(await submitCode(on.url, on.codes.current().code));
    const { platform } = phonePlatform(on, credential);
    return {
      id: on.registry.identify(credential)!.id,
      platform,
      api: new OrvantaApi(on.serviceUrl, platform),
    };
  };
  const devicesWith = (session: string) =>
    fetch(`${hub.serviceUrl}/api/devices`, { headers: { authorization: `Bearer ${session}` } }).then(
      (r) => r.status,
    );

  it("lets the owner's phone past a guest's 30 wrong guesses from the hub's one address; a phone without a token waits", async () => {
    const [owner, guest, newcomer] = [await pairedPhone(), await pairedPhone(), await pairedPhone()];
    // Signing up and out again leaves this phone known to the service for that account, which is
    // what the newcomer lacks later.
    await owner.api.signup('besitzer@example.test', 'geheim123');
    await owner.api.logout();
    // The first five guesses go at the owner's account and the other 25 at different ones, gast5
    // to gast29. All thirty must still be told "wrong password", so the limit has not yet cut in
    // for the guest.
    for (let i = 0; i < 30; i++)
      await expect(
        guest.api.login(i < 5 ? 'besitzer@example.test' : `gast${i}@example.test`, 'falsch123'),
      ).rejects.toThrow('E-Mail oder Passwort falsch.');
    // The service sees these sign-ins come from the hub's one address, so a limit by address alone
    // would refuse the owner here.
    await owner.api.login('besitzer@example.test', 'geheim123');
    expect(await devicesWith(owner.api.sessionId!)).toBe(200);
    // The password is right, so the refusal comes from the limit. It uses the same account as the
    // owner's sign-in just before.
    await expect(newcomer.api.login('besitzer@example.test', 'geheim123')).rejects.toThrow(
      'Zu viele Anmeldeversuche — bitte in einigen Minuten erneut versuchen.',
    );
  });

  it("ends a revoked phone's session at the service", async () => {
    const phone = await pairedPhone();
    await phone.api.signup('widerruf@example.test', 'geheim123');
    // Kept before the revoke, so that the same session can be tried afterwards. The 200 shows that
    // it worked until then.
    const session = phone.api.sessionId!;
    expect(await devicesWith(session)).toBe(200);
    const revoked = await hubCommand(dataDir, 'revoke', phone.id);
    expect(revoked.out).toContain(`Telefon ${phone.id} getrennt. Seine Anmeldung beim Dienst ist beendet`);
    // Asked at the service directly, not through the hub: the session itself has ended, not just
    // the phone's way to it.
    expect(await devicesWith(session)).toBe(401);
  });

  it('revokes a phone although the service cannot be reached, and says so', async () => {
    // A port that was free a moment ago, so connections to it are refused at once instead of
    // running into a time limit.
    const deadService = `http://127.0.0.1:${await freePort()}`;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-hub-no-service-'));
    const lonely = await loopbackHub({ dataDir: dir, serviceUrl: deadService });
    const phones = [await pairedPhone(lonely), await pairedPhone(lonely)];
    // Without a service nobody can sign in, so a session is stored by hand. A phone without one
    // would leave the command nothing to end.
    for (const p of phones) await p.platform.credentials.write('sessionId', `session-of-${p.id}`);
    const unreachable =
      /Seine Anmeldung beim Dienst ließ sich nicht beenden \(Dienst nicht erreichbar: .*SocketException/;
    try {
      const running = await hubCommand(dir, 'revoke', phones[0]!.id);
      // The exit code is 0 because the phone is disconnected all the same. Comparing both values
      // in one array shows the output when the code differs.
      expect([running.code, running.out]).toEqual([0, expect.stringMatching(unreachable)]);
      expect(lonely.registry.get(phones[0]!.id)).toBeUndefined();
    } finally {
      // The second half needs the hub gone, so that the command works on the data folder by
      // itself.
      await lonely.close();
    }
    // Without a running hub the command asks the service itself.
    const offline = await hubCommand(dir, 'revoke', phones[1]!.id, '--service-url', deadService);
    // The same wording is expected whether the hub or the command tried to reach the service.
    expect([offline.code, offline.out]).toEqual([0, expect.stringMatching(unreachable)]);
    // The phone's folder goes although its session could not be ended, so its stored values do not
    // stay on the disk.
    expect(existsSync(path.join(dir, 'hub', 'phones', phones[1]!.id))).toBe(false);
  });
});
