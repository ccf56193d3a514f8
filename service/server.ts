// Builds the whole service on one Fastify instance. Tests start it with
//   const { app, close } = await buildService({ ...loadConfig({}), dataDir: tmpDir });
//   await app.listen({ host: '127.0.0.1', port: 0 });   // or app.inject(...) without listening
// and call close() at the end.

import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { Sessions } from './auth.js';
import type { ServiceConfig } from './config.js';
import type { ServiceContext } from './context.js';
import { openBackends } from './backends.js';
import { openDeviceTokens } from './device_tokens.js';
import { isStorageFull, ServiceError } from './errors.js';
import type { AttemptCounter } from './limits/attempts.js';
import { PasswordWork } from './limits/password_work.js';
import { registerRadioRoutes } from './radio/routes.js';
import { schemaController } from './plugins/body_validation.js';
import compression from './plugins/compression.js';
import loadShedding from './plugins/load_shedding.js';
import openapi from './plugins/openapi.js';
import securityHeaders from './plugins/security_headers.js';
import { accountRoutes } from './routes/accounts.js';
import { appStaticRoutes } from './routes/app_static.js';
import { appUpdateRoutes } from './routes/app_updates.js';
import { bridgeRoutes } from './routes/bridges.js';
import { deviceRoutes } from './routes/devices.js';
import { guestRoutes } from './routes/guest.js';
import { healthRoutes } from './routes/health.js';
import { musicRoutes } from './routes/music.js';
import { remoteRoutes } from './routes/remote.js';
import { shareRoutes } from './routes/shares.js';
import { speakerCloudRoutes } from './routes/speaker_cloud.js';
import type { Store } from './store/store.js';

const BODY_LIMIT = 64 * 1024;
const FRAME_LIMIT = 64 * 1024;

/** Secrets travel in some addresses (bridge token, guest link, OAuth code); logs get them blanked. */
export function redactUrl(url: string): string {
  return url
    .replace(/([?&](?:token|code|state|access_token)=)[^&#]*/gi, '$1[redacted]')
    .replace(/^\/g\/[^/?#]+/, '/g/[redacted]');
}

function errorReply(error: FastifyError | ServiceError | Error): {
  status: number;
  body: Record<string, unknown>;
} {
  if (error instanceof ServiceError)
    return { status: error.status, body: { error: error.code, ...error.extra } };
  const e = error as FastifyError;
  if (e.validation) return { status: 400, body: { error: 'invalid_request', detail: e.message } };
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, body: { error: 'body_too_large' } };
  if (e.code === 'FST_ERR_MAX_PARAM_LENGTH') return { status: 414, body: { error: 'uri_too_long' } };
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
    return { status: 415, body: { error: 'unsupported_media_type' } };
  if (isStorageFull(e)) return { status: 503, body: { error: 'storage_full' } };
  const status =
    typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
  return { status, body: { error: status === 500 ? 'internal_error' : 'bad_request' } };
}

export async function buildService(
  config: ServiceConfig,
  givenStore?: Store,
  givenAttempts?: AttemptCounter,
): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  // Before the backends, which a key file that cannot be read would otherwise leave open.
  const deviceTokens = openDeviceTokens(config);
  const backends = await openBackends(config, givenStore);
  const { store, hub } = backends;
  const attempts = givenAttempts ?? backends.attempts;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Only the proxy in front is believed: the client is the address it added last. Entries before
    // that are the client's own words, and a client could pick a new one for every login guess.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    schemaController,
    // Addresses the router refuses (a path part too long, broken percent-encoding) get the
    // service's own error envelope too. No hooks run for them; of the security headers a JSON
    // refusal needs only this one.
    frameworkErrors: (error, _req, reply: FastifyReply) => {
      const { status, body } = errorReply(error);
      void reply.code(status).header('x-content-type-options', 'nosniff').send(body);
    },
    logger: {
      level: config.logLevel,
      ...(config.logDestination ? { stream: config.logDestination } : {}),
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token', '*.deviceToken'],
        censor: '[redacted]',
      },
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
  });
  const ctx: ServiceContext = {
    config,
    store,
    hub,
    attempts,
    passwordWork: new PasswordWork(config.authLimits.passwordWork),
    deviceTokens,
    owners: backends.owners,
  };

  const sessions = new Sessions(store, config.now, backends.sessionNotices ?? undefined);
  backends.sessionNotices?.listen(sessions);
  app.decorate('sessions', sessions);
  app.decorateRequest('accountId', '');

  // The app sends "content-type: application/json" also on requests without a body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ServiceError(400, 'invalid_json'), undefined);
    }
  });
  // Speakers post their cloud reports in formats of their own; those routes read them as text.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, String(body)));

  app.setErrorHandler((error, req, reply) => {
    const { status, body } = errorReply(error as FastifyError);
    if (status >= 500 && !(error instanceof ServiceError)) req.log.error({ err: error }, 'request failed');
    return reply.code(status).send(body);
  });

  // Shedding first, so that a refusal costs as little as it can; then the headers for every other
  // reply; the API description before any route, so that it sees them all (and after the
  // WebSocket plugin, whose choices about routes it revises).
  await app.register(loadShedding, config.loadShedding);
  await app.register(securityHeaders);
  // Before any route: it hooks into the routes as they are added.
  await app.register(compression);
  await backends.install(app);
  await app.register(websocket, { options: { maxPayload: FRAME_LIMIT, perMessageDeflate: false } });
  await app.register(openapi);

  healthRoutes(app, ctx);
  accountRoutes(app, ctx);
  deviceRoutes(app, ctx);
  bridgeRoutes(app, ctx);
  remoteRoutes(app, ctx);
  shareRoutes(app, ctx);
  guestRoutes(app, ctx);
  musicRoutes(app, ctx);
  appUpdateRoutes(app, ctx);
  speakerCloudRoutes(app, ctx);
  await registerRadioRoutes(app, {
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    stations: config.stations,
    stationDirectoryUrl: config.stationDirectoryUrl,
    fetchAllow: config.fetchAllow,
    now: config.now,
  });
  await app.register(appStaticRoutes, { appDir: config.appDir, publicUrl: config.publicUrl });

  await app.ready();
  let closed = false;
  return {
    app,
    close: async () => {
      if (closed) return;
      closed = true;
      await backends.close();
      await app.close();
      await givenAttempts?.close();
      await store.close();
    },
  };
}
