// The thread that turns a directory's list into the next catalog, so that parsing and indexing
// tens of thousands of stations never hold up the service's event loop. The main thread fetches
// (through its fetch guard) and hands the body's bytes over as they come; this thread decodes,
// parses and writes them, and acknowledges each piece, so that no more than a few are in flight.

import os from 'node:os';
import { pipeline, Readable, Transform } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import { CatalogBuilder, type DirectorySource } from './catalog.js';
import { readDirectoryList } from './directory_reader.js';
import { openRadioDb } from './radio_db.js';

export interface SyncWorkerData {
  dataDir: string;
  /** Cap on the decoded body. */
  maxBytes: number;
}

export type ToWorker =
  | { type: 'start'; encoding?: string; source: DirectorySource }
  | { type: 'chunk'; data: Uint8Array }
  | { type: 'end' }
  | { type: 'abort'; reason: string };

export type FromWorker =
  | { type: 'claimed'; claimedAt: number }
  | { type: 'busy' }
  | { type: 'ack' }
  | { type: 'done'; stations: number; skipped: number }
  | { type: 'failed'; message: string };

const CACHE_KB = 4096;
const BUILD_NICENESS = 10;

function decoder(encoding: string | undefined): Transform[] {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case '':
    case 'identity':
      return [];
    case 'gzip':
    case 'x-gzip':
      return [zlib.createGunzip()];
    case 'br':
      return [zlib.createBrotliDecompress()];
    case 'deflate':
      return [zlib.createInflate()];
    default:
      throw new Error(`unsupported content-encoding "${encoding}"`);
  }
}

function capped(maxBytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > maxBytes) done(new Error(`the list exceeds ${maxBytes} bytes`));
      else done(null, chunk);
    },
  });
}

const port = parentPort!;
const { dataDir, maxBytes } = workerData as SyncWorkerData;
const post = (m: FromWorker) => port.postMessage(m);

// Messages wait here until the parser asks for the next piece.
const inbox: ToWorker[] = [];
let wake: (() => void) | undefined;
port.on('message', (m: ToWorker) => {
  inbox.push(m);
  wake?.();
});
async function nextMessage(): Promise<ToWorker> {
  while (inbox.length === 0) await new Promise<void>((r) => (wake = r));
  return inbox.shift()!;
}

async function* body(): AsyncGenerator<Buffer> {
  for (;;) {
    const m = await nextMessage();
    if (m.type === 'end') return;
    if (m.type === 'abort') throw new Error(m.reason);
    if (m.type !== 'chunk') throw new Error(`unexpected ${m.type}`);
    post({ type: 'ack' });
    yield Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength);
  }
}

async function run(): Promise<void> {
  // On Linux a nice value is a thread's own: the service's requests come first where the
  // cores are busy. Elsewhere it would slow the whole service down.
  if (process.platform === 'linux') os.setPriority(BUILD_NICENESS);
  const db = openRadioDb(dataDir);
  let builder: CatalogBuilder | undefined;
  try {
    // The build reads and writes each page about once: a page cache (and a sorter) of the
    // default size would only hold memory.
    db.pragma(`cache_size = -${CACHE_KB}`);
    builder = CatalogBuilder.claim(db);
    if (!builder) return post({ type: 'busy' });
    post({ type: 'claimed', claimedAt: builder.claimedAt });
    const start = await nextMessage();
    if (start.type !== 'start')
      throw new Error(start.type === 'abort' ? start.reason : `unexpected ${start.type}`);
    const stages = [Readable.from(body()), ...decoder(start.encoding), capped(maxBytes)];
    const decoded = stages[stages.length - 1] as Transform;
    pipeline(stages, () => undefined);
    const build = builder;
    const counts = await readDirectoryList(decoded, (stations) => build.add(stations, 'directory'));
    if (counts.stations === 0) throw new Error('the list holds no usable station');
    builder.finish(start.source);
    post({ type: 'done', ...counts });
  } catch (e) {
    builder?.abort();
    const { message, code } = e as NodeJS.ErrnoException;
    // zlib's own words ("unexpected end of file") do not say what ended.
    post({
      type: 'failed',
      message: code?.startsWith('Z_') ? `the compressed list is cut off or damaged (${message})` : message,
    });
  } finally {
    db.close();
    port.close();
  }
}

void run();
