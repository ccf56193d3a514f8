// The code base's import rules: no circles, dependencies one way (app -> protocol <- service, src
// never into the host, the service or the simulator), no test support in what ships, and the
// simulator only on demo paths.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, importPath, readImportGraph, type Import } from './support/import_graph.js';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Read once while the file loads and shared by all tests, which only filter it.
 */
const graph = readImportGraph(ROOT, ['src', 'protocol', 'service', 'host', 'sim', 'scripts']);

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
/** Helpers that only tests use: under test/, or named so beside the code they serve. */
const isTestSupport = (file: string) => file.startsWith('test/') || /test_support[^/]*\.tsx?$/.test(file);
const isProduct = (file: string) => !isTest(file) && !isTestSupport(file);
/**
 * Builds a test for paths below one of the folders. The added slash keeps a longer name out:
 * `under('src/lan')` takes `src/lan/a.ts` but not `src/lan_extra/a.ts`.
 */
const under =
  (...folders: string[]) =>
  (file: string) =>
    folders.some((f) => file.startsWith(`${f}/`));
/**
 * One import as a line for the failure message, such as `host/stack.ts -> sim/home.ts (dynamic)`.
 */
const shown = (i: Import) => `${i.from} -> ${i.to}${i.dynamic ? ' (dynamic)' : ''}`;
/**
 * Only the importing file has to be product code. Targets stay unfiltered, so the rules can catch
 * a product file reaching for something it must not.
 */
const productImports = (from: (file: string) => boolean) =>
  graph.imports.filter((i) => from(i.from) && isProduct(i.from));

/** What a demo path may load: the service's demo stations, the local stack's demo home. */
const DEMO_IMPORTS = ['service/radio/routes.ts -> sim/radio_station.ts', 'host/stack.ts -> sim/home.ts'];

/** What runs where people use Orvanta: the service, the home hub, the local app. */
const ENTRIES = ['service/main.ts', 'scripts/hub.ts', 'scripts/start.ts'];

/** Packages that a program loads only where its settings or a request ask for them; the hub runs
 *  the service in its own process only without a service of its own beside it. */
const FOR_SOME = ['pg', 'nats', 'prom-client', '@fastify/swagger'];
const ON_DEMAND: Record<string, string[]> = {
  'service/main.ts': FOR_SOME,
  'scripts/hub.ts': [...FOR_SOME, 'fastify'],
  'scripts/start.ts': FOR_SOME,
};
/**
 * Type-only imports are erased before the program runs, and dynamic ones load when their line is
 * reached. What remains is loaded as soon as the entry is.
 */
const loadedAtStart = (i: Import) => !i.typeOnly && !i.dynamic;

