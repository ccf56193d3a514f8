// The phones paired with the hub. Each has a short id, the name given on the pairing page, the hash of
// its device credential (the credential itself lives only in the phone's cookie), and a folder of
// its own with its preference and credential stores:
//
//   <hub dir>/phones.json            id -> { name, credentialHash, pairedAt, lastSeenAt }
//   <hub dir>/phones/<id>/preferences.json, credentials.json
//
// Whatever else runs inside the hub (an always-on bridge per phone) lists the phones, opens a
// phone's stores and hears about revocations through this module only.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { CredentialStore, Preferences } from '../src/platform/platform.js';
import {
  createFileCredentialStore,
  createFilePreferences,
  JsonObjectFile,
} from '../src/platform/node_stores.js';

export interface PairedPhone {
  /** Short and stable: what `npm run hub -- revoke ID` takes. */
  id: string;
  /** What the household calls it, e.g. "Annas Telefon"; given when pairing, changed on the More page. */
  name: string;
  pairedAt: number;
  lastSeenAt: number;
}

export interface PhoneStores {
  preferences: Preferences;
  credentials: CredentialStore;
}

interface StoredPhone {
  name: string;
  credentialHash: string;
  pairedAt: number;
  lastSeenAt: number;
}

function isStoredPhone(v: unknown): v is StoredPhone {
  const p = v as Partial<StoredPhone> | null;
  return (
    typeof p?.name === 'string' &&
    typeof p.credentialHash === 'string' &&
    /^[0-9a-f]{64}$/.test(p.credentialHash) &&
    typeof p.pairedAt === 'number' &&
    typeof p.lastSeenAt === 'number'
  );
}

const ID_PATTERN = /^[0-9a-f]{8}$/;

/** Last-seen times are written at most this often per phone (a Raspberry Pi's SD card lasts longer). */
const SEEN_WRITE_INTERVAL_MS = 60_000;

const hashOf = (credential: string) => createHash('sha256').update(credential).digest('hex');

/** Longest name a phone may have, in characters. */
export const MAX_PHONE_NAME_LENGTH = 40;

/** What the pairing page offers as the name until the user types one: the kind of device. */
export function phoneNameFromUserAgent(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  if (/iPhone/.test(ua)) return 'iPhone';
  if (/iPad/.test(ua)) return 'iPad';
  if (/Android/.test(ua)) return /Mobile/.test(ua) ? 'Android-Telefon' : 'Android-Tablet';
  if (/CrOS/.test(ua)) return 'Chromebook';
  if (/Windows/.test(ua)) return 'Windows-PC';
  if (/Mac OS X|Macintosh/.test(ua)) return 'Mac';
  if (/Linux/.test(ua)) return 'Linux-PC';
  return 'Telefon';
}

/**
 * A name as the user typed it, fit for the terminal's list and every page: control characters
 * (terminal escapes), line separators and text direction overrides go, spaces collapse, at most
 * MAX_PHONE_NAME_LENGTH characters. Undefined when nothing is left.
 */
