// The standard security headers on every reply. JSON needs no sources at all, so the default
// policy allows none; a page sets its own Content-Security-Policy header in its handler, which
// replaces this one.

import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
    },
    // The app runs on another origin (the local host) and shows the service's images.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
