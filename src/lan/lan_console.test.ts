// The console exchange and the battery read against simulated speakers over real TCP.
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test/support/test_platform.js';
import { errorText } from '../platform/errors.js';
import { startSimSpeaker, type SimSpeaker } from '../../sim/speaker.js';
import { factoryState } from '../../sim/state.js';
import { LanSpeaker } from './lan.js';
import { consoleHost } from './console.js';

/**
 * Each host gets a loopback address of its own, so listeners can share a port number without
 * colliding; the raw peer below takes port 17000 on its address. Nothing is started on NOBODY,
 * which makes it the host where a connection attempt fails.
 */
const PORTABLE = '127.0.30.10';
const PLAIN = '127.0.30.11';
const RAW_PEER = '127.0.30.12';
const NOBODY = '127.0.30.19';
/**
 * Passed to the console and battery calls here to keep their waits to tens of milliseconds. The 15
 * ms pause between chunks in the raw peer test must still fit inside the exchange, so lowering
 * these values can cut off its second chunk.
 */
const FAST = { greetingMs: 20, perCmd: 30, tailMs: 60 };

let portable: SimSpeaker;
let plain: SimSpeaker;

beforeAll(async () => {
  installTestPlatform();
  portable = await startSimSpeaker({ address: PORTABLE, ssdpPort: false, model: 'portable' });
  plain = await startSimSpeaker({ address: PLAIN, ssdpPort: false, model: 'speaker' });
});

afterAll(async () => {
  await portable.close();
  await plain.close();
});

// Both simulators live for the whole file while tests change their state, faults and request log,
// so each test starts from a reset. Status faults are deleted key by key and the log is emptied in
// place, which keeps existing references to those objects valid.
beforeEach(() => {
  for (const sim of [portable, plain]) {
    sim.state = factoryState(sim === portable ? 'portable' : 'speaker', 'Box');
    for (const k of Object.keys(sim.faults.status)) delete sim.faults.status[k];
    sim.faults.consoleSilent = false;
    sim.faults.consoleDown = false;
    sim.requests.length = 0;
  }
});

/**
 * Returning an empty array drops requests of other kinds, and the check on kind lets the compiler
 * accept r.line.
 */
const consoleLines = (sim: SimSpeaker) => sim.requests.flatMap((r) => (r.kind === 'console' ? [r.line] : []));

