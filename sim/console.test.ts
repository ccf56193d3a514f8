// The speaker's console on port 17000, driven the way the app drives it: timed writes, no prompt.
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimSpeaker, type SimSpeaker } from './speaker.js';
import { factoryState, FACTORY_CLOUD_URLS } from './state.js';
import { capture, consoleExchange } from './test_support.js';

const URL_KEYS = ['margeServerUrl', 'statsServerUrl', 'swUpdateUrl', 'bmxRegistryUrl'] as const;

/** The cloud URLs as the app reads them from a console text. */
function cloudUrls(text: string): Record<string, string | undefined> {
  // The captured value ends at the first double quote, even an escaped one. Each key is searched
  // for on its own, so an odd value under one key does not keep the others from being found.
  return Object.fromEntries(URL_KEYS.map((k) => [k, capture(text, `${k}\\s*\\{\\s*text:\\s*"([^"]*)"`)]));
}

/** The battery as the app reads it from the console's answers to ba 8, 0, 1, 2. */
function consoleBattery(text: string) {
  // The gas gauge wording of ba 1 is tried first, then the RSOC line of ba 2. Without either the
  // battery counts as missing, whatever the charger line says.
  const charge = capture(text, 'relative state of charge[:\\s]+(\\d+)') ?? capture(text, 'RSOC[:\\s]+(\\d+)');
  if (charge === undefined) return { available: false };
  return {
    available: true,
    percent: Number(charge),
    charging: /DC present[:\s]+(yes|true|1|present)/i.test(text),
  };
}

const BATTERY_COMMANDS = ['ba 8', 'ba 0', 'ba 1', 'ba 2'];

let portable: SimSpeaker;
let soundbar: SimSpeaker;

beforeAll(async () => {
  portable = await startSimSpeaker({
    address: '127.0.10.60',
    model: 'portable',
    name: 'Küche',
    ssdpPort: false,
  });
  soundbar = await startSimSpeaker({ address: '127.0.10.61', model: 'soundbar', ssdpPort: false });
});
afterAll(() => Promise.all([portable.close(), soundbar.close()]));
// Commands write into the speaker's state while the two speakers live for the whole run, so each
// test gets a fresh factory state. This works because consoleAnswer looks up the state anew for
// every command.
beforeEach(() => {
  portable.state = factoryState('portable', 'Küche');
  soundbar.state = factoryState('soundbar', 'Wohnzimmer');
  // The log is emptied in place, so the array stays the same object.
  portable.requests.length = 0;
});

