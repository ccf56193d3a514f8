// The hub's own authority and server certificate in its data folder: what they are for, how they
// are kept, when the server certificate is issued again, what a damaged authority becomes, and
// that the authority's name constraint holds for a real TLS client.
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import { createAuthority, issueServerCertificate, type PemPair, type ServerNames } from './certificates.js';
import { openHubTls, RENEW_BEFORE_DAYS } from './hub_tls.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOME: ServerNames = { dns: ['orvanta.local', 'stube.local'], ips: ['192.168.178.23'] };

/**
 * The folder named tls does not exist yet, so openHubTls has to create it and its mode can be
 * checked. Each call of open stands for one start of the hub on the same folder, and lines
 * collects the log of all of them.
 */
function setUp(names: () => ServerNames = () => HOME, now: () => number = Date.now) {
  const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvanta-hub-tls-')), 'tls');
  const lines: string[] = [];
  const open = () =>
    openHubTls({ dir, authorityName: 'Orvanta-Heimserver stube', names, log: (l) => lines.push(l), now });
  return { dir, lines, open };
}

const x509 = (pem: string) => new X509Certificate(pem);
/**
 * Measures the whole span, including the hour by which certificates are backdated: a server
 * certificate comes to 397 days and one hour, about 397.04.
 */
const daysOf = (cert: X509Certificate) => (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / DAY_MS;

/** What a TLS client that trusts `ca` makes of a server with `server`, asked for `name`. */
function handshake(server: PemPair, ca: string, name: string): Promise<string> {
  // Never rejects: a refused handshake resolves with the error's message, so a caller compares
  // trust and refusal as plain strings.
  return new Promise((resolve) => {
    // A PemPair can be passed as the options because its fields cert and key carry the names TLS
    // expects.
    const listener = tls.createServer(server, (socket) => socket.end());
    listener.listen(0, '127.0.0.1', () => {
      const { port } = listener.address() as { port: number };
      const client = tls.connect({
        host: '127.0.0.1',
        port,
        ca,
        servername: name,
        // The host name comparison is switched off, so the outcome rests on the verification of
        // the chain, which is where name constraints are enforced.
        checkServerIdentity: () => undefined,
      });
      // Both ends are closed before resolving, so no socket or listener outlives the test.
      const done = (outcome: string) => {
        client.destroy();
        listener.close();
        resolve(outcome);
      };
      client.once('secureConnect', () => done('trusted'));
      client.once('error', (e: Error) => done(e.message));
    });
  });
}

describe("the hub's own certificates", () => {
  it('makes a long-lived authority, key and folder for the owner alone, and a browser-length server certificate for the names', async () => {
    const { dir, open } = setUp();
    const hubTls = await open();
    const ca = x509(hubTls.authority.cert);
    const server = x509(hubTls.server().cert);

    expect(ca.ca).toBe(true);
    expect(daysOf(ca)).toBeGreaterThan(9 * 365);
    expect(ca.subject).toContain('CN=Orvanta-Heimserver stube');
    expect(hubTls.authority.fingerprint).toBe(ca.fingerprint256);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of ['ca.key', 'server.key'])
      expect(statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);

    expect(server.ca).toBe(false);
    // The bound is 398 and not 397 because the backdated hour counts towards the span.
    expect(daysOf(server)).toBeLessThanOrEqual(398);
    expect(server.subjectAltName).toBe('DNS:orvanta.local, DNS:stube.local, IP Address:192.168.178.23');
    // checkIssued only compares the issuer data of the two certificates; verify checks the
    // signature itself, so both are needed.
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    expect(server.checkHost('orvanta.local')).toBe('orvanta.local');
    expect(server.checkIP('192.168.178.23')).toBe('192.168.178.23');
    expect(server.checkHost('orvanta.example.org')).toBeUndefined();
    expect(await handshake(hubTls.server(), hubTls.authority.cert, 'orvanta.local')).toBe('trusted');
  });

  it('signs for the home network alone: a client refuses a certificate of it for any other name', async () => {
    const authority = await createAuthority('Orvanta-Heimserver test');
    const cases: [ServerNames, string][] = [
      [{ dns: ['orvanta.local'], ips: ['10.1.2.3', '172.20.0.5'] }, 'trusted'],
      [{ dns: ['bank.example'], ips: [] }, 'permitted subtree violation'],
      [{ dns: ['orvanta.local'], ips: ['203.0.113.7'] }, 'permitted subtree violation'],
    ];
    const outcomes = [];
    for (const [names] of cases)
      outcomes.push(
        await handshake(await issueServerCertificate(authority, names), authority.cert, names.dns[0]!),
      );
    expect(outcomes).toEqual(cases.map((c) => c[1]));
  });

  it('issues the server certificate again when an address changes or its end nears, and keeps it otherwise', async () => {
    let names = HOME;
    let now = Date.now();
    // Closures over the two variables let the test move the clock or change the lease by
    // assignment, since refresh calls both functions anew each time.
    const { open } = setUp(
      () => names,
      () => now,
    );
    const hubTls = await open();
    const first = hubTls.server().cert;
    expect(await hubTls.refresh()).toBe(false);
    expect(hubTls.server().cert).toBe(first);

    // A new DHCP lease: the new address is in the certificate, the old one gone; the authority stays.
    names = { ...HOME, ips: ['192.168.178.42'] };
    expect(await hubTls.refresh()).toBe(true);
    const renewed = x509(hubTls.server().cert);
    expect(renewed.checkIP('192.168.178.42')).toBe('192.168.178.42');
    expect(renewed.checkIP('192.168.178.23')).toBeUndefined();
    expect(renewed.verify(x509(hubTls.authority.cert).publicKey)).toBe(true);

    // A restart with the same names takes the certificate on disk; with others it issues one.
    expect((await open()).server().cert).toBe(hubTls.server().cert);
    names = HOME;
    expect((await open()).server().cert).not.toBe(hubTls.server().cert);

    // Well before the end: fewer than RENEW_BEFORE_DAYS left.
    const current = await open();
    const before = x509(current.server().cert);
    // Leaves 59 days, one below the limit of 60. The clock thereby jumps about 338 days ahead,
    // while the names stay the same, so only the remaining time can cause the renewal.
    now = Date.parse(before.validTo) - (RENEW_BEFORE_DAYS - 1) * DAY_MS;
    expect(await current.refresh()).toBe(true);
    expect(Date.parse(x509(current.server().cert).validTo)).toBeGreaterThan(Date.parse(before.validTo));
    // Renewing touches the server certificate alone; phones that trust the authority need not do
    // anything.
    expect(current.authority.fingerprint).toBe(hubTls.authority.fingerprint);
  });

  it.each([
    [
      'a certificate file that is no certificate',
      (dir: string) => writeFileSync(path.join(dir, 'ca.crt'), 'kaputt'),
    ],
    ['a missing key', (dir: string) => rmSync(path.join(dir, 'ca.key'))],
    [
      "another authority's key",
      async (dir: string) => writeFileSync(path.join(dir, 'ca.key'), (await createAuthority('fremd')).key),
    ],
  ])(
    'replaces a damaged authority (%s) with a clear line, and keeps the damaged files aside',
    async (_what, damage) => {
      const { dir, lines, open } = setUp();
      const before = await open();
      await damage(dir);
      // Taken after the damage, because a file that was removed cannot be set aside: with the key
      // missing, only ca.crt is expected to turn up as damaged.
      const kept = ['ca.crt', 'ca.key'].filter((f) => existsSync(path.join(dir, f)));

      const after = await open();
      expect(after.authority.fingerprint).not.toBe(before.authority.fingerprint);
      // Comparing the whole array also proves that the first start logged nothing. The reason in
      // brackets differs from case to case, hence the open pattern there.
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Die Zertifizierungsstelle des Heimservers \\(${path.join(dir, 'ca.crt')}\\) war nicht mehr brauchbar \\(.+\\) und wurde ersetzt\\. Telefone müssen dem neuen Zertifikat wieder vertrauen: Seite „App installieren“\\.$`,
          ),
        ),
      ]);
      // Overwriting an existing file and renaming it both keep its mode, so the 0o600 from the
      // first start carries over to the file set aside.
      for (const file of kept) expect(statSync(path.join(dir, `${file}.damaged`)).mode & 0o777).toBe(0o600);
      // The server certificate is the new authority's.
      expect(x509(after.server().cert).verify(x509(after.authority.cert).publicKey)).toBe(true);
      // The old server certificate was still on disk and had the right names, but its signature
      // does not verify against the new authority's key, so opening issued another.
      expect(await handshake(after.server(), after.authority.cert, 'orvanta.local')).toBe('trusted');
      // And the new one is kept from then on.
      expect((await open()).authority.fingerprint).toBe(after.authority.fingerprint);
      // Still one line after the third start, which found a sound pair and replaced nothing.
      expect(lines).toHaveLength(1);
    },
  );
});
