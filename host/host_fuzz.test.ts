// The host in a process of its own, fed malformed and hostile frames: it must answer every call
// with a reply, refuse what Node would choke on, and still serve a well-formed page afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPlatformSocket } from '../test/peers/ws_upgrade.js';
import { HOST_WS_PATH } from '../src/platform/host_address.js';
import { HOST_OPS } from '../src/platform/host_client.js';

/**
 * The script below lies in a temporary folder, so it imports by absolute paths built from this
 * folder. The child also runs here, so that the bare name `tsx` resolves.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));

let child: ChildProcess;
/**
 * Both streams of the child end up here: the READY line is looked for in it, an early exit quotes
 * it, and the fuzz test searches it for errors at the end.
 */
let output = '';
let port = 0;
let secret = '';

// A crash of the host then shows as an ended child instead of taking the test run down with it.
// The child picks its own port and secret and reports them on its READY line.
beforeAll(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-fuzz-'));
  const dist = path.join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const script = path.join(dir, 'host.mts');
  // JSON.stringify turns the path into a quoted string literal, so a backslash or quote in it
  // survives being written into the script.
  const src = (file: string) => JSON.stringify(path.join(REPO, file));
  writeFileSync(
    script,
    `import { installTestPlatform } from ${src('test/support/test_platform.ts')};
import { startHost } from ${src('host/server.ts')};
const platform = installTestPlatform({ dataDir: ${JSON.stringify(path.join(dir, 'app'))}, lan: { interfaces: ['192.168.178.50'] } });
const host = await startHost({ platform, distDir: ${JSON.stringify(dist)}, serviceBaseUrl: 'http://127.0.0.1:9' });
console.log('READY ' + JSON.stringify({ port: host.port, secret: host.secret }));
`,
  );
  child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      // Searched in the whole output so far, not in the new piece, since the line may arrive in
      // two parts. Half a line does not match, because the pattern wants the closing brace.
      const m = /READY (\{.*\})/.exec(output);
      if (m) {
        ({ port, secret } = JSON.parse(m[1]!) as { port: number; secret: string });
        resolve();
      }
    });
    // Once READY has settled the promise this rejection has no effect, so the kill in afterAll
    // raises nothing.
    child.on('exit', (code) => reject(new Error(`host ended with ${code}: ${output}`)));
  });
});

afterAll(() => {
  child?.kill('SIGKILL');
});

/**
 * A call without a result still carries `value: null`, so whether a reply came is judged by the
 * key being there, not by its value.
 */
type Reply = { id: number; value?: unknown; error?: { name: string; message: string } };

/** One page connection speaking the wire protocol directly. */
async function connect(): Promise<{
  call(op: string, args: unknown[]): Promise<Reply>;
  raw(text: string): void;
  close(): void;
}> {
  const ws = await openPlatformSocket(`ws://127.0.0.1:${port}${HOST_WS_PATH}`, secret, {
    origin: `http://127.0.0.1:${port}`,
  });
  // Replies may come in another order than the calls, so each is matched to its caller by id.
  const pending = new Map<number, (r: Reply) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as Reply & { event?: string };
    // Events belong to no call, and a reply with an id nobody waits for is dropped.
    if (m.event === undefined) pending.get(m.id)?.(m);
  });
  let nextId = 1;
  return {
    call: (op, args) =>
      new Promise<Reply>((resolve) => {
        const id = nextId++;
        // Entered before the frame goes out, so that the reply finds its caller.
        pending.set(id, resolve);
        ws.send(JSON.stringify({ id, op, args }));
      }),
    raw: (text) => ws.send(text),
    close: () => ws.close(),
  };
}

