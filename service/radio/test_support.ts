// A bare Fastify app with only the radio routes, for tests: a fixed bearer token stands in for
// the service's sessions, every app gets a fresh data directory, and no name is ever resolved.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerRadioRoutes, type RadioOptions } from './routes.js';

export const TEST_TOKEN = 'test-session';
export const AUTH = { authorization: `Bearer ${TEST_TOKEN}` };
export const PUBLIC_URL = 'https://orvanta.test';

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-radio-'));
}

export async function radioApp(opts: Partial<RadioOptions> = {}): Promise<FastifyInstance> {
  const app = Fastify();
  await registerRadioRoutes(app, {
    dataDir: opts.dataDir ?? tempDataDir(),
    publicUrl: PUBLIC_URL,
    stations: 'demo',
    fetchAllow: [],
    resolver: async (host) => {
      throw new Error(`tests resolve no names (${host})`);
    },
    authenticate: async (req, reply) => {
      if (req.headers.authorization !== AUTH.authorization)
        return reply.code(401).send({ error: 'unauthorized' });
    },
    ...opts,
  });
  await app.ready();
  return app;
}
