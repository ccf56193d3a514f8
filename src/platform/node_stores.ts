// The two persistent stores as files in the data folder. Every write replaces the whole file
// atomically (temp file, fsync, rename) and is durable before it resolves; one write at a time.
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { CredentialStore, PreferenceStore, Preferences } from './platform.js';
import { checkValueSize, isPrefValue, preferenceStoreOver, type PrefValue } from './pref_values.js';

type StoredMap = Record<string, PrefValue>;

/** A store file never grows beyond this; a larger one found on disk counts as damaged. */
export const MAX_STORE_FILE_BYTES = 4 * 1024 * 1024;

/** "20261220T094111.123Z": sorts by time and is a valid file name everywhere. */
function fileTime(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '');
}

/**
 * A JSON object file, read fresh on every open. Damaged content (no JSON object, entries of the
 * wrong shape, an oversized file) reads as what is still usable, and before the first write
 * replaces it the damaged file is kept beside it as NAME.corrupt-TIME, so nothing is lost for good.
 */
export class JsonObjectFile<T extends Record<string, unknown>> {
  private queue: Promise<unknown> = Promise.resolve();
  /** Where the damaged file goes at the next write; named (and logged) once per damage found. */
  private keepAs: string | undefined;

  constructor(
    readonly file: string,
    private readonly mode: number,
    private readonly accept: (value: unknown) => boolean,
  ) {}

  async read(): Promise<T> {
    return (await this.load()).content;
  }

  private async load(): Promise<{ content: T; damaged: boolean }> {
    let text: string;
    try {
      const stat = await fs.stat(this.file);
      if (stat.isDirectory()) throw new Error(`${this.file} is a directory; Orvanta keeps a file there`);
      if (stat.size > MAX_STORE_FILE_BYTES) return this.damaged({});
      text = await fs.readFile(this.file, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { content: {} as T, damaged: false };
      if (code === 'ENOTDIR')
        throw new Error(`${path.dirname(this.file)} is not a folder; Orvanta keeps its stores there`);
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return this.damaged({});
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return this.damaged({});
    // A plain object without a prototype: a key such as "__proto__" stays an ordinary key.
    const out: Record<string, unknown> = Object.create(null);
    let dropped = false;
    for (const [k, v] of Object.entries(parsed)) {
      if (this.accept(v)) out[k] = v;
      else dropped = true;
    }
    return dropped ? this.damaged(out) : { content: out as T, damaged: false };
  }

  private damaged(usable: Record<string, unknown>): { content: T; damaged: boolean } {
    if (this.keepAs === undefined) {
      this.keepAs = `${this.file}.corrupt-${fileTime(new Date())}`;
      console.warn(
        `Orvanta: ${this.file} is damaged; what is unreadable is left out, and the damaged file ` +
          `is kept as ${this.keepAs} before anything is written to it`,
      );
    }
    return { content: usable as T, damaged: true };
  }

  /** Applies `change` to the current content and writes the result durably. */
  update(change: (current: T) => void): Promise<T> {
    const run = this.queue.then(async () => {
      const { content, damaged } = await this.load();
      change(content);
      await this.write(content, damaged);
      return content;
    });
    this.queue = run.catch(() => {});
    return run;
  }

  private async write(content: T, keepDamaged: boolean): Promise<void> {
    const text = JSON.stringify(content);
    if (Buffer.byteLength(text) > MAX_STORE_FILE_BYTES)
      throw new RangeError(
        `${path.basename(this.file)} would grow beyond ${MAX_STORE_FILE_BYTES / 1024 / 1024} MiB`,
      );
    const dir = path.dirname(this.file);
    await fs.mkdir(dir, { recursive: true });
    const tmp = `${this.file}.${process.pid}.${Date.now()}.tmp`;
    const handle = await fs.open(tmp, 'w', this.mode);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (keepDamaged) {
      const keepAs = this.keepAs ?? `${this.file}.corrupt-${fileTime(new Date())}`;
      // A copy, so that readers meanwhile still find a file; the rename below replaces it atomically.
      await fs.copyFile(this.file, keepAs, fsConstants.COPYFILE_EXCL).catch((e: NodeJS.ErrnoException) => {
        // Gone or kept already by another writer.
        if (e.code !== 'ENOENT' && e.code !== 'EEXIST') throw e;
      });
      await fs.chmod(keepAs, this.mode).catch(() => {});
      this.keepAs = undefined;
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
  const file = new JsonObjectFile<StoredMap>(path.join(dataDir, 'preferences.json'), 0o644, isPrefValue);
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
  const file = new JsonObjectFile<Record<string, string>>(
    path.join(dataDir, 'credentials.json'),
    0o600,
    (v) => typeof v === 'string',
  );
  return {
    read: async (key) => (await file.read())[key],
    write: async (key, value) => {
      checkValueSize(key, value);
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