describe('console', () => {
  it('greets, echoes each line and logs it', async () => {
    const text = await consoleExchange(portable, ['help']);
    // The greeting's first line is empty, hence the leading CR LF.
    expect(text.startsWith('\r\nBose SoundTouch Portable (' + portable.deviceId + ')')).toBe(true);
    expect(text).toContain('help\r\nCommands:');
    // Exactly one entry: the greeting is not logged, and the line is logged without its line end.
    expect(portable.requests).toEqual([{ kind: 'console', line: 'help', at: expect.any(Number) }]);
  });

  it("reads the factory cloud URLs with the app's patterns", async () => {
    const text = await consoleExchange(portable, ['getpdo CurrentSystemConfiguration']);
    expect(cloudUrls(text)).toEqual(FACTORY_CLOUD_URLS);
  });

  it("the app's redirect sequence points all four URLs at the new base, in the state and the read-back", async () => {
    const B = 'http://orvanta.test';
    const text = await consoleExchange(portable, [
      `sys configuration bmxRegistryUrl ${B}/bmx/registry/v1/services`,
      `sys configuration statsServerUrl ${B}`,
      `sys configuration margeServerUrl ${B}`,
      `sys configuration swUpdateUrl ${B}/updates/soundtouch`,
      `envswitch boseurls set ${B} ${B}/updates/soundtouch`,
      'getpdo CurrentSystemConfiguration',
    ]);
    // The closing envswitch command writes all four URLs again and must arrive at the same values
    // as the four single commands before it.
    const expected = {
      margeServerUrl: B,
      statsServerUrl: B,
      swUpdateUrl: `${B}/updates/soundtouch`,
      bmxRegistryUrl: `${B}/bmx/registry/v1/services`,
    };
    expect(cloudUrls(text)).toEqual(expected);
    expect(portable.state.cloud).toEqual(expected);
  });

  it('sys configuration changes one URL only; envswitch sets all four from its two addresses', async () => {
    await consoleExchange(portable, ['sys configuration swUpdateUrl http://u.test/sw']);
    expect(portable.state.cloud).toEqual({ ...FACTORY_CLOUD_URLS, swUpdateUrl: 'http://u.test/sw' });
    // The base ends in a slash here. The account and statistics URLs keep it as typed, while the
    // registry URL drops it before its path is appended, so no double slash appears.
    await consoleExchange(portable, ['envswitch boseurls set http://e.test/ http://e.test/up']);
    expect(portable.state.cloud).toEqual({
      margeServerUrl: 'http://e.test/',
      statsServerUrl: 'http://e.test/',
      swUpdateUrl: 'http://e.test/up',
      bmxRegistryUrl: 'http://e.test/bmx/registry/v1/services',
    });
  });

  it('/info shows the account server the console set', async () => {
    await consoleExchange(portable, ['sys configuration margeServerUrl http://m.test']);
    const info = await (
      await fetch(`http://${portable.options.address}:${portable.options.httpPort}/info`)
    ).text();
    // The console and the HTTP interface must show the same state; a copy taken at start would
    // still give the factory address.
    expect(info).toContain('<margeURL>http://m.test</margeURL>');
  });

  it.each([
    ['sys configuration fooUrl http://x', "unknown key 'fooUrl'"],
    ['sys configuration margeServerUrl a b', 'usage: sys configuration'],
    ['envswitch boseurls set http://only-one', 'usage: envswitch'],
    ['getpdo Nothing', "unknown PDO 'Nothing'"],
    ['frobnicate now', 'frobnicate: command not found'],
  ])('%s is refused with a short text and changes nothing', async (command, answer) => {
    const text = await consoleExchange(portable, [command]);
    // The greeting and the echoed command stand before the answer, so the text is searched and not
    // compared as a whole.
    expect(text).toContain(answer);
    expect(portable.state.cloud).toEqual(FACTORY_CLOUD_URLS);
  });

  it('a quote in a URL is escaped in the dump and the rest of the dump still reads', async () => {
    const text = await consoleExchange(portable, [
      'sys configuration statsServerUrl http://a"b',
      'getpdo CurrentSystemConfiguration',
    ]);
    expect(text).toContain('text: "http://a\\"b"');
    expect(cloudUrls(text).margeServerUrl).toBe(FACTORY_CLOUD_URLS.margeServerUrl);
  });

  it("the portable reports its battery to the app's ba commands", async () => {
    expect(consoleBattery(await consoleExchange(portable, BATTERY_COMMANDS))).toEqual({
      available: true,
      percent: 87,
      charging: false,
    });
    // The battery is replaced while the speaker runs; the next ba command must already report the
    // new values.
    portable.state.battery = { percent: 42, charging: true };
    const text = await consoleExchange(portable, BATTERY_COMMANDS, {
      startMs: 300,
      perCmdMs: 350,
      endMs: 400,
    });
    expect(consoleBattery(text)).toEqual({ available: true, percent: 42, charging: true });
    expect(text).toMatch(/RSOC: 42/);
    expect(text).toMatch(/DC present: yes/);
  });

  it('each ba command answers on its own: charger, gas gauge, cells, summary', async () => {
    // Each command gets its own session, and Promise.all keeps the order of BATTERY_COMMANDS:
    // index 0 is ba 8, 1 is ba 0, 2 is ba 1 and 3 is ba 2.
    const answers = await Promise.all(BATTERY_COMMANDS.map((c) => consoleExchange(portable, [c])));
    // The summary gives the charge as "level=87", which neither pattern matches, and the charger
    // gives none, so just the last two count as available.
    expect(answers.map((a) => consoleBattery(a).available)).toEqual([false, false, true, true]);
    expect(answers[1]).toContain('DC present: no');
    expect(answers[2]).toContain('relative state of charge: 87');
  });

  it('a soundbar has no battery and says so', async () => {
    const text = await consoleExchange(soundbar, BATTERY_COMMANDS);
    expect(text).toContain('ba: no battery on this product');
    expect(consoleBattery(text)).toEqual({ available: false });
  });

  it('tolerates CR LF, a command split over several packets, and refuses an over-long line', async () => {
    expect(
      cloudUrls(await consoleExchange(portable, ['getpdo CurrentSystemConfiguration'], { newline: '\r\n' }))
        .swUpdateUrl,
    ).toBe(FACTORY_CLOUD_URLS.swUpdateUrl);
    // With a limit of 4096, 5000 characters are refused whether they arrive in one chunk or in
    // several. The ba 2 after them shows that the session goes on with the next line.
    const text = await consoleExchange(portable, ['x'.repeat(5000), 'ba 2']);
    expect(text).toContain('error: line too long');
    expect(text).toContain('RSOC: 87');
    // A plain socket is used because the command has to be cut in the middle of a line.
    const socket = net.connect(portable.options.consolePort, portable.options.address);
    let received = '';
    socket.on('data', (c) => (received += c.toString('utf8')));
    await new Promise((r) => socket.once('connect', r));
    for (const part of ['ba', ' 1', '\n']) {
      socket.write(part);
      // The pause lets each piece go out before the next is written, so the console has to keep
      // "ba" and " 1" until the line end comes.
      await new Promise((r) => setTimeout(r, 30));
    }
    // Answers have no end marker, so the test can only wait a moment before it looks at what came.
    await new Promise((r) => setTimeout(r, 80));
    socket.destroy();
    expect(received).toContain('ba 1\r\nGas gauge:');
  });

  it('without a greeting the first bytes are the echo', async () => {
    const quiet = await startSimSpeaker({ address: '127.0.10.62', consoleGreeting: false, ssdpPort: false });
    try {
      // With no greeting in front, the whole output can be compared: the echo, then the answer.
      // This speaker has no battery, so ba 0 gets the same refusal as on the soundbar.
      expect(await consoleExchange(quiet, ['ba 0'])).toBe('ba 0\r\nba: no battery on this product\r\n');
    } finally {
      // Closed even when the expectation fails, so the extra speaker does not go on listening.
      await quiet.close();
    }
  });

  it('serves several sessions at once', async () => {
    // The sessions overlap on one speaker, so each needs its own line buffer; a shared one would
    // mix their input.
    const texts = await Promise.all(
      [1, 2, 3].map(() => consoleExchange(portable, ['getpdo CurrentSystemConfiguration'])),
    );
    for (const t of texts) expect(cloudUrls(t)).toEqual(FACTORY_CLOUD_URLS);
  });
});
