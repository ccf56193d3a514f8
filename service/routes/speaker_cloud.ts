// The cloud addresses a redirected speaker fetches by itself over plain HTTP: the service
// registry, the update index and the account/statistics servers, whose base is the service's
// root. They get neutral answers (nothing to offer, nothing to update), and each contact is
// recorded for the device it names.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { bodyOf, replyObject } from '../reply_schemas.js';

const ID = /^[A-Za-z0-9._:-]{4,64}$/;
const ID_IN_BODY = /device[-_]?id["']?\s*[=:>]\s*["']?([A-Za-z0-9._:-]{4,64})/gi;
const MAX_CANDIDATES = 16;

/** Paths of the service's own families; unknown paths there are plain 404s, not speaker contacts. */
const OWN_PREFIXES = ['/api/', '/g/', '/guest/', '/downloads/', '/media/', '/app/'];

/** Everything in the request that could be the speaker's device id. */
function candidateIds(req: FastifyRequest): string[] {
  const url = new URL(req.url, 'http://speaker.invalid');
  const out = url.pathname
    .split('/')
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return '';
      }
    })
    .concat([...url.searchParams.values()])
    .filter((s) => ID.test(s));
  if (typeof req.body === 'string') {
    for (const m of req.body.slice(0, 16_384).matchAll(ID_IN_BODY)) out.push(m[1]!);
  }
  return out.slice(0, MAX_CANDIDATES);
}

export function speakerCloudRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const record = (req: FastifyRequest, kind: string) =>
    ctx.store.recordSpeakerContact(candidateIds(req), kind, ctx.config.now());

  app.get(
    '/bmx/registry/v1/services',
    { schema: { response: { 200: replyObject({ services: { type: 'array', items: {} } }, 'No services') } } },
    async (req) => {
      await record(req, 'bmx');
      return { services: [] };
    },
  );

  for (const url of ['/updates/soundtouch', '/updates/soundtouch/*']) {
    app.route({
      method: ['GET', 'POST'],
      url,
      schema: { response: { 200: bodyOf('application/xml', 'An empty update index') } },
      handler: async (req, reply) => {
        await record(req, 'updates');
        return reply.type('application/xml').send('<?xml version="1.0" encoding="UTF-8"?>\n<INDEX/>\n');
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0]!;
    if (OWN_PREFIXES.some((p) => path.startsWith(p))) return reply.code(404).send({ error: 'not_found' });
    const segment = /^\/([A-Za-z0-9_-]{1,32})/.exec(path)?.[1] ?? 'root';
    await record(req, `cloud:${segment}`);
    return reply.code(200).send('');
  });
}
