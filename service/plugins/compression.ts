// Replies of a kilobyte and more travel compressed when the client takes it: JSON (also the types
// built on it) and the other text types the plugin knows as compressible (XML, HTML). Images and
// audio are compressed already and go as they are; the app's files come compressed by the build
// (routes/app_static.ts turns this off for them); WebSocket frames never pass through here.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const COMPRESS_THRESHOLD_BYTES = 1024;

/** application/json and the types built on it (problem+json, manifest+json). */
const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i;

async function compression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: JSON_TYPE,
    // Request bodies are read as they come, as before.
    globalDecompression: false,
  });
}

export default fp(compression, { name: 'compression' });
