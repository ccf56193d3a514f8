import { closeSync, openSync, statSync, truncateSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { call, signUp, startTestService, type TestService } from '../../test/support/service.js';

let svc: TestService;
afterEach(() => svc?.close());

/** Moves everything from the write-ahead log into the file, so that damage to the file hits data. */
function checkpoint(file: string): void {
  const db = new Database(file);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

function overwrite(file: string, from: number, length: number): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(length, 0x41), 0, length, from);
  closeSync(fd);
}

describe('/api/health', () => {
  it.each([
    ['overwritten as a whole', (f: string) => overwrite(f, 0, statSync(f).size)],
    ['with pages past the header damaged', (f: string) => overwrite(f, 4096, statSync(f).size - 4096)],
    ['truncated to nothing', (f: string) => truncateSync(f, 0)],
  ])('answers 503 once the database file is %s', async (_what, damage) => {
    svc = await startTestService();
    await signUp(svc.app);
    expect(await call(svc.app, 'GET', '/api/health')).toEqual({ status: 200, body: { ok: true } });
    const file = join(svc.config.dataDir, 'orvanta.sqlite');
    checkpoint(file);
    damage(file);
    expect(await call(svc.app, 'GET', '/api/health')).toEqual({
      status: 503,
      body: { error: 'store_unavailable' },
    });
  });
});