describe('console exchange', () => {
  it('collects greeting, echoes and answers in order', async () => {
    const text = await new LanSpeaker(PORTABLE)._cli17000(
      ['ba 2', 'getpdo CurrentSystemConfiguration'],
      FAST,
    );
    expect(consoleLines(portable)).toEqual(['ba 2', 'getpdo CurrentSystemConfiguration']);
    // The pattern crosses line breaks and so checks order: greeting, then the echoed first command
    // directly followed by its answer, then the answer to the second command.
    expect(text).toMatch(/TAP console[\s\S]*ba 2\r\nCell data:[\s\S]*RSOC: 87[\s\S]*margeServerUrl \{/);
  });

  it.each([
    ['http://192.168.178.20:8090', '192.168.178.20'],
    ['https://192.168.178.20', '192.168.178.20'],
    ['192.168.178.20/', '192.168.178.20'],
    ['192.168.178.20', '192.168.178.20'],
  ])('reaches the console of %s on %s', (host, expected) => {
    expect(consoleHost(host)).toBe(expected);
  });

  it('fails with the transport text when nobody listens', async () => {
    // Success is mapped to a text as well, so an unexpected connection fails the assertion below
    // instead of slipping through.
    const error = await new LanSpeaker(NOBODY)._cli17000(['x'], FAST).then(
      () => 'connected',
      (e: unknown) => errorText(e),
    );
    expect(error).toContain('SocketException');
  });

  describe('with a raw peer', () => {
    let server: net.Server;
    // The server calls whatever function is stored here for each new connection, so a test must
    // assign it before it opens the exchange.
    let behave: (socket: net.Socket) => void = () => {};
    beforeAll(async () => {
      server = net.createServer((s) => {
        // Without a listener, an error on the socket, such as a reset by the client, would be
        // thrown as an uncaught exception and end the test run.
        s.on('error', () => {});
        behave(s);
      });
      await new Promise<void>((resolve) => server.listen(17000, RAW_PEER, resolve));
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('decodes each chunk on its own', async () => {
      behave = (s) => {
        // The two-byte UTF-8 sequence c3 bc is split across two writes. Decoded separately, each
        // half is invalid and becomes U+FFFD; the delay keeps the halves from arriving as one
        // chunk, which would decode to a single character.
        s.write(Buffer.from([0x4d, 0xc3]));
        setTimeout(() => s.write(Buffer.from([0xbc, 0x6e])), 15);
      };
      expect(await new LanSpeaker(RAW_PEER)._cli17000([], FAST)).toBe('M\uFFFD\uFFFDn');
    });

    it('completes with what arrived when the peer hangs up', async () => {
      behave = (s) => s.end('bye\r\n');
      const lan = new LanSpeaker(RAW_PEER);
      expect(await lan._cli17000(['a', 'b', 'c'], FAST)).toBe('bye\r\n');
      // This opens a second connection, which gets the same farewell. The text holds no charge, so
      // the result is no battery rather than an error.
      expect(await lan._batteryViaCli17000(FAST)).toEqual({ available: false, source: 'none' });
    });
  });
});

describe('battery', () => {
  // Overrides the simulator's HTTP reply for this path until the next reset, whatever battery its
  // state holds.
  const pm = (sim: SimSpeaker, body: string) =>
    void (sim.faults.status['/powerManagement'] = { code: 200, body });

  it('takes the charge from the power management reply without the console', async () => {
    portable.state.battery = { percent: 87, charging: true };
    expect(await new LanSpeaker(PORTABLE).batteryStatus(FAST)).toEqual({
      available: true,
      percent: 87,
      charging: true,
      source: 'powerManagement',
    });
    expect(consoleLines(portable)).toEqual([]);
    // A level above 100 is passed on unclamped, and a missing charging attribute reads as false.
    pm(portable, '<battery batteryLevel="150"/>');
    expect(await new LanSpeaker(PORTABLE).batteryStatus(FAST)).toMatchObject({
      percent: 150,
      charging: false,
    });
  });

  it('asks the console when the reply mentions a battery without a number', async () => {
    // The state holds 55 percent but the overridden reply gives no number, so 55 can only have
    // come through the console.
    portable.state.battery = { percent: 55, charging: true };
    pm(portable, '<powerManagementResponse><battery present="true"/></powerManagementResponse>');
    expect(await new LanSpeaker(`http://${PORTABLE}:8090`).batteryStatus(FAST)).toEqual({
      available: true,
      percent: 55,
      charging: true,
      source: 'cli17000',
    });
    expect(consoleLines(portable)).toEqual(['ba 8', 'ba 0', 'ba 1', 'ba 2']);
  });

  it('reports a battery of unknown charge when the console tells nothing', async () => {
    // Naming a battery is enough for available to be true; with no number from either source,
    // percent stays null and the charging flag of the HTTP reply is kept.
    pm(portable, '<Battery charging="yes"/>');
    portable.faults.consoleSilent = true;
    expect(await new LanSpeaker(PORTABLE).batteryStatus(FAST)).toEqual({
      available: true,
      percent: null,
      charging: true,
      source: 'powerManagement',
    });
  });

  it.each([
    ['an error status', (sim: SimSpeaker) => void (sim.faults.status['/powerManagement'] = { code: 500 })],
    [
      'no battery in the reply',
      (sim: SimSpeaker) =>
        pm(sim, '<powerManagementResponse><powerState>FullPower</powerState></powerManagementResponse>'),
    ],
  ])('falls back to the console on %s', async (_, fault) => {
    fault(portable);
    portable.state.battery = { percent: 12, charging: false };
    expect(await new LanSpeaker(PORTABLE).batteryStatus(FAST)).toMatchObject({
      available: true,
      percent: 12,
      source: 'cli17000',
    });
    // The same fault on the model without a battery leads to the console too, which has no charge
    // to report.
    fault(plain);
    expect(await new LanSpeaker(PLAIN).batteryStatus(FAST)).toEqual({ available: false, source: 'none' });
  });

  it.each([
    ['console refused', (sim: SimSpeaker) => void (sim.faults.consoleDown = true)],
    ['console silent', (sim: SimSpeaker) => void (sim.faults.consoleSilent = true)],
  ])('finds no battery with HTTP failing and the %s', async (_, fault) => {
    portable.faults.status['/powerManagement'] = { code: 404 };
    fault(portable);
    expect(await new LanSpeaker(PORTABLE).batteryStatus(FAST)).toEqual({ available: false, source: 'none' });
    // Here neither HTTP nor the console can be reached, and the call still resolves instead of
    // rejecting.
    expect(await new LanSpeaker(NOBODY).batteryStatus(FAST)).toEqual({ available: false, source: 'none' });
  });
});
