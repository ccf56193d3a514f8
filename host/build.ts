// Builds the app bundle (vite build) that the host serves.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_DIR = path.join(ROOT_DIR, 'dist');

export function appIsBuilt(distDir = DIST_DIR): boolean {
  return existsSync(path.join(distDir, 'index.html'));
}

/** Runs the production build into distDir. */
export async function buildApp(distDir = DIST_DIR): Promise<void> {
  const { build } = await import('vite');
  await build({ root: ROOT_DIR, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
}

/** Builds only when no bundle is there yet. */
export async function ensureAppBuilt(distDir = DIST_DIR): Promise<void> {
  if (!appIsBuilt(distDir)) await buildApp(distDir);
}
