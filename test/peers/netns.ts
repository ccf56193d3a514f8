// Shared bits of the tests that make hosts of their own in network namespaces: whether namespaces
// can be made here at all, and running commands and TypeScript modules inside one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../browser/chromium.js';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));

export function sh(...args: string[]): { ok: boolean; missing: boolean; text: string } {
  const r = spawnSync(args[0]!, args.slice(1), { encoding: 'utf8' });
  return {
    ok: r.status === 0,
    missing: (r.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT',
    text: `${r.stderr ?? ''}${r.stdout ?? ''}${r.error?.message ?? ''}`.trim(),
  };
}

/** Why network namespaces cannot be made here, or undefined when they can (probed under `probeName`). */
export function namespaceBlocker(probeName: string): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const add = sh('ip', 'netns', 'add', probeName);
  if (add.missing) return 'the "ip" command is not installed';
  if (!add.ok) return `"ip netns add" failed: ${add.text}`;
  sh('ip', 'netns', 'del', probeName);
  return undefined;
}

/** As namespaceBlocker, for a test that also runs Debian's Chromium inside a namespace. */
export function browserNamespaceBlocker(probeName: string): string | undefined {
  try {
    chromiumPath();
  } catch (e) {
    return (e as Error).message;
  }
  return namespaceBlocker(probeName);
}

/** Debian's Chromium inside the namespace (a wrapper in `dir` enters it); playwright drives it over its pipe. */
export function launchChromiumIn(ns: string, dir: string): Promise<Browser> {
  const wrapper = path.join(dir, `chromium-in-${ns}.sh`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return chromium.launch({ executablePath: wrapper, headless: true, args: CHROMIUM_ARGS });
}

/** The command line that runs a TypeScript module with this Node inside a namespace. */
export const tsxIn = (ns: string, script: string, ...args: string[]) => [
  'ip',
  'netns',
  'exec',
  ns,
  process.execPath,
  '--import',
  'tsx',
  script,
  ...args,
];

/** Runs a command from the repository to its end; gives its exit code and all its output. */
export function runCommand(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number; out: string; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(argv[0]!, argv.slice(1), { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let stdout = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      stdout += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => resolve({ code: code ?? -1, out, stdout }));
  });
}

/** Starts a command that keeps running; resolves once it printed READY (within 30 s). */
export function startReady(argv: string[]): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(argv[0]!, argv.slice(1), { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no READY from ${argv.join(' ')}: ${out}`)), 30_000);
    const check = () => {
      if (!out.includes('READY')) return;
      clearTimeout(timer);
      child.stdout!.off('data', check);
      resolve({ child, output: () => out });
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${argv.join(' ')} ended with ${code}: ${out}`));
    });
  });
}
