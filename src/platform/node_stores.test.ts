import { describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFileCredentialStore, createFilePreferences } from './node_stores.js';

const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'orvanta-stores-'));

describe('preference store file', () => {
  it('keeps the three types apart, exact 64-bit integers, and survives a reopen', async () => {
    const dir = tempDir();
    const store = await createFilePreferences(dir).open();
    await store.setString('lanHost', '192.168.178.20');
    await store.setBool('cloudRedirectPending', false);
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
    await expect(again.setInt('x', 2n ** 63n)).rejects.toThrow(RangeError);
  });

  it('writes atomically: concurrent writers lose nothing and no temp file remains', async () => {
    const dir = tempDir();
    const prefs = createFilePreferences(dir);
    const stores = await Promise.all(Array.from({ length: 5 }, () => prefs.open()));
    await Promise.all(stores.map((s, i) => s.setString(`k${i}`, `v${i}`)));
    const reopened = await prefs.open();
    for (let i = 0; i < 5; i++) expect(reopened.getString(`k${i}`)).toBe(`v${i}`);
    expect(readdirSync(dir)).toEqual(['preferences.json']);
  });

  it('treats a corrupt file as empty, reports it once, and recovers on the next write', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'preferences.json'), '{"lanHost": {"t":"s","v":"1.2.3.4"');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const prefs = createFilePreferences(dir);
    const store = await prefs.open();
    expect(store.getString('lanHost')).toBeUndefined();
    await prefs.open();
    expect(warn).toHaveBeenCalledTimes(1);
    await store.setString('deviceId', 'ABC');
    expect(JSON.parse(readFileSync(path.join(dir, 'preferences.json'), 'utf8'))).toEqual({
      deviceId: { t: 's', v: 'ABC' },
    });
    warn.mockRestore();
  });
});

describe('credential store file', () => {
  it('is created with mode 0600 and deletes keys', async () => {
    const dir = tempDir();
    const creds = createFileCredentialStore(dir);
    await creds.write('sessionId', 's3cr3t');
    expect(statSync(path.join(dir, 'credentials.json')).mode & 0o777).toBe(0o600);
    expect(await createFileCredentialStore(dir).read('sessionId')).toBe('s3cr3t');
    await creds.delete('sessionId');
    expect(await creds.read('sessionId')).toBeUndefined();
  });
});
