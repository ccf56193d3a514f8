// Builds the app bundle (vite build) that the host serves.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../service/project_root.js';

export const ROOT_DIR = PROJECT_ROOT;
export const DIST_DIR = path.join(ROOT_DIR, 'dist');

/** What the bundle is made of: a change to any of these makes a built bundle stale. */
const BUNDLE_SOURCES = ['src', 'protocol', 'public', 'index.html', 'vite.config.ts', 'host/bundle', 'package-lock.json'];

export function appIsBuilt(distDir = DIST_DIR): boolean {
  return existsSync(path.join(distDir, 'index.html'));
}

/** The newest modification time under a file or folder (0 when it is not there). */
function newestChange(file: string): number {
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(file)) newest = Math.max(newest, newestChange(path.join(file, entry)));
  return newest;
}

/** Whether a source of the bundle changed after it was built. */
export function appIsStale(distDir = DIST_DIR, root = ROOT_DIR): boolean {
  const built = statSync(path.join(distDir, 'index.html')).mtimeMs;
  return BUNDLE_SOURCES.some((source) => newestChange(path.join(root, source)) > built);
}

/** Runs the production build into distDir, saying so first (a first build takes a while). */
export async function buildApp(distDir = DIST_DIR): Promise<void> {
  console.log('Baue die App …');
  const { build } = await import('vite');
  await build({
    root: ROOT_DIR,
    logLevel: 'warn',
    // The chunk-size budget is the developers' business (bench/app.ts); users get no English warning about it.
    build: { outDir: distDir, emptyOutDir: true, chunkSizeWarningLimit: Number.MAX_SAFE_INTEGER },
  });
}

/** Builds when no bundle is there yet, when it is older than its sources, or when asked to. */
export async function ensureAppBuilt(options: { rebuild?: boolean; distDir?: string } = {}): Promise<void> {
  const distDir = options.distDir ?? DIST_DIR;
  if (options.rebuild || !appIsBuilt(distDir) || appIsStale(distDir)) await buildApp(distDir);
}
