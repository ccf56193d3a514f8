// Which compressed form of a file a client takes, from its Accept-Encoding header, and how such a
// form is made. The service's /app/ and the local host (and the home hub) serve the same bundle
// and decide the same way; the build writes the forms beside the files.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The compressed forms the build writes beside each text file, in the order we prefer them. */
export const CONTENT_CODINGS = ['br', 'gzip'] as const;
export type ContentCoding = (typeof CONTENT_CODINGS)[number];

/** The file name suffix of each compressed form. */
export const CODING_SUFFIX: Record<ContentCoding, string> = { br: '.br', gzip: '.gz' };

const ALIASES: Record<string, string> = { 'x-gzip': 'gzip' };

/** The weight of each coding the header names (`*` included); entries with a broken weight are left out. */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [rawName, ...params] = entry.split(';');
    const name = rawName!.trim().toLowerCase();
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/i.exec(param);
      if (!m) continue;
      // A weight is 0 to 1 with at most three decimals; anything else makes the entry unusable.
      q = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(m[1]!) ? Number(m[1]) : NaN;
    }
    if (!Number.isNaN(q)) found.set(ALIASES[name] ?? name, q);
  }
  return found;
}

/**
 * The coding to send among those at hand: the one the client weighs highest (by name or through
 * `*`), our order breaking ties; undefined for the file as it is. Without the header the client
 * gets the file as it is, and a coding it weighs 0 it never gets.
 */
export function chooseCoding(
  header: string | undefined,
  available: readonly ContentCoding[] = CONTENT_CODINGS,
): ContentCoding | undefined {
  if (header === undefined) return undefined;
  const given = weights(header);
  const wildcard = given.get('*') ?? 0;
  let best: ContentCoding | undefined;
  let bestQ = 0;
  for (const coding of CONTENT_CODINGS) {
    if (!available.includes(coding)) continue;
    const q = given.get(coding) ?? wildcard;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** The compressed form of a body, as small as the coding makes it (the build's and the page's). */
export function compressBody(body: Buffer, coding: ContentCoding): Buffer {
  if (coding === 'gzip') return gzipSync(body, { level: 9 });
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}
