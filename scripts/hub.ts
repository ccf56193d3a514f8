// `npm run hub`: Orvanta as the home hub on an always-on machine at home; every phone of the
// household opens the app from it. Settings: host/hub_settings.ts (each flag also an environment
// variable ORVANTA_HUB_…).
//   npm run hub                               the hub on all interfaces, port 8080 and HTTPS on 8443, service beside it on 8787
//   npm run hub -- --listen 192.168.1.10:8080 one address of the home network
//   npm run hub -- --https-listen ADDR:PORT   HTTPS elsewhere (default: the address of --listen, port 8443)
//   npm run hub -- --service-url URL          a service elsewhere (e.g. self-hosted on the internet)
//   npm run hub -- --tls-cert FILE --tls-key FILE   HTTPS with your certificate instead of the hub's own
//   npm run hub -- --demo                     the demo home on a virtual LAN instead of the real network
//   npm run hub -- pair                       shows the current pairing code
//   npm run hub -- phones                     lists the paired phones
//   npm run hub -- bridges                    lists the always-on bridges with their state
//   npm run hub -- revoke ID                  ends one phone's pairing at once, and its sign-in at the service
import path from 'node:path';
import QRCode from 'qrcode';
import { ensureAppBuilt } from '../host/build.js';
import { BRIDGE_STATE_WORDS, type HubBridgeInfo } from '../host/hub_bridges.js';
import { HubAlreadyRunning, askHub } from '../host/hub_control.js';
import { readHubSettings, SettingError, type HubSettings } from '../host/hub_settings.js';
import { startHub } from '../host/hub.js';
import { groupedCode, type PairingCode } from '../host/pairing_codes.js';
import { PhoneRegistry, type PairedPhone } from '../host/phones.js';
import { revokedText, revokePhone } from '../host/phone_revoke.js';
import { createNodePlatform } from '../src/platform/node.js';
import { PortInUseError, portInUseText } from '../host/port_in_use.js';
import { closeOnSignals } from '../service/close_on_signals.js';
import { worksOnlyAtHome } from '../src/cloud/home_only_url.js';

const twoDigits = (n: number) => String(n).padStart(2, '0');
/** "09:05", as de-DE writes the time: by hand, since the locale's data would stay in the running
 *  hub's memory (megabytes) for this one line. */
const time = (ms: number) => {
  const at = new Date(ms);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
};
const dateTime = (ms: number) =>
  new Date(ms).toLocaleString('de-DE', { dateStyle: 'short', timeStyle: 'short' });
/** Snapshots come every few seconds: their time with seconds. */
const clock = (ms: number) => new Date(ms).toLocaleTimeString('de-DE');

const codeLine = (c: PairingCode) =>
  `Code zum Verbinden eines Telefons: ${groupedCode(c.code)} (gültig bis ${time(c.expiresAt)} Uhr)`;

/** Rows as columns padded to their widest cell. */
function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function phoneTable(phones: PairedPhone[]): string {
  if (phones.length === 0) return 'Noch kein Telefon verbunden.';
  const rows = phones.map((p) => [p.id, p.name, dateTime(p.pairedAt), dateTime(p.lastSeenAt)]);
  return table([['ID', 'Telefon', 'Verbunden seit', 'Zuletzt gesehen'], ...rows]);
}

function bridgeTable(bridges: HubBridgeInfo[], now = Date.now()): string {
  if (bridges.length === 0) return 'Keine Box überbrückt (kein verbundenes Telefon mit angemeldeter Box).';
  const rows = bridges.map((b) => [
    b.name ?? '–',
    b.deviceId,
    b.lanHost,
    BRIDGE_STATE_WORDS[b.state],
    b.lastSnapshotAt === undefined ? '–' : `${clock(b.lastSnapshotAt)} Uhr`,
    b.nextAttemptAt === undefined ? '' : `in ${Math.max(0, Math.ceil((b.nextAttemptAt - now) / 1000))} s`,
  ]);
  return table([['Box', 'ID', 'Adresse', 'Zustand', 'Letzter Stand', 'Nächster Versuch'], ...rows]);
}

