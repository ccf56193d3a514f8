// Backups of the SQLite database: `backup` copies it while the service runs, through SQLite's
// online backup (a file copy could catch the database halfway through a write, and would miss
// what still sits in the write-ahead log); `restore` puts a copy back while nothing has the
// database open, and keeps the database it replaces beside it.

import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { copyFile, open, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { makePrivate, privateDir, privateFile } from './store/private_files.js';
import { SQLITE_FILE, SqliteStore } from './store/sqlite.js';
import { assertKnownVersion, missingSchema, schemaVersion } from './store/sqlite_migrations.js';

/** Pages per backup step: all of them, so that the copy is one read transaction, one moment. */
const ALL_PAGES = 0x7fffffff;

export const SERVICE_RUNNING =
  'Wiederherstellen abgelehnt: die Datenbank ist noch geöffnet. Erst den Dienst stoppen, dann erneut versuchen.';

async function fsyncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const notOurs = (file: string) => new Error(`${file} is not an Orvanta database`);

/**
 * The file is an intact Orvanta database that this build can serve: not damaged, a schema version
 * it knows (not one of a newer build), and every table and column of that version in place.
 */
function checkDatabase(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new Error(`${file}: ${(e as Error).message}`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} is damaged: ${String(check)}`);
    const version = schemaVersion(db);
    if (version === 0) throw notOurs(file);
    assertKnownVersion(version);
    const missing = missingSchema(db);
    if (missing.length > 0) throw new Error(`${file} lacks what the service needs: ${missing.join(', ')}`);
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_NOTADB') throw notOurs(file);
    const message = (e as Error).message;
    throw message.startsWith(file) ? e : new Error(`${file}: ${message}`);
  } finally {
    db.close();
  }
}

/** Opens the staged copy as the service will (its pragmas, the steps it lacks, every statement). */
function openAsService(staged: string, file: string): void {
  const db = new Database(staged, { fileMustExist: true });
  try {
    new SqliteStore(db);
  } catch (e) {
    throw new Error(`${file} cannot serve as the database: ${(e as Error).message}`);
  } finally {
    db.close();
  }
}

/** Writes a consistent copy of the data directory's database to `file`; the service may run meanwhile. */
export async function backupDatabase(dataDir: string, file: string): Promise<void> {
  const source = join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const target = resolve(file);
  // The copy appears under its name only when complete and checked.
  const partial = `${target}.${process.pid}.partial`;
  if (!existsSync(dirname(target))) throw new Error(`directory does not exist: ${dirname(target)}`);
  // SQLite writes into the empty file as it finds it, so the copy is never readable by others.
  privateFile(partial);
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      await db.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // One self-contained file: no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    checkDatabase(partial);
    await fsyncPath(partial);
    await rename(partial, target);
    await fsyncPath(dirname(target));
  } catch (e) {
    await rm(partial, { force: true });
    throw e;
  }
}

/**
 * Puts the backup `file` in place of the data directory's database. Refuses while any process
 * has the database open: SQLite lets a connection leave write-ahead-log mode only when it is the
 * file's only one, and the running service always holds one. Returns where the replaced database
 * was kept, if there was one.
 */
export async function restoreDatabase(dataDir: string, file: string): Promise<string | undefined> {
  const backup = resolve(file);
  checkDatabase(backup);
  privateDir(dataDir);
  const live = join(dataDir, SQLITE_FILE);
  const staged = `${live}.restoring`;
  await copyFile(backup, staged);
  try {
    // The copy took the backup's mode.
    makePrivate(staged);
    openAsService(staged, file);
    await fsyncPath(staged);
    let kept: string | undefined;
    if (existsSync(live)) {
      const db = new Database(live, { fileMustExist: true, timeout: 0 });
      try {
        if (db.pragma('journal_mode = DELETE', { simple: true }) !== 'delete')
          throw new Error(SERVICE_RUNNING);
      } catch (e) {
        throw (e as { code?: string }).code === 'SQLITE_BUSY' ? new Error(SERVICE_RUNNING) : e;
      } finally {
        db.close();
      }
      kept = `${live}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      makePrivate(live);
      await rename(live, kept);
    }
    // A log left beside the file belongs to the old database and must not be replayed into the new one.
    await rm(`${live}-wal`, { force: true });
    await rm(`${live}-shm`, { force: true });
    await rename(staged, live);
    await fsyncPath(dataDir);
    return kept;
  } catch (e) {
    await rm(staged, { force: true });
    throw e;
  }
}
