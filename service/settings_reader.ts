// The one way the service, the hub and `npm start` read their settings: each setting an environment
// variable, mirrored by a command-line flag (a program's table maps the one to the other), and the
// flag wins. Flags are read strictly: a flag without its value, a value on a switch or an unknown
// flag is refused with the program's own message instead of being taken for something else.
import { parseArgs } from 'node:util';

/** A setting a user got wrong; its message names the flag or the variable, in the program's language. */
export class SettingError extends Error {}

export interface SettingsMessages {
  unknownFlag(flag: string): string;
  missingValue(flag: string): string;
  switchWithValue(flag: string): string;
  notASwitchValue(name: string, value: string): string;
}

export const ENGLISH_MESSAGES: SettingsMessages = {
  unknownFlag: (flag) => `unknown flag ${flag}`,
  missingValue: (flag) => `${flag} needs a value (a value starting with "-" is given as ${flag}=VALUE)`,
  switchWithValue: (flag) => `${flag} takes no value`,
  notASwitchValue: (name, value) => `${name} must be true or false (1 or 0), got "${value}"`,
};

export const GERMAN_MESSAGES: SettingsMessages = {
  unknownFlag: (flag) => `unbekannte Option ${flag}`,
  missingValue: (flag) => `${flag} braucht einen Wert (einen, der mit „-“ beginnt, als ${flag}=WERT)`,
  switchWithValue: (flag) => `${flag} steht allein, ohne Wert`,
  notASwitchValue: (name, value) => `${name} erwartet true oder false (1 oder 0), nicht "${value}"`,
};

export interface ProgramSettings<Name extends string> {
  /** Environment variable → flag (without its dashes). */
  table: Readonly<Record<Name, string>>;
  /** The settings that are switches: the flag stands alone, the variable says true or false. */
  switches?: ReadonlySet<Name>;
  messages: SettingsMessages;
}

export interface Settings<Name extends string> {
  /** The flag's value, else the variable's; blank counts as not set. */
  get(name: Name): string | undefined;
  /** Whether a switch is on. */
  on(name: Name): boolean;
  /** Positional arguments (commands and their operands). */
  rest: string[];
}

const TRUE = new Set(['1', 'true', 'yes', 'on']);
const FALSE = new Set(['0', 'false', 'no', 'off']);

/** The option a parseArgs error is about, as the user typed it ("--log-level"). */
const flagInError = (message: string) => /'(-{1,2}[^'\s]+)/.exec(message)?.[1] ?? '';

export function readSettings<Name extends string>(
  program: ProgramSettings<Name>,
  env: Record<string, string | undefined>,
  argv: string[],
): Settings<Name> {
  const names = Object.keys(program.table) as Name[];
  const switches = program.switches ?? new Set<Name>();
  const switchFlags = new Set(names.filter((n) => switches.has(n)).map((n) => program.table[n]));
  const options = Object.fromEntries(
    names.map((n) => [
      program.table[n],
      { type: switches.has(n) ? ('boolean' as const) : ('string' as const) },
    ]),
  );

  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    parsed = parseArgs({ args: argv, options, strict: true, allowPositionals: true });
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    const flag = flagInError(message);
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new SettingError(program.messages.unknownFlag(flag));
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
      throw new SettingError(
        switchFlags.has(flag.replace(/^-+/, ''))
          ? program.messages.switchWithValue(flag)
          : program.messages.missingValue(flag),
      );
    throw error;
  }
  const flags = parsed.values;

  const get = (name: Name): string | undefined => {
    const flag = flags[program.table[name]];
    const v = flag === undefined ? env[name] : String(flag);
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  // A switch's variable is checked even when the flag is given: a typo there is a mistake either way.
  const switchValues = new Map<Name, boolean>();
  for (const name of switches) {
    const fromEnv = env[name]?.trim().toLowerCase() ?? '';
    if (fromEnv !== '' && !TRUE.has(fromEnv) && !FALSE.has(fromEnv))
      throw new SettingError(program.messages.notASwitchValue(name, env[name]!.trim()));
    switchValues.set(name, flags[program.table[name]] === true || TRUE.has(fromEnv));
  }
  return {
    get,
    on: (name) => switchValues.get(name) ?? false,
    rest: parsed.positionals,
  };
}