async function command(settings: HubSettings): Promise<void> {
  const hubDir = path.join(settings.options.dataDir, 'hub');
  const { command: c } = settings.command;
  const reply = await askHub(
    hubDir,
    settings.command.command === 'revoke'
      ? { op: 'revoke', id: settings.command.id }
      : { op: c as 'pair' | 'phones' | 'bridges' },
  );
  if (reply && 'error' in reply) throw new Error(reply.error);
  if (c === 'bridges') {
    if (!reply) throw new SettingError('Der Heimserver läuft nicht. Starte ihn mit: npm run hub');
    if (reply.op === 'bridges') console.log(bridgeTable(reply.bridges));
    return;
  }
  if (c === 'pair') {
    if (!reply) throw new SettingError('Der Heimserver läuft nicht. Starte ihn mit: npm run hub');
    if (reply.op === 'pair') console.log(codeLine(reply.code));
    return;
  }
  // Without a running hub the phone list is read (and changed) in its file directly.
  const registry = reply ? undefined : await PhoneRegistry.open(hubDir);
  if (c === 'phones') {
    console.log(phoneTable(reply?.op === 'phones' ? reply.phones : registry!.list()));
    return;
  }
  const id = (settings.command as { id: string }).id;
  // Without a running hub its bundled service does not run either; one elsewhere is asked directly.
  const serviceUrl = settings.options.serviceUrl;
  const signOut =
    reply?.op === 'revoke'
      ? reply.signOut
      : await revokePhone(
          registry!,
          id,
          serviceUrl ? { url: serviceUrl, platform: createNodePlatform({ dataDir: hubDir }) } : undefined,
        );
  if (!signOut)
    throw new SettingError(`Kein verbundenes Telefon mit der ID ${id} (siehe npm run hub -- phones)`);
  console.log(revokedText(id, signOut));
}

async function run(settings: HubSettings): Promise<void> {
  await ensureAppBuilt({ rebuild: settings.rebuild });
  let started = false;
  const hub = await startHub({
    ...settings.options,
    serviceLogLevel: 'warn',
    debug: settings.debug ? (line) => console.log(line) : undefined,
    onNewCode: (code) => {
      if (started) console.log(`Neuer ${codeLine(code)}`);
    },
  });
  const firstCode = hub.codes.current();
  started = true;

  console.log('');
  console.log('Orvanta-Heimserver läuft. Auf dem Telefon im selben WLAN öffnen:');
  console.log(`  ${hub.url}`);
  console.log(await QRCode.toString(hub.url, { type: 'terminal', small: true }));
  if (hub.urls.length > 1) console.log(`  Weitere Adressen: ${hub.urls.slice(1).join('  ')}`);
  if (hub.secureUrls.length > 0 && !settings.options.tls)
    console.log(`  Als App (HTTPS): ${hub.secureUrls.join('  ')}`);
  console.log(`  App installieren: ${hub.installUrl}`);
  if (hub.authority)
    console.log(`  Fingerabdruck des Heimserver-Zertifikats (SHA-256): ${hub.authority.fingerprint}`);
  console.log(`  Dienst:  ${hub.serviceUrl}`);
  console.log(`  Daten:   ${settings.options.dataDir}`);
  if (hub.home) {
    console.log('  Demo-Zuhause (virtuelles WLAN):');
    for (const s of hub.home.speakers)
      console.log(`    ${s.options.name} (${s.options.model}) auf ${s.options.lanAddress}`);
  }
  if (worksOnlyAtHome(hub.serviceUrl))
    console.log(
      `  Gast-Links und die App für unterwegs (${hub.serviceUrl}/app/) funktionieren nur im Heimnetz — für unterwegs ORVANTA_PUBLIC_URL setzen (ohne Container: --public-url), siehe README „Zuhause dauerhaft betreiben“.`,
    );
  console.log('');
  console.log(codeLine(firstCode));
  console.log(
    '  Weitere Telefone: auf einem verbundenen Telefon unter „Mehr“ → „Telefon hinzufügen“ (Code und QR-Code, 10 Minuten gültig).',
  );
  console.log(
    '  Später: npm run hub -- pair (neuer Code), phones (verbundene Telefone), bridges (Boxen), revoke ID (trennen)',
  );
  console.log('Beenden mit Strg+C.');

  closeOnSignals(() => hub.close(), '\nOrvanta-Heimserver wird beendet …');
}

function explain(error: unknown, settings: HubSettings | undefined): string {
  if (error instanceof PortInUseError) {
    if (error.owner === 'service')
      return portInUseText(error, '--service-port', `--service-port ${error.port + 1}`);
    const flag = error.owner === 'https' ? '--https-listen' : '--listen';
    const host =
      (error.owner === 'https' ? settings?.options.httpsListenHost : settings?.options.listenHost) ??
      '0.0.0.0';
    return portInUseText(error, flag, `${flag} ${host}:${error.port + 1}`);
  }
  if (error instanceof HubAlreadyRunning)
    return 'Orvanta läuft schon als Heimserver mit diesem Datenordner (npm run hub -- pair zeigt den Code).';
  if (error instanceof SettingError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

let settings: HubSettings | undefined;
try {
  settings = readHubSettings(process.env, process.argv.slice(2));
  await (settings.command.command === 'run' ? run(settings) : command(settings));
} catch (error) {
  console.error(explain(error, settings));
  process.exit(1);
}
