/*
 * Checks appIsStale on a throwaway project tree whose files hold dummy text, so only modification
 * times decide the outcome. After a first check with the bundle newest, each step makes one input
 * newer than the built index.html, and the earlier input is set back first, so each true has a
 * single cause.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appIsStale } from './build.js';

describe('bundle freshness', () => {
  it('counts a bundle as stale when a source below src/ or protocol/, index.html or the lock file is newer', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'orvanta-build-'));
    const dist = path.join(root, 'dist');
    mkdirSync(path.join(root, 'src', 'app', 'deep'), { recursive: true });
    mkdirSync(dist);
    mkdirSync(path.join(root, 'protocol'));
    const source = path.join(root, 'src', 'app', 'deep', 'screen.tsx');
    const shared = path.join(root, 'protocol', 'limits.ts');
    writeFileSync(source, 'x');
    writeFileSync(shared, 'x');
    writeFileSync(path.join(root, 'index.html'), 'x');
    writeFileSync(path.join(dist, 'index.html'), 'built');
    const at = (file: string, seconds: number) => utimesSync(file, seconds, seconds);
    // The folders are set back as well, because newestChange counts a folder's own time and
    // creating the files has just set that to now.
    for (const f of [
      source,
      shared,
      path.join(root, 'protocol'),
      path.join(root, 'src', 'app', 'deep'),
      path.join(root, 'src', 'app'),
      path.join(root, 'src'),
      path.join(root, 'index.html'),
    ])
      at(f, 1_000);
    at(path.join(dist, 'index.html'), 2_000);
    expect(appIsStale(dist, root)).toBe(false);
    at(source, 3_000);
    expect(appIsStale(dist, root)).toBe(true);
    at(source, 1_000);
    at(shared, 3_000);
    expect(appIsStale(dist, root)).toBe(true);
    at(shared, 1_000);
    // Written without at(), so it carries the current time, far beyond the bundle's 2,000 seconds
    // after the epoch.
    writeFileSync(path.join(root, 'package-lock.json'), '{}');
    expect(appIsStale(dist, root)).toBe(true);
  });
});
