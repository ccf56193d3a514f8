// Starts a module of this service as a worker thread. Run from sources (.ts) the thread needs
// the TypeScript loader registered in it first: a worker does not inherit the main thread's.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';

/** `module` beside `base` (an `import.meta.url`), with the extension `base` has. */
export function siblingModule(base: string, module: string): URL {
  return new URL(`./${module}${path.extname(fileURLToPath(base))}`, base);
}

export function startWorker(module: URL, workerData: unknown, resourceLimits?: ResourceLimits): Worker {
  if (!module.pathname.endsWith('.ts')) return new Worker(module, { workerData, resourceLimits });
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); });`;
  return new Worker(boot, { eval: true, workerData, resourceLimits });
}
