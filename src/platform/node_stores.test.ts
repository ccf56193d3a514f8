/*
 * Runs the file-backed preference and credential stores against real temporary folders and checks
 * both what the API returns and what lies on disk afterwards. An open preference store answers
 * from its own snapshot, so persistence is proved by opening a second one over the same folder.
 * The damage tests plant a bad file, open it and only then write, because the copy of the damaged
 * file is made at the first write. Where a warning is expected, console.warn is replaced by a spy
 * and restored at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFileCredentialStore, createFilePreferences, MAX_STORE_FILE_BYTES } from './node_stores.js';
import { MAX_STORED_VALUE_BYTES } from './pref_values.js';

/**
 * A new, empty folder on each call; the exact directory listings below depend on that.
 */
const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'orvanta-stores-'));

describe('preference store file', () => {
  it('keeps the three types apart, exact 64-bit integers, and survives a reopen', async () => {
    const dir = tempDir();
    const store = await createFilePreferences(dir).open();
    await store.setString('lanHost', '192.168.178.20');
    await store.setBool('cloudRedirectPending', false);
    // 2^53 + 1, the first integer a JavaScript number cannot hold: as a JSON number it would come
    // back as 9007199254740992.
    await store.setInt('sleepEndsAtMs', 9007199254740993n);
    await store.setInt('updateDismissedCode', -(2n ** 63n));
    expect(store.getString('lanHost')).toBe('192.168.178.20');

    const again = await createFilePreferences(dir).open();
    expect(again.getString('lanHost')).toBe('192.168.178.20');
    expect(again.getBool('cloudRedirectPending')).toBe(false);
    expect(again.getInt('sleepEndsAtMs')).toBe(9007199254740993n);
    expect(again.getInt('updateDismissedCode')).toBe(-(2n ** 63n));
    // A value of another type reads as absent.
    expect(again.getBool('lanHost')).toBeUndefined();
    await again.remove('lanHost');
    expect((await createFilePreferences(dir).open()).getString('lanHost')).toBeUndefined();
    // One above the largest signed 64-bit value, while -(2^63) above is the lowest one accepted.
    await expect(again.setInt('x', 2n ** 63n)).rejects.toThrow(RangeError);
  });

  it('writes atomically: concurrent writers lose nothing and no temp file remains', async () => {
    const dir = tempDir();
    const prefs = createFilePreferences(dir);
    // All five snapshots are taken while the folder is empty. The writes still add up because the
    // stores share one file object, whose queue runs updates in turn and reloads the file before
    // each change.
    const stores = await Promise.all(Array.from({ length: 5 }, () => prefs.open()));
    await Promise.all(stores.map((s, i) => s.setString(`k${i}`, `v${i}`)));
    const reopened = await prefs.open();
    for (let i = 0; i < 5; i++) expect(reopened.getString(`k${i}`)).toBe(`v${i}`);
    expect(readdirSync(dir)).toEqual(['preferences.json']);
  });

  it('treats a corrupt file as empty, reports it once, and recovers on the next write', async () => {
    const dir = tempDir();
    // The closing braces are missing, so JSON.parse fails and even the complete-looking lanHost
    // entry is lost.
    writeFileSync(path.join(dir, 'preferences.json'), '{"lanHost": {"t":"s","v":"1.2.3.4"');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const prefs = createFilePreferences(dir);
    const store = await prefs.open();
    expect(store.getString('lanHost')).toBeUndefined();
    // The same file object already remembers a name for the damaged copy, so this second open
    // stays silent.
    await prefs.open();
    expect(warn).toHaveBeenCalledTimes(1);
    await store.setString('deviceId', 'ABC');
    expect(JSON.parse(readFileSync(path.join(dir, 'preferences.json'), 'utf8'))).toEqual({
      deviceId: { t: 's', v: 'ABC' },
    });
    warn.mockRestore();
  });

  // Each row holds a label, the file's content and the entries that must survive; only a file that
  // parses as an object can keep any.
  const damage: [string, string, Record<string, unknown>][] = [
    ['cut off', '{"lanHost": {"t":"s","v":"1.2.3.4"', {}],
    ['not an object', '[1, 2]', {}],
    ['binary noise', '\u0000\u00ff\u0001', {}],
    [
      'one entry of the wrong shape',
      '{"lanHost": {"t":"s","v":"1.2.3.4"}, "deviceId": {"t":"s","v":7}}',
      { lanHost: { t: 's', v: '1.2.3.4' } },
    ],
    ['larger than a store file may be', `{"x": "${'a'.repeat(MAX_STORE_FILE_BYTES)}"}`, {}],
  ];
  it.each(damage)(
    'keeps a damaged file (%s) beside it before the first write, and says so once',
    async (_what, content, usable) => {
      const dir = tempDir();
      const file = path.join(dir, 'preferences.json');
      writeFileSync(file, content);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        const prefs = createFilePreferences(dir);
        const store = await prefs.open();
        // Undefined for every row except the one with a single bad entry, where lanHost stays
        // readable.
        expect(store.getString('lanHost')).toBe((usable.lanHost as { v?: string } | undefined)?.v);
        await prefs.open();
        // Reading alone changes nothing on disk.
        expect(readdirSync(dir)).toEqual(['preferences.json']);
        // The first write copies the damaged file and puts a sound one in its place; the second
        // finds nothing damaged, so exactly one copy may exist.
        await store.setString('bridgeId', 'b-1');
        await store.setString('bridgeId', 'b-2');
        const kept = readdirSync(dir).filter((f) => f !== 'preferences.json');
        expect(kept).toEqual([expect.stringMatching(/^preferences\.json\.corrupt-\d{8}T\d{6}\.\d{3}Z$/)]);
        expect(readFileSync(path.join(dir, kept[0]!), 'utf8')).toBe(content);
        expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...usable, bridgeId: { t: 's', v: 'b-2' } });
        expect(warn).toHaveBeenCalledTimes(1);
        // The copy's name is fixed when the warning is logged, not when the copy is made, so both
        // must match.
        expect(String(warn.mock.calls[0]![0])).toContain(kept[0]);
      } finally {
        // Restored even when an assertion fails, or later tests would run with warnings silenced.
        warn.mockRestore();
      }
    },
  );

  it('names a folder in place of the file, or a file in place of the folder, instead of failing with EISDIR', async () => {
    const dir = tempDir();
    // The directory check comes before the read, which would otherwise fail with EISDIR.
    mkdirSync(path.join(dir, 'preferences.json'));
    const prefs = createFilePreferences(dir);
    await expect(prefs.open()).rejects.toThrow(
      /preferences\.json is a directory; Orvanta keeps a file there/,
    );
    const creds = createFileCredentialStore(dir);
    mkdirSync(path.join(dir, 'credentials.json'));
    // A write loads the current content first, so it meets the same check before any temp file is
    // created.
    await expect(creds.write('sessionId', 's')).rejects.toThrow(/credentials\.json is a directory/);

    const notADir = path.join(dir, 'plain-file');
    writeFileSync(notADir, '');
    await expect(createFilePreferences(notADir).open()).rejects.toThrow(/plain-file is not a folder/);
  });

  it('refuses a value over 1 MiB and a file that would grow beyond its limit, keeping what is stored', async () => {
    const dir = tempDir();
    const store = await createFilePreferences(dir).open();
    const mib = 'x'.repeat(MAX_STORED_VALUE_BYTES);
    // mib is exactly at the limit and is accepted further down; one more byte is refused. The "ä"
    // text has 524,289 characters of two bytes each, 1,048,578 bytes, two over the limit.
    await expect(store.setString('lastRadioName', mib + 'x')).rejects.toThrow(/larger than 1 MiB/);
    // Multi-byte text counts in bytes, not characters.
    await expect(
      store.setString('lastRadioName', 'ä'.repeat(MAX_STORED_VALUE_BYTES / 2 + 1)),
    ).rejects.toThrow(RangeError);
    for (const key of ['lastRadioName', 'lastRadioUrl', 'lastRadioArt']) await store.setString(key, mib);
    // Three values of 1 MiB fit, but a fourth reaches 4 MiB before keys and punctuation are
    // counted. The size is checked before the temp file is opened, so the stored file stays as it
    // was.
    await expect(store.setString('lanHost', mib)).rejects.toThrow(/would grow beyond 4 MiB/);
    const again = await createFilePreferences(dir).open();
    expect(again.getString('lastRadioArt')).toBe(mib);
    expect(again.getString('lanHost')).toBeUndefined();
    await expect(createFileCredentialStore(dir).write('sessionId', mib + 'x')).rejects.toThrow(RangeError);
  });
});

