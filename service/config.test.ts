/*
 * Checks how loadConfig turns environment variables and command-line arguments into one settings
 * object. The environment goes in as a plain object and the arguments as an array, so each case
 * spells out the settings it is about. Accepted input is compared field by field with the parsed
 * values, defaults included, while refused input must throw a message that names the problem. The
 * last group also makes sure that such a message does not repeat a password.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('loadConfig', () => {
  it('defaults to loopback on 8787 with the seed catalog and a strict fetch guard', () => {
    const c = loadConfig({});
    expect([c.listenHost, c.listenPort, c.publicUrl, c.stations, c.fetchAllow, c.tidal.clientId]).toEqual([
      '127.0.0.1',
      8787,
      'http://127.0.0.1:8787',
      'seed',
      [],
      undefined,
    ]);
    // Only the end is compared, since the leading path depends on where the tests run.
    expect(c.dataDir).toMatch(/\/data$/);
  });

  it('reads the environment, and flags take precedence over it', () => {
    const c = loadConfig(
      {
        ORVANTA_LISTEN: '0.0.0.0:9000',
        ORVANTA_PUBLIC_URL: 'https://orvanta.example/',
        ORVANTA_FETCH_ALLOW: '127.0.0.0/8, localhost ,',
        ORVANTA_STATIONS: 'seed',
        ORVANTA_TIDAL_CLIENT_ID: 'abc',
      },
      ['--stations', 'demo', '--listen=[::1]:9001', 'import-stations', 'list.json'],
    );
    expect([
      c.listenHost,
      c.listenPort,
      c.publicUrl,
      c.stations,
      c.fetchAllow,
      c.tidal.clientId,
      c.args,
    ]).toEqual([
      '::1',
      9001,
      'https://orvanta.example',
      'demo',
      ['127.0.0.0/8', 'localhost'],
      'abc',
      ['import-stations', 'list.json'],
    ]);
  });

  // Zero is where the two integer rules part: the sign-up limit must be at least 1, while the
  // event loop delay refuses only values below 0.
  it.each([
    [{ ORVANTA_LISTEN: '8787' }, [], /host:port/],
    [{ ORVANTA_STATIONS: 'alle' }, [], /seed/],
    [{ ORVANTA_COMMAND_TIMEOUT_MS: '-5' }, [], /positive integer/],
    [{ ORVANTA_SIGNUP_LIMIT: '0' }, [], /positive integer/],
    [{ ORVANTA_MAX_EVENT_LOOP_DELAY_MS: '-1' }, [], /non-negative integer/],
    [{}, ['--unbekannt', 'x'], /unknown flag/],
    [{ ORVANTA_DATABASE_URL: 'mysql://db/orvanta' }, [], /postgres:\/\//],
    [{ ORVANTA_NATS_URL: 'http://nats:4222' }, [], /nats:\/\//],
    [{ ORVANTA_METRICS_LISTEN: '9100' }, [], /ORVANTA_METRICS_LISTEN must be host:port/],
  ])('refuses %j %j', (env, argv, message) => {
    expect(() => loadConfig(env, argv)).toThrow(message);
  });

  // The expected triples give the sign-up limit, the event loop delay and the log level, in that
  // order.
  it.each([
    ['the defaults', {}, [10, 150, 'info']],
    [
      'explicit settings',
      { ORVANTA_SIGNUP_LIMIT: '500', ORVANTA_MAX_EVENT_LOOP_DELAY_MS: '0', ORVANTA_LOG_LEVEL: 'warn' },
      [500, 0, 'warn'],
    ],
  ])(
    'takes the sign-up limit, the lag for load shedding (0: off) and the log level from %s',
    (_, env, expected) => {
      const c = loadConfig(env);
      expect([c.authLimits.signupPerAddress.max, c.loadShedding.maxEventLoopDelayMs, c.logLevel]).toEqual(
        expected,
      );
    },
  );

  // The two metrics settings are independent: one serves them on the service's own listener, the
  // other on a separate host and port. The pool size has its default of 10 even when no database
  // URL is set.
  it('runs alone on SQLite unless a database, NATS or metrics are set', () => {
    const alone = loadConfig({});
    expect([alone.databaseUrl, alone.natsUrl, alone.metrics, alone.databasePoolSize]).toEqual([
      undefined,
      undefined,
      { onServiceListener: false, listen: undefined },
      10,
    ]);
    const many = loadConfig({
      ORVANTA_DATABASE_URL: 'postgres://orvanta:pw@db:5432/orvanta',
      ORVANTA_DATABASE_POOL_SIZE: '25',
      ORVANTA_NATS_URL: 'nats://nats:4222',
      ORVANTA_METRICS: '1',
      ORVANTA_METRICS_LISTEN: '0.0.0.0:9100',
    });
    expect([many.databaseUrl, many.databasePoolSize, many.natsUrl, many.metrics]).toEqual([
      'postgres://orvanta:pw@db:5432/orvanta',
      25,
      'nats://nats:4222',
      { onServiceListener: true, listen: { host: '0.0.0.0', port: 9100 } },
    ]);
  });

  it.each([
    ['a user without a password', { ORVANTA_NATS_USER: 'orvanta' }, /go together/],
    [
      'a password and a creds file',
      { ORVANTA_NATS_USER: 'o', ORVANTA_NATS_PASSWORD: 'geheim', ORVANTA_NATS_CREDS: 'x' },
      /one way/,
    ],
    ['a client certificate without its key', { ORVANTA_NATS_TLS_CERT: 'c.pem' }, /go together/],
  ])('refuses NATS credentials that cannot be meant: %s, without echoing a secret', (_, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
    // This would also pass if nothing were thrown, so it counts only together with the line
    // before. The word it looks for is the password of the second case.
    expect(() => loadConfig(env)).not.toThrow(/geheim/);
  });
});
