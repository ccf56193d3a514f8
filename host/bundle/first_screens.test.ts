// How the build splits the first screens' code, on a small module graph and on the real bundle:
// the page preloads what the sign-in screen needs (the home shell's at low priority), found from
// the chunks the build wrote, and every text file has its Brotli and gzip copies.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../build.js';
import { firstScreenGroups, FIRST_SCREENS } from './first_screens.js';

describe('the first screens’ chunks', () => {
  const nm = (name: string) => path.join('/r', 'node_modules', name);
  const src = (name: string) => path.join('/r', 'src', name);
  // Each key imports its values statically; a module without an entry imports nothing. Some
  // modules have two importers on purpose: visuals.tsx within the first chunk, range.js within the
  // home screens, content.js across sign-in and home, and capacitor.js from both player_view.tsx
  // and the dynamically loaded keyboard.js.
  const imports: Record<string, string[]> = {
    [src('index.html')]: [src('main.ts')],
    [src('main.ts')]: [nm('react.js'), nm('ion-app.js'), src('boot_screen.ts'), src('visuals.tsx')],
    [src('boot_view.tsx')]: [src('visuals.tsx')],
    [src('auth_view.tsx')]: [nm('input.js'), nm('content.js'), src('auth.css')],
    [src('home_shell.ts')]: [src('phone_bridge.ts')],
    [src('home_shell_view.tsx')]: [nm('content.js'), src('home.css'), nm('range.js')],
    [src('player_view.tsx')]: [nm('range.js'), nm('capacitor.js'), nm('react.js')],
    [nm('keyboard.js')]: [nm('capacitor.js')],
  };
  // Ionic's app loads its keyboard helper by itself as soon as it runs.
  const dynamicImports: Record<string, string[]> = { [nm('ion-app.js')]: [nm('keyboard.js')] };
  // Computed once while the tests are collected; the three tests below only read the result.
  const groups = firstScreenGroups(
    {
      importedIds: (id) => imports[id] ?? [],
      dynamicallyImportedIds: (id) => dynamicImports[id] ?? [],
    },
    [src('index.html')],
    {
      boot: [src('boot_view.tsx')],
      signIn: [src('auth_view.tsx')],
      home: [src('home_shell.ts'), src('home_shell_view.tsx'), src('player_view.tsx')],
    },
  );
  // Base names are enough, since no two modules of this graph share one; sorting makes the order
  // within a set irrelevant.
  const names = (set: Set<string>) => [...set].map((id) => path.basename(id)).sort();

  // The two stylesheets are imported only by the sign-in and home views, yet belong here. react.js
  // stays here too although player_view.tsx imports it, because main.ts already brings it.
  it('puts what the page runs at once, the boot view and the first screens’ styles in one chunk', () => {
    expect(names(groups.app)).toEqual(
      ['auth.css', 'boot_screen.ts', 'boot_view.tsx', 'home.css', 'index.html', 'ion-app.js']
        .concat(['main.ts', 'react.js', 'visuals.tsx'])
        .sort(),
    );
  });

  // content.js is shared because auth_view.tsx and home_shell_view.tsx both import it. range.js
  // also has two importers, but both belong to home, so it stays there. phone_bridge.ts arrives
  // only through home_shell.ts.
  it('gives each later screen its own modules and what both use a chunk of its own', () => {
    expect(names(groups.signIn)).toEqual(['auth_view.tsx', 'input.js']);
    expect(names(groups.shared)).toEqual(['content.js']);
    expect(names(groups.home)).toEqual([
      'home_shell.ts',
      'home_shell_view.tsx',
      'phone_bridge.ts',
      'player_view.tsx',
      'range.js',
    ]);
  });

  // capacitor.js is the telling case: player_view.tsx imports it statically, but so does
  // keyboard.js. If it sat in the home group, loading the keyboard helper would pull in the whole
  // home chunk.
  it('leaves what Ionic loads by itself out of every group, so that it brings none along', () => {
    for (const set of Object.values(groups)) {
      expect(names(set)).not.toContain('keyboard.js');
      expect(names(set)).not.toContain('capacitor.js');
    }
  });
});

