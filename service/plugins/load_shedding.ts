// Under sustained overload every reply is late; refusing new requests at once with 503 and
// Retry-After keeps the accepted ones quick and tells clients when to come back. Which requests
// and when is the policy's (shedding_policy.ts); this plugin samples the event loop's lag, tracks
// the turns of the loop that read requests, and answers the refused ones.
//
// The lag is sampled by a timer, which cannot fire while one turn of the loop goes on. Under a
// flood of keep-alive connections a single turn can read requests for seconds (each answer brings
// the next request before the turn ends), so the requests themselves tell the policy how long
// their turn has run.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { requestCost, SheddingPolicy, type SheddingSettings } from './shedding_policy.js';

export type LoadSheddingOptions = SheddingSettings;

export const RETRY_AFTER_SECONDS = 2;

function refuse(req: FastifyRequest, reply: FastifyReply): void {
  // A WebSocket upgrade's socket has left the HTTP server, and the WebSocket plugin, whose hook
  // would end it, comes after this one: it is ended here once the refusal is out, or it would stay
  // open for good.
  if (req.headers.upgrade !== undefined) reply.raw.once('finish', () => req.raw.socket.destroy());
  // Sent from the first hook, before any other work: the request goes no further. Of the
  // security headers a JSON refusal needs only this one.
  void reply
    .code(503)
    .headers({ 'retry-after': String(RETRY_AFTER_SECONDS), 'x-content-type-options': 'nosniff' })
    .send({ error: 'overloaded' });
}

async function loadShedding(app: FastifyInstance, opts: LoadSheddingOptions): Promise<void> {
  if (opts.maxEventLoopDelayMs <= 0) return;
  let policy: SheddingPolicy | null = null;
  let timer: NodeJS.Timeout | undefined;
  // The grace period runs from when the service is ready.
  app.addHook('onReady', async () => {
    policy = new SheddingPolicy(opts, performance.now());
    const next = (due: number) => {
      timer = setTimeout(() => {
        const now = performance.now();
        policy!.sample(Math.max(0, now - due), now);
        next(now + opts.sampleIntervalMs);
      }, opts.sampleIntervalMs);
      timer.unref();
    };
    next(performance.now() + opts.sampleIntervalMs);
  });
  app.addHook('onClose', async () => clearTimeout(timer));

  // When the turn that reads requests began; -1 between turns that read any.
  let turnStart = -1;
  app.addHook('onRequest', (req, reply, done) => {
    const now = performance.now();
    if (turnStart < 0) {
      turnStart = now;
      setImmediate(() => (turnStart = -1));
    } else policy?.busyTurn(now - turnStart, now);
    const cost = requestCost({
      route: req.routeOptions.url,
      authorization: req.headers.authorization,
      query: req.query,
    });
    if (policy?.refuses(cost, turnStart, now)) return refuse(req, reply);
    done();
  });
}

export default fp(loadShedding, { name: 'load-shedding' });
