// The settings of `npm run hub`: each one an environment variable, mirrored by a flag of the
// same name (`--listen 0.0.0.0:8080` for ORVANTA_HUB_LISTEN); a flag wins over the variable.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { GERMAN_MESSAGES, readSettings, SettingError } from '../service/settings_reader.js';
import { DEFAULT_HUB_HTTPS_PORT, DEFAULT_HUB_PORT, DEFAULT_SERVICE_PORT, type HubOptions } from './hub.js';

export { SettingError };

/**
 * Maps each variable to its flag without the leading dashes. The const assertion keeps the keys as
 * literal types, so SettingName below is exactly this list. A new setting needs its entry here and
 * a line in readHubSettings that reads it.
 */
const SETTINGS = {
  ORVANTA_HUB_LISTEN: 'listen',
  ORVANTA_HUB_HTTPS_LISTEN: 'https-listen',
  ORVANTA_HUB_SERVICE_URL: 'service-url',
  ORVANTA_HUB_SERVICE_PORT: 'service-port',
  ORVANTA_HUB_PUBLIC_URL: 'public-url',
  ORVANTA_HUB_TLS_CERT: 'tls-cert',
  ORVANTA_HUB_TLS_KEY: 'tls-key',
  ORVANTA_HUB_HOST_NAMES: 'host-names',
  ORVANTA_HUB_DATA_DIR: 'data-dir',
  ORVANTA_HUB_DEMO: 'demo',
  ORVANTA_HUB_REBUILD: 'rebuild',
  ORVANTA_HUB_DEBUG: 'debug',
} as const;

type SettingName = keyof typeof SETTINGS;

/** Flags that stand alone (their variable takes true or false). */
const SWITCHES = new Set<SettingName>(['ORVANTA_HUB_DEMO', 'ORVANTA_HUB_REBUILD', 'ORVANTA_HUB_DEBUG']);

export type HubCommand =
  | { command: 'run' }
  | { command: 'pair' }
  | { command: 'phones' }
  | { command: 'bridges' }
  | { command: 'revoke'; id: string };

export interface HubSettings {
  command: HubCommand;
  options: HubOptions;
  rebuild: boolean;
  /** Also the lines for looking into a problem (each refused request of a phone). */
  debug: boolean;
}

/**
 * Splits at the last colon, because the first group is greedy, and then takes the brackets off an
 * IPv6 address: "[::1]:8080" gives host ::1 and port 8080. An empty host, as in ":8080", means
 * 0.0.0.0. The flag and example parameters only shape the error message.
 */
function parseListen(
  text: string,
  flag = 'listen',
  example = DEFAULT_HUB_PORT,
): { host: string; port: number } {
  const m = /^(.*):(\d{1,5})$/.exec(text);
  // NaN when the text did not match. NaN > 65535 is false, so it is the !m test below that refuses
  // such text.
  const port = Number(m?.[2]);
  const host = m?.[1]?.replace(/^\[(.*)\]$/, '$1') ?? '';
  // net.isIP returns 0 for anything but an IP address, so host names like hub.lan are refused.
  if (!m || port > 65535 || (host !== '' && net.isIP(host) === 0))
    throw new SettingError(`--${flag} erwartet ADRESSE:PORT, z. B. 0.0.0.0:${example} (nicht "${text}")`);
  return { host: host || '0.0.0.0', port };
}

/**
 * Takes whole numbers from 0 to 65535; text such as "x" becomes NaN and fails the integer test.
 */
export function parsePort(text: string, flag: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new SettingError(`--${flag} erwartet eine Portnummer (nicht "${text}")`);
  return n;
}

export function parseUrl(text: string, flag: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(
      `--${flag} erwartet eine Adresse wie https://orvanta.example.org (nicht "${text}")`,
    );
  }
  // Also catches a host and port without a scheme: "hub.lan:8787" parses as an address whose
  // scheme is "hub.lan:".
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingError(`--${flag} erwartet eine http- oder https-Adresse (nicht "${text}")`);
  return text.replace(/\/+$/, '');
}