describe('credential store file', () => {
  it('keeps a damaged credential file as private as itself', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'credentials.json'), '{"sessionId": ', { mode: 0o600 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const creds = createFileCredentialStore(dir);
      expect(await creds.read('sessionId')).toBeUndefined();
      await creds.write('sessionId', 'new');
      const kept = readdirSync(dir).find((f) => f.startsWith('credentials.json.corrupt-'))!;
      expect(readFileSync(path.join(dir, kept), 'utf8')).toBe('{"sessionId": ');
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(path.join(dir, kept)).mode & 0o777).toBe(0o600);
      expect(await createFileCredentialStore(dir).read('sessionId')).toBe('new');
    } finally {
      warn.mockRestore();
    }
  });

  it('is created with mode 0600 and deletes keys', async () => {
    const dir = tempDir();
    const creds = createFileCredentialStore(dir);
    await creds.write('sessionId', 's3cr3t');
    // The temp file is opened with this mode, and the rename carries it over to the final name.
    expect(statSync(path.join(dir, 'credentials.json')).mode & 0o777).toBe(0o600);
    expect(await createFileCredentialStore(dir).read('sessionId')).toBe('s3cr3t');
    await creds.delete('sessionId');
    // Credentials are read from disk on every call, so the same object shows the deletion without
    // a reopen.
    expect(await creds.read('sessionId')).toBeUndefined();
  });
});
