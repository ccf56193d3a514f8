// The app's update source: the version file and the packages in the downloads directory,
// which the operator fills (app-version.json beside orvanta-android.apk).

import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { ServiceError, notFound } from '../errors.js';
import { bodyOf, errorReplies, replyObject } from '../reply_schemas.js';

/**
 * The name serves twice, as the file read from the directory and as the last part of a route
 * below, so changing it moves that address too.
 */
const VERSION_FILE = 'app-version.json';
const DEFAULT_PACKAGE = 'orvanta-android.apk';

/**
 * Keys are lower case with the dot, matching the lowered extension they are looked up by. Any
 * other extension is sent as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

const versionReplies = {
  200: replyObject(
    { apkUrl: { type: 'string' } },
    'The version file as the operator wrote it, with addresses made absolute',
  ),
  ...errorReplies({ no_version: 404 }),
};

/**
 * The handlers never read this value: with or without it the answer is the same.
 */
const stampQuery = { type: 'object', properties: { t: { type: 'string', maxLength: 32 } } } as const;

// One plain file name: no directories, no leading dot, so nothing outside the folder is reachable.
const FILE_NAME = '^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$';

export function appUpdateRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { publicUrl } = ctx.config;
  const downloadsDir = ctx.config.downloadsDir ?? join(ctx.config.dataDir, 'downloads');

  // The file is read anew for each request, so a replaced one counts at once without a restart. A
  // missing file and broken JSON both end in the same 404.
  const versionFile = async (): Promise<Record<string, unknown>> => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(join(downloadsDir, VERSION_FILE), 'utf8'));
    } catch {
      throw new ServiceError(404, 'no_version');
    }
    // JSON such as null or [] parses without an error and has the type "object" as well, so both
    // need their own test.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new ServiceError(404, 'no_version');
    const v = { ...(parsed as Record<string, unknown>) };
    // Addresses in the file may be relative to the service.
    for (const key of ['apkUrl', 'url']) {
      const u = v[key];
      if (typeof u === 'string' && u.startsWith('/')) v[key] = publicUrl + u;
    }
    // The default package is named only when the file gives neither address; a url alone is enough
    // to leave apkUrl out.
    if (v.apkUrl === undefined && v.url === undefined) v.apkUrl = `${publicUrl}/downloads/${DEFAULT_PACKAGE}`;
    return v;
  };

  // The fixed downloads path wins over the /downloads/:file route below, as the router prefers
  // fixed parts to parameters. The version file is therefore answered with completed addresses
  // there too, not as raw bytes.
  for (const path of ['/api/app/version', `/downloads/${VERSION_FILE}`]) {
    app.get(path, { schema: { querystring: stampQuery, response: versionReplies } }, async (_req, reply) => {
      // A cached answer could hide a new version from the app.
      reply.header('cache-control', 'no-store');
      return versionFile();
    });
  }

  app.get<{ Params: { file: string } }>(
    '/downloads/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', pattern: FILE_NAME } },
        },
        response: {
          200: bodyOf('application/octet-stream', 'The file from the downloads directory', true),
          ...errorReplies({ not_found: 404 }),
        },
      },
    },
    async (req, reply) => {
      const path = join(downloadsDir, req.params.file);
      // A failed stat counts like a directory: both give the plain 404. The size found here is
      // sent as the content length, which a stream does not carry by itself.
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) throw notFound();
      // The name can stand in quotes without escaping because FILE_NAME admits no quotes,
      // backslashes or control characters.
      return reply
        .headers({
          'content-type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
          'content-length': String(info.size),
          'content-disposition': `attachment; filename="${req.params.file}"`,
          'x-content-type-options': 'nosniff',
        })
        .send(createReadStream(path));
    },
  );
}
