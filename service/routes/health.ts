// For monitoring: ok while the process serves requests and its store answers.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { ServiceError } from '../errors.js';

export function healthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/health', { schema: {} }, async (req) => {
    try {
      await ctx.store.ping();
    } catch (e) {
      req.log.error({ err: e }, 'store check failed');
      throw new ServiceError(503, 'store_unavailable');
    }
    return { ok: true };
  });
}
