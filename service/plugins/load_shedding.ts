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
  await app.register(underPressure, {
    maxEventLoopDelay: opts.maxEventLoopDelayMs,
    sampleInterval: opts.sampleIntervalMs,
    // Sent from the hook: the request goes no further.
    pressureHandler: (_req, reply) => {
      void reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ error: 'overloaded' });
    },
  });
}

export default fp(loadShedding, { name: 'load-shedding' });