describe('the import graph', () => {
  it('reads every import of the code base', () => {
    // Without this floor, a reader that found no files would let every rule below pass on an empty
    // list.
    expect(graph.files.length).toBeGreaterThan(100);
    expect(graph.unresolved).toEqual([]);
  });

  it('has no circle beyond a controller and its view importing each other', () => {
    // The one circle allowed: exactly two files in the same folder, one a .tsx and the other not.
    const controllerAndView = (group: string[]) =>
      group.length === 2 &&
      path.posix.dirname(group[0]!) === path.posix.dirname(group[1]!) &&
      group.some((f) => f.endsWith('.tsx')) &&
      group.some((f) => !f.endsWith('.tsx'));
    const circles = importCircles(graph)
      .filter((group) => !controllerAndView(group))
      .map((group) => {
        const inGroup = (i: Import) => group.includes(i.to);
        // Walks from the first file of the group back to itself, following only imports that stay
        // inside the group, to show one concrete circle.
        const circle = importPath(graph, group[0]!, (f) => f === group[0], inGroup)!.join(' -> ');
        // The closing file appears twice, so `a -> b -> a` splits into three parts and stands for
        // two files. If the group holds more than that, the message names them all.
        return group.length > circle.split(' -> ').length - 1
          ? `${circle} (one of the circles among ${group.length} files: ${group.join(', ')})`
          : circle;
      });
    expect(circles).toEqual([]);
  });

  it('keeps the service off the app, the host and the simulator, but for the demo stations', () => {
    // An exception needs both: the pair is listed and the import is dynamic. A static import of
    // the same demo file would still be reported.
    const crossing = productImports(under('service'))
      .filter((i) => under('src', 'host', 'sim')(i.to))
      .filter((i) => !(i.dynamic && DEMO_IMPORTS.includes(`${i.from} -> ${i.to}`)));
    expect(crossing.map(shown)).toEqual([]);
  });

  it('keeps protocol/ to itself: no other folder, no package', () => {
    const outside = productImports(under('protocol')).filter((i) => i.package || !under('protocol')(i.to));
    expect(outside.map(shown)).toEqual([]);
  });

  it('compiles protocol/ against the language alone, without Node or the DOM', () => {
    const files = graph.files.filter((f) => under('protocol')(f) && isProduct(f));
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-protocol-'));
    const config = path.join(dir, 'tsconfig.json');
    // `lib` without DOM and an empty `types` leave only the language's own globals. The empty
    // `include` replaces any inherited one, so just the listed files are roots, and their paths
    // are absolute because the config lies in a temporary folder.
    writeFileSync(
      config,
      JSON.stringify({
        extends: path.join(ROOT, 'tsconfig.json'),
        compilerOptions: { lib: ['ES2023'], types: [] },
        include: [],
        files: files.map((f) => path.join(ROOT, f)),
      }),
    );
    const tsc = spawnSync(path.join(ROOT, 'node_modules/.bin/tsc'), ['-p', config], { encoding: 'utf8' });
    // Removed before the expectations, so that a failing one leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
    expect(tsc.stdout + tsc.stderr).toBe('');
    expect(tsc.status).toBe(0);
  });

  it('keeps src/ off the host, the service and the simulator', () => {
    const crossing = productImports(under('src')).filter((i) => under('host', 'service', 'sim')(i.to));
    expect(crossing.map(shown)).toEqual([]);
  });

  it('keeps the layers of src/ one way: screens, then the clients, then the platform', () => {
    // Ranks a file by its folder under src/: 2 for screens, 1 for clients, 0 for the rest. A file
    // directly in src/ also gets 0, as its own name then stands where the folder would.
    const layer = (file: string) => {
      const folder = file.split('/')[1]!;
      if (['app', 'setup_guide'].includes(folder)) return 2;
      if (['lan', 'cloud', 'discover', 'remote'].includes(folder)) return 1;
      return 0;
    };
    // Only a step to a higher rank counts: `src/lan` (1) importing from `src/app` (2) is reported,
    // while imports within a rank or downwards are fine.
    const upwards = productImports(under('src'))
      .filter((i) => under('src')(i.to) && layer(i.to) > layer(i.from))
      .map(shown);
    expect(upwards).toEqual([]);
  });

  it('keeps the clients of src/ off React, Ionic and Node: all they do goes through the platform', () => {
    // Node accepts its modules with and without the `node:` prefix, so both spellings are
    // collected.
    const nodeModules = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
    const direct = productImports(under('src/lan', 'src/cloud', 'src/discover', 'src/remote'))
      .filter(
        (i) => i.package && (nodeModules.has(i.to) || /^(react|react-dom|@ionic|ionicons)(\/|$)/.test(i.to)),
      )
      .map(shown);
    expect(direct).toEqual([]);
  });

  it('ships no test support: no product module imports one', () => {
    // Dynamic and type-only imports count here as well, since no filter sets them aside.
    const support = graph.imports.filter((i) => isProduct(i.from) && !i.package && !isProduct(i.to));
    expect(support.map(shown)).toEqual([]);
  });

  it('loads the simulator only on the named demo paths, and no test support, where Orvanta runs for real', () => {
    // Follows what each entry loads at start until it meets the simulator or a non-product file.
    // `null` means there is no such way; otherwise the whole chain is reported, which shows where
    // to cut it.
    const ways = ENTRIES.map((entry) =>
      importPath(graph, entry, (f) => under('sim')(f) || !isProduct(f), loadedAtStart),
    )
      .filter((way) => way !== null)
      .map((way) => way.join(' -> '));
    expect(ways).toEqual([]);

    // Covers the imports that the search above leaves out. The simulator's own files are skipped,
    // as they may load each other.
    const demoPaths = productImports((f) => !under('sim')(f))
      .filter((i) => i.dynamic && under('sim')(i.to))
      .map((i) => `${i.from} -> ${i.to}`);
    expect(demoPaths.filter((p) => !DEMO_IMPORTS.includes(p))).toEqual([]);
  });

  it('loads the stores, relays and documents that only some deployments use when they are used', () => {
    const ways = Object.entries(ON_DEMAND).flatMap(([entry, packages]) => {
      // The search ends at files, not packages, so a package is looked for through the files that
      // import it at start.
      const importsOne = (file: string) =>
        graph.imports.some(
          (i) => i.from === file && i.package && packages.includes(i.to) && loadedAtStart(i),
        );
      // The entry is checked by itself first, because `importPath` looks for a goal beyond its
      // starting file, as the search for circles above relies on too.
      const way = importsOne(entry) ? [entry] : importPath(graph, entry, importsOne, loadedAtStart);
      return way ? [way.join(' -> ')] : [];
    });
    expect(ways).toEqual([]);
  });

  it("takes node:http as a CommonJS module where Orvanta runs, since Node 24's ES-module view loads the built-in fetch", () => {
    // Matches the module with and without its prefix. Importing only types from it stays allowed,
    // because nothing of that is loaded at run time.
    const esm = productImports(under('service', 'host', 'src/platform'))
      .filter((i) => i.package && /^(node:)?http$/.test(i.to) && !i.typeOnly)
      .map(shown);
    expect(esm).toEqual([]);
  });
});
