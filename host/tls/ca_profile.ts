// The configuration profile an iPhone installs the hub's authority from: one root-certificate
// payload with the certificate in it. Its identifiers come from the certificate's fingerprint, so
// the same authority always gives the same profile and a new one replaces nothing by mistake.
import { createHash, X509Certificate } from 'node:crypto';
import { escapeHtml } from '../hub_page_layout.js';
import { derOf } from './certificates.js';

export const PROFILE_CONTENT_TYPE = 'application/x-apple-aspen-config';

/** A stable UUID-shaped identifier for one payload of one certificate. */
function uuidOf(der: Buffer, payload: string): string {
  const hex = createHash('sha256').update(payload).update(der).digest('hex').toUpperCase();
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join(
    '-',
  );
}

export function caProfile(cert: string): string {
  const der = derOf(cert);
  const id = createHash('sha256').update(der).digest('hex').slice(0, 16);
  const name = escapeHtml(/^CN=(.*)$/m.exec(new X509Certificate(cert).subject)?.[1] ?? 'Orvanta-Heimserver');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>PayloadContent</key>
  <array>
    <dict>
      <key>PayloadCertificateFileName</key>
      <string>orvanta-ca.crt</string>
      <key>PayloadContent</key>
      <data>${der.toString('base64')}</data>
      <key>PayloadDescription</key>
      <string>Die Zertifizierungsstelle des Orvanta-Heimservers im Heimnetz.</string>
      <key>PayloadDisplayName</key>
      <string>${name}</string>
      <key>PayloadIdentifier</key>
      <string>local.orvanta.hub.${id}.ca</string>
      <key>PayloadType</key>
      <string>com.apple.security.root</string>
      <key>PayloadUUID</key>
      <string>${uuidOf(der, 'ca')}</string>
      <key>PayloadVersion</key>
      <integer>1</integer>
    </dict>
  </array>
  <key>PayloadDescription</key>
  <string>Damit öffnet dieses iPhone den Orvanta-Heimserver über HTTPS und kann die App installieren.</string>
  <key>PayloadDisplayName</key>
  <string>Orvanta-Heimserver</string>
  <key>PayloadIdentifier</key>
  <string>local.orvanta.hub.${id}</string>
  <key>PayloadRemovalDisallowed</key>
  <false/>
  <key>PayloadType</key>
  <string>Configuration</string>
  <key>PayloadUUID</key>
  <string>${uuidOf(der, 'profile')}</string>
  <key>PayloadVersion</key>
  <integer>1</integer>
</dict>
</plist>
`;
}
