// The flags of the service, the hub and `npm start`, read by their one settings reader: switches
// stand alone, a flag without its value is refused in the program's language instead of taking the
// next flag as its value, and a flag wins over its environment variable.
import { describe, expect, it } from 'vitest';
import { readHubSettings } from '../host/hub_settings.js';
import { readLocalSettings } from '../host/local_settings.js';
import { loadConfig } from '../service/config.js';
import { programArgs, type Program } from './peers/entries.js';
import { runCommand } from './peers/netns.js';

/**
 * Plain strings, as in process.env, but handed over by each row, so the cases do not depend on the
 * shell that runs them.
 */
type Env = Record<string, string>;

/**
 * Keyed by Program, so the compiler asks for a reader when a program is added. The readers return
 * different shapes, hence `unknown`; the rows describe the parts they care about.
 */
const READERS: Record<Program, (env: Env, argv: string[]) => unknown> = {
  service: loadConfig,
  hub: readHubSettings,
  start: readLocalSettings,
};

describe('settings flags', () => {
  // The first two rows swap the order of a switch and a flag with a value, and both give the same
  // result. What is left after the flags becomes the arguments, as with `backup f.sqlite`. The
  // form with an equals sign accepts a value that starts with a dash: `--log-level=-` gives "-".
  // In the row with `--port=9002` the flag beats the 9000 from the environment, while the service
  // port has no flag and keeps its 9001.
  it.each<[Program, Env, string[], object]>([
    ['service', {}, ['--trust-proxy', '--log-level', 'debug'], { trustProxy: true, logLevel: 'debug' }],
    ['service', {}, ['--log-level', 'debug', '--trust-proxy'], { trustProxy: true, logLevel: 'debug' }],
    [
      'service',
      {},
      ['--metrics', '--listen', '127.0.0.1:9000', 'backup', 'f.sqlite'],
      { metrics: { onServiceListener: true }, listenPort: 9000, args: ['backup', 'f.sqlite'] },
    ],
    [
      'service',
      { ORVANTA_TRUST_PROXY: 'true', ORVANTA_METRICS: '0' },
      [],
      { trustProxy: true, metrics: { onServiceListener: false } },
    ],
    ['service', { ORVANTA_TRUST_PROXY: 'false' }, ['--trust-proxy'], { trustProxy: true }],
    ['service', { ORVANTA_LOG_LEVEL: 'warn' }, ['--log-level=-'], { logLevel: '-' }],
    [
      'hub',
      {},
      ['--demo', '--data-dir', '/srv/orvanta'],
      { options: { demo: true, dataDir: '/srv/orvanta' } },
    ],
    [
      'hub',
      {},
      ['--rebuild', 'pair', '--demo'],
      { command: { command: 'pair' }, rebuild: true, options: { demo: true } },
    ],
    [
      'hub',
      { ORVANTA_HUB_DEMO: 'no', ORVANTA_HUB_REBUILD: 'yes' },
      [],
      { rebuild: true, options: { demo: false } },
    ],
    [
      'start',
      {},
      ['--real-network', '--port', '0'],
      { stack: { realNetwork: true, hostPort: 0, servicePort: 8787 } },
    ],
    [
      'start',
      {},
      ['--rebuild', '--data-dir', '/srv/orvanta'],
      { rebuild: true, stack: { dataDir: '/srv/orvanta', realNetwork: false } },
    ],
    [
      'start',
      { ORVANTA_START_PORT: '9000', ORVANTA_START_SERVICE_PORT: '9001' },
      ['--port=9002'],
      { stack: { hostPort: 9002, servicePort: 9001 } },
    ],
    ['start', { ORVANTA_START_REAL_NETWORK: '1' }, [], { stack: { realNetwork: true } }],
  ])('%s reads %j %j', (program, env, argv, expected) => {
    // A partial match, also in nested objects: settings that a row does not name may have any
    // value.
    expect(READERS[program](env, argv)).toMatchObject(expected);
  });

  // A next word that starts with a dash is not taken as a value, so `--listen -1` is refused and
  // the message points to the form with an equals sign. A switch with a value is refused even if
  // the value agrees with it, as in `--demo=true`. Environment variables are held to the same
  // strictness, and `--port x` does have a value but fails as a number. The service answers in
  // English, the hub and start in German.
  it.each<[Program, Env, string[], RegExp]>([
    ['service', {}, ['--log-level'], /^--log-level needs a value/],
    ['service', {}, ['--log-level', '--trust-proxy'], /^--log-level needs a value/],
    ['service', {}, ['--listen', '-1'], /^--listen needs a value .*--listen=VALUE/],
    ['service', {}, ['--trust-proxy=yes'], /^--trust-proxy takes no value$/],
    ['service', {}, ['--metrics=1'], /^--metrics takes no value$/],
    ['service', {}, ['-v'], /^unknown flag -v$/],
    [
      'service',
      { ORVANTA_TRUST_PROXY: 'ja' },
      [],
      /^ORVANTA_TRUST_PROXY must be true or false \(1 or 0\), got "ja"$/,
    ],
    ['hub', {}, ['--data-dir', '--demo'], /^--data-dir braucht einen Wert/],
    ['hub', {}, ['pair', '--listen'], /^--listen braucht einen Wert/],
    ['hub', {}, ['--demo=true'], /^--demo steht allein, ohne Wert$/],
    ['hub', {}, ['--verbose'], /^unbekannte Option --verbose$/],
    [
      'hub',
      { ORVANTA_HUB_DEMO: 'vielleicht' },
      [],
      /^ORVANTA_HUB_DEMO erwartet true oder false \(1 oder 0\), nicht "vielleicht"$/,
    ],
    ['start', {}, ['--data-dir', '--rebuild'], /^--data-dir braucht einen Wert/],
    ['start', {}, ['--port'], /^--port braucht einen Wert/],
    ['start', {}, ['--real-network=ja'], /^--real-network steht allein, ohne Wert$/],
    ['start', {}, ['--port', 'x'], /^--port erwartet eine Portnummer \(nicht "x"\)$/],
    ['start', {}, ['--public-url', 'ftp://x'], /^--public-url erwartet eine http- oder https-Adresse/],
    ['start', {}, ['demo'], /^unbekanntes Argument "demo"$/],
    ['start', { ORVANTA_START_REBUILD: 'immer' }, [], /^ORVANTA_START_REBUILD erwartet true oder false/],
  ])('%s refuses %j %j', (program, env, argv, message) => {
    // The call is wrapped in a function so that toThrow can catch it. The patterns are anchored at
    // the start, so the message must open with its own text and not with a prefix.
    expect(() => READERS[program](env, argv)).toThrow(message);
  });

  // The programs themselves: the message alone on standard error, exit code 1, before anything starts.
  it.each<[Program, string[], string]>([
    ['service', ['--trust-proxy', '--log-level'], '--log-level needs a value'],
    ['hub', ['--data-dir', '--demo'], '--data-dir braucht einen Wert'],
    ['start', ['--port'], '--port braucht einen Wert'],
  ])('%s %j says so and stops', async (program, argv, message) => {
    // Runs the real program with the same Node binary as the tests, which covers what the direct
    // calls above leave out: how the error is printed and the exit code.
    const r = await runCommand([process.execPath, ...programArgs(program), ...argv]);
    // The output is passed as the message, so a wrong exit code shows what the program printed.
    expect(r.code, r.out).toBe(1);
    // Expects exactly one line. A stack trace or a startup message would add lines and fail, while
    // stringContaining leaves room for a hint after the message.
    expect(r.out.trim().split('\n')).toEqual([expect.stringContaining(message)]);
  });
});
