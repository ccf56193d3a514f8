// Vite plugin: the first screens' code in a few files, named by the page up front. Left to
// itself the bundler splits what a first screen needs into dozens of small shared chunks, which a
// phone on a slow network discovers one import after the other and fetches a handful at a time
// (HTTP/1.1). Here what the page runs at once (with the boot screen's view) is one chunk, the
// sign-in screen's own code another, the home shell's with the player a third, and what these
// two share a fourth; the other screens and sheets keep their lazy chunks. The page preloads the
// sign-in screen's chunks, which a first visit needs while the boot screen shows, and the home
// shell's at low priority, so that they come without delaying the others.
import path from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

/**
 * The page's first script, an entry of its own: it opens the platform socket before the rest of
 * the app's code has come, so none of what it imports goes into the first screens' chunks.
 */
export const PAGE_SOCKET = 'src/app/page_socket.ts';

/** The views and controllers each first screen opens with, by their source files. */
export const FIRST_SCREENS = {
  boot: ['src/app/boot/boot_view.tsx'],
  signIn: ['src/app/auth/auth_view.tsx'],
  home: ['src/app/home/home_shell.ts', 'src/app/home/home_shell_view.tsx', 'src/app/player/player_view.tsx'],
} as const;

interface Graph {
  importedIds(id: string): readonly string[];
}

/** The modules these import, directly or through others, without dynamic imports. */
function staticClosure(roots: Iterable<string>, graph: Graph): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...graph.importedIds(id));
  }
  return seen;
}

const STYLE = /\.css(?:\?|$)/;

const minus = (a: Set<string>, ...others: Set<string>[]) =>
  new Set([...a].filter((id) => !others.some((o) => o.has(id))));

export interface FirstScreenGroups {
  app: Set<string>;
  shared: Set<string>;
  signIn: Set<string>;
  home: Set<string>;
}

/**
 * The modules of each chunk. Every set holds all it imports but what the sets before it hold
 * (and Ionic's own lazy parts, which it loads as soon as the app runs): a chunk never imports a
 * later one, so the sign-in screen never brings the home shell's code, nor the other way round.
 */
export function firstScreenGroups(
  graph: Graph & { dynamicallyImportedIds(id: string): readonly string[] },
  entries: string[],
  sources: { boot: string[]; signIn: string[]; home: string[] },
  apart: string[] = [],
): FirstScreenGroups {
  const own = staticClosure(apart, graph);
  const app = minus(staticClosure([...entries, ...sources.boot], graph), own);
  const lazyParts = [...app]
    .filter((id) => id.includes(`${path.sep}node_modules${path.sep}`))
    .flatMap((id) => graph.dynamicallyImportedIds(id));
  const loadedAnyway = minus(staticClosure(lazyParts, graph), app, own);
  const signIn = minus(staticClosure(sources.signIn, graph), app, loadedAnyway, own);
  const home = minus(staticClosure(sources.home, graph), app, loadedAnyway, own);
  // The first screens' styles come with the page's own stylesheet: one file the page loads anyway,
  // instead of one more round trip when the screen is about to show.
  const styles = new Set([...signIn, ...home].filter((id) => STYLE.test(id)));
  const shared = minus(new Set([...signIn].filter((id) => home.has(id))), styles);
  return {
    app: new Set([...app, ...styles]),
    shared,
    signIn: minus(signIn, shared, styles),
    home: minus(home, shared, styles),
  };
}

/** The chunks these load with them, themselves included. */
function chunkClosure(fileNames: Iterable<string>, chunks: Map<string, Rolldown.OutputChunk>): Set<string> {
  return staticClosure(fileNames, { importedIds: (file) => chunks.get(file)?.imports ?? [] });
}

export function firstScreens(): Plugin {
  let root = '';
  const sources = () => ({
    boot: FIRST_SCREENS.boot.map((f) => path.join(root, f)),
    signIn: FIRST_SCREENS.signIn.map((f) => path.join(root, f)),
    home: FIRST_SCREENS.home.map((f) => path.join(root, f)),
  });
  // Filled once the module graph is complete, read while the bundler forms the chunks.
  let groups: FirstScreenGroups = { app: new Set(), shared: new Set(), signIn: new Set(), home: new Set() };
  const group = (name: keyof FirstScreenGroups, priority: number) => ({
    name: name === 'signIn' ? 'sign-in' : name,
    test: (id: string) => groups[name].has(id),
    priority,
    // The sets hold their imports already: the bundler is not to add any.
    includeDependenciesRecursively: false,
  });

  return {
    name: 'orvanta:first-screens',
    apply: 'build',
    config: (config) => ({
      build: {
        rolldownOptions: {
          input: {
            index: path.resolve(config.root ?? '', 'index.html'),
            'page-socket': path.resolve(config.root ?? '', PAGE_SOCKET),
          },
          output: {
            codeSplitting: {
              groups: [group('app', 4), group('shared', 3), group('signIn', 2), group('home', 1)],
            },
          },
        },
      },
    }),
    configResolved(config) {
      root = config.root;
    },
    buildEnd() {
      const info = (id: string) => this.getModuleInfo(id);
      const socket = path.join(root, PAGE_SOCKET);
      const entries = [...this.getModuleIds()].filter((id) => info(id)?.isEntry && id !== socket);
      groups = firstScreenGroups(
        {
          importedIds: (id) => info(id)?.importedIds ?? [],
          dynamicallyImportedIds: (id) => info(id)?.dynamicallyImportedIds ?? [],
        },
        entries,
        sources(),
        [socket],
      );
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return;
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const item of Object.values(ctx.bundle))
          if (item.type === 'chunk') chunks.set(item.fileName, item);
        /** The chunks of these modules (a view's own small entry chunk too) and what they import. */
        const chunksOf = (ids: readonly string[]) =>
          chunkClosure(
            [...chunks.values()]
              .filter(
                (c) => c.moduleIds.some((id) => ids.includes(id)) || ids.includes(c.facadeModuleId ?? ''),
              )
              .map((c) => c.fileName),
            chunks,
          );
        const { boot, signIn, home } = sources();
        const loaded = chunkClosure([ctx.chunk.fileName], chunks);
        const first = minus(chunksOf([...boot, ...signIn]), loaded);
        const later = minus(chunksOf(home), loaded, first);
        const link = (file: string, low: boolean): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: {
            rel: 'modulepreload',
            crossorigin: true,
            href: `./${file}`,
            ...(low ? { fetchpriority: 'low' } : {}),
          },
          injectTo: 'head',
        });
        // First in the page, after the host's mark: run as soon as it has come, not once the
        // page is parsed.
        const socket = [...chunks.values()].find((c) => c.facadeModuleId === path.join(root, PAGE_SOCKET));
        if (!socket) throw new Error(`${PAGE_SOCKET} is not an entry of the build`);
        const socketScript: HtmlTagDescriptor = {
          tag: 'script',
          attrs: { type: 'module', async: true, crossorigin: true, src: `./${socket.fileName}` },
          injectTo: 'head-prepend',
        };
        return {
          // The script's own tag fetches it; the app's entry imports it, for which Vite preloads it too.
          html: html.replace(`<link rel="modulepreload" crossorigin href="./${socket.fileName}">\n`, ''),
          tags: [
            socketScript,
            ...[...first].map((f) => link(f, false)),
            ...[...later].map((f) => link(f, true)),
          ],
        };
      },
    },
  };
}
