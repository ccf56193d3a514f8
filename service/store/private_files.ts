// The database holds e-mail addresses and password hashes: its folder, the file, SQLite's -wal and
// -shm beside it and every backup are for the service's own user alone, whatever the umask.

import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';

const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

const ignoring = (codes: string[], work: () => void): void => {
  try {
    work();
  } catch (e) {
    if (!codes.includes((e as NodeJS.ErrnoException).code ?? '')) throw e;
  }
};

/** Creates the folder where missing and makes it the owner's alone. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  // A folder the service does not own (a mount point) keeps its mode; the files in it are still private.
  ignoring(['EPERM'], () => chmodSync(dir, PRIVATE_DIR));
}

/** Sets owner-only mode on a file that exists (mode bits are not subject to the umask here). */
export function makePrivate(file: string): void {
  chmodSync(file, PRIVATE_FILE);
}

/** Creates the file empty where missing, owner-only either way. */
export function privateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE));
  makePrivate(file);
}

/**
 * Readies a SQLite database file for opening: SQLite creates its -wal and -shm with the mode of the
 * database file, so a private file keeps them private too; those left by an older run are fixed.
 */
export function privateDatabaseFile(file: string): void {
  privateFile(file);
  for (const companion of [`${file}-wal`, `${file}-shm`])
    ignoring(['ENOENT'], () => makePrivate(companion));
}
