// What operators see of a running instance, in the Prometheus text format: bridges held here,
// relayed commands by outcome and their latency, snapshots, refused sign-ins and sign-ups,
// refusals of the outgoing fetch guard, store query latency and the event loop's lag (with the
// process's default figures). Each service has a registry of its own, so several in one process
// (tests) do not mix their counts.

import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import { ServiceError } from './errors.js';
import { httpModule } from './net/node_http.js';
import type { HubEvents } from './relay/bridge_hub.js';
import type { BridgeRelay } from './relay/relay.js';
import type { Store } from './store/store.js';

// The codes with which routes pass on a fetch that the guard refused (not an upstream failure).
const FETCH_REFUSALS = new Set([
  'invalid_url',
  'scheme_not_allowed',
  'address_not_allowed',
  'too_many_redirects',
  'too_large',
  'not_image',
]);

/**
 * Keyed by route pattern. An error code on one of these routes counts as an auth refusal, whatever
 * the code is.
 */
const AUTH_ROUTES: Record<string, string> = { '/api/auth/login': 'login', '/api/auth/signup': 'signup' };

export class ServiceMetrics {
  readonly registry = new client.Registry();
  private readonly commands: client.Counter<'outcome'>;
  private readonly commandSeconds: client.Histogram<'outcome'>;
  private readonly snapshots: client.Counter;
  private readonly replacements: client.Counter<'by'>;
  private readonly authRefusals: client.Counter<'action' | 'code'>;
  private readonly fetchRefusals: client.Counter<'code'>;
  private readonly storeSeconds: client.Histogram<'method'>;
  private server: Server | null = null;

