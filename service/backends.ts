// The parts of the service that decide how far it scales: the store (SQLite, or PostgreSQL shared
// by many instances), the bridge relay (in this process, or across instances over NATS) and the
// metrics that watch both when they are switched on. The code of PostgreSQL, NATS and the metrics
// loads only where the settings ask for them: an idle service on SQLite keeps none of it in memory.

import type { FastifyInstance } from 'fastify';
import type { NatsConnection } from 'nats';
import type { ServiceConfig } from './config.js';
import { checkHeldBridges } from './held_bridges.js';
import { MemoryAttemptCounter, type AttemptCounter } from './limits/attempts.js';
import { NatsAttemptCounter } from './limits/nats_attempts.js';
import { PostgresAttemptCounter } from './limits/pg_attempts.js';
import type { ServiceMetrics } from './metrics.js';
import { BridgeHub } from './relay/bridge_hub.js';
import type { BridgeRelay } from './relay/relay.js';
import type { NatsSessionNotices } from './session_notices.js';
import { openStore } from './store/open_store.js';
import type { Store } from './store/store.js';

export interface Backends {
  store: Store;
  hub: BridgeRelay;
  /** Login and sign-up attempts, counted where every instance sees them. */
  attempts: AttemptCounter;
  metrics: ServiceMetrics | null;
  /** Ended sessions told to the other instances; null in one process. */
  sessionNotices: NatsSessionNotices | null;
  /** Device id → owning account, remembered briefly; forgotten here when another instance moves a device. */
  owners: Map<string, { accountId: string; until: number }>;
  /** Counts refusals and serves `/metrics` on the app where the settings ask for it. */
  install(app: FastifyInstance): Promise<void>;
  close(): Promise<void>;
}

export async function openBackends(config: ServiceConfig, givenStore?: Store): Promise<Backends> {
  const opened = givenStore ?? (await openStore(config));
  const wanted = config.metrics.onServiceListener || config.metrics.listen !== undefined;
  let relay: BridgeRelay | null = null;
  const owners = new Map<string, { accountId: string; until: number }>();
  const metrics = wanted ? new (await import('./metrics.js')).ServiceMetrics(() => relay?.size ?? 0) : null;
  const hubOptions = {
    commandTimeoutMs: config.timing.commandTimeoutMs,
    idleMs: config.timing.bridgeIdleMs,
    events: metrics?.hubEvents,
  };
  let nc: NatsConnection | null = null;
  let sessionNotices: NatsSessionNotices | null = null;
  let stopChecks = () => {};
  let attempts: AttemptCounter;
  try {
    const forget = (deviceId: string) => owners.delete(deviceId);
    if (config.natsUrl) {
      const { connectNats } = await import('./nats_connection.js');
      // One connection per instance, shared by the relay, the attempt counter and the session notices.
      nc = await connectNats(config.natsUrl, config.natsCredentials, {
        name: 'orvanta-service',
        reconnect: 'forever',
      });
      const { NatsBridgeRelay } = await import('./relay/nats_relay.js');
      relay = new NatsBridgeRelay(nc, { ...hubOptions, onDropped: forget });
      sessionNotices = new (await import('./session_notices.js')).NatsSessionNotices(nc);
    } else {
      const local = new BridgeHub(hubOptions);
      relay = local;
      stopChecks = checkHeldBridges(local, opened, forget);
    }
    // Limits hold across instances through whichever shared system the deployment has.
    const postgres = config.databaseUrl ? await import('./store/postgres.js') : null;
    attempts =
      postgres && opened instanceof postgres.PostgresStore
        ? new PostgresAttemptCounter(opened.pool, config.now)
        : nc
          ? await NatsAttemptCounter.open(nc, config.now)
          : new MemoryAttemptCounter(config.now);
  } catch (e) {
    stopChecks();
    await relay?.close();
    await nc?.close();
    await opened.close();
    throw e;
  }
  const hub = metrics ? metrics.meterRelay(relay) : relay;
  return {
    store: metrics ? metrics.meterStore(opened) : opened,
    hub,
    attempts,
    metrics,
    owners,
    sessionNotices,
    install: async (app) => metrics?.install(app, config.metrics),
    close: async () => {
      stopChecks();
      await hub.close();
      await attempts.close();
      await nc?.close();
      await metrics?.close();
    },
  };
}
