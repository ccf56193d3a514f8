// How tests start the service, the hub and `npm start` as processes of their own: from the sources
// through tsx, as in development, or, when ORVANTA_TEST_BUILD_DIR names the folder of the compiled
// servers (.ci/run does so once), from the built JavaScript with plain node, as deployments run them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

const SOURCES = { service: 'service/main.ts', hub: 'scripts/hub.ts', start: 'scripts/start.ts' } as const;

export type Program = keyof typeof SOURCES;

/** Node's arguments that run the program; its own arguments follow. Relative to the repository. */
export function programArgs(program: Program): string[] {
  const built = process.env.ORVANTA_TEST_BUILD_DIR;
  // The build mirrors the sources' layout: service/main.ts becomes BUILD/service/main.js.
  if (built) return [path.resolve(REPO, built, SOURCES[program].replace(/\.ts$/, '.js'))];
  return ['--import', 'tsx', SOURCES[program]];
}