function readPem(file: string, flag: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    // Shows the short system code such as ENOENT, or the error itself if it has none.
    throw new SettingError(
      `--${flag}: ${file} lässt sich nicht lesen (${(e as NodeJS.ErrnoException).code ?? e})`,
    );
  }
}

export function readHubSettings(env: Record<string, string | undefined>, argv: string[]): HubSettings {
  const { get, on, rest } = readSettings(
    { table: SETTINGS, switches: SWITCHES, messages: GERMAN_MESSAGES },
    env,
    argv,
  );

  // rest holds the words that belong to no flag, so the command may stand before or after the
  // flags.
  const [word, id, ...extra] = rest;
  let command: HubCommand;
  // Order matters below: a complete revoke is taken first, and any other revoke, with no ID or
  // with extra words, gets the message about the ID. "pair now" falls through to the unknown
  // command, as does the word "run", since running is what happens without a word.
  if (word === undefined) command = { command: 'run' };
  else if ((word === 'pair' || word === 'phones' || word === 'bridges') && id === undefined)
    command = { command: word };
  else if (word === 'revoke' && id !== undefined && extra.length === 0) command = { command: 'revoke', id };
  else if (word === 'revoke')
    throw new SettingError('revoke braucht die ID eines Telefons (siehe npm run hub -- phones)');
  else throw new SettingError(`unbekannter Befehl "${rest.join(' ')}" (pair, phones, bridges, revoke ID)`);

  const listen = parseListen(get('ORVANTA_HUB_LISTEN') ?? `0.0.0.0:${DEFAULT_HUB_PORT}`);
  // HTTPS on the address of plain HTTP unless given.
  const httpsSetting = get('ORVANTA_HUB_HTTPS_LISTEN');
  const httpsListen =
    httpsSetting === undefined
      ? { host: listen.host, port: DEFAULT_HUB_HTTPS_PORT }
      : parseListen(httpsSetting, 'https-listen', DEFAULT_HUB_HTTPS_PORT);
  const certFile = get('ORVANTA_HUB_TLS_CERT');
  const keyFile = get('ORVANTA_HUB_TLS_KEY');
  // True when exactly one of the two is given.
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new SettingError('--tls-cert und --tls-key gehören zusammen: bitte beide angeben');
  const serviceUrl = get('ORVANTA_HUB_SERVICE_URL');
  const publicUrl = get('ORVANTA_HUB_PUBLIC_URL');
  const servicePort = get('ORVANTA_HUB_SERVICE_PORT');

  // The options are worked out for every command, so a faulty address or an unreadable certificate
  // also stops "pair" or "phones". In hostNames, empty entries are dropped: "a, ,b" gives a and b,
  // and an unset variable gives an empty list.
  return {
    command,
    rebuild: on('ORVANTA_HUB_REBUILD'),
    debug: on('ORVANTA_HUB_DEBUG'),
    options: {
      dataDir: path.resolve(get('ORVANTA_HUB_DATA_DIR') ?? './data'),
      listenHost: listen.host,
      listenPort: listen.port,
      httpsListenHost: httpsListen.host,
      httpsListenPort: httpsListen.port,
      serviceUrl: serviceUrl === undefined ? undefined : parseUrl(serviceUrl, 'service-url'),
      servicePort: servicePort === undefined ? DEFAULT_SERVICE_PORT : parsePort(servicePort, 'service-port'),
      servicePublicUrl: publicUrl === undefined ? undefined : parseUrl(publicUrl, 'public-url'),
      tls:
        certFile && keyFile
          ? { cert: readPem(certFile, 'tls-cert'), key: readPem(keyFile, 'tls-key') }
          : undefined,
      hostNames: (get('ORVANTA_HUB_HOST_NAMES') ?? '')
        .split(',')
        .map((n) => n.trim())
        .filter((n) => n !== ''),
      demo: on('ORVANTA_HUB_DEMO'),
    },
  };
}
