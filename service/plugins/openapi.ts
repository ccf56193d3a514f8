// The service's HTTP API as an OpenAPI document at /api/openapi.json, generated from the route
// schemas, for self-hosters and home-automation integrations. The failures every route shares
// (the session check, unreadable bodies, overload) are added here rather than on each route.
// The document is built when it is first asked for, from the routes as they were registered: the
// generator's code (YAML's with it) then loads once, instead of staying in every idle service.

import type { SwaggerOptions } from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifySchema, type RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { requireAccount } from '../auth.js';
import { errorReply, replyObject } from '../reply_schemas.js';

type Schema = Record<string, unknown>;

const SHARED_ERRORS: Record<number, Schema> = {
  500: errorReply('internal_error'),
  503: errorReply('overloaded', 'storage_full'),
};
const BODY_ERRORS: Record<number, Schema> = {
  400: errorReply('invalid_request', 'invalid_json'),
  413: errorReply('body_too_large'),
  415: errorReply('unsupported_media_type'),
};
const SESSION_ERRORS: Record<number, Schema> = {
  401: errorReply('unauthorized'),
  403: errorReply('account_blocked'),
};

const needsSession = (route: RouteOptions) => [route.preHandler].flat().includes(requireAccount);

/** The route's own reply under a status together with the shared failure of that status. */
function mergeErrors(own: Schema | undefined, shared: Schema): Schema {
  if (!own) return shared;
  // A page or file under this status: the JSON error is the other form of the reply.
  if (own.content)
    return {
      ...own,
      description: `${String(own.description)}; ${String(shared.description)}`,
      content: { ...(own.content as Schema), 'application/json': { schema: shared } },
    };
  const codes = (own.properties as { error?: { enum?: string[] } } | undefined)?.error?.enum;
  if (!codes) return own;
  const sharedCodes = (shared.properties as { error: { enum: string[] } }).error.enum;
  return errorReply(...new Set([...codes, ...sharedCodes]));
}

function documented(schema: FastifySchema, route: RouteOptions): FastifySchema {
  const session = needsSession(route);
  const response = { ...(schema.response as Record<string, Schema>) };
  const shared: Record<number, Schema> = {
    ...SHARED_ERRORS,
    ...(schema.body ? BODY_ERRORS : {}),
    ...(session ? SESSION_ERRORS : {}),
  };
  if (schema.querystring || schema.params) shared[400] ??= errorReply('invalid_request');
  for (const [status, errors] of Object.entries(shared))
    response[status] = mergeErrors(response[status], errors);
  return { ...schema, response, ...(session ? { security: [{ bearer: [] }] } : {}) } as FastifySchema;
}

const DOCUMENT: SwaggerOptions = {
  openapi: {
    openapi: '3.0.3',
    info: {
      title: 'Orvanta service',
      version: '1',
      description:
        'Accounts, speakers, remote control through the phone bridge, radio, guest links and the addresses speakers fetch. Errors are JSON objects with an `error` code.',
    },
    components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
  },
  transform: ({ schema, url, route }) => ({ schema: documented(schema ?? {}, route), url }),
};

// Loading the generator, adding the routes and generating each take a turn of the event loop of
// their own: none runs long enough for the requests waiting beside it to count as overload.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The document of these routes, generated in an instance of its own that serves nothing. */
async function describe(routes: RouteOptions[]): Promise<unknown> {
  const { default: swagger } = await import('@fastify/swagger');
  // HEAD routes come with the recorded ones where a route has them.
  const doc = Fastify({ exposeHeadRoutes: false });
  // Nothing is served there: the schemas need no compiling.
  doc.setValidatorCompiler(() => () => true);
  doc.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await doc.register(swagger, DOCUMENT);
  await nextTurn();
  for (const { method, url, schema, config, constraints, preHandler } of routes)
    doc.route({ method, url, schema, config, constraints, preHandler, handler: async () => null });
  try {
    await doc.ready();
    await nextTurn();
    return doc.swagger();
  } finally {
    await doc.close();
  }
}

async function openapi(app: FastifyInstance): Promise<void> {
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    // The WebSocket plugin hides its routes from the document; the bridge socket is part of the API.
    if (route.websocket && route.schema) route.schema.hide = false;
    routes.push(route);
  });

  // Shared by the requests that come while it is generated; one that failed is tried again.
  let document: Promise<unknown> | undefined;
  app.get(
    '/api/openapi.json',
    { schema: { response: { 200: replyObject({}, 'This document') } } },
    async (_req, reply) => {
      document ??= describe(routes).catch((error: unknown) => {
        document = undefined;
        throw error;
      });
      return reply.header('cache-control', 'no-cache').send(await document);
    },
  );
}

export default fp(openapi, { name: 'openapi' });
