// What the speaker's text console answers to one command line. Answers are plain text lines
// ending in CR LF, without prompt or end marker.
import type { SimIdentity } from './documents.js';
import { MODEL_TYPES, type SimBattery, type SimCloudUrls, type SimSpeakerState } from './state.js';

export interface ConsoleSpeaker {
  readonly identity: SimIdentity;
  readonly state: SimSpeakerState;
}

/**
 * Both the keys a command may name and the order in which listings and the dump show them.
 */
const CLOUD_KEYS: readonly (keyof SimCloudUrls)[] = [
  'margeServerUrl',
  'statsServerUrl',
  'swUpdateUrl',
  'bmxRegistryUrl',
];

function lines(...texts: string[]): string {
  return texts.map((t) => t + '\r\n').join('');
}

/** A text field as the configuration dump writes it. */
function quoted(text: string): string {
  // Backslashes are doubled first; the other way round, those added before quotes would be doubled
  // too. For example, a"b becomes "a\"b".
  return '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

export function consoleGreeting(sp: ConsoleSpeaker): string {
  return lines(
    '',
    `Bose ${MODEL_TYPES[sp.identity.model]} (${sp.identity.deviceId}) - TAP console`,
    'Type "help" for commands.',
  );
}

function help(): string {
  return lines(
    'Commands:',
    '  getpdo CurrentSystemConfiguration   show the system configuration',
    '  sys configuration [<key> [<url>]]    show or set a cloud address',
    '  envswitch boseurls set <url> <swupdate-url>',
    '  ba 0|1|2|8                           battery status (battery products)',
  );
}

function systemConfiguration(sp: ConsoleSpeaker): string {
  // Three lines per field, with the value in a nested text entry.
  const field = (key: string, value: string) => [`  ${key} {`, `    text: ${quoted(value)}`, '  }'];
  return lines(
    'CurrentSystemConfiguration {',
    ...CLOUD_KEYS.flatMap((k) => field(k, sp.state.cloud[k])),
    ...field('productType', MODEL_TYPES[sp.identity.model]),
    ...field('countryCode', 'DE'),
    ...field('regionCode', 'DE'),
    '}',
  );
}

function cloudKey(name: string | undefined): keyof SimCloudUrls | undefined {
  // Case is ignored, but the key is returned in its own spelling, so MARGESERVERURL changes
  // margeServerUrl and adds no new property.
  return CLOUD_KEYS.find((k) => k.toLowerCase() === name?.toLowerCase());
}

/**
 * The number of arguments decides: none lists all the addresses, a key alone shows its value, a
 * key with a URL sets it, and more is refused. The key is checked before the count, so an unknown
 * key is reported as such even with too many words.
 */
function sysConfiguration(sp: ConsoleSpeaker, args: string[]): string {
  const [name, url, ...rest] = args;
  if (name === undefined) return lines(...CLOUD_KEYS.map((k) => `${k}: ${quoted(sp.state.cloud[k])}`));
  const key = cloudKey(name);
  if (!key) return lines(`sys configuration: unknown key '${name}'`);
  if (url === undefined) return lines(`${key}: ${quoted(sp.state.cloud[key])}`);
  if (rest.length) return lines('usage: sys configuration <key> <url>');
  // Stored as typed, and written to the speaker's live state, so the next dump shows it.
  sp.state.cloud[key] = url;
  return lines(`sys configuration: ${key} set to ${quoted(url)}`);
}

/**
 * "envswitch boseurls set <base> <swupdate>" points the speaker at another cloud in one go: the
 * account and statistics servers at the base, the service registry under the base's
 * /bmx/registry/v1/services, and software updates at the second address.
 */
function envswitch(sp: ConsoleSpeaker, args: string[]): string {
  const [target, verb, base, swUpdate, ...rest] = args;
  // Everything is checked before the first write, so a refused command leaves all four addresses
  // as they were.
  if (target !== 'boseurls' || verb !== 'set' || !base || !swUpdate || rest.length) {
    return lines('usage: envswitch boseurls set <url> <swupdate-url>');
  }
  const cloud = sp.state.cloud;
  cloud.margeServerUrl = base;
  cloud.statsServerUrl = base;
  cloud.bmxRegistryUrl = base.replace(/\/$/, '') + '/bmx/registry/v1/services';
  cloud.swUpdateUrl = swUpdate;
  return lines('envswitch: boseurls updated', ...CLOUD_KEYS.map((k) => `  ${k}: ${quoted(cloud[k])}`));
}

/** Battery read-outs of the portable: charger (0), gas gauge (1), cell data (2), manager summary (8). */
function battery(b: SimBattery | undefined, which: string | undefined): string {
  // Comes before the look at the number, so a product without a battery gives this answer to ba 9
  // or a bare ba as well.
  if (!b) return lines('ba: no battery on this product');
  // A share of the 2150 mAh full capacity: 87 % is 1870.5, rounded to 1871.
  const remaining = Math.round((2150 * b.percent) / 100);
  // Rises evenly with the charge, from 6600 mV at 0 % to 8200 mV at 100 %; 87 % gives 7992 mV.
  const millivolts = 6600 + b.percent * 16;
  // FULL needs external power as well: at 100 % without it the state is DISCHARGING.
  const state = b.charging ? (b.percent >= 100 ? 'FULL' : 'CHARGING') : 'DISCHARGING';
  switch (which) {
    case '0':
      return lines(
        'Charger:',
        '  battery present: yes',
        `  DC present: ${b.charging ? 'yes' : 'no'}`,
        `  charger state: ${state}`,
      );
    case '1':
      return lines(
        'Gas gauge:',
        `  relative state of charge: ${b.percent} %`,
        `  voltage: ${millivolts} mV`,
        `  current: ${b.charging ? 980 : -412} mA`,
        '  temperature: 29.5 C',
      );
    case '2':
      return lines(
        'Cell data:',
        `  RSOC: ${b.percent}`,
        `  remaining capacity: ${remaining} mAh`,
        '  full charge capacity: 2150 mAh',
        '  cycle count: 143',
      );
    case '8':
      // The low flag includes the boundary: 10 % is low, 11 % is not.
      return lines(`BatteryManager: state=${state} level=${b.percent} low=${b.percent <= 10 ? 'yes' : 'no'}`);
    default:
      return lines('usage: ba 0|1|2|8');
  }
}

export function consoleAnswer(sp: ConsoleSpeaker, line: string): string {
  // A blank line splits into one empty string and gets an empty answer, so the session sends back
  // just its echo. Command words are case-sensitive, unlike the PDO name and the cloud keys.
  const [command, ...args] = line.trim().split(/\s+/);
  switch (command) {
    case '':
    case undefined:
      return '';
    case 'help':
      return help();
    case 'getpdo':
      if (args.length === 1 && args[0]!.toLowerCase() === 'currentsystemconfiguration')
        return systemConfiguration(sp);
      return lines(`getpdo: unknown PDO '${args.join(' ')}'`);
    case 'sys':
      if (args[0] === 'configuration') return sysConfiguration(sp, args.slice(1));
      return lines(`sys: unknown sub-command '${args[0] ?? ''}'`);
    case 'envswitch':
      return envswitch(sp, args);
    case 'ba':
      // A bare ba passes undefined on, which ends in the usage text if there is a battery.
      return args.length > 1 ? lines('usage: ba 0|1|2|8') : battery(sp.state.battery, args[0]);
    default:
      return lines(`${command}: command not found`);
  }
}
