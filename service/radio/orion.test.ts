/*
 * Sends station locations to the adapter route through `app.inject` and checks the playback
 * description or the refusal that comes back. Good locations are built by `orionLocation`; the
 * refusals use hand-made queries, each broken in one way, and share one error code.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { radioApp } from './test_support.js';

/**
 * Written out instead of imported, so that a change to the constant in `orion.ts` fails here.
 */
const PATH = '/core02/svc-bmx-adapter-orion/prod/orion/station';

/** The station location exactly as the app builds it for the speaker. */
function orionLocation(logo: string, name: string, stream: string): string {
  // The logo is trimmed on this side; the adapter returns `imageUrl` as it came.
  const json = JSON.stringify({ name, imageUrl: logo.trim(), streamUrl: stream });
  return `${PATH}?data=${encodeURIComponent(Buffer.from(json, 'utf8').toString('base64'))}`;
}

/**
 * Wraps bad content in well-formed Base64, so that it gets past the format check and fails at a
 * later one.
 */
const b64 = (text: string) => encodeURIComponent(Buffer.from(text, 'utf8').toString('base64'));

describe('station adapter', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await radioApp({ stations: 'seed' });
  });
  afterAll(() => app.close());

  it.each([
    [
      'http://orvanta.test/media/c/0123456789abcdef0123456789abcdef.png',
      'Bayern 3',
      'https://dispatcher.rndfnk.com/br/br3/live/mp3/mid',
    ],
    // Umlauts, "&", "~" and "?>" put "+" (this one) and "/" (the next) into the Base64 text.
    ['', 'Rock & Pop Ä?>Ö~Ü', 'http://stream.example/live?x=1&y=2'],
    ['  http://orvanta.test/media/art?u=x  ', 'Ä?>', 'http://stream.example/list.m3u'],
  ])('answers the stream of %j / %j', async (logo, name, stream) => {
    const url = orionLocation(logo, name, stream);
    // The route swaps in a newer address if the catalog knows one, so these streams must be ones
    // it has not replaced.
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const hasPlaylist = stream.endsWith('.m3u');
    expect(res.json()).toEqual({
      name,
      imageUrl: logo.trim(),
      streamType: 'liveRadio',
      audio: {
        streamUrl: stream,
        hasPlaylist,
        isRealtime: true,
        maxTimeout: 60,
        streams: [{ streamUrl: stream, hasPlaylist, isRealtime: true }],
      },
    });
  });

  it('reads a "+" that arrived unescaped', async () => {
    const data = Buffer.from(
      JSON.stringify({ name: 'Rock ~ Pop', imageUrl: '', streamUrl: 'http://s.example/a' }),
    ).toString('base64');
    // Makes sure the sample really holds a "+"; without one the test would prove nothing. Query
    // parsing turns it into a blank, which `decodeOrionData` turns back.
    expect(data).toContain('+');
    const res = await app.inject({ url: `${PATH}?data=${data}` });
    expect(res.json().name).toBe('Rock ~ Pop');
  });

  // The unpadded case leaves 10 characters, no multiple of 4. The 9000 characters lie between the
  // decoder's limit of 8192 and the schema's 16384, so the decoder itself refuses them.
  it.each([
    ['no data', ''],
    ['empty data', '?data='],
    ['not Base64', '?data=%25%25%25'],
    ['unpadded Base64', `?data=${Buffer.from('{"a":1}').toString('base64').replace(/=+$/, '')}`],
    ['Base64 of text', `?data=${b64('hello')}`],
    ['a JSON list', `?data=${b64('[1,2]')}`],
    ['no streamUrl', `?data=${b64('{"name":"x","imageUrl":""}')}`],
    ['a file stream', `?data=${b64('{"name":"x","imageUrl":"","streamUrl":"file:///etc/passwd"}')}`],
    [
      'a script image',
      `?data=${b64('{"name":"x","imageUrl":"javascript:alert(1)","streamUrl":"http://s.example/"}')}`,
    ],
    ['a name that is no text', `?data=${b64('{"name":5,"imageUrl":"","streamUrl":"http://s.example/"}')}`],
    [
      'invalid UTF-8',
      `?data=${encodeURIComponent(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]).toString('base64'))}`,
    ],
    ['oversized data', `?data=${'A'.repeat(9000)}`],
  ])('refuses %s', async (_what, query) => {
    const res = await app.inject({ url: PATH + query });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('invalid_station_data');
  });

  it('needs no session: the speaker asks by itself', async () => {
    const res = await app.inject({ url: orionLocation('', 'X', 'http://s.example/') });
    expect(res.statusCode).toBe(200);
  });
});
