// Compiles the service, the hub and `npm start`'s host once into build/, one bundle per entry with
// the packages left to node_modules, so that they run with plain `node` (no tsx, no npm):
//   build/service/main.js   build/scripts/hub.js   build/scripts/start.js   (each with its .map)
// The layout mirrors the sources (service/main.ts → build/service/main.js). What a program loads
// only on demand (`import()`: PostgreSQL, NATS, the metrics, a rare command) goes to build/chunks/,
// so that it is read when it is first used rather than at every start.
// It fails when a bundle needs a development package at start, which a production install lacks.
import { build } from 'esbuild';
import { readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = 'build';
// The service's directory sync runs in a thread of its own, from a bundle of its own.
const ENTRIES = [
  'service/main.ts',
  'service/radio/directory_sync_worker.ts',
  'scripts/hub.ts',
  'scripts/start.ts',
];

const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const production = new Set(Object.keys(pkg.dependencies ?? {}));
const builtin = new Set(builtinModules);
const packageOf = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

// Chunks are named by their content: those of an earlier build would pile up beside the new ones.
rmSync(path.join(ROOT, OUT_DIR), { recursive: true, force: true });
const result = await build({
  absWorkingDir: ROOT,
  entryPoints: ENTRIES,
  outdir: OUT_DIR,
  outbase: '.',
  bundle: true,
  platform: 'node',
  format: 'esm',
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  metafile: true,
  logLevel: 'warning',
});

// What an entry loads at start: its file and the chunks it imports statically, transitively. A
// package imported lazily (vite, when the app bundle must be built first) may be a development one.
const { outputs } = result.metafile;
const missing = new Set();
for (const [entry] of Object.entries(outputs).filter(([, o]) => o.entryPoint)) {
  const seen = new Set([entry]);
  for (const file of seen) {
    for (const { path: specifier, kind, external } of outputs[file].imports) {
      if (kind === 'dynamic-import') continue;
      if (!external) {
        seen.add(specifier);
        continue;
      }
      if (specifier.startsWith('node:') || builtin.has(specifier)) continue;
      if (!production.has(packageOf(specifier))) missing.add(`${entry}: ${specifier}`);
    }
  }
}
if (missing.size > 0) {
  console.error(
    `These imports are not production dependencies in package.json:\n  ${[...missing].join('\n  ')}`,
  );
  process.exit(1);
}