function getStatus(pathname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The path is given as an option of its own, not parsed as a URL, so it reaches the host as
    // written.
    const req = http.get({ host: '127.0.0.1', port, path: pathname }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

/** A small seeded generator, so that a failing frame can be reproduced. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // `| 0` keeps the state within 32 bits. The step is odd, so the state takes all 2^32 values
    // before it repeats.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ (t + t);
    // `>>> 0` makes the number unsigned, and the division gives 0 up to but not including 1, so
    // `Math.floor(next() * length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Used as arguments and, turned into text, as operation names. The `__proto__` object comes from
 * JSON.parse because a literal would set the prototype and send `{}`. The short time limits let
 * most requests to port 1 end soon.
 */
const NASTY: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1,
  1.5,
  1e9,
  -1e9,
  65536,
  2 ** 53,
  1e308,
  '',
  'x',
  '127.0.0.1',
  'localhost',
  '10.9.9.9',
  '::1',
  'a\r\nInjected: 1',
  '\u0000',
  '%00',
  '😀',
  'x'.repeat(20_000),
  '__proto__',
  'constructor',
  'deviceId',
  'sessionId',
  'http://127.0.0.1:1/',
  'ws://127.0.0.1:1/',
  'file:///etc/passwd',
  'aGVsbG8=',
  'not base64!',
  {},
  [],
  [[[]]],
  { t: 's', v: 'x' },
  { t: 'i', v: '1e3' },
  { t: 'i', v: '99999999999999999999999' },
  { t: 'b', v: 'true' },
  JSON.parse('{"__proto__": {"polluted": 1}}'),
  { method: 'GET', url: 'http://127.0.0.1:1/', timeoutMs: 50 },
  { method: 'GET', url: 'http://127.0.0.1:1/', headers: { 'X-A': 'a\r\nb' }, timeoutMs: 50 },
  { method: 'GET', url: 'http://127.0.0.1:1/', headers: { 'a b': 'c' }, timeoutMs: 50 },
  { method: 'POST', url: 'http://127.0.0.1:1/', headers: 'x', body: '%%%', timeoutMs: 50 },
  { method: 'TRACE', url: 'http://127.0.0.1:1/', timeoutMs: 50 },
  { method: 'GET', url: 'http://10.9.9.9:8090/', headers: [1, 2], timeoutMs: 1e12 },
  { reuseAddress: true, reusePort: false, ttl: 1, broadcast: true, multicastHops: 2 },
  { reuseAddress: 'yes', reusePort: 0, ttl: -5, broadcast: null, multicastHops: 1.5 },
];

describe('host under malformed frames', () => {
  it('answers every fuzzed call and keeps running', async () => {
    const page = await connect();
    // Operation, number of arguments and arguments are drawn from this one sequence. Another order
    // of draws, or a changed list to draw from, gives other frames for the same seed.
    const next = random(20261220);
    const pick = () => NASTY[Math.floor(next() * NASTY.length)];
    const calls: Promise<Reply>[] = [];
    for (let i = 0; i < 3000; i++) {
      // About one call in ten gets a name from the list above: `null` becomes "null", `{}` becomes
      // "[object Object]".
      const op = next() < 0.9 ? HOST_OPS[Math.floor(next() * HOST_OPS.length)]! : String(pick());
      // Zero to four arguments: a draw of 0.9 gives floor(4.5) = 4.
      const args = Array.from({ length: Math.floor(next() * 5) }, pick);
      calls.push(page.call(op, args));
      // Frames that name no call are dropped without an answer, but must not hurt either.
      if (i % 100 === 0)
        for (const junk of ['{', '[]', 'null', '{"id":"1","op":"x","args":[]}', '{"id":1,"args":{}}'])
          page.raw(junk);
    }
    // The calls went out without waiting for one another. One that gets no reply holds this up
    // until the test times out.
    const replies = await Promise.all(calls);
    expect(replies.every((r) => 'value' in r || 'error' in r)).toBe(true);
    expect(replies.filter((r) => r.error).length).toBeGreaterThan(0);
    // A process ended by a signal also has a null exit code, so the new connection below is what
    // shows that the host still serves.
    expect(child.exitCode).toBeNull();
    // The process is still whole: a new page works as before.
    const fresh = await connect();
    expect(await fresh.call('app.buildNumber', [])).toMatchObject({ value: '1' });
    // The fuzzed calls may have written this key too, so a known value is set before it is read
    // back.
    expect(await fresh.call('prefs.set', ['deviceId', { t: 's', v: 'ABC' }])).toMatchObject({ value: null });
    expect(((await fresh.call('prefs.open', [])).value as Record<string, unknown>).deviceId).toEqual({
      t: 's',
      v: 'ABC',
    });
    page.close();
    fresh.close();
    // Checked last, to catch errors the host printed without ending.
    expect(output).not.toMatch(/Uncaught|UnhandledPromiseRejection|ERR_/);
  });

  // A row holds what is wrong, the operation, its arguments and the message expected. The patterns
  // name the refused part, so that an ordinary failed connection does not pass for a refusal.
  it.each([
    ['a negative port', 'tcp.connect', ['127.0.0.1', -1, 1000], /port: whole number from 1 to 65535/],
    ['a fractional port', 'tcp.connect', ['127.0.0.1', 1.5, 1000], /port: whole number/],
    ['a port beyond 65535', 'tcp.connect', ['127.0.0.1', 1e9, 1000], /port: whole number/],
    ['a time limit of a billion years', 'tcp.connect', ['127.0.0.1', 80, 3e16], /timeoutMs/],
    [
      'a header value with a line break',
      'http.request',
      [
        {
          method: 'GET',
          url: 'http://127.0.0.1:1/',
          headers: { 'X-A': 'a\r\nInjected: 1' },
          timeoutMs: 1000,
        },
      ],
      /header "X-A": not a valid header/,
    ],
    [
      'a header name with a space',
      'http.request',
      [{ method: 'GET', url: 'http://127.0.0.1:1/', headers: { 'a b': 'c' }, timeoutMs: 1000 }],
      /not a valid header/,
    ],
    [
      'a body that is no base64',
      'http.request',
      [{ method: 'POST', url: 'http://127.0.0.1:1/', body: '%%', timeoutMs: 1000 }],
      /body: base64 expected/,
    ],
    [
      'an unknown method',
      'http.request',
      [{ method: 'TRACE', url: 'http://127.0.0.1:1/', timeoutMs: 1000 }],
      /method TRACE/,
    ],
    ['a datagram to port 0', 'udp.send', [1, 'aGk=', 0, '127.0.0.1'], /port: whole number/],
    ['a socket it never had', 'tcp.write', [999, 'aGk='], /SocketException: Socket is closed/],
    [
      'a preference of the wrong type',
      'prefs.set',
      ['deviceId', { t: 'i', v: '1' }],
      /deviceId: a value of type s expected/,
    ],
    [
      'a preference key the app has no use for',
      'prefs.set',
      ['__proto__', { t: 's', v: 'x' }],
      /not a key of the app/,
    ],
    [
      'a credential key the app has no use for',
      'credentials.write',
      ['other', 'x'],
      /credential other: not a key of the app/,
    ],
    [
      'UDP options of the wrong types',
      'udp.bind',
      [{ reuseAddress: 'yes' }],
      /reuseAddress: true or false expected/,
    ],
    ['an operation that does not exist', 'fs.read', ['/etc/passwd'], /unknown operation fs\.read/],
  ])('refuses %s with an error reply', async (_what, op, args, message) => {
    const page = await connect();
    const reply = await page.call(op, args);
    // Closed before the checks, so that a failed one leaves no connection open.
    page.close();
    expect(reply.error?.message).toMatch(message);
    expect(child.exitCode).toBeNull();
  });

  // The status stands before the path because the title takes the columns in order. The last two
  // rows make Linux report other errors than a plain missing file, yet the answer has to be the
  // same 404.
  it.each([
    ['a NUL byte', 400, '/%00.js'],
    ['a NUL byte in a folder', 400, '/assets/%00'],
    ['a file below a file', 404, '/index.html/x.js'],
    ['a name too long for the file system', 404, `/${'a'.repeat(5000)}.js`],
  ])('answers a file request with %s by %i', async (_what, status, pathname) => {
    expect(await getStatus(pathname)).toBe(status);
    expect(child.exitCode).toBeNull();
  });
});
