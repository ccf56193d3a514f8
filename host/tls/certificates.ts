// The hub's own certificate authority and the server certificates it issues, made with
// @peculiar/x509 on Node's WebCrypto (ECDSA P-256). A household trusts this authority on its
// phones, and its key lives on the hub: so it may sign for the home network alone (names under
// .local, the private IPv4 ranges), and a stolen key cannot impersonate any site on the internet.
// @peculiar/x509 registers its algorithms with tsyringe, which needs the Reflect metadata API first.
import 'reflect-metadata';
import { createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';

const crypto = webcrypto as unknown as Crypto;
const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Clocks of phones and hub differ a little: a certificate is valid from a while before it was made. */
const BACKDATE_MS = 60 * 60 * 1000;

export const AUTHORITY_DAYS = 10 * 365;
/** Browsers refuse server certificates valid for longer than about 13 months. */
export const SERVER_DAYS = 397;

/** What the authority may sign for (a name constraint every browser checks). */
export const PERMITTED_DNS = ['local'];
export const PERMITTED_IPS = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'];

export interface PemPair {
  cert: string;
  key: string;
}

/** The names and IPv4 addresses a server certificate is for. */
export interface ServerNames {
  dns: string[];
  ips: string[];
}

function nameConstraints(): x509.Extension {
  const subtree = (base: GeneralName) => new GeneralSubtree({ base });
  const permitted = new GeneralSubtrees([
    ...PERMITTED_DNS.map((dNSName) => subtree(new GeneralName({ dNSName }))),
    ...PERMITTED_IPS.map((iPAddress) => subtree(new GeneralName({ iPAddress }))),
  ]);
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: permitted }));
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

async function keyPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);
}

async function pemOfKey(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await crypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

const validity = (now: number, days: number) => ({
  notBefore: new Date(now - BACKDATE_MS),
  notAfter: new Date(now + days * DAY_MS),
});

/** A new authority: its certificate (self-signed) and key in PEM. */
export async function createAuthority(commonName: string, now = Date.now()): Promise<PemPair> {
  const keys = await keyPair();
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      name: [{ CN: [commonName] }, { O: ['Orvanta'] }],
      keys,
      signingAlgorithm: SIGNING,
      ...validity(now, AUTHORITY_DAYS),
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
        nameConstraints(),
      ],
    },
    crypto,
  );
  return { cert: cert.toString('pem'), key: await pemOfKey(keys.privateKey) };
}

async function signingKeyOf(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ format: 'der', type: 'pkcs8' });
  return crypto.subtle.importKey('pkcs8', der, KEY_ALGORITHM, false, ['sign']);
}

/** A server certificate for `names`, signed by the authority. */
export async function issueServerCertificate(
  authority: PemPair,
  names: ServerNames,
  now = Date.now(),
): Promise<PemPair> {
  const issuer = new x509.X509Certificate(authority.cert);
  const keys = await keyPair();
  const cert = await x509.X509CertificateGenerator.create(
    {
      subject: [{ CN: [names.dns[0] ?? names.ips[0] ?? 'orvanta.local'] }],
      issuer: issuer.subject,
      publicKey: keys.publicKey,
      signingKey: await signingKeyOf(authority.key),
      signingAlgorithm: SIGNING,
      ...validity(now, SERVER_DAYS),
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([
          ...names.dns.map((value) => ({ type: 'dns' as const, value })),
          ...names.ips.map((value) => ({ type: 'ip' as const, value })),
        ]),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
        await x509.AuthorityKeyIdentifierExtension.create(issuer, false, crypto),
      ],
    },
    crypto,
  );
  return { cert: cert.toString('pem'), key: await pemOfKey(keys.privateKey) };
}

/** The DNS names and addresses a certificate is valid for (lower case, wildcards left out). */
export function certificateNames(cert: string | Buffer): ServerNames {
  const names: ServerNames = { dns: [], ips: [] };
  let san = '';
  try {
    san = new X509Certificate(cert).subjectAltName ?? '';
  } catch {
    return names;
  }
  for (const entry of san.split(',').map((e) => e.trim())) {
    const m = /^(DNS|IP Address):(.+)$/.exec(entry);
    if (!m || m[2]!.includes('*')) continue;
    (m[1] === 'DNS' ? names.dns : names.ips).push(m[2]!.toLowerCase());
  }
  return names;
}

/** SHA-256 over the certificate, as browsers and phones show it ("AB:CD:…"). */
export function fingerprintOf(cert: string): string {
  return new X509Certificate(cert).fingerprint256;
}

/** The certificate's body (DER), as a phone installs it. */
export function derOf(cert: string): Buffer {
  return new X509Certificate(cert).raw;
}
