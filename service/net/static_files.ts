// One file of the app bundle as an HTTP reply, for the service's /app/ and the local host alike:
// its compressed copy when the client takes one (the build writes .br and .gz beside every text
// file), its validator for revalidation, and a byte range of what is sent when asked.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { chooseCoding, CODING_SUFFIX, CONTENT_CODINGS, type ContentCoding } from './content_coding.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** The text files the build writes compressed copies of. */
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.svg', '.webmanifest', '.txt']);

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

export interface StaticRequest {
  method?: string | undefined;
  headers: IncomingHttpHeaders;
}

export interface StaticReply {
  status: 200 | 206 | 304 | 416;
  headers: Record<string, string>;
  /** What to send; none for HEAD, 304 and 416. */
  body?: Readable;
}

/** A missing file (or a folder) reads as ENOENT, which callers answer with 404. */
export function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  return ['ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG'].includes(code);
}

async function fileStat(file: string): Promise<Stats | undefined> {
  try {
    const found = await stat(file);
    return found.isFile() ? found : undefined;
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/**
 * The compressed copy the client takes best among those the build wrote, else the file itself. A
 * copy older than its file is left alone: the file changed after the build, and the copy is stale.
 */
async function pickForm(
  file: string,
  plain: Stats,
  accept: string | undefined,
): Promise<{ file: string; stat: Stats; coding?: ContentCoding }> {
  if (!isCompressible(file)) return { file, stat: plain };
  let left: ContentCoding[] = [...CONTENT_CODINGS];
  for (let coding = chooseCoding(accept, left); coding; coding = chooseCoding(accept, left)) {
    const copy = file + CODING_SUFFIX[coding];
    const found = await fileStat(copy);
    if (found && found.mtimeMs >= plain.mtimeMs) return { file: copy, stat: found, coding };
    left = left.filter((c) => c !== coding);
  }
  return { file, stat: plain };
}

/** One range of `bytes=…` within size; 'whole' when there is none we serve (several, or malformed). */
function byteRange(header: string, size: number): { start: number; end: number } | 'whole' | 'unsatisfiable' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** True when an If-None-Match list names this validator (weak comparison) or is `*`. */
function matchesAny(list: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return list.split(',').some((tag) => tag.trim() === '*' || bare(tag) === etag);
}

/**
 * The reply for the bundle file at `file`; undefined when there is no such file. The caller adds
 * its own headers (policy, caching) and sends `body`.
 */
export async function staticFileReply(file: string, req: StaticRequest): Promise<StaticReply | undefined> {
  const plain = await fileStat(file);
  if (!plain) return undefined;
  const form = await pickForm(file, plain, req.headers['accept-encoding']);
  const size = form.stat.size;
  const etag = `"${size.toString(16)}-${Math.floor(form.stat.mtimeMs).toString(16)}${form.coding ? `-${form.coding}` : ''}"`;
  const headers: Record<string, string> = {
    'content-type': contentTypeOf(file),
    etag,
    'accept-ranges': 'bytes',
    ...(isCompressible(file) ? { vary: 'accept-encoding' } : {}),
    ...(form.coding ? { 'content-encoding': form.coding } : {}),
  };
  const head = req.method === 'HEAD';

  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined && matchesAny(ifNoneMatch, etag)) {
    delete headers['content-type'];
    return { status: 304, headers };
  }

  const rangeHeader = req.headers.range;
  const ifRange = [req.headers['if-range']].flat()[0];
  // A range of an older version would splice two versions together: If-Range asks for the whole then.
  const range =
    rangeHeader === undefined || (ifRange !== undefined && ifRange.trim() !== etag)
      ? 'whole'
      : byteRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return {
      status: 416,
      headers: { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' },
    };
  }
  if (range === 'whole') {
    headers['content-length'] = String(size);
    return { status: 200, headers, ...(head ? {} : { body: createReadStream(form.file) }) };
  }
  headers['content-length'] = String(range.end - range.start + 1);
  headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
  return {
    status: 206,
    headers,
    ...(head ? {} : { body: createReadStream(form.file, { start: range.start, end: range.end }) }),
  };
}
