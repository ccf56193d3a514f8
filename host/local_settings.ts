// The settings of `npm start`: each one an environment variable, mirrored by a flag of the same
// name (`--port 8081` for ORVANTA_START_PORT); a flag wins over the variable.
import { GERMAN_MESSAGES, readSettings, SettingError } from '../service/settings_reader.js';
import { parsePort, parseUrl } from './hub_settings.js';
import type { LocalStackOptions } from './stack.js';

/**
 * `as const` with `keyof typeof` makes SettingName the union of exactly these keys, so a misspelt
 * name in SWITCHES does not compile.
 */
const SETTINGS = {
  ORVANTA_START_REAL_NETWORK: 'real-network',
  ORVANTA_START_DATA_DIR: 'data-dir',
  ORVANTA_START_PORT: 'port',
  ORVANTA_START_SERVICE_PORT: 'service-port',
  ORVANTA_START_SERVICE_LISTEN: 'service-listen',
  ORVANTA_START_PUBLIC_URL: 'public-url',
  ORVANTA_START_REBUILD: 'rebuild',
} as const;

type SettingName = keyof typeof SETTINGS;

/**
 * These two are on or off and are read with `s.on` below; the others carry a value and are read
 * with `s.get`.
 */
const SWITCHES = new Set<SettingName>(['ORVANTA_START_REAL_NETWORK', 'ORVANTA_START_REBUILD']);

export interface LocalSettings {
  stack: Pick<
    LocalStackOptions,
    'dataDir' | 'realNetwork' | 'hostPort' | 'servicePort' | 'serviceListenHost' | 'servicePublicUrl'
  >;
  rebuild: boolean;
}

/**
 * With nothing set, the data goes to ./data and the ports are 8080 and 8787; the defaults pass
 * through parsePort as strings, just as given values do.
 */
export function readLocalSettings(env: Record<string, string | undefined>, argv: string[]): LocalSettings {
  const s = readSettings({ table: SETTINGS, switches: SWITCHES, messages: GERMAN_MESSAGES }, env, argv);
  // Leftover arguments stop the start, so nobody runs with defaults believing that an argument
  // took effect.
  if (s.rest.length > 0) throw new SettingError(`unbekanntes Argument "${s.rest.join(' ')}"`);
  // There is no default here: an absent address stays undefined and must not reach parseUrl.
  const publicUrl = s.get('ORVANTA_START_PUBLIC_URL');
  return {
    rebuild: s.on('ORVANTA_START_REBUILD'),
    stack: {
      dataDir: s.get('ORVANTA_START_DATA_DIR') ?? './data',
      realNetwork: s.on('ORVANTA_START_REAL_NETWORK'),
      hostPort: parsePort(s.get('ORVANTA_START_PORT') ?? '8080', 'port'),
      servicePort: parsePort(s.get('ORVANTA_START_SERVICE_PORT') ?? '8787', 'service-port'),
      serviceListenHost: s.get('ORVANTA_START_SERVICE_LISTEN'),
      servicePublicUrl: publicUrl === undefined ? undefined : parseUrl(publicUrl, 'public-url'),
    },
  };
}
