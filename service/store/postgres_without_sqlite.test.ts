// A PostgreSQL deployment must not load the native SQLite driver through the store: each module
// is imported in a fresh process, which then lists the better-sqlite3 files it has loaded.

import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

const PROBE = `
const { createRequire } = await import('node:module');
await import(process.env.MODULE);
const loaded = Object.keys(createRequire(import.meta.url).cache).filter((p) => p.includes('/better-sqlite3/'));
console.log(JSON.stringify(loaded));
`;

function driverFilesLoadedBy(module: string): Promise<string[]> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', PROBE],
      { cwd: ROOT, env: { ...process.env, MODULE: `./service/store/${module}` }, timeout: 30_000 },
      (error, stdout, stderr) =>
        error ? fail(new Error(`${error.message}\n${stderr}`)) : done(JSON.parse(stdout) as string[]),
    );
  });
}

describe('which store modules load better-sqlite3', () => {
  it('the PostgreSQL store and its migrations load none of it; the SQLite store does', async () => {
    const [postgres, migrations, sqlite] = await Promise.all(
      ['postgres.ts', 'postgres_migrations.ts', 'sqlite.ts'].map(driverFilesLoadedBy),
    );
    expect(postgres).toEqual([]);
    expect(migrations).toEqual([]);
    // The probe sees the driver where it is loaded, so the empty lists above mean something.
    expect(sqlite.some((p) => p.endsWith('/better-sqlite3/lib/index.js'))).toBe(true);
  });
});
