// How a preference value is written down (in the store file and on the host's wire): its type
// and its value, 64-bit integers as decimal text so they stay exact.
import type { PreferenceStore } from './platform.js';

export type PrefValue = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: string };

export function isPrefValue(x: unknown): x is PrefValue {
  if (!x || typeof x !== 'object') return false;
  const { t, v } = x as { t?: unknown; v?: unknown };
  return (
    (t === 's' && typeof v === 'string') ||
    (t === 'b' && typeof v === 'boolean') ||
    (t === 'i' && typeof v === 'string' && /^-?\d+$/.test(v))
  );
}

/** The largest value one key may hold (UTF-8 bytes), in both stores. */
export const MAX_STORED_VALUE_BYTES = 1024 * 1024;

/** Rejects a value too large for the stores; the files must stay small enough to rewrite on every change. */
export function checkValueSize(key: string, value: string): void {
  // Cheap bound first: a UTF-16 unit is at most 3 UTF-8 bytes.
  if (value.length * 3 <= MAX_STORED_VALUE_BYTES) return;
  if (new TextEncoder().encode(value).byteLength > MAX_STORED_VALUE_BYTES)
    throw new RangeError(`${key}: value larger than ${MAX_STORED_VALUE_BYTES / 1024 / 1024} MiB`);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A preference store over a snapshot: `read` gives the current value of a key, `write`
 * makes a change durable (undefined removes the key) and resolves once it is.
 */
export function preferenceStoreOver(
  read: (key: string) => PrefValue | undefined,
  write: (key: string, value: PrefValue | undefined) => Promise<void>,
): PreferenceStore {
  const get = <T extends PrefValue['t']>(key: string, t: T) => {
    const v = read(key);
    return v && v.t === t ? (v.v as Extract<PrefValue, { t: T }>['v']) : undefined;
  };
  return {
    getString: (key) => get(key, 's'),
    getBool: (key) => get(key, 'b'),
    getInt: (key) => {
      const v = get(key, 'i');
      return v === undefined ? undefined : BigInt(v);
    },
    setString: async (key, v) => {
      checkValueSize(key, v);
      await write(key, { t: 's', v });
    },
    setBool: (key, v) => write(key, { t: 'b', v }),
    setInt: (key, v) =>
      v < INT64_MIN || v > INT64_MAX
        ? Promise.reject(new RangeError(`${key}: not a 64-bit integer`))
        : write(key, { t: 'i', v: v.toString() }),
    remove: (key) => write(key, undefined),
  };
}
