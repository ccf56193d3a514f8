// Shared bits of the tests that make hosts of their own in network namespaces: whether namespaces
// can be made here at all, and running commands and TypeScript modules inside one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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

export interface PhoneBrowserOptions {
  /** The browser's HOME: its NSS database (~/.pki/nssdb) holds the authorities it trusts. */
  home?: string;
  /** Resolves .local names by mDNS on this link of the namespace, as a phone does (Avahi, nss-mdns). */
  mdnsLink?: string;
}

const script = (file: string, text: string) => {
  writeFileSync(file, text);
  chmodSync(file, 0o755);
  return file;
};

/**
 * Debian's Chromium inside the namespace (a wrapper in `dir` enters it); playwright drives it over
 * its pipe. With `mdnsLink` the wrapper gives the browser a mount namespace of its own with a private
 * /run, where an Avahi of the phone's answers the system resolver (nss-mdns) by asking on that link;
 * it ends with the browser.
 */
export function launchChromiumIn(
  ns: string,
  dir: string,
  options: PhoneBrowserOptions = {},
): Promise<Browser> {
  const browser = `exec ip netns exec ${ns} ${chromiumPath()} "$@"\n`;
  let wrapper = script(path.join(dir, `chromium-in-${ns}.sh`), `#!/bin/sh\n${browser}`);
  if (options.mdnsLink) {
    const avahiDir = path.join(dir, `avahi-${ns}`);
    mkdirSync(path.join(avahiDir, 'run-outside'), { recursive: true });
    writeFileSync(
      path.join(avahiDir, 'avahi-daemon.conf'),
      `[server]\nuse-ipv4=yes\nuse-ipv6=no\nenable-dbus=no\nallow-interfaces=${options.mdnsLink}\n` +
        '[wide-area]\nenable-wide-area=no\n[publish]\ndisable-publishing=yes\n',
    );
    const inner = script(
      path.join(avahiDir, 'inner.sh'),
      `#!/bin/sh
set -e
mount --rbind /run ${avahiDir}/run-outside
mount -t tmpfs tmpfs /run
mkdir -p /run/netns /run/avahi-daemon
mount --rbind ${avahiDir}/run-outside/netns /run/netns
ip netns exec ${ns} setpriv --pdeathsig KILL avahi-daemon --no-drop-root --no-chroot -f ${avahiDir}/avahi-daemon.conf >${avahiDir}/avahi.log 2>&1 &
${browser}`,
    );
    wrapper = script(
      path.join(dir, `chromium-in-${ns}-mdns.sh`),
      `#!/bin/sh\nexec unshare --mount --propagation private ${inner} "$@"\n`,
    );
  }
  return chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: CHROMIUM_ARGS,
    ...(options.home ? { env: { ...process.env, HOME: options.home } } : {}),
  });
}

/** Why a phone's Chromium cannot resolve .local names by mDNS here, or undefined when it can. */
export function mdnsResolverBlocker(): string | undefined {
  if (sh('avahi-daemon', '--version').missing) return "Debian's avahi-daemon is not installed";
  const hosts = /^hosts:(.*)$/m.exec(readFileSync('/etc/nsswitch.conf', 'utf8'))?.[1] ?? '';
  return /\bmdns4?(_minimal)?\b/.test(hosts) ? undefined : 'the system resolver has no mDNS (libnss-mdns)';
}

/** A browser HOME whose NSS database trusts the authority in `certFile` (DER or PEM) for web sites. */
export function trustingHome(home: string, certFile: string, nickname: string): void {
  const db = `sql:${path.join(home, '.pki', 'nssdb')}`;
  mkdirSync(path.join(home, '.pki', 'nssdb'), { recursive: true });
  for (const step of [
    ['certutil', '-d', db, '-N', '--empty-password'],
    ['certutil', '-d', db, '-A', '-t', 'C,,', '-n', nickname, '-i', certFile],
  ]) {
    const r = sh(...step);
    if (!r.ok) throw new Error(`${step.join(' ')}: ${r.text}`);
  }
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
