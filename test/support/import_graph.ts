// The import graph of the code base as its files state it, read with the bundler's own parser (so
// comments and strings never count): static imports and re-exports, type-only ones too (they tie
// two files together just the same), and dynamic imports of a fixed path.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseSync } from 'vite';

export interface Import {
  /** The importing file, relative to the root ("service/server.ts"). */
  from: string;
  /** The imported file relative to the root, or a package as named ("node:fs", "react"). */
  to: string;
  package: boolean;
  /** `import type` or `export type`: gone when the code runs. */
  typeOnly: boolean;
  /** `import('…')`: loaded when that code runs, not with the module. */
  dynamic: boolean;
}

export interface ImportGraph {
  files: string[];
  imports: Import[];
  /** Imports that name no file of the code base, or no fixed path: "file: specifier". */
  unresolved: string[];
}

const CODE = /\.(ts|tsx|mjs)$/;

function codeFiles(root: string, folder: string): string[] {
  const dir = path.join(root, folder);
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => CODE.test(f) && !f.split(path.sep).includes('node_modules'))
    .map((f) => path.posix.join(folder, f.split(path.sep).join('/')))
    .sort();
}

/** The file a relative specifier names ("./x.js" is written for x.ts or x.tsx); null when none. */
function resolveFile(root: string, from: string, specifier: string): string | 'not code' | null {
  const target = path.posix.join(path.posix.dirname(from), specifier.split('?')[0]!);
  const candidates = /\.js$/.test(target)
    ? [target.replace(/\.js$/, '.ts'), target.replace(/\.js$/, '.tsx'), target]
    : [target, `${target}.ts`, `${target}.tsx`, `${target}/index.ts`];
  for (const candidate of candidates) {
    const file = path.join(root, candidate);
    if (existsSync(file) && statSync(file).isFile()) return CODE.test(candidate) ? candidate : 'not code';
  }
  return null;
}

/** A string literal's value; null for any other expression. */
function literal(source: string): string | null {
  const m = /^(['"`])([^'"`$]*)\1$/.exec(source.trim());
  return m ? m[2]! : null;
}

export function readImportGraph(root: string, folders: string[]): ImportGraph {
  const files = folders.flatMap((folder) => codeFiles(root, folder));
  const imports: Import[] = [];
  const unresolved: string[] = [];

  for (const from of files) {
    const source = readFileSync(path.join(root, from), 'utf8');
    const { module, errors } = parseSync(from, source);
    if (errors.length > 0) unresolved.push(`${from}: does not parse (${errors[0]!.message})`);
    const found: { specifier: string | null; text: string; typeOnly: boolean; dynamic: boolean }[] = [];
    for (const s of module.staticImports) {
      const statement = source.slice(s.start, s.end);
      found.push({
        specifier: s.moduleRequest.value,
        text: statement,
        typeOnly: /^import\s+type\s/.test(statement),
        dynamic: false,
      });
    }
    for (const s of module.staticExports) {
      const statement = source.slice(s.start, s.end);
      const specifier = s.entries.find((e) => e.moduleRequest)?.moduleRequest?.value;
      if (specifier === undefined) continue;
      found.push({
        specifier,
        text: statement,
        typeOnly: /^export\s+type\s/.test(statement),
        dynamic: false,
      });
    }
    for (const d of module.dynamicImports) {
      const text = source.slice(d.moduleRequest.start, d.moduleRequest.end);
      found.push({ specifier: literal(text), text, typeOnly: false, dynamic: true });
    }

    for (const { specifier, text, typeOnly, dynamic } of found) {
      if (specifier === null) {
        unresolved.push(`${from}: import(${text})`);
        continue;
      }
      if (!specifier.startsWith('.')) {
        imports.push({ from, to: specifier, package: true, typeOnly, dynamic });
        continue;
      }
      const to = resolveFile(root, from, specifier);
      if (to === null) unresolved.push(`${from}: ${specifier}`);
      else if (to !== 'not code') imports.push({ from, to, package: false, typeOnly, dynamic });
    }
  }
  return { files, imports, unresolved };
}

/** The groups of two or more files that reach each other through imports (Tarjan's algorithm). */
export function importCircles(graph: ImportGraph): string[][] {
  const next = new Map<string, string[]>();
  for (const i of graph.imports) {
    if (i.package) continue;
    next.set(i.from, [...(next.get(i.from) ?? []), i.to]);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let counter = 0;

  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const to of next.get(file) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file)!, index.get(to)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || next.get(file)?.includes(file)) circles.push(group.sort());
  };
  for (const file of [...next.keys()].sort()) if (!index.has(file)) visit(file);
  return circles;
}

/** The shortest way from `start` along the imports `follow` takes to a file that `goal` accepts; null when none. */
export function importPath(
  graph: ImportGraph,
  start: string,
  goal: (file: string) => boolean,
  follow: (i: Import) => boolean = () => true,
): string[] | null {
  const came = new Map<string, string>([[start, '']]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const i of graph.imports) {
      if (i.from !== file || i.package || !follow(i)) continue;
      if (goal(i.to)) {
        const way = [i.to];
        for (let at = file; at !== ''; at = came.get(at)!) way.unshift(at);
        return way;
      }
      if (came.has(i.to)) continue;
      came.set(i.to, file);
      queue.push(i.to);
    }
  }
  return null;
}
