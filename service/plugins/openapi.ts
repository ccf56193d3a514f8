// The service's HTTP API as an OpenAPI document at /api/openapi.json, generated from the route
// schemas, for self-hosters and home-automation integrations. The failures every route shares
// (the session check, unreadable bodies, overload) are added here rather than on each route.

import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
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

async function openapi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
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
  });

  // The WebSocket plugin hides its routes from the document; the bridge socket is part of the API.
  app.addHook('onRoute', (route) => {
    if (route.websocket && route.schema) route.schema.hide = false;
  });

  app.get(
    '/api/openapi.json',
    { schema: { response: { 200: replyObject({}, 'This document') } } },
    async (_req, reply) => reply.header('cache-control', 'no-cache').send(app.swagger()),
  );
}

export default fp(openapi, { name: 'openapi' });
