// The app away from home: the same bundle the local host serves, here at /app/ (compressed as the
// browser takes it), talking to this service only. Its policy allows scripts from this origin
// alone (inline ones only by hash), connections to this service (HTTP and WebSocket) and images
// from here.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { staticFileReply } from '../net/static_files.js';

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

/** Hashed names never change content; the rest (page, service worker, manifest) is checked each time. */
const cacheControl = (name: string) =>
  name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';

export async function appStaticRoutes(app: FastifyInstance, config: AppFilesOptions): Promise<void> {
  const root = resolve(config.appDir);
  // Every reply of the bundle carries the app's policy: the service worker runs under the policy
  // of its script. Only the page's own inline scripts may run, by hash.
  const filePolicy = appPolicy(config.publicUrl);

  /** The bundle's file at this path below /app/, in the form the client takes best. */
  const sendFile = async (req: FastifyRequest, reply: FastifyReply, name: string, policy: string) => {
    // No hidden files, nothing outside the bundle: a part starting with a dot ends the search.
    if (name.includes('\0') || name.split('/').some((part) => part.startsWith('.')))
      return reply.callNotFound();
    const file = resolve(root, name);
    if (!file.startsWith(root + sep)) return reply.callNotFound();
    const found = await staticFileReply(file, req.raw);
    if (!found) return reply.callNotFound();
    return reply
      .code(found.status)
      .headers({ ...found.headers, 'cache-control': cacheControl(name), 'content-security-policy': policy })
      .send(found.body);
  };

  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(join(root, 'index.html'), 'utf8');
    } catch {
      return reply
        .code(503)
        .header('content-security-policy', appPolicy(config.publicUrl))
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(NOT_BUILT_PAGE);
    }
    return sendFile(req, reply, 'index.html', appPolicy(config.publicUrl, inlineScriptHashes(html)));
  };

  // The app's pages and files are no part of the API description. They come compressed by the
  // build (a file without a copy goes as it is), and HEAD gets the headers of what GET would send.
  const page = { schema: { hide: true }, compress: false as const };
  const getAndHead = ['GET', 'HEAD'] as const;
  app.get('/app', page, async (_req, reply) => reply.redirect(APP_PREFIX, 308));
  app.route({ ...page, method: [...getAndHead], url: APP_PREFIX, handler: sendIndex });
  app.route({ ...page, method: [...getAndHead], url: `${APP_PREFIX}index.html`, handler: sendIndex });
  app.route<{ Params: { '*': string } }>({
    ...page,
    method: [...getAndHead],
    url: `${APP_PREFIX}*`,
    handler: async (req, reply) => sendFile(req, reply, req.params['*'], filePolicy),
  });
}
