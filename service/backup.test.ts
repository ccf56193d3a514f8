// `npm run service -- backup FILE` / `restore FILE` as separate processes next to a running
// service that keeps writing through its store.
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backupDatabase, restoreDatabase, SERVICE_RUNNING } from './backup.js';
import { loadConfig } from './config.js';
import { TEST_SETTINGS } from '../test/support/service_settings.js';
import { buildService } from './server.js';
import Database from 'better-sqlite3';
import { SqliteStore } from './store/sqlite.js';
import { migrateSqlite, SQLITE_MIGRATIONS } from './store/sqlite_migrations.js';
import { serviceCommand } from '../test/support/service.js';

/**
 * tempDir adds each folder it makes, so afterAll can delete them all even when a test fails
 * halfway.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-backup-'));
  dirs.push(dir);
  return dir;
};

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const account = (n: number) => ({
  id: `acc-${n}`,
  email: `konto${n}@example.org`,
  passwordHash: 'x',
  margeAccountUuid: `m-${n}`,
  blocked: false,
  createdAt: n,
});

/**
 * Returns the emails that have an account, in the order asked, so callers can compare the result
 * with a prefix of what was written. The store must be closed again, because restoreDatabase
 * refuses while any connection is open.
 */
async function emailsIn(dataDir: string, emails: string[]): Promise<string[]> {
  const store = SqliteStore.open(dataDir);
  try {
    const found: string[] = [];
    for (const email of emails) if (await store.accountByEmail(email)) found.push(email);
    return found;
  } finally {
    await store.close();
  }
}

