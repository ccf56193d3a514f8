// Keeps the catalog in step with a server of the public radio directory: at start when the copy
// is older than a day, then daily (`npm run service -- sync-stations` on demand). The request is
// conditional (ETag, Last-Modified) and compressed, goes through the fetch guard, and its body is
// read as a stream under a byte cap and a time limit by a worker thread that builds the next
// catalog. Whatever fails, the previous catalog stays live, and the log says why.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Worker } from 'node:worker_threads';
import type { FetchGuard } from '../net/fetch_guard.js';
import { markDirectoryChecked, readCatalogState, releaseClaim } from './catalog.js';
import type { FromWorker, SyncWorkerData, ToWorker } from './directory_sync_worker.js';
import type { RadioDb } from './radio_db.js';
import { PROJECT_ROOT } from '../project_root.js';
import { startWorker } from './worker_thread.js';

export interface SyncLog {
  info(detail: object, message: string): void;
  warn(detail: object, message: string): void;
}

export interface DirectoryFetchLimits {
  /** Cap on the body's bytes, as sent and as decoded. */
  maxBytes: number;
  /** Limit from the request to the body's last byte. */
  timeoutMs: number;
}

export const DIRECTORY_FETCH_LIMITS: DirectoryFetchLimits = {
  maxBytes: 256 * 1024 * 1024,
  timeoutMs: 5 * 60_000,
};

export interface DirectorySyncOptions {
  db: RadioDb;
  dataDir: string;
  /** The setting: a directory server, or the full address of its station list. */
  directoryUrl: string;
  guard: FetchGuard;
  log: SyncLog;
  now?: () => number;
  limits?: Partial<DirectoryFetchLimits>;
}

export type SyncOutcome =
  | { kind: 'updated'; stations: number; skipped: number }
  | { kind: 'unchanged' }
  /** Another process or thread is building the catalog. */
  | { kind: 'busy' };

const DAY_MS = 24 * 3600_000;
const RETRY_AFTER_FAILURE_MS = 3600_000;
const RETRY_WHEN_BUSY_MS = 10 * 60_000;
// Pieces of the body handed to the worker and not yet taken up by it.
const MAX_IN_FLIGHT = 4;
// The thread's heap: the parser makes much short-lived garbage, which a small young generation
// collects before it takes up memory; the old generation holds a batch or two at a time.
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 128 };
// Run from the sources the thread's module sits beside this one; compiled, it is a bundle of its
// own in build/ (scripts/build-servers.mjs).
const WORKER = import.meta.url.endsWith('.ts')
  ? new URL('./directory_sync_worker.ts', import.meta.url)
  : pathToFileURL(path.join(PROJECT_ROOT, 'build', 'service', 'radio', 'directory_sync_worker.js'));

/**
 * The address of the full station list: a bare server address gets the list's path (without
 * the stations that failed the directory's last check); an address with a path is taken as is.
 */
