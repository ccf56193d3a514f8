/*
 * Writes one value of each preference type and two credentials through the prefs functions,
 * installs a second platform on the same data directory and expects the values back. The steps
 * build on each other: the removals near the end act on what the start wrote.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { installTestPlatform } from '../../test/support/test_platform.js';
import * as prefs from './prefs.js';

describe('persisted keys', () => {
  it('keeps preferences and credentials in their own stores and across a new platform', async () => {
    const first = installTestPlatform();
    await prefs.writeString('deviceId', 'A81B6A536A98');
    await prefs.writeBool('cloudRedirectPending', true);
    await prefs.writeInt('sleepEndsAtMs', 1_766_200_000_000);
    await prefs.writeCredential('sessionId', 'sess-1');
    await prefs.writeCredential('bridgeToken', 'tok-1');

    // The credentials never appear in the preference file.
    const prefFile = readFileSync(path.join(first.dataDir, 'preferences.json'), 'utf8');
    expect(prefFile).not.toContain('sess-1');
    expect(prefFile).not.toContain('tok-1');

    // Only the data directory is handed over, so a value held just in the first platform's memory
    // would read as undefined here.
    installTestPlatform({ dataDir: first.dataDir });
    expect(await prefs.readString('deviceId')).toBe('A81B6A536A98');
    expect(await prefs.readBool('cloudRedirectPending')).toBe(true);
    expect(await prefs.readInt('sleepEndsAtMs')).toBe(1_766_200_000_000);
    expect(await prefs.readCredential('sessionId')).toBe('sess-1');

    await prefs.removePref('sleepEndsAtMs');
    await prefs.deleteCredential('bridgeToken');
    expect(await prefs.readInt('sleepEndsAtMs')).toBeUndefined();
    expect(await prefs.readCredential('bridgeToken')).toBeUndefined();
    expect(await prefs.readString('lanHost')).toBeUndefined();
    // 1.5 fails the Number.isSafeInteger check in setInt, which rejects before the store is asked.
    await expect(prefs.writeInt('lastRadioAt', 1.5)).rejects.toThrow(RangeError);
  });
});
