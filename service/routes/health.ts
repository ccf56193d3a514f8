// For monitoring: ok while the process serves requests and its store answers.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { ServiceError } from '../errors.js';
import { errorReplies, flag, replyObject } from '../reply_schemas.js';

const HEALTH_REPLIES = {
  200: replyObject({ ok: flag }),
  ...errorReplies({ store_unavailable: 503 }),
};

export function healthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/health', { schema: { response: HEALTH_REPLIES } }, async (req) => {
    try {
      // The request succeeds only if the store really answers; a process that merely runs is not
      // enough.
      await ctx.store.ping();
    } catch (e) {
      // The cause goes to the log alone, while the caller gets just the general code
      // `store_unavailable`.
      req.log.error({ err: e }, 'store check failed');
      throw new ServiceError(503, 'store_unavailable');
    }
    return { ok: true };
  });
}