export function stationListUrl(setting: string): string {
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new Error(`ORVANTA_STATION_DIRECTORY_URL is no address: "${setting}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('ORVANTA_STATION_DIRECTORY_URL must start with http:// or https://');
  return url.pathname === '/' && !url.search ? new URL('/json/stations?hidebroken=true', url).href : url.href;
}

/** One worker thread's side of a sync, seen from the main thread. */
class WorkerLink {
  /** True once the thread holds the right to build, false when another build runs. */
  readonly claimed: Promise<boolean>;
  /** The thread's claim on the catalog, to give up should the thread die without doing so. */
  claimedAt: number | undefined;
  readonly result: Promise<{ stations: number; skipped: number }>;
  private inFlight = 0;
  private room: (() => void) | undefined;
  private over = false;

  constructor(private readonly worker: Worker) {
    let claim!: { resolve: (ok: boolean) => void; reject: (e: Error) => void };
    let settle!: { resolve: (r: { stations: number; skipped: number }) => void; reject: (e: Error) => void };
    this.claimed = new Promise((resolve, reject) => (claim = { resolve, reject }));
    this.result = new Promise((resolve, reject) => (settle = { resolve, reject }));
    // Each is handled where it is awaited; one that never is must not count as unhandled.
    this.claimed.catch(() => undefined);
    this.result.catch(() => undefined);
    const end = (failure?: Error) => {
      this.over = true;
      this.room?.();
      if (failure) {
        claim.reject(failure);
        settle.reject(failure);
      } else claim.resolve(false);
    };
    worker.on('message', (m: FromWorker) => {
      if (m.type === 'claimed') {
        this.claimedAt = m.claimedAt;
        claim.resolve(true);
      } else if (m.type === 'ack') {
        this.inFlight--;
        this.room?.();
      } else if (m.type === 'done') {
        settle.resolve({ stations: m.stations, skipped: m.skipped });
        end();
      } else end(m.type === 'busy' ? undefined : new Error(m.message));
    });
    worker.on('error', (e) => end(e));
    worker.on('exit', () => end(new Error('the sync thread ended early')));
  }

  /** The thread has finished, done or failed. */
  get ended(): boolean {
    return this.over;
  }

  send(m: ToWorker): void {
    if (!this.over) this.worker.postMessage(m);
  }

  /** Hands a piece of the body over; waits while the thread has enough to work on. */
  async sendChunk(data: Buffer): Promise<void> {
    this.send({ type: 'chunk', data });
    this.inFlight++;
    while (this.inFlight >= MAX_IN_FLIGHT && !this.over) await new Promise<void>((r) => (this.room = r));
  }

  /** Tells the thread to drop its build, and waits until it has. */
  async abort(reason: string): Promise<void> {
    this.send({ type: 'abort', reason });
    await this.result.catch(() => undefined);
  }
}

export class DirectorySync {
  private readonly listUrl: string;
  private readonly now: () => number;
  private readonly limits: DirectoryFetchLimits;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<SyncOutcome> | undefined;
  private cancel: (() => void) | undefined;
  private threadDone: Promise<unknown> | undefined;
  private closed = false;

  constructor(private readonly opts: DirectorySyncOptions) {
    this.listUrl = stationListUrl(opts.directoryUrl);
    this.now = opts.now ?? Date.now;
    this.limits = { ...DIRECTORY_FETCH_LIMITS, ...opts.limits };
  }

  /** Syncs now if the copy is older than a day (or of another directory), then daily. */
  start(): void {
    this.schedule(this.dueInMs());
  }

  /**
   * Stops the schedule and a running sync, and waits until its thread has let go of the
   * catalog. A request still waiting for the server ends by its own time limit and changes
   * nothing then.
   */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.cancel?.();
    await this.threadDone;
  }

  /** One sync; concurrent calls share it. Fails (and logs why) when the catalog stays as it was. */
  syncNow(): Promise<SyncOutcome> {
    this.running ??= this.sync().finally(() => {
      this.running = undefined;
      this.cancel = undefined;
    });
    return this.running;
  }

  private dueInMs(): number {
    const state = readCatalogState(this.opts.db);
    if (state.directoryUrl !== this.listUrl || state.syncedAt === undefined) return 0;
    return Math.max(0, state.syncedAt + DAY_MS - this.now());
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.scheduled(), ms);
    this.timer.unref();
  }

  private async scheduled(): Promise<void> {
    // Another instance on the same data may have synced meanwhile.
    const due = this.dueInMs();
    if (due > 0) return this.schedule(due);
    try {
      const outcome = await this.syncNow();
      this.schedule(outcome.kind === 'busy' ? RETRY_WHEN_BUSY_MS : DAY_MS);
    } catch {
      this.schedule(RETRY_AFTER_FAILURE_MS);
    }
  }

  private async sync(): Promise<SyncOutcome> {
    const { log } = this.opts;
    const url = this.listUrl;
    try {
      const outcome = await this.fetchAndBuild();
      if (outcome.kind === 'updated')
        log.info({ url, stations: outcome.stations, skipped: outcome.skipped }, 'station directory synced');
      else if (outcome.kind === 'unchanged') log.info({ url }, 'station directory unchanged');
      else log.info({ url }, 'station directory sync skipped: another catalog build is running');
      return outcome;
    } catch (e) {
      log.warn(
        { url, reason: (e as Error).message },
        'station directory sync failed; the previous catalog stays',
      );
      throw e;
    }
  }

  private async fetchAndBuild(): Promise<SyncOutcome> {
    const { db, dataDir, guard } = this.opts;
    const data: SyncWorkerData = { dataDir, maxBytes: this.limits.maxBytes };
    const link = new WorkerLink(startWorker(WORKER, data, WORKER_LIMITS));
    this.threadDone = link.result.catch(() => undefined);
    const closing = 'the service is closing';
    this.cancel = () => void link.abort(closing);
    if (!(await link.claimed)) return { kind: 'busy' };
    try {
      if (this.closed) throw new Error(closing);
      const state = readCatalogState(db);
      const conditional: Record<string, string> = {};
      if (state.directoryUrl === this.listUrl) {
        if (state.etag) conditional['if-none-match'] = state.etag;
        if (state.lastModified) conditional['if-modified-since'] = state.lastModified;
      }
      const startedAt = this.now();
      const res = await guard.open(this.listUrl, {
        headers: { accept: 'application/json', 'accept-encoding': 'gzip, br, deflate', ...conditional },
        timeoutMs: this.limits.timeoutMs,
        maxBytes: this.limits.maxBytes,
      });
      try {
        if (this.closed) throw new Error(closing);
        if (res.status === 304) {
          await link.abort('unchanged');
          markDirectoryChecked(db, this.listUrl, startedAt);
          return { kind: 'unchanged' };
        }
        if (res.status !== 200) throw new Error(`the directory answered ${res.status}`);
        const header = (name: string) => {
          const v = res.headers[name];
          return typeof v === 'string' && v.length <= 1024 ? v : undefined;
        };
        link.send({
          type: 'start',
          encoding: header('content-encoding'),
          source: {
            directoryUrl: this.listUrl,
            etag: header('etag'),
            lastModified: header('last-modified'),
            syncedAt: startedAt,
          },
        });
        for await (const chunk of res.body) {
          if (this.closed || link.ended) break;
          await link.sendChunk(chunk as Buffer);
        }
        if (this.closed) throw new Error(closing);
        link.send({ type: 'end' });
      } finally {
        res.close();
      }
      return { kind: 'updated', ...(await link.result) };
    } catch (e) {
      await link.abort((e as Error).message);
      // A thread that died (out of memory, say) could not give up its claim itself.
      if (!this.closed && link.claimedAt !== undefined) releaseClaim(db, link.claimedAt);
      throw e;
    }
  }
}
