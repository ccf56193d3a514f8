// Reads what a radio stream announces: the station name from its headers and the current
// "Artist - Title" from the first ICY metadata block. Reads no more than up to that block.

import type { Readable } from 'node:stream';
import type { FetchGuard } from '../net/fetch_guard.js';
import { ServiceError } from '../errors.js';

export interface IcyMeta {
  station?: string;
  /** The StreamTitle as sent. */
  streamTitle?: string;
  artist?: string;
  title?: string;
  coverUrl?: string;
}

export interface IcyReadOptions {
  timeoutMs?: number;
  /** Streams that put more audio than this between two metadata blocks are not read. */
  maxMetaint?: number;
}

/** Text as UTF-8 when it is valid UTF-8, else as Latin-1 (what older stream servers send). */
function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

/** Node hands header values over as Latin-1 characters; stations often mean UTF-8. */
function headerText(value: string | string[] | undefined): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  const t = v === undefined ? '' : decodeText(Buffer.from(v, 'latin1')).trim();
  return t || undefined;
}

/** The fields of a metadata block: `StreamTitle='...';StreamUrl='...';` (values may hold quotes). */
export function parseIcyBlock(block: Buffer): Record<string, string> {
  const text = decodeText(block.subarray(0, block.indexOf(0) < 0 ? block.length : block.indexOf(0)));
  const fields: Record<string, string> = {};
  for (const m of text.matchAll(/(\w+)='([\s\S]*?)';(?=\w+='|\s*$)/g)) fields[m[1]!] = m[2]!;
  return fields;
}

/** Splits "Artist - Title"; a title without the separator stays whole. */
export function splitStreamTitle(streamTitle: string): { artist?: string; title?: string } {
  const t = streamTitle.trim();
  const i = t.indexOf(' - ');
  if (i > 0 && i + 3 < t.length) return { artist: t.slice(0, i).trim(), title: t.slice(i + 3).trim() };
  return t ? { title: t } : {};
}

/** Reads a body in exact byte counts, leaving what follows unread. */
class ExactReader {
  private readonly chunks: AsyncIterator<Buffer>;
  private rest = Buffer.alloc(0);

  constructor(body: Readable) {
    // One iterator for all reads: leaving a for-await loop would destroy the stream.
    this.chunks = body[Symbol.asyncIterator]();
  }

  async read(n: number): Promise<Buffer> {
    while (this.rest.length < n) {
      const next = await this.chunks.next();
      if (next.done) throw new ServiceError(502, 'stream_ended');
      this.rest = Buffer.concat([this.rest, next.value]);
    }
    const out = this.rest.subarray(0, n);
    this.rest = this.rest.subarray(n);
    return out;
  }
}

// The length byte and the longest block it can announce.
const BLOCK_MAX = 1 + 255 * 16;
// Audio that arrives while the interval is read: the socket's and the streams' buffers fill
// ahead of the reader, by up to a few of the socket's 64 KiB chunks.
const READ_AHEAD = 256 * 1024;

/** The body bytes that reading up to and through the first block of an interval may take in. */
const bytesFor = (metaint: number) => metaint + BLOCK_MAX + READ_AHEAD;

export async function readIcyMeta(
  guard: FetchGuard,
  url: string,
  opts: IcyReadOptions = {},
): Promise<IcyMeta> {
  const maxMetaint = opts.maxMetaint ?? 256 * 1024;
  const res = await guard.open(url, {
    headers: { 'Icy-MetaData': '1', accept: '*/*' },
    timeoutMs: opts.timeoutMs ?? 8000,
    maxBytes: bytesFor(maxMetaint),
    icyStatusLine: true,
  });
  try {
    if (res.status !== 200) throw new ServiceError(502, 'upstream_status');
    const meta: IcyMeta = { station: headerText(res.headers['icy-name']) };
    const rawMetaint = headerText(res.headers['icy-metaint']);
    if (rawMetaint === undefined) return meta; // the stream sends no titles
    const metaint = /^\d+$/.test(rawMetaint) ? Number(rawMetaint) : NaN;
    if (!(metaint > 0 && metaint <= maxMetaint)) throw new ServiceError(502, 'bad_metaint');
    res.limitBody(bytesFor(metaint));
    const reader = new ExactReader(res.body);
    await reader.read(metaint);
    const [blocks] = await reader.read(1);
    const fields = blocks ? parseIcyBlock(await reader.read(blocks * 16)) : {};
    const streamTitle = fields.StreamTitle?.trim();
    if (streamTitle) Object.assign(meta, { streamTitle }, splitStreamTitle(streamTitle));
    const cover = fields.StreamUrl?.trim();
    if (cover && /^https?:\/\/\S+\.(?:jpe?g|png|webp)(?:\?\S*)?$/i.test(cover)) meta.coverUrl = cover;
    return meta;
  } finally {
    res.close();
  }
}
