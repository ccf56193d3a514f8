// JSON replies of the whole service, compressed as the client takes them from a kilobyte on.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/support/service.js';
import { COMPRESS_THRESHOLD_BYTES } from './compression.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Without `accept` the request has no accept-encoding header at all, which gives the uncompressed
 * reply the others are measured against.
 */
const get = (url: string, accept?: string) =>
  svc.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });

describe('compressed JSON replies', () => {
  // The first row names gzip before br with equal weight and still expects br: the order of
  // `encodings` in the plugin decides, not the client's.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)(
    'a large reply to %j comes as %s, the same JSON once decoded',
    async (accept, coding, decode) => {
      const plain = await get('/api/openapi.json');
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Below the threshold the plugin would leave the document alone, and the checks after this
      // one would fail for a reason unrelated to the codings.
      expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);

      const res = await get('/api/openapi.json', accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Large replies stream through the compressor: the length of the plain reply must not stay.
      expect(res.headers['content-length']).not.toBe(plain.headers['content-length']);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
    },
  );

  it('leaves small replies and clients that take no compression alone', async () => {
    const small = await get('/api/health', 'br, gzip');
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ ok: true });
    // A weight of 0 refuses a coding, so the second value names both codings and accepts neither.
    // The document is over the threshold, so only the header can be what keeps it plain.
    for (const accept of ['identity', 'br;q=0, gzip;q=0'])
      expect((await get('/api/openapi.json', accept)).headers['content-encoding'], accept).toBeUndefined();
  });
});
