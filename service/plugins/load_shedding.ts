// When the event loop lags, every reply is late; refusing new requests at once with 503 and
// Retry-After keeps the accepted ones quick and tells clients when to come back.

import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface LoadSheddingOptions {
  /** Mean event-loop delay over one sample above which requests are refused; 0 turns shedding off. */
  maxEventLoopDelayMs: number;
  /** How often the delay is measured. */
  sampleIntervalMs: number;
}

export const RETRY_AFTER_SECONDS = 2;

async function loadShedding(app: FastifyInstance, opts: LoadSheddingOptions): Promise<void> {
  if (opts.maxEventLoopDelayMs <= 0) return;
  // The first samples hold the start-up work (loading, compiling schemas), which is no overload.
  let readyAt = Infinity;
  app.addHook('onReady', async () => {
    readyAt = performance.now();
  });
  await app.register(underPressure, {
    maxEventLoopDelay: opts.maxEventLoopDelayMs,
    sampleInterval: opts.sampleIntervalMs,
    pressureHandler: (_req, reply) => {
      if (performance.now() - readyAt < 2 * opts.sampleIntervalMs) return; // served as usual
      // Sent from the first hook, before any other work: the request goes no further. Of the
      // security headers a JSON refusal needs only this one.
      void reply
        .code(503)
        .headers({ 'retry-after': String(RETRY_AFTER_SECONDS), 'x-content-type-options': 'nosniff' })
        .send({ error: 'overloaded' });
    },
  });
}

export default fp(loadShedding, { name: 'load-shedding' });
