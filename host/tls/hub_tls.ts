// The hub's certificates in its data folder (hub/tls, the owner's alone): the authority the phones
// trust, made on the first start and kept for years, and the server certificate it issues for the
// names and addresses phones use now. The server certificate is issued again well before it ends
// and whenever those names change (a new DHCP lease); a damaged authority is set aside and replaced.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makePrivate, privateDir } from '../../service/store/private_files.js';
import {
  certificateNames,
  createAuthority,
  fingerprintOf,
  issueServerCertificate,
  type PemPair,
  type ServerNames,
} from './certificates.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A server certificate is issued again when fewer days than this are left. */
export const RENEW_BEFORE_DAYS = 60;
/** An authority this close to its end is replaced (the phones then trust the new one). */
const AUTHORITY_MIN_DAYS = 30;
/** How often the names are compared with the certificate's. */
const CHECK_EVERY_MS = 30_000;

export interface HubTlsOptions {
  /** The folder of the certificates (created private). */
  dir: string;
  /** The authority's name as phones list it. */
  authorityName: string;
  /** The names and addresses the server certificate must cover now. */
  names: () => ServerNames;
  log: (line: string) => void;
  now?: () => number;
}

export interface HubTls {
  /** The authority's certificate (what phones download) and its SHA-256 fingerprint. */
  authority: { cert: string; fingerprint: string };
  /** The server certificate and key in use. */
  server(): PemPair;
  /** Issues a new server certificate if the names changed or the current one nears its end. */
  refresh(): Promise<boolean>;
  /** Refreshes every half minute, telling `onRenewed` of each new certificate; returns the stop. */
  watch(onRenewed: (server: PemPair) => void): () => void;
}

const files = (dir: string) => ({
  caCert: path.join(dir, 'ca.crt'),
  caKey: path.join(dir, 'ca.key'),
  cert: path.join(dir, 'server.crt'),
  key: path.join(dir, 'server.key'),
});

/** Written beside and renamed into place, the owner's alone. */
function writePrivate(file: string, text: string): void {
  const draft = `${file}.new`;
  writeFileSync(draft, text, { mode: 0o600 });
  makePrivate(draft);
  renameSync(draft, file);
}

/** The pair in the two files, or why it cannot be used. */
function readPair(certFile: string, keyFile: string): { pair: PemPair; cert: X509Certificate } | string {
  let pair: PemPair;
  try {
    pair = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
  } catch (e) {
    return `${path.basename((e as { path?: string }).path ?? certFile)} fehlt oder ist nicht lesbar`;
  }
  try {
    const cert = new X509Certificate(pair.cert);
    if (!cert.checkPrivateKey(createPrivateKey(pair.key)))
      return 'Schlüssel und Zertifikat passen nicht zusammen';
    return { pair, cert };
  } catch {
    return 'Zertifikat oder Schlüssel ist beschädigt';
  }
}

const daysLeft = (cert: X509Certificate, now: number) => (Date.parse(cert.validTo) - now) / DAY_MS;

const sameNames = (a: ServerNames, b: ServerNames) => {
  const key = (n: ServerNames) => JSON.stringify([[...n.dns].sort(), [...n.ips].sort()]);
  return key(a) === key(b);
};

async function loadAuthority(options: HubTlsOptions, now: number): Promise<PemPair> {
  const f = files(options.dir);
  const found = existsSync(f.caCert) || existsSync(f.caKey) ? readPair(f.caCert, f.caKey) : undefined;
  let problem: string | undefined;
  if (typeof found === 'object') {
    if (!found.cert.ca) problem = 'ca.crt ist keine Zertifizierungsstelle';
    else if (daysLeft(found.cert, now) < AUTHORITY_MIN_DAYS) problem = 'läuft bald ab';
    else return found.pair;
  } else if (found !== undefined) {
    problem = found;
  }
  if (problem !== undefined) {
    // Kept for a look by the owner; the hub goes on with a new one.
    for (const file of [f.caCert, f.caKey]) if (existsSync(file)) renameSync(file, `${file}.damaged`);
  }
  const authority = await createAuthority(options.authorityName, now);
  writePrivate(f.caKey, authority.key);
  writePrivate(f.caCert, authority.cert);
  if (problem !== undefined)
    options.log(
      `Die Zertifizierungsstelle des Heimservers (${f.caCert}) war nicht mehr brauchbar (${problem}) und wurde ersetzt. ` +
        'Telefone müssen dem neuen Zertifikat wieder vertrauen: Seite „App installieren“.',
    );
  return authority;
}

export async function openHubTls(options: HubTlsOptions): Promise<HubTls> {
  const now = options.now ?? Date.now;
  const f = files(options.dir);
  privateDir(options.dir);
  const authority = await loadAuthority(options, now());
  const authorityCert = new X509Certificate(authority.cert);

  /** The server certificate on disk, if it is the authority's, covers `names` and is not near its end. */
  const usable = (names: ServerNames): PemPair | undefined => {
    const found = readPair(f.cert, f.key);
    if (typeof found === 'string') return undefined;
    const fresh = daysLeft(found.cert, now()) > RENEW_BEFORE_DAYS;
    const ours = found.cert.checkIssued(authorityCert) && found.cert.verify(authorityCert.publicKey);
    return fresh && ours && sameNames(certificateNames(found.pair.cert), names) ? found.pair : undefined;
  };

  const issue = async (names: ServerNames): Promise<PemPair> => {
    const server = await issueServerCertificate(authority, names, now());
    writePrivate(f.key, server.key);
    writePrivate(f.cert, server.cert);
    return server;
  };

  let names = options.names();
  let current = usable(names) ?? (await issue(names));

  const refresh = async () => {
    const wanted = options.names();
    const fresh = daysLeft(new X509Certificate(current.cert), now()) > RENEW_BEFORE_DAYS;
    if (fresh && sameNames(wanted, names)) return false;
    names = wanted;
    current = await issue(names);
    return true;
  };

  return {
    authority: { cert: authority.cert, fingerprint: fingerprintOf(authority.cert) },
    server: () => current,
    refresh,
    watch: (onRenewed) => {
      let running = false;
      const timer = setInterval(() => {
        if (running) return;
        running = true;
        refresh()
          .then((renewed) => {
            if (renewed) onRenewed(current);
          })
          .catch((e: unknown) =>
            options.log(`Das Zertifikat des Heimservers ließ sich nicht erneuern: ${(e as Error).message}`),
          )
          .finally(() => (running = false));
      }, CHECK_EVERY_MS);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}
