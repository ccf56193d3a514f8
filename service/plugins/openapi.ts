// The service's HTTP API as an OpenAPI document at /api/openapi.json, generated from the route
// schemas, for self-hosters and home-automation integrations. The failures every route shares
// (the session check, unreadable bodies, overload) are added here rather than on each route.

import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { requireAccount } from '../auth.js';
import { errorReply, replyObject } from '../reply_schemas.js';

const SHARED_ERRORS = {
  500: errorReply('internal_error'),
  503: errorReply('overloaded'),
};
const BODY_ERRORS = {
  400: errorReply('invalid_request', 'invalid_json'),
  413: errorReply('body_too_large'),
  415: errorReply('unsupported_media_type'),
};
const SESSION_ERRORS = {
  401: errorReply('unauthorized'),
  403: errorReply('account_blocked'),
};

const needsSession = (route: RouteOptions) => [route.preHandler].flat().includes(requireAccount);

/** Merges two error schemas of one status: the route's own codes and the shared ones. */
function mergeErrors(own: unknown, shared: Record<string, unknown>): unknown {
  const ownCodes = ((own as { properties?: { error?: { enum?: string[] } } })?.properties?.error?.enum ??
    []) as string[];
  const sharedCodes = (shared.properties as { error: { enum: string[] } }).error.enum;
  return own ? errorReply(...new Set([...ownCodes, ...sharedCodes])) : shared;
}

function documented(schema: FastifySchema, route: RouteOptions): FastifySchema {
  const session = needsSession(route);
  const response: Record<string, unknown> = { ...(schema.response as Record<string, unknown>) };
  const shared = {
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

  app.get(
    '/api/openapi.json',
    { schema: { response: { 200: replyObject({}, 'This document') } } },
    async (_req, reply) => reply.header('cache-control', 'no-cache').send(app.swagger()),
  );
}

export default fp(openapi, { name: 'openapi' });