describe('the production build', () => {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bundle-'));
  let html = '';
  /** Each chunk the build wrote: the modules in it and the chunks it imports statically. */
  let chunks: { fileName: string; moduleIds: string[]; imports: string[] }[] = [];

  // One real build serves all the tests below, hence the limit of three minutes for this hook.
  beforeAll(async () => {
    const { build } = await import('vite');
    const output = await build({
      root: ROOT_DIR,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: Number.MAX_SAFE_INTEGER },
    });
    // Vite returns one result or an array of them, so both are brought to an array before the
    // chunks are gathered; assets such as stylesheets are filtered out.
    const results = (Array.isArray(output) ? output : [output]) as unknown as {
      output: Record<string, unknown>[];
    }[];
    chunks = results
      .flatMap((r) => r.output)
      .filter((o) => o['type'] === 'chunk')
      .map((o) => ({
        fileName: String(o['fileName']),
        moduleIds: (o['moduleIds'] as string[] | undefined) ?? Object.keys(o['modules'] as object),
        imports: (o['imports'] as string[] | undefined) ?? [],
      }));
    html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  }, 180_000);

  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  /** The chunk files that hold these modules, and all they import statically. */
  const files = (roots: Iterable<string>) => {
    // A chunk can be reached by several paths, or import in a circle; skipping those already seen
    // expands each one once and lets the loop end. A name without a chunk stays in the set and
    // adds no imports.
    const seen = new Set<string>();
    const todo = [...roots];
    for (let file = todo.pop(); file !== undefined; file = todo.pop()) {
      if (seen.has(file)) continue;
      seen.add(file);
      todo.push(...(chunks.find((c) => c.fileName === file)?.imports ?? []));
    }
    return seen;
  };
  // Takes paths relative to the project root. Modules in the same chunk give its name repeatedly,
  // which files() collapses. The check names the module that is in no chunk before the non-null
  // assertion relies on it.
  const chunksOf = (modules: readonly string[]) =>
    modules.map((m) => {
      const chunk = chunks.find((c) => c.moduleIds.includes(path.join(ROOT_DIR, m)));
      expect(chunk, m).toBeDefined();
      return chunk!.fileName;
    });
  // The pattern drops the leading ./ from the address, so the results compare directly with the
  // chunks' file names. With low false it returns the preloads that lack the low-priority
  // attribute.
  const preloads = (low: boolean) =>
    [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/([^"]+)"[^>]*>/g)]
      .filter((m) => m[0].includes('fetchpriority="low"') === low)
      .map((m) => m[1]!);

  it('runs the page socket’s script first and on its own, as soon as it has come', () => {
    // matchAll keeps the order of the page, so the comparison below also checks which script comes
    // first. The first group holds the attributes before src, where async is looked for.
    const scripts = [...html.matchAll(/<script type="module"([^>]*)src="\.\/([^"]+)"/g)];
    expect(scripts.map((m) => m[2]!)).toEqual([
      expect.stringMatching(/^assets\/page-socket-/),
      expect.stringMatching(/^assets\/index-/),
    ]);
    expect(scripts[0]![1]).toContain('async');
    // It imports nothing, so nothing else need come before it runs.
    expect(chunks.find((c) => c.fileName === scripts[0]![2])?.imports).toEqual([]);
    expect(html).not.toContain(`modulepreload" crossorigin href="./${scripts[0]![2]}"`);
  });

  it('preloads the sign-in screen’s chunks, and the home shell’s at low priority', () => {
    // What the page's own script brings: loaded anyway, never preloaded.
    const scripts = [...html.matchAll(/<script type="module"[^>]*src="\.\/([^"]+)"/g)].map((m) => m[1]!);
    const page = files(scripts);
    // If the script pattern matched nothing, page would be empty and nothing would be subtracted
    // from the expected lists below.
    expect(page.size).toBeGreaterThan(0);
    const signIn = files(chunksOf([...FIRST_SCREENS.boot, ...FIRST_SCREENS.signIn]));
    const home = files(chunksOf(FIRST_SCREENS.home));
    // Each chunk is expected once, at its most urgent place: one that sign-in and home both need
    // counts for sign-in only, and one the page's scripts import counts for neither.
    const expected = (set: Set<string>, without: Set<string>[]) =>
      [...set].filter((f) => !without.some((w) => w.has(f))).sort();
    expect(preloads(false).sort()).toEqual(expected(signIn, [page]));
    expect(preloads(true).sort()).toEqual(expected(home, [page, signIn]));
    // Two empty lists would also be equal, so these checks make sure that there were preloads to
    // compare.
    expect(preloads(false).length).toBeGreaterThan(0);
    expect(preloads(true).length).toBeGreaterThan(0);
  });

  it('writes Brotli and gzip copies of every text file, the file itself once decoded', () => {
    const all = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
    const texts = all.filter((f) => /\.(js|css|html|svg|webmanifest)$/.test(f));
    expect(texts).toContain('index.html');
    for (const name of texts) {
      const body = readFileSync(path.join(outDir, name));
      // A missing copy is undefined. A 600-byte file without its .gz fails the test, while a
      // 300-byte one passes; whatever copy does exist must still decode to the same bytes.
      const br = all.includes(`${name}.br`) ? readFileSync(path.join(outDir, `${name}.br`)) : undefined;
      const gz = all.includes(`${name}.gz`) ? readFileSync(path.join(outDir, `${name}.gz`)) : undefined;
      // Only copies smaller than the file are kept: a tiny file may go without.
      if (body.length > 512) expect(br && gz, name).toBeTruthy();
      if (br) expect(brotliDecompressSync(br).equals(body), name).toBe(true);
      if (gz) expect(gunzipSync(gz).equals(body), name).toBe(true);
    }
    // PNG data is already compressed, so no copies of it are expected.
    expect(all.filter((f) => /\.png\.(br|gz)$/.test(f))).toEqual([]);
  });
});
