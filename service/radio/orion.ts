// The station adapter a speaker asks when it plays an internet radio preset: the preset's
// location carries the station as compact JSON {name, imageUrl, streamUrl}, UTF-8, standard
// Base64, URI-component encoded. The adapter answers the way the speaker's cloud did: a JSON
// playback description whose `audio.streamUrl` the speaker opens itself.

import { ServiceError } from '../errors.js';

export interface OrionStation {
  name: string;
  imageUrl: string;
  streamUrl: string;
}

export const ORION_STATION_PATH = '/core02/svc-bmx-adapter-orion/prod/orion/station';
const MAX_DATA_CHARS = 8192;

function invalid(why: string): ServiceError {
  return new ServiceError(400, 'invalid_station_data', { detail: why });
}

function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && text.length <= 2048;
  } catch {
    return false;
  }
}

/** Decodes and checks the `data` of a station location (already URI-decoded by the query parser). */
export function decodeOrionData(data: string | undefined): OrionStation {
  if (!data) throw invalid('data missing');
  if (data.length > MAX_DATA_CHARS) throw invalid('data too long');
  // A "+" that reached us unescaped was turned into a blank by form decoding.
  const b64 = data.replace(/ /g, '+');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) throw invalid('not standard Base64');
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(b64, 'base64')));
  } catch {
    throw invalid('not UTF-8 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('not an object');
  const { name, imageUrl, streamUrl } = value as Record<string, unknown>;
  if (typeof name !== 'string' || name.length > 500) throw invalid('bad name');
  if (typeof streamUrl !== 'string' || !isHttpUrl(streamUrl)) throw invalid('bad streamUrl');
  const image = imageUrl === undefined ? '' : imageUrl;
  if (typeof image !== 'string' || (image !== '' && !isHttpUrl(image))) throw invalid('bad imageUrl');
  return { name, imageUrl: image, streamUrl };
}

/** The playback description for the speaker. */
export function orionPlayback(station: OrionStation): Record<string, unknown> {
  const hasPlaylist = /\.(?:m3u|pls)$/i.test(new URL(station.streamUrl).pathname);
  const stream = { streamUrl: station.streamUrl, hasPlaylist, isRealtime: true };
  return {
    name: station.name,
    imageUrl: station.imageUrl,
    streamType: 'liveRadio',
    audio: { ...stream, maxTimeout: 60, streams: [stream] },
  };
}
