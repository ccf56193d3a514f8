import path from 'node:path';
import { appIsBuilt, appIsStale, buildApp, DIST_DIR } from '../../host/build.js';

/** The app bundle as it is; built into a folder under `dir` when dist/ is missing or stale. */
export async function currentBundle(dir: string): Promise<string> {
  if (appIsBuilt() && !appIsStale()) return DIST_DIR;
  const distDir = path.join(dir, 'dist');
  await buildApp(distDir);
  return distDir;
}
