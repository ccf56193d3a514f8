// When the event loop lags, every reply is late; refusing new requests at once with 503 and
// Retry-After keeps the accepted ones quick and tells clients when to come back.
//
// Two measures: the mean lag over a sample catches a loop that stays busy; and a request read
// late in a long turn of the loop is refused at once, since it has been waiting at least as long
// as the turn has run (the requests one turn reads were all there when it began). The second
// reacts within the turn, where a sample would still show the previous one.

import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

export interface LoadSheddingOptions {
  /** Mean event-loop delay over one sample, and the longest wait in one turn of the loop, above
   *  which requests are refused; 0 turns shedding off. */
  maxEventLoopDelayMs: number;
  /** How often the delay is measured. */
  sampleIntervalMs: number;
}

export const RETRY_AFTER_SECONDS = 2;

function refuse(reply: FastifyReply): void {
  // Sent from the first hook, before any other work: the request goes no further. Of the
  // security headers a JSON refusal needs only this one.
  void reply
    .code(503)
    .headers({ 'retry-after': String(RETRY_AFTER_SECONDS), 'x-content-type-options': 'nosniff' })
    .send({ error: 'overloaded' });
}

async function loadShedding(app: FastifyInstance, opts: LoadSheddingOptions): Promise<void> {
  if (opts.maxEventLoopDelayMs <= 0) return;
  // When the turn that reads requests began; -1 between turns that read any.
  let turnStart = -1;
  app.addHook('onRequest', (_req, reply, done) => {
    const now = performance.now();
    if (turnStart < 0) {
      turnStart = now;
      setImmediate(() => (turnStart = -1));
    } else if (now - turnStart > opts.maxEventLoopDelayMs) return refuse(reply);
    done();
  });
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
      refuse(reply);
    },
  });
}

export default fp(loadShedding, { name: 'load-shedding' });
