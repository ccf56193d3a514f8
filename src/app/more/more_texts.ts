// What the rows of the "Mehr" tab show, read from the replies of the speaker and the service.
import { isJsonObject, objectsOf, optionalText, type JsonObject, type JsonValue } from '../../json.js';
import { securityName } from '../shared/plain_terms.js';

/** The objects of a reply's list; a missing or non-list value counts as empty. */
export const ALEXA_HELP =
  'SoundTouch hat kein eigenes Mikrofon — Steuerung über Echo + Bose-Skill. In der Alexa-App unter Skills „Bose SoundTouch Control“ aktivieren und Bose-Konto verknüpfen. Hinweis: Skill oft nur mit Alexa-Sprache US-Englisch. Dann z.B. „Alexa, ask Bose to play preset 1“.';

/** What an operation on the speaker says while the phone knows no speaker to work on. */
export const CONNECT_FIRST = 'Erst Box verbinden';

// ---- battery ----

export const NO_BATTERY_HINT = 'Kein Akku / nicht erreichbar — im WLAN tippen oder Bridge starten';

export interface BatteryReading {
  /** `available`, `percent`, `charging` as the speaker or the service reported them. */
  record: JsonObject | undefined;
  /** The service's own explanation, when it gave one. */
  serviceHint: string | undefined;
}

/** The hybrid speaker's answer: a battery under `battery`, or the record itself when it reports one. */
export function batteryReading(answer: JsonObject): BatteryReading {
  const battery = answer['battery'];
  const record = isJsonObject(battery) ? battery : answer['available'] === true ? answer : undefined;
  return { record, serviceHint: optionalText(answer['hint']) };
}

export function batteryHint({ record, serviceHint }: BatteryReading): string {
  if (record?.['available'] === true) {
    const percent = optionalText(record['percent']);
    if (percent === undefined) return 'Akku vorhanden (Stand unbekannt)';
    return percent + ' %' + (record['charging'] === true ? ' (lädt)' : '');
  }
  return serviceHint ?? NO_BATTERY_HINT;
}

// ---- Wi-Fi ----

export interface WifiNetwork {
  ssid?: string;
  signal?: string;
  security?: string;
}

const HUB_REMOTE_ACCESS = 'Fernzugriff: der Heimserver hält die Verbindung zur Box';

/** The paragraph under "WLAN ändern"; with the home hub, the hub keeps remote access, not the app. */
export function wifiParagraph(activeSsid: string | undefined, servedByHub: boolean): string {
  if (servedByHub)
    return activeSsid === undefined
      ? HUB_REMOTE_ACCESS
      : 'Aktuell: ' + activeSsid + ' — ' + HUB_REMOTE_ACCESS;
  return activeSsid === undefined
    ? 'Fernzugriff wie früher Bose: App zu Hause im gleichen WLAN offen lassen.'
    : 'Aktuell: ' + activeSsid + ' — Fernzugriff, wenn die App zu Hause im WLAN läuft.';
}

// ---- app update ----

export interface UpdateRow {
  title: string;
  subtitle: string;
  /** A tap looks for a new build to download; a page that its server updates has none. */
  checks: boolean;
}

export function updateRow(updatedWithServer: boolean, version: string): UpdateRow {
  return updatedWithServer
    ? { title: 'Version ' + version, subtitle: 'Wird mit dem Heimserver aktualisiert', checks: false }
    : { title: 'Auf Updates prüfen', subtitle: 'Neue App-Version herunterladen', checks: true };
}

/** The network's security in plain words; its signal shows as bars beside it. */
export function networkSubtitle(network: WifiNetwork): string {
  return securityName(network.security ?? '');
}

/** One record per entry of the service's scan; entries that are not objects give empty records. */
export function networksOf(value: JsonValue | undefined): WifiNetwork[] {
  return (Array.isArray(value) ? value : []).map((entry) => {
    const network: WifiNetwork = {};
    if (!isJsonObject(entry)) return network;
    for (const key of ['ssid', 'signal', 'security'] as const) {
      const text = optionalText(entry[key]);
      if (text !== undefined) network[key] = text;
    }
    return network;
  });
}

// ---- guest links ----

export type ShareRole = 'control' | 'view';

export interface ShareRow {
  role: ShareRole;
  title: string;
  subtitle: string;
  /** None: the row has no revoke button. */
  shareId: string | undefined;
}

/** The links not yet revoked, in the service's order. */
export function activeShares(shares: JsonValue | undefined): JsonObject[] {
  return objectsOf(shares).filter((share) => share['revokedAt'] === undefined || share['revokedAt'] === null);
}

export function shareRow(share: JsonObject): ShareRow {
  const role: ShareRole = (optionalText(share['role']) ?? 'control') === 'view' ? 'view' : 'control';
  return {
    role,
    title: optionalText(share['label']) ?? (role === 'view' ? 'Nur zuhören' : 'Steuern'),
    subtitle: role === 'view' ? 'Nur ansehen' : 'Darf steuern',
    shareId: optionalText(share['id']) ?? optionalText(share['shareId']),
  };
}

// ---- Tidal ----

/**
 * The Tidal row's subtitle from the account's music links, or none without a Tidal link; the
 * last Tidal entry decides. With `withName` the link's name leads ("Tidal · verbunden").
 */
export function tidalStatusOf(links: JsonValue | undefined, withName: boolean): string | undefined {
  let status: string | undefined;
  for (const link of objectsOf(links)) {
    if (optionalText(link['provider']) !== 'TIDAL') continue;
    const state = optionalText(link['status']) ?? 'verbunden';
    status = withName ? (optionalText(link['displayName']) ?? 'Tidal') + ' · ' + state : state;
  }
  return status;
}