export function cleanPhoneName(text: string | undefined): string | undefined {
  const cleaned = [
    ...(text ?? '')
      .replace(/[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, ' ')
      .replace(/\s+/g, ' ')
      .trim(),
  ]
    .slice(0, MAX_PHONE_NAME_LENGTH)
    .join('')
    .trim();
  return cleaned === '' ? undefined : cleaned;
}

export class PhoneRegistry {
  private readonly _file: JsonObjectFile<Record<string, StoredPhone>>;
  private readonly _phones = new Map<string, StoredPhone>();
  private readonly _byHash = new Map<string, string>();
  private readonly _stores = new Map<string, PhoneStores>();
  private readonly _revokedListeners = new Set<(id: string) => void>();
  private readonly _lastWrittenSeen = new Map<string, number>();

  private constructor(
    readonly dir: string,
    private readonly _now: () => number,
  ) {
    this._file = new JsonObjectFile(path.join(dir, 'phones.json'), 0o600, isStoredPhone);
  }

  /** Opens the registry in `dir` (created with mode 0700: it holds every phone's sign-in). */
  static async open(dir: string, now: () => number = Date.now): Promise<PhoneRegistry> {
    mkdirSync(path.join(dir, 'phones'), { recursive: true, mode: 0o700 });
    await fs.chmod(dir, 0o700);
    const registry = new PhoneRegistry(path.resolve(dir), now);
    await registry.reload();
    return registry;
  }

  /** Reads the file again (another process, such as `npm run hub -- revoke`, may have changed it). */
  async reload(): Promise<void> {
    const stored = await this._file.read();
    this._phones.clear();
    this._byHash.clear();
    for (const [id, p] of Object.entries(stored)) {
      if (!ID_PATTERN.test(id)) continue;
      this._phones.set(id, p);
      this._byHash.set(p.credentialHash, id);
    }
  }

  list(): PairedPhone[] {
    return [...this._phones].map(([id, p]) => ({
      id,
      name: p.name,
      pairedAt: p.pairedAt,
      lastSeenAt: p.lastSeenAt,
    }));
  }

  get(id: string): PairedPhone | undefined {
    return this.list().find((p) => p.id === id);
  }

  /** Pairs a new phone; the credential goes to the phone once and is kept here only as its hash. */
  async pair(name: string | undefined): Promise<{ phone: PairedPhone; credential: string }> {
    let id: string;
    do id = randomBytes(4).toString('hex');
    while (this._phones.has(id));
    const credential = randomBytes(32).toString('base64url');
    const now = this._now();
    const stored: StoredPhone = {
      name: cleanPhoneName(name) ?? phoneNameFromUserAgent(undefined),
      credentialHash: hashOf(credential),
      pairedAt: now,
      lastSeenAt: now,
    };
    mkdirSync(this.phoneDir(id), { recursive: true, mode: 0o700 });
    await this._file.update((all) => {
      all[id] = stored;
    });
    this._phones.set(id, stored);
    this._byHash.set(stored.credentialHash, id);
    return { phone: { id, name: stored.name, pairedAt: now, lastSeenAt: now }, credential };
  }

  /** The phone a device credential belongs to, if it is still paired. */
  identify(credential: string | undefined): PairedPhone | undefined {
    if (!credential) return undefined;
    const id = this._byHash.get(hashOf(credential));
    return id === undefined ? undefined : this.get(id);
  }

  /** Gives the phone another name; undefined when it is not paired (any more) or the name is empty. */
  async rename(id: string, name: string): Promise<PairedPhone | undefined> {
    const p = this._phones.get(id);
    const cleaned = cleanPhoneName(name);
    if (!p || cleaned === undefined) return undefined;
    p.name = cleaned;
    await this._file.update((all) => {
      if (all[id]) all[id]!.name = cleaned;
    });
    return this.get(id);
  }

  /** Notes that the phone was here; written to disk at most once a minute per phone. */
  seen(id: string): void {
    const p = this._phones.get(id);
    if (!p) return;
    const now = this._now();
    p.lastSeenAt = now;
    if (now - (this._lastWrittenSeen.get(id) ?? 0) < SEEN_WRITE_INTERVAL_MS) return;
    this._lastWrittenSeen.set(id, now);
    this._file
      .update((all) => {
        if (all[id]) all[id]!.lastSeenAt = now;
      })
      .catch(() => {});
  }

  /** The phone's own folder; nothing of another phone is ever in it. */
  phoneDir(id: string): string {
    if (!ID_PATTERN.test(id)) throw new Error(`not a phone id: ${id}`);
    return path.join(this.dir, 'phones', id);
  }

  /** The phone's preference and credential stores (one instance per phone, so writes queue up). */
  stores(id: string): PhoneStores {
    if (!this._phones.has(id)) throw new Error(`no paired phone ${id}`);
    let stores = this._stores.get(id);
    if (!stores) {
      const dir = this.phoneDir(id);
      stores = { preferences: createFilePreferences(dir), credentials: createFileCredentialStore(dir) };
      this._stores.set(id, stores);
    }
    return stores;
  }

  /**
   * Ends a pairing at once: the listeners hear of it first (open sockets close, a bridge stops),
   * then `beforeDelete` gets the phone's stores (to end its sign-in at the service), and then the
   * phone's record and its stores (its sign-in among them) are deleted.
   */
  async revoke(id: string, beforeDelete?: (stores: PhoneStores) => Promise<void>): Promise<boolean> {
    const p = this._phones.get(id);
    if (!p) return false;
    const stores = this.stores(id);
    this._phones.delete(id);
    this._byHash.delete(p.credentialHash);
    this._stores.delete(id);
    this._lastWrittenSeen.delete(id);
    for (const l of [...this._revokedListeners]) l(id);
    try {
      await beforeDelete?.(stores);
    } finally {
      await this._file.update((all) => {
        delete all[id];
      });
      await fs.rm(this.phoneDir(id), { recursive: true, force: true });
    }
    return true;
  }

  /** Registers for revocations; returns the unsubscribe function. */
  onRevoked(listener: (id: string) => void): () => void {
    this._revokedListeners.add(listener);
    return () => this._revokedListeners.delete(listener);
  }
}