/** A database made by the first `steps` schema steps with one account, then changed by `sql`. */
function craft(file: string, steps: number, sql = ''): void {
  // Works on the raw database rather than through SqliteStore, which would bring the schema up to
  // date and undo the limit set by `steps`.
  const db = new Database(file);
  migrateSqlite(db, steps);
  db.prepare(
    'INSERT INTO accounts (id, email, password_hash, marge_account_uuid, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run('acc-alt', 'alt@example.org', 'x', 'm-alt', 1);
  db.exec(sql);
  db.close();
}

describe('backup and restore of the SQLite database', () => {
  it('a backup taken while the service writes holds everything acknowledged before it began; restore puts it back', async () => {
    const dataDir = tempDir();
    const file = join(tempDir(), 'orvanta-backup.sqlite');
    const store = SqliteStore.open(dataDir);
    const service = await buildService({ ...loadConfig(TEST_SETTINGS), dataDir }, store);

    const acknowledged: string[] = [];
    let writing = true;
    // An email is pushed only after its createAccount has resolved, so `acknowledged` holds
    // finished writes in order. Clearing `writing` lets the current insert finish before the loop
    // ends.
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        await store.createAccount(account(n));
        acknowledged.push(account(n).email);
        // Room for the child process's events between writes.
        await new Promise((r) => setImmediate(r));
      }
    })();
    while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5));

    // A copy, because the writer keeps appending to `acknowledged`. Everything in it was committed
    // before the backup process started, so the backup must contain it.
    const beforeBackup = [...acknowledged];
    const backup = await serviceCommand(dataDir, 'backup', file);
    const duringBackup = acknowledged.length - beforeBackup.length;

    // The running service keeps its database: restoring now is refused and changes nothing.
    const refused = await serviceCommand(dataDir, 'restore', file);
    // The writer stops only after the refused restore, so that restore met a database in use.
    // Awaiting the writer before closing the service keeps an insert from reaching a closed store.
    writing = false;
    await writer;
    await service.close();

    expect(backup.out).toContain(`Sicherung geschrieben: ${file}`);
    expect(backup.code).toBe(0);
    // Without writes during the backup, the test would say nothing about copying a live database.
    expect(duringBackup).toBeGreaterThan(0);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(SERVICE_RUNNING);
    expect(await emailsIn(dataDir, acknowledged)).toEqual(acknowledged);

    const restored = await serviceCommand(dataDir, 'restore', file);
    expect(restored.code).toBe(0);
    expect(restored.out).toMatch(/Wiederhergestellt aus .*die vorige Datenbank liegt in .*before-restore-/);
    const present = await emailsIn(dataDir, acknowledged);
    // emailsIn keeps the order and leaves out missing accounts, so a gap would shift the later
    // entries and fail here. With 200 emails before the backup and a snapshot at 230 of 260,
    // `present` is the first 230.
    expect(present.slice(0, beforeBackup.length)).toEqual(beforeBackup);
    // Whatever came later is a plain prefix of the writes: a snapshot of one moment.
    expect(present).toEqual(acknowledged.slice(0, present.length));
    // Accounts added after the snapshot must be gone, which shows that the restore really replaced
    // the live database.
    expect(present.length).toBeLessThan(acknowledged.length);

    // The replaced database stays beside it, complete.
    const kept = readdirSync(dataDir).find((f) => f.includes('before-restore-'))!;
    // emailsIn opens a folder's database under its standard name, so the kept file is first
    // restored into an empty folder.
    const keptDir = tempDir();
    await serviceCommand(keptDir, 'restore', join(dataDir, kept));
    expect(await emailsIn(keptDir, acknowledged)).toEqual(acknowledged);

    // With the service stopped a backup works as well, and restores the same.
    const again = join(tempDir(), 'again.sqlite');
    // The live database is now the restored one, so this second backup must yield `present`, not
    // all of `acknowledged`.
    expect((await serviceCommand(dataDir, 'backup', again)).code).toBe(0);
    const fresh = tempDir();
    expect((await serviceCommand(fresh, 'restore', again)).code).toBe(0);
    expect(await emailsIn(fresh, acknowledged)).toEqual(present);
  });

  it('refuses what it cannot do and leaves the database as it was', async () => {
    const dataDir = tempDir();
    const elsewhere = tempDir();
    const seeded = SqliteStore.open(dataDir);
    await seeded.createAccount(account(1));
    await seeded.close();
    const notADatabase = join(elsewhere, 'notes.sqlite');
    // Repeated to 5400 bytes, well past SQLite's 100-byte header, so the file is turned down for
    // its content and not for being short or empty.
    writeFileSync(notADatabase, 'Einkaufsliste: Milch, Brot\n'.repeat(200));
    const current = SQLITE_MIGRATIONS.length;
    const crafted = (name: string, sql: string) => {
      // Each crafted file has the full current schema plus one change, so a refusal can come only
      // from that change.
      const file = join(elsewhere, name);
      craft(file, current, sql);
      return file;
    };
    const onlyAccounts = join(elsewhere, 'accounts.sqlite');
    // Has a table of the right name, but its user_version was never set and stays 0, which
    // checkDatabase takes as not its own database.
    new Database(onlyAccounts).exec('CREATE TABLE accounts (id TEXT PRIMARY KEY, email TEXT)').close();
    const newer = crafted('newer.sqlite', `PRAGMA user_version = ${current + 1}`);
    // The file stays intact and its version current, so only the comparison of tables and columns
    // can catch the loss.
    const noColumn = crafted('no-column.sqlite', 'ALTER TABLE devices DROP COLUMN lan_proof_hash');
    const noTable = crafted('no-table.sqlite', 'DROP TABLE music_links');

    // Each case is a label, the data folder followed by the command's arguments, and the expected
    // message. The patterns ending in $ also demand that nothing follows the one missing item: a
    // dropped table is reported by its name alone, without its columns.
    const cases: [string, string[], RegExp][] = [
      ['backup without a database', [tempDir(), 'backup', join(elsewhere, 'x.sqlite')], /no database at/],
      [
        'backup into a missing folder',
        [dataDir, 'backup', join(elsewhere, 'nope', 'x.sqlite')],
        /directory does not exist/,
      ],
      [
        'restore of a missing file',
        [dataDir, 'restore', join(elsewhere, 'missing.sqlite')],
        /missing\.sqlite/,
      ],
      ['restore of another file', [dataDir, 'restore', notADatabase], /is not an Orvanta database/],
      ['restore of a file with just an accounts table', [dataDir, 'restore', onlyAccounts], /accounts\.sqlite is not an Orvanta database/],
      [
        'restore of a newer build’s database',
        [dataDir, 'restore', newer],
        new RegExp(`database schema ${current + 1} is newer than this service \\(${current}\\)`),
      ],
      ['restore of a database without a column', [dataDir, 'restore', noColumn], /lacks what the service needs: devices\.lan_proof_hash$/m],
      ['restore of a database without a table', [dataDir, 'restore', noTable], /lacks what the service needs: music_links$/m],
      ['a command without its file', [dataDir, 'backup'], /usage: npm run service -- backup FILE/],
    ];
    // The cases can share dataDir and run at once because the restores fail in checkDatabase,
    // before anything is staged or moved, and the backups fail before a partial file is created.
    const results = await Promise.all(cases.map(([, [dir, ...args]]) => serviceCommand(dir!, ...args)));
    cases.forEach(([what, , message], i) => {
      expect(results[i]!.code, what).toBe(1);
      expect(results[i]!.out, what).toMatch(message);
    });
    expect(await emailsIn(dataDir, [account(1).email])).toEqual([account(1).email]);
    // These are the names restoreDatabase and backupDatabase give to staged, replaced and
    // unfinished files; a leftover would mean that a refused command had already begun its work.
    expect(readdirSync(dataDir).filter((f) => /restoring|before-restore|partial/.test(f))).toEqual([]);
    expect(readdirSync(elsewhere).filter((f) => f.includes('partial'))).toEqual([]);
  });

  it('restores a backup of an older schema and brings it up to date as the service opens it', async () => {
    const dataDir = tempDir();
    const old = join(tempDir(), 'alt.sqlite');
    craft(old, 1);
    const restored = await serviceCommand(dataDir, 'restore', old);
    expect(restored.out).toContain(`Wiederhergestellt aus ${old}`);
    // By now SqliteStore has opened the data twice: restoreDatabase tried the staged copy, and
    // emailsIn opened the file in place.
    expect(await emailsIn(dataDir, ['alt@example.org'])).toEqual(['alt@example.org']);
    // Opened raw and read-only, so reading the version cannot itself change the schema.
    const db = new Database(join(dataDir, 'orvanta.sqlite'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    db.close();
  });
});

