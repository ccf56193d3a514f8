// Fault injection: each fault as a client meets it, and that a faulted request changes nothing.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimSpeaker, type SimSpeaker } from './speaker.js';
import { factoryState } from './state.js';
import { consoleExchange, get, post } from './test_support.js';

/**
 * One speaker serves every test in the file, so whatever a test changes must be undone in
 * afterEach.
 */
let sim: SimSpeaker;

beforeAll(async () => {
  sim = await startSimSpeaker({ address: '127.0.10.150', model: 'portable', ssdpPort: false });
});
afterAll(() => sim.close());
afterEach(() => {
  // The fields are reset on the existing object, so that assigning consoleDown goes through its
  // setter and the console is told to listen again.
  const f = sim.faults;
  f.delayMs = {};
  f.status = {};
  f.errors = {};
  f.drop = {};
  f.consoleSilent = false;
  f.consoleDown = false;
  // Brings back the factory values that the tests compare against, such as volume 25. The request
  // log is not cleared here.
  sim.state = factoryState('portable', 'SoundTouch Portable');
});

/**
 * Settles on whichever event comes first, so a test can await an open socket or expect the refusal
 * as a rejection.
 */
function connect(): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(sim.options.consolePort, sim.options.address);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('HTTP faults', () => {
  it('delays the path it names, on real time, and still answers', async () => {
    sim.faults.delayMs['/volume'] = 300;
    const started = Date.now();
    // Both requests are sent together and timed from the same start, which shows that a delay on
    // one path does not hold up another.
    const [slow, fast] = await Promise.all([
      get(sim, '/volume').then((a) => ({ ...a, ms: Date.now() - started })),
      get(sim, '/info').then((a) => ({ ...a, ms: Date.now() - started })),
    ]);
    expect(slow.status).toBe(200);
    // Ten milliseconds below the configured 300, to allow for timer rounding.
    expect(slow.ms).toBeGreaterThanOrEqual(290);
    expect(fast.ms).toBeLessThan(slow.ms);
  });

  it('a delayed request takes effect only when it is answered', async () => {
    sim.faults.delayMs['*'] = 200;
    const pending = post(sim, '/volume', '<volume>80</volume>');
    // 50 ms falls well inside the 200 ms delay, so the request has been sent but the volume must
    // still be the factory value.
    await new Promise((r) => setTimeout(r, 50));
    expect(sim.state.volume).toBe(25);
    await pending;
    expect(sim.state.volume).toBe(80);
  });

  it('forces a status and body for one path, the path entry winning over "*"', async () => {
    sim.faults.status['*'] = { code: 503 };
    sim.faults.status['/volume'] = { code: 500, body: 'oops' };
    expect(await post(sim, '/volume', '<volume>80</volume>')).toEqual({ status: 500, text: 'oops' });
    // No entry names "/info", so it falls back to "*"; that entry has no body, hence the empty
    // text.
    expect(await get(sim, '/info')).toEqual({ status: 503, text: '' });
    expect(sim.state.volume).toBe(25);
  });

  it('a forced 200 with a body of its own replaces the reply', async () => {
    sim.faults.status['/powerManagement'] = {
      code: 200,
      body: '<powerManagementResponse><battery /></powerManagementResponse>',
    };
    expect((await get(sim, '/powerManagement')).text).toBe(
      '<powerManagementResponse><battery /></powerManagementResponse>',
    );
  });

  it('answers a path with an errors document, 400 by default or the status given', async () => {
    // An empty object is enough to switch the fault on; status, value and name then come from
    // defaults. The pattern below checks just the shape of those defaults.
    sim.faults.errors['/enterBluetoothPairing'] = {};
    const refused = await post(sim, '/enterBluetoothPairing', '');
    expect(refused.status).toBe(400);
    expect(refused.text).toMatch(
      new RegExp(`<errors deviceID="${sim.deviceId}"><error value="\\d+" name="\\w+" severity="\\w+">`),
    );
    expect(sim.state.bluetooth.pairing).toBe(false);
    // A status of 200 changes the HTTP code only: the body is still an errors document. Severity
    // is not given here, so the reply falls back to "Unknown".
    sim.faults.errors['/enterBluetoothPairing'] = {
      status: 200,
      value: 1012,
      name: 'BLUETOOTH_UNSUPPORTED',
      text: 'no',
    };
    const ok = await post(sim, '/enterBluetoothPairing', '');
    expect(ok.status).toBe(200);
    expect(ok.text).toContain(
      '<error value="1012" name="BLUETOOTH_UNSUPPORTED" severity="Unknown">no</error>',
    );
  });

  it('drops the connection without a reply, and logs the request', async () => {
    sim.faults.drop['/now_playing'] = true;
    await expect(get(sim, '/now_playing')).rejects.toThrow();
    expect(sim.requests.at(-1)).toMatchObject({ kind: 'http', path: '/now_playing' });
    // The drop is limited to its path, so the speaker still answers the others.
    expect((await get(sim, '/info')).status).toBe(200);
  });

  it('delay then drop: the client waits and then loses the connection', async () => {
    sim.faults.delayMs['/info'] = 150;
    sim.faults.drop['/info'] = true;
    const started = Date.now();
    await expect(get(sim, '/info')).rejects.toThrow();
    // The lower bound proves that the delay ran before the drop; it again leaves 10 ms of
    // tolerance.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe('console faults', () => {
  it('consoleSilent accepts and reads but never writes', async () => {
    sim.faults.consoleSilent = true;
    expect(await consoleExchange(sim, ['ba 1', 'getpdo CurrentSystemConfiguration'])).toBe('');
    // An exact list works because no earlier test here sends console lines to this speaker.
    expect(sim.requests.filter((r) => r.kind === 'console').map((r) => r.line)).toEqual([
      'ba 1',
      'getpdo CurrentSystemConfiguration',
    ]);
    sim.faults.consoleSilent = false;
    expect(await consoleExchange(sim, ['ba 1'])).toContain('relative state of charge: 87');
  });

  it('consoleDown refuses connections and drops open sessions; up again it answers', async () => {
    const open = await connect();
    // Registered before the fault is set, so the close event cannot be missed.
    const closed = new Promise((r) => open.once('close', r));
    // A socket without an error listener throws when its connection is reset, which would fail the
    // run.
    open.on('error', () => undefined);
    // Keeps incoming data flowing, since unread data could hold back the close event.
    open.resume();
    sim.faults.consoleDown = true;
    await closed;
    await expect(connect()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    sim.faults.consoleDown = false;
    expect(await consoleExchange(sim, ['ba 2'])).toContain('RSOC: 87');
  });

  it('setting consoleDown twice and closing while down is harmless', async () => {
    // A separate speaker on its own address, because this test closes it and the shared one is
    // still needed.
    const spare = await startSimSpeaker({ address: '127.0.10.151', ssdpPort: false });
    spare.faults.consoleDown = true;
    // The setter does not compare old and new values, so the console is told to stop a second time
    // while already down.
    spare.faults.consoleDown = true;
    await spare.close();
    spare.faults.consoleDown = false; // after close: nothing listens again
    await expect(
      new Promise((resolve, reject) =>
        net.connect(17000, '127.0.10.151').once('connect', resolve).once('error', reject),
      ),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
