// The two persistent stores as files in the data folder. Every write replaces the whole file
// atomically (temp file, fsync, rename) and is durable before it resolves; one write at a time.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CredentialStore, PreferenceStore, Preferences } from './platform.js';
import { isPrefValue, preferenceStoreOver, type PrefValue } from './pref_values.js';

type StoredMap = Record<string, PrefValue>;

/** A JSON object file, read fresh on every open; corrupt content counts as empty and is reported once. */
class JsonFile<T extends Record<string, unknown>> {
  private queue: Promise<unknown> = Promise.resolve();
  private reportedCorrupt = false;

  constructor(
    readonly file: string,
    private readonly mode: number,
    private readonly accept: (value: unknown) => boolean,
  ) {}

  async read(): Promise<T> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {} as T;
      throw e;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(parsed)) if (this.accept(v)) out[k] = v;
      return out as T;
    } catch {
      if (!this.reportedCorrupt) {
        this.reportedCorrupt = true;
        console.warn(`Orvanta: ${path.basename(this.file)} is unreadable and is treated as empty`);
      }
      return {} as T;
    }
  }

  /** Applies `change` to the current content and writes the result durably. */
  update(change: (current: T) => void): Promise<T> {
    const run = this.queue.then(async () => {
      const current = await this.read();
      change(current);
      await this.write(current);
      return current;
    });
    this.queue = run.catch(() => {});
    return run;
  }

  private async write(content: T): Promise<void> {
    const dir = path.dirname(this.file);
    await fs.mkdir(dir, { recursive: true });
    const tmp = `${this.file}.${process.pid}.${Date.now()}.tmp`;
    const handle = await fs.open(tmp, 'w', this.mode);
    try {
      await handle.writeFile(JSON.stringify(content));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, this.file);
    const dirHandle = await fs.open(dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
  }
}

export function createFilePreferences(dataDir: string): Preferences {
  const file = new JsonFile<StoredMap>(path.join(dataDir, 'preferences.json'), 0o644, isPrefValue);
  return {
    async open(): Promise<PreferenceStore> {
      let snapshot = await file.read();
      return preferenceStoreOver(
        (key) => (Object.hasOwn(snapshot, key) ? snapshot[key] : undefined),
        async (key, value) => {
          snapshot = await file.update((m) => {
            if (value === undefined) delete m[key];
            else m[key] = value;
          });
        },
      );
    },
  };
}

export function createFileCredentialStore(dataDir: string): CredentialStore {
  const file = new JsonFile<Record<string, string>>(
    path.join(dataDir, 'credentials.json'),
    0o600,
    (v) => typeof v === 'string',
  );
  return {
    read: async (key) => (await file.read())[key],
    write: async (key, value) => {
      await file.update((m) => {
        m[key] = value;
      });
    },
    delete: async (key) => {
      await file.update((m) => {
        delete m[key];
      });
    },
  };
}
