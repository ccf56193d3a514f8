import type { Platform } from './platform.js';

export type * from './platform.js';

let installed: Platform | undefined;

/** Installs the platform that every later `platform()` call returns. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() at start-up');
  return installed;
}
