/*
 * Damages or fills the storage under a running service and checks that it reports this with the
 * right 503, and recovers once there is room. The first group overwrites or truncates the SQLite
 * file; the second puts the data on a small tmpfs and fills it, once for SQLite and once for a
 * PostgreSQL tablespace. Tests leave their service in `svc` and push undo steps to `cleanups`, and
 * the shared `afterEach` works through both. Tests that need a mount or a PostgreSQL server are
 * skipped where there is none.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { freshDatabase } from '../../test/peers/postgres_server.js';
import { call, pairedAccount, signUp, startTestService, type TestService } from '../../test/support/service.js';

let svc: TestService | undefined;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The service goes first, because it still has files or database connections open on what the
  // cleanups remove.
  await svc?.close();
  svc = undefined;
  // Undo steps run newest first: the PostgreSQL test drops its database, then the tablespace that
  // held it, then closes the admin connection and only then unmounts the disk. `splice(0)` empties
  // the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Moves everything from the write-ahead log into the file, so that damage to the file hits data. */
function checkpoint(file: string): void {
  const db = new Database(file);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * Opening with 'r+' writes in place, so the file keeps its size and only the chosen range is
 * replaced.
 */
function overwrite(file: string, from: number, length: number): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(length, 0x41), 0, length, from);
  closeSync(fd);
}

describe('/api/health', () => {
  // The second case keeps the first 4096 bytes, so the file still starts with a valid SQLite
  // header and the damage is met only when later pages are read.
  it.each([
    ['overwritten as a whole', (f: string) => overwrite(f, 0, statSync(f).size)],
    ['with pages past the header damaged', (f: string) => overwrite(f, 4096, statSync(f).size - 4096)],
    ['truncated to nothing', (f: string) => truncateSync(f, 0)],
  ])('answers 503 once the database file is %s', async (_what, damage) => {
    svc = await startTestService();
    await signUp(svc.app);
    // The healthy answer first, so that the 503 below can only come from the damage.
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


/** The server user of the run's PostgreSQL when we are root (test/peers/processes.ts). */
const NOBODY = 65534;

/** A small tmpfs of the test's own on a temporary folder; null where this process may not mount. */
function mountSmallDisk(owner?: number): { dir: string; remove(): void } | null {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-disk-'));
  const options = `size=32m,mode=0700${owner === undefined ? '' : `,uid=${owner},gid=${owner}`}`;
  // A missing `mount` command and a refused mount both give a status other than 0. The empty
  // folder is then removed again, and null tells the caller to skip.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]).status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    remove: () => {
      // `--lazy` detaches the disk even if something still has a file open on it, so that the
      // folder can be removed.
      spawnSync('umount', ['--lazy', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A small disk for this test, removed after it. */
function smallDisk(owner?: number): string {
  // The `!` holds because the tests that call this are skipped when the trial mount below fails.
  const disk = mountSmallDisk(owner)!;
  cleanups.push(disk.remove);
  return disk.dir;
}

/** Writes `file` until the disk refuses more. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  try {
    // Large blocks fill the disk quickly but can leave almost 1 MiB free; the smaller sizes use up
    // that rest. Each endless loop ends through ENOSPC, and any other error is passed on.
    for (const size of [1 << 20, 4096, 512])
      try {
        for (;;) writeSync(fd, Buffer.alloc(size));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      }
  } finally {
    closeSync(fd);
  }
}

/**
 * Tries a real mount while the file loads, because `skipIf` needs its answer before any test runs.
 */
const canMount = (() => {
  const disk = mountSmallDisk();
  disk?.remove();
  return disk !== null;
})();
if (!canMount) console.log('Full-disk tests skipped: mounting a tmpfs needs root (CAP_SYS_ADMIN)');
const adminUrl = inject('postgresAdminUrl');

describe.skipIf(!canMount)('on a full disk', () => {
  it('health answers 503 and a sign-up 503 storage_full; once there is room again both recover', async () => {
    const disk = smallDisk();
    svc = await startTestService({}, { dataDir: join(disk, 'dienst') });
    // Signed up while there is room; the login at the end shows that this account outlived the
    // full disk.
    await signUp(svc.app, 'vorher@example.test');
    fill(join(disk, 'filler'));

    expect(await call(svc.app, 'GET', '/api/health')).toEqual({
      status: 503,
      body: { error: 'store_unavailable' },
    });
    const body = { email: 'voll@example.test', password: 'geheim123' };
    expect(await call(svc.app, 'POST', '/api/auth/signup', { body })).toEqual({
      status: 503,
      body: { error: 'storage_full' },
    });

    // The service is not restarted: the same process has to recover once space is free.
    rmSync(join(disk, 'filler'));
    expect(await call(svc.app, 'GET', '/api/health')).toEqual({ status: 200, body: { ok: true } });
    expect((await call(svc.app, 'POST', '/api/auth/signup', { body })).status).toBe(200);
    const login = await call(svc.app, 'POST', '/api/auth/login', {
      body: { email: 'vorher@example.test', password: 'geheim123' },
    });
    expect(login.status).toBe(200);
  });

  it.skipIf(adminUrl === '')('on PostgreSQL a write that finds its disk full answers 503 storage_full', async () => {
    // The database lives in a tablespace on the small disk; PostgreSQL's own log stays elsewhere.
    const disk = smallDisk(process.getuid?.() === 0 ? NOBODY : undefined);
    // Tablespace names are shared by the whole server, so the process id keeps two runs apart.
    const space = `small_${process.pid}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    // Each undo step is registered right after its resource exists, so a failure further on still
    // removes what was made.
    cleanups.push(() => admin.end());
    await admin.query(`CREATE TABLESPACE ${space} LOCATION '${disk}'`);
    cleanups.push(() => admin.query(`DROP TABLESPACE ${space}`).then(() => {}));
    const databaseUrl = await freshDatabase(adminUrl);
    const database = new URL(databaseUrl).pathname.slice(1);
    // PostgreSQL moves a database only while nobody is connected to it, so this comes before the
    // service starts.
    await admin.query(`ALTER DATABASE ${database} SET TABLESPACE ${space}`);
    cleanups.push(() => admin.query(`DROP DATABASE ${database}`).then(() => {}));
    svc = await startTestService({ databaseUrl, databasePoolSize: 2 });
    const { session, deviceId } = await pairedAccount(svc.app);
    fill(join(disk, 'filler'));

    // Rows go into pages with room left until one must grow a table: register until then.
    const register = () => call(svc!.app, 'POST', '/api/bridges', { session, body: { deviceId } });
    let reply = await register();
    // The limit of 1000 stops the loop if no write ever fails; the check below then fails on a
    // reply of 200.
    for (let i = 0; i < 1000 && reply.status === 200; i++) reply = await register();
    expect(reply).toEqual({ status: 503, body: { error: 'storage_full' } });

    rmSync(join(disk, 'filler'));
    expect((await register()).status).toBe(200);
  });
});