  /** `connectedBridges` counts the bridge connections this instance holds. */
  constructor(connectedBridges: () => number) {
    const registers = [this.registry];
    // The event loop's delay is sampled every 10 ms.
    client.collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    new client.Gauge({
      name: 'orvanta_bridges_connected',
      help: 'Phone bridges connected to this instance',
      registers,
      // Runs at each scrape, so the gauge asks for the current number and no connect or disconnect
      // has to keep it up to date. It must stay a method, not an arrow function, because `this` is
      // the gauge.
      collect() {
        this.set(connectedBridges());
      },
    });
    this.commands = new client.Counter({
      name: 'orvanta_bridge_commands_total',
      help: 'Remote commands relayed to a bridge, by outcome (ok or the error code)',
      labelNames: ['outcome'],
      registers,
    });
    this.commandSeconds = new client.Histogram({
      name: 'orvanta_bridge_command_seconds',
      help: 'Time from a remote command to its outcome',
      labelNames: ['outcome'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20],
      registers,
    });
    this.snapshots = new client.Counter({
      name: 'orvanta_bridge_snapshots_total',
      help: 'Snapshot frames taken from bridges on this instance',
      registers,
    });
    this.replacements = new client.Counter({
      name: 'orvanta_bridge_replacements_total',
      help:
        'Bridge connections on this instance closed because a newer one for the device came, by whom: ' +
        'the same registration (its own reconnect), another one (two bridges of one speaker), another instance',
      labelNames: ['by'],
      registers,
    });
    this.authRefusals = new client.Counter({
      name: 'orvanta_auth_refusals_total',
      help: 'Refused logins and sign-ups, by error code (too_many_attempts is the limit)',
      labelNames: ['action', 'code'],
      registers,
    });
    this.fetchRefusals = new client.Counter({
      name: 'orvanta_fetch_guard_refusals_total',
      help: 'Outgoing fetches the guard refused, by error code',
      labelNames: ['code'],
      registers,
    });
    this.storeSeconds = new client.Histogram({
      name: 'orvanta_store_query_seconds',
      help: 'Store calls by method',
      labelNames: ['method'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers,
    });
  }

  /**
   * Field initialisers run before the constructor body, when the counters are not yet set. The
   * arrow functions look them up only when an event comes.
   */
  readonly hubEvents: Partial<HubEvents> = {
    snapshot: () => this.snapshots.inc(),
    replaced: (_deviceId, by) => this.replacements.inc({ by }),
  };

  /** The relay with every command counted and timed. */
  meterRelay(relay: BridgeRelay): BridgeRelay {
    // Taken out of `this` here because inside `command` below, `this` is the returned object and
    // not the metrics.
    const { commands, commandSeconds } = this;
    return {
      // A getter, so that the size is read from the relay each time and not frozen at the moment
      // of wrapping.
      get size() {
        return relay.size;
      },
      attach: (socket, bridge) => relay.attach(socket, bridge),
      status: (deviceId) => relay.status(deviceId),
      close: () => relay.close(),
      drop: (deviceId) => relay.drop(deviceId),
      async command(deviceId, commandType, payload) {
        // The timer starts without a label, since the outcome is known only at the end.
        const end = commandSeconds.startTimer();
        let outcome = 'ok';
        try {
          return await relay.command(deviceId, commandType, payload);
        } catch (e) {
          // Only codes that start with `bridge_` become label values. Everything else shares one
          // value, so free error text from a bridge cannot create a new time series per message.
          outcome =
            e instanceof ServiceError && e.code.startsWith('bridge_') ? e.code : 'bridge_reported_error';
          // The caller gets the same error as without metering.
          throw e;
        } finally {
          end({ outcome });
          commands.inc({ outcome });
        }
      },
    };
  }

  /** The store with every call timed. */
  meterStore(store: Store): Store {
    const hist = this.storeSeconds;
    // One wrapper per method, built at its first use, so repeated reads give the same function. A
    // method replaced on the store after that would not be noticed.
    const wrapped = new Map<PropertyKey, unknown>();
    return new Proxy(store, {
      get(target, prop, receiver) {
        const value: unknown = Reflect.get(target, prop, receiver);
        // `close` and plain values pass through untimed.
        if (typeof value !== 'function' || prop === 'close') return value;
        let w = wrapped.get(prop);
        if (!w) {
          const method = String(prop);
          // The wrapper is async, so a metered method returns a promise even if the original did
          // not.
          w = async (...args: unknown[]) => {
            const end = hist.startTimer({ method });
            try {
              // Called on the real store and not on the proxy: when one store method calls
              // another, only the outer call is timed.
              return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
            } finally {
              end();
            }
          };
          wrapped.set(prop, w);
        }
        return w;
      },
    });
  }

  /** Counts refusals from the replies, and serves `/metrics` where the settings ask for it. */
  async install(
    app: FastifyInstance,
    where: { onServiceListener: boolean; listen?: { host: string; port: number } },
  ): Promise<void> {
    // Sees replies just before they are sent and hands each payload back unchanged.
    app.addHook('onSend', async (req, reply, payload) => {
      if (reply.statusCode < 400) return payload;
      // Error replies are short JSON strings; streams, buffers and strings of 4096 characters or
      // more are not parsed.
      const code = typeof payload === 'string' && payload.length < 4096 ? errorCode(payload) : null;
      if (code === null) return payload;
      // The route's pattern, not the requested URL, so a query string makes no difference. It is
      // undefined where no route matched.
      const action = AUTH_ROUTES[req.routeOptions.url ?? ''];
      if (action) this.authRefusals.inc({ action, code });
      else if (FETCH_REFUSALS.has(code)) this.fetchRefusals.inc({ code });
      return payload;
    });
    if (where.onServiceListener) {
      app.get('/metrics', { schema: { hide: true } }, async (_req, reply) =>
        reply.type(this.registry.contentType).send(await this.registry.metrics()),
      );
    }
    if (where.listen) {
      const server = httpModule.createServer((req, res) => {
        // The query string is cut off first, so `/metrics?x=1` is served too, while any other path
        // or method gets 404.
        if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
          res.writeHead(404).end();
          return;
        }
        // The second handler turns a failed collection into a 500 reply; without it the rejection
        // would go unhandled and the request would hang.
        this.registry.metrics().then(
          (text) => res.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
          () => res.writeHead(500).end(),
        );
      });
      // A listener that cannot bind, for example because the port is taken, makes `install` fail.
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(where.listen!.port, where.listen!.host, () => resolve());
      });
      // Set only once the server listens, so `address` and `close` never meet one that failed to
      // bind.
      this.server = server;
    }
  }

  /** Where the separate listener is bound, once it is. */
  address(): { host: string; port: number } | null {
    // Gives the port really bound, which matters when the configured port is 0.
    const a = this.server?.address();
    return a && typeof a === 'object' ? { host: a.address, port: a.port } : null;
  }

  async close(): Promise<void> {
    // Cleared before waiting, so a second call finds nothing to close. The wait lasts until open
    // connections have ended.
    const s = this.server;
    this.server = null;
    if (s) await new Promise((r) => s.close(r));
  }
}

/**
 * Reads the `error` field of a JSON reply. Text that is not JSON, a JSON `null` (whose property
 * access throws) and an `error` that is not a string all give null, and the reply is not counted.
 */
function errorCode(payload: string): string | null {
  try {
    const v = JSON.parse(payload) as { error?: unknown };
    return typeof v.error === 'string' ? v.error : null;
  } catch {
    return null;
  }
}