/** Permission bits of the folder ('.') and of every file in it. */
function modesIn(dir: string): Record<string, string> {
  // The mask drops the file type bits: a regular file's mode 0o100600 becomes '600'.
  const octal = (path: string) => (statSync(path).mode & 0o777).toString(8);
  // The time stamp in a kept file's name differs on each run, so it is cut to a fixed key that
  // toEqual can name.
  return Object.fromEntries([
    ['.', octal(dir)],
    ...readdirSync(dir).map((f) => [f.replace(/before-restore-.*/, 'before-restore-…'), octal(join(dir, f))]),
  ]);
}

// Under 0o022 a file created with the usual 0o666 ends up as 644, under 0o000 as 666. Reaching 600
// under both takes an explicit mode.
describe.each([0o022, 0o000])('with the umask %o', (umask) => {
  it('the database, its folder, its -wal and -shm, backups and restored files are the owner’s alone', async () => {
    // The umask belongs to the whole process, so the old value is put back in `finally`; otherwise
    // later tests would create files under this one.
    const previous = process.umask(umask);
    try {
      const root = tempDir();
      // Neither folder exists yet, so opening the store has to create the whole path.
      const dataDir = join(root, 'neu', 'dienst');
      const store = SqliteStore.open(dataDir);
      await store.createAccount(account(1));
      // While the service runs, SQLite keeps its write-ahead log and shared memory beside the file.
      expect(modesIn(dataDir)).toEqual({
        '.': '700',
        'orvanta.sqlite': '600',
        'orvanta.sqlite-wal': '600',
        'orvanta.sqlite-shm': '600',
      });
      const file = join(root, 'sicherung.sqlite');
      await backupDatabase(dataDir, file);
      expect(modesIn(root)['sicherung.sqlite']).toBe('600');
      // restoreDatabase needs to be the only connection, so the store has to be closed first.
      await store.close();

      // A backup made readable by others before goes back private.
      chmodSync(file, 0o644);
      // copyFile carries the backup's 644 over to the staged copy, which must be made private
      // before it takes the live name. The exact comparison also shows that no log or staged file
      // remains.
      await restoreDatabase(dataDir, file);
      expect(modesIn(dataDir)).toEqual({
        '.': '700',
        'orvanta.sqlite': '600',
        'orvanta.sqlite.before-restore-…': '600',
      });

      // A data folder from before, readable by everyone, is made private when the store opens it.
      chmodSync(dataDir, 0o755);
      chmodSync(join(dataDir, 'orvanta.sqlite'), 0o644);
      const reopened = SqliteStore.open(dataDir);
      // A write makes sure there is a write-ahead log whose mode can be checked.
      await reopened.createAccount(account(2));
      expect(modesIn(dataDir)).toMatchObject({ '.': '700', 'orvanta.sqlite': '600', 'orvanta.sqlite-wal': '600' });
      await reopened.close();
    } finally {
      process.umask(previous);
    }
  });
});
