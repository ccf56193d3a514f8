// Starts a module of this service as a worker thread. Run from sources (.ts) the thread needs
// the TypeScript loader registered in it first: a worker does not inherit the main thread's.

import { Worker, type ResourceLimits } from 'node:worker_threads';

export function startWorker(module: URL, workerData: unknown, resourceLimits?: ResourceLimits): Worker {
  if (!module.pathname.endsWith('.ts')) return new Worker(module, { workerData, resourceLimits });
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); });`;
  return new Worker(boot, { eval: true, workerData, resourceLimits });
}
