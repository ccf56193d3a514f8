// The app away from home: the same bundle the local host serves, here at /app/, talking to this
// service only. Its policy allows scripts from this origin alone (inline ones only by hash),
// connections to this service (HTTP and WebSocket) and images from here.

import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const APP_PREFIX = '/app/';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>Orvanta</title></head>
<body><h1>Die App ist noch nicht gebaut</h1>
<p>Im Projektordner <code>npx vite build</code> ausführen (oder <code>ORVANTA_APP_DIR</code> auf einen
gebauten Ordner setzen), dann diese Seite neu laden.</p></body></html>
`;

/** sha256 sources for the inline scripts of a page, so that exactly these may run. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!) || m[2]!.length === 0) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2]!).digest('base64')}'`);
  }
  return hashes;
}

export function appPolicy(publicUrl: string, scriptHashes: string[] = []): string {
  const origin = new URL(publicUrl).origin;
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    // Ionic's components set styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${origin}`,
    `connect-src 'self' ${origin} ${origin.replace(/^http/, 'ws')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export interface AppFilesOptions {
  appDir: string;
  publicUrl: string;
}

export async function appStaticRoutes(app: FastifyInstance, config: AppFilesOptions): Promise<void> {
  const sendIndex = async (reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(join(config.appDir, 'index.html'), 'utf8');
    } catch {
      return reply
        .code(503)
        .header('content-security-policy', appPolicy(config.publicUrl))
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(NOT_BUILT_PAGE);
    }
    return reply
      .header('content-security-policy', appPolicy(config.publicUrl, inlineScriptHashes(html)))
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(html);
  };

  // The app's pages and files are no part of the API description.
  const page = { schema: { hide: true } };
  app.get('/app', page, async (_req, reply) => reply.redirect(APP_PREFIX, 308));
  app.get(APP_PREFIX, page, async (_req, reply) => sendIndex(reply));
  app.get(`${APP_PREFIX}index.html`, page, async (_req, reply) => sendIndex(reply));

  // The bundle's files in a scope of their own, whose hook gives every reply the app's policy:
  // the service worker runs under the policy of its script.
  await app.register(async (files) => {
    const policy = appPolicy(config.publicUrl);
    files.addHook('onSend', async (_req, reply) => {
      reply.header('content-security-policy', policy);
    });
    await files.register(fastifyStatic, {
      root: config.appDir,
      prefix: APP_PREFIX,
      index: false,
      wildcard: true,
      decorateReply: false,
      cacheControl: false,
      dotfiles: 'deny',
      setHeaders: (res, path) => {
        // Hashed names never change content; the rest (service worker, manifest) is checked each time.
        res.setHeader(
          'cache-control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  });
}
