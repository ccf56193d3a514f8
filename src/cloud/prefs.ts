// Every value the app keeps across runs, with its type and store. Each call opens the store
// afresh (no shared cache); a write has completed when its promise resolves.
import { platform, type Platform } from '../platform/index.js';

/** Every preference-store key with the type of its value: s text, b boolean, i 64-bit integer. */
export const PREF_KEY_TYPES = {
  deviceId: 's',
  lanHost: 's',
  bridgeDeviceId: 's',
  bridgeId: 's',
  lastRadioUrl: 's',
  lastRadioName: 's',
  lastRadioArt: 's',
  cloudRedirectPending: 'b',
  cloudRedirectOk: 'b',
  lastRadioAt: 'i',
  sleepEndsAtMs: 'i',
  updateDismissedCode: 'i',
} as const;

type KeysOfType<T extends 's' | 'b' | 'i'> = {
  [K in keyof typeof PREF_KEY_TYPES]: (typeof PREF_KEY_TYPES)[K] extends T ? K : never;
}[keyof typeof PREF_KEY_TYPES];

/** Preference-store keys holding text. */
export type StringPrefKey = KeysOfType<'s'>;

/** Preference-store keys holding a boolean. */
export type BoolPrefKey = KeysOfType<'b'>;

/** Preference-store keys holding a 64-bit integer (milliseconds since the epoch, build numbers). */
export type IntPrefKey = KeysOfType<'i'>;

export type PrefKey = StringPrefKey | BoolPrefKey | IntPrefKey;

/**
 * The credentials live in the protected credential store under these names: the session, the
 * bridge's token, and the device token the service hands out at sign-in (a login that brings it
 * is not held back by other clients' wrong guesses from the same address; kept across sign-outs).
 */
export const CREDENTIAL_KEYS = ['sessionId', 'bridgeToken', 'deviceToken'] as const;

export type CredentialKey = (typeof CREDENTIAL_KEYS)[number];

/** A typed view of one opened preference store; reads are immediate. */
export interface Prefs {
  getString(key: StringPrefKey): string | undefined;
  getBool(key: BoolPrefKey): boolean | undefined;
  getInt(key: IntPrefKey): number | undefined;
  setString(key: StringPrefKey, value: string): Promise<void>;
  setBool(key: BoolPrefKey, value: boolean): Promise<void>;
  setInt(key: IntPrefKey, value: number): Promise<void>;
  remove(key: PrefKey): Promise<void>;
}

/** The stores of the installed platform, or of the one given (a headless bridge has its own). */
export async function openPrefs(on: Platform = platform()): Promise<Prefs> {
  const store = await on.preferences.open();
  return {
    getString: (key) => store.getString(key),
    getBool: (key) => store.getBool(key),
    getInt: (key) => {
      const v = store.getInt(key);
      return v === undefined ? undefined : Number(v);
    },
    setString: (key, value) => store.setString(key, value),
    setBool: (key, value) => store.setBool(key, value),
    setInt: (key, value) => {
      if (!Number.isSafeInteger(value))
        return Promise.reject(new RangeError(`${key}: ${value} is not an integer`));
      return store.setInt(key, BigInt(value));
    },
    remove: (key) => store.remove(key),
  };
}

export async function readString(key: StringPrefKey): Promise<string | undefined> {
  return (await openPrefs()).getString(key);
}

export async function writeString(key: StringPrefKey, value: string): Promise<void> {
  await (await openPrefs()).setString(key, value);
}

export async function readBool(key: BoolPrefKey): Promise<boolean | undefined> {
  return (await openPrefs()).getBool(key);
}

export async function writeBool(key: BoolPrefKey, value: boolean): Promise<void> {
  await (await openPrefs()).setBool(key, value);
}

export async function readInt(key: IntPrefKey): Promise<number | undefined> {
  return (await openPrefs()).getInt(key);
}

export async function writeInt(key: IntPrefKey, value: number): Promise<void> {
  await (await openPrefs()).setInt(key, value);
}

export async function removePref(key: PrefKey): Promise<void> {
  await (await openPrefs()).remove(key);
}

export function readCredential(key: CredentialKey, on: Platform = platform()): Promise<string | undefined> {
  return on.credentials.read(key);
}

export function writeCredential(key: CredentialKey, value: string, on: Platform = platform()): Promise<void> {
  return on.credentials.write(key, value);
}

export function deleteCredential(key: CredentialKey, on: Platform = platform()): Promise<void> {
  return on.credentials.delete(key);
}
