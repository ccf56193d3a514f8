// Reads a station list in the common public radio directory format (a JSON list of objects) as
// a stream, one entry at a time, so that a list of any length needs the memory of one batch.

import { Readable } from 'node:stream';
import streamArray from 'stream-json/streamers/stream-array.js';
import { stationFromDirectoryEntry, type Station } from './station_entry.js';

export interface DirectoryCounts {
  /** Entries that became stations. */
  stations: number;
  /** Entries without a name or http(s) stream, failing the directory's check, or no object. */
  skipped: number;
}

const BATCH = 500;
// An entry is flat; a list nested deeper than this is no station list.
const MAX_DEPTH = 16;
// One text in an entry (a name, an address); longer ones are no station data.
const MAX_TEXT = 1024 * 1024;

/** The reason a list could not be read, worded for the log and the command line. */
export class DirectoryFormatError extends Error {
  override name = 'DirectoryFormatError';
}

function formatError(e: unknown): Error {
  const message = (e as Error).message ?? String(e);
  if (/Top-level object should be an array/.test(message))
    return new DirectoryFormatError('expected a JSON list of stations');
  if (e instanceof RangeError || /^parser\b/i.test(message))
    return new DirectoryFormatError(`no valid JSON (${message})`);
  return e instanceof Error ? e : new Error(message);
}

/**
 * Hands the stations of a directory list to `onBatch` in batches; fails on a body that is no
 * complete JSON list (a cut-off one included), after the batches read up to there.
 */
export async function readDirectoryList(
  body: AsyncIterable<Buffer | string> | Readable,
  onBatch: (stations: Station[]) => void | Promise<void>,
): Promise<DirectoryCounts> {
  const parser = streamArray.withParserAsStream({
    streamValues: false,
    maxDepth: MAX_DEPTH,
    maxPackedLength: MAX_TEXT,
  });
  const source = body instanceof Readable ? body : Readable.from(body);
  source.on('error', (e) => parser.destroy(e));
  source.pipe(parser);
  const counts: DirectoryCounts = { stations: 0, skipped: 0 };
  let batch: Station[] = [];
  try {
    for await (const item of parser as AsyncIterable<{ value: unknown }>) {
      const station = stationFromDirectoryEntry(item.value);
      if (!station) {
        counts.skipped++;
        continue;
      }
      counts.stations++;
      batch.push(station);
      if (batch.length >= BATCH) {
        await onBatch(batch);
        batch = [];
      }
    }
  } catch (e) {
    source.destroy();
    throw formatError(e);
  }
  if (batch.length) await onBatch(batch);
  return counts;
}
