// The hub's page "App installieren": the way from the browser to the app on the home screen. A
// phone first trusts the hub's own certificate authority (downloaded here, as a certificate for
// Android and as a configuration profile for iPhones, with its fingerprint to compare with the
// hub's console), then opens the app over HTTPS and adds it to the home screen. The page is
// public, as the pairing page is: it shows the authority's certificate, which is no secret, and
// the addresses the visitor can reach the hub at anyway. A plain page, no script.
import type http from 'node:http';
import { INSTALL_PATH } from './hub_paths.js';
import { escapeHtml, HUB_PAGE_CSS, hubPageHtml } from './hub_page_layout.js';
import { derOf } from './tls/certificates.js';
import { caProfile, PROFILE_CONTENT_TYPE } from './tls/ca_profile.js';

export const INSTALL_CSS_PATH = '/_hub/install.css';
export const CA_CERT_PATH = '/_hub/orvanta-ca.crt';
export const CA_PROFILE_PATH = '/_hub/orvanta-ca.mobileconfig';

export interface InstallPageFacts {
  /** The app over HTTPS, orvanta.local first. */
  secureUrls: string[];
  /** The SHA-256 fingerprint of the hub's own authority; absent when the hub has a certificate of the owner's. */
  fingerprint?: string;
}

function trustSteps(fingerprint: string): string {
  return `<section aria-labelledby="step-load">
<h2 id="step-load">1. Zertifikat laden</h2>
<p>Damit das Telefon dem Heimserver vertraut, bekommt es einmal sein Zertifikat.</p>
<a class="button" href="${CA_CERT_PATH}" download="orvanta-ca.crt">Zertifikat für Android laden</a>
<a class="button" href="${CA_PROFILE_PATH}" download="orvanta-ca.mobileconfig">Profil für iPhone laden</a>
<p>SHA-256-Fingerabdruck – er muss mit dem übereinstimmen, den der Heimserver beim Start zeigt:</p>
<p><code class="fingerprint">${escapeHtml(fingerprint)}</code></p>
</section>
<section aria-labelledby="step-trust">
<h2 id="step-trust">2. Zertifikat vertrauen</h2>
<h3>Android</h3>
<p>Einstellungen → Sicherheit → Verschlüsselung &amp; Anmeldedaten → Zertifikat installieren → CA-Zertifikat, dann die geladene Datei „orvanta-ca.crt“ wählen.</p>
<h3>iPhone</h3>
<ol>
<li>Profil laden (oben).</li>
<li>In Einstellungen installieren: Einstellungen → Profil geladen → Installieren.</li>
<li>Unter Allgemein → Info → Zertifikatsvertrauenseinstellungen dem Zertifikat des Heimservers vertrauen.</li>
</ol>
</section>`;
}

export function installPageHtml(facts: InstallPageFacts): string {
  const open = facts.fingerprint === undefined ? 1 : 3;
  const links = facts.secureUrls
    .map((url) => `<li><a href="${escapeHtml(url)}">${escapeHtml(url)}</a></li>`)
    .join('\n');
  return hubPageHtml({
    title: 'App installieren',
    stylesheet: INSTALL_CSS_PATH,
    lead: 'So kommt Orvanta als App auf den Startbildschirm. Das geht nur über eine sichere Verbindung (HTTPS) zum Heimserver.',
    body: `${facts.fingerprint === undefined ? '' : trustSteps(facts.fingerprint)}
<section aria-labelledby="step-open">
<h2 id="step-open">${open}. App öffnen und installieren</h2>
<p>Auf dem Telefon diese Adresse öffnen:</p>
<ul class="addresses">
${links}
</ul>
<p>Dann im Menü des Browsers „Zum Startbildschirm hinzufügen“ wählen (Safari auf dem iPhone: Teilen → „Zum Home-Bildschirm“).</p>
</section>
<p class="hint"><a href="/">Zurück</a></p>`,
  });
}

export const INSTALL_CSS = `${HUB_PAGE_CSS}html { background-color: #0b1f33; }
section { display: flex; flex-direction: column; gap: 10px; }
h2 { font-size: 20px; margin: 18px 0 0; }
h3 { font-size: 17px; margin: 6px 0 0; }
p, li { line-height: 1.45; margin: 0; color: rgba(255, 255, 255, 0.86); }
ol, ul { margin: 0; padding-left: 22px; display: flex; flex-direction: column; gap: 6px; }
a.button {
  display: flex;
  align-items: center;
  justify-content: center;
  height: 56px;
  border-radius: 14px;
  background: #0070f0;
  color: #ffffff;
  font-size: 18px;
  font-weight: 700;
  text-decoration: none;
}
a.button:focus-visible { outline: 2px solid #ffffff; outline-offset: 2px; }
.fingerprint { display: block; white-space: normal; word-break: break-all; font-size: 14px; line-height: 1.5; }
.addresses a { word-break: break-all; }
`;

export interface InstallPagesOptions {
  /** The hub's own authority; absent when the hub has a certificate of the owner's. */
  authority?: { cert: string; fingerprint: string };
  /** The app's HTTPS addresses for a visitor who reached the hub under the Host header `host`. */
  secureUrls: (host: string) => string[];
}

/** Answers the install page, its style and the authority's downloads; true when it did. */
export function installPages(
  options: InstallPagesOptions,
): (req: http.IncomingMessage, res: http.ServerResponse, headers: Record<string, string>) => boolean {
  const { authority } = options;
  const files: Record<string, { type: string; body: () => string | Buffer; download?: string }> = {
    [INSTALL_CSS_PATH]: { type: 'text/css; charset=utf-8', body: () => INSTALL_CSS },
    ...(authority
      ? {
          [CA_CERT_PATH]: {
            type: 'application/x-x509-ca-cert',
            body: () => derOf(authority.cert),
            download: 'orvanta-ca.crt',
          },
          [CA_PROFILE_PATH]: {
            type: PROFILE_CONTENT_TYPE,
            body: () => caProfile(authority.cert),
            download: 'orvanta-ca.mobileconfig',
          },
        }
      : {}),
  };
  return (req, res, headers) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const pathname = new URL(req.url ?? '/', 'http://host').pathname;
    const file = files[pathname];
    if (file) {
      const body = file.body();
      res.writeHead(200, {
        ...headers,
        'content-type': file.type,
        'content-length': String(Buffer.byteLength(body)),
        'cache-control': 'no-cache',
        ...(file.download ? { 'content-disposition': `attachment; filename="${file.download}"` } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    if (pathname !== INSTALL_PATH) return false;
    const html = installPageHtml({
      secureUrls: options.secureUrls(req.headers.host ?? ''),
      fingerprint: authority?.fingerprint,
    });
    res.writeHead(200, {
      ...headers,
      'content-security-policy':
        "default-src 'none'; style-src 'self'; img-src data:; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
      'referrer-policy': 'no-referrer',
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
    return true;
  };
}
