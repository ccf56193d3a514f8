/*
 * Exercises the registry of paired phones against real files in temporary folders, together with
 * the two pure functions that suggest and clean a phone's name. To prove that something was
 * stored, the tests open a second registry on the same folder, so the answer comes from disk and
 * not from the first one's memory. The clock is injected only for the test of the write limit.
 * File modes and the order of steps in a revocation are checked as part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanPhoneName, MAX_PHONE_NAME_LENGTH, phoneNameFromUserAgent, PhoneRegistry } from './phones.js';

/**
 * The registry gets a subfolder that does not exist yet, so `open` has to create it and set its
 * mode itself.
 */
const tempDir = () => path.join(mkdtempSync(path.join(os.tmpdir(), 'orvanta-phones-')), 'hub');

describe('paired phones', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
      'Android-Telefon',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
      'Android-Tablet',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
      'iPhone',
    ],
    ['Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0', 'Android-Telefon'],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0',
      'Windows-PC',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0 Safari/537.36',
      'Linux-PC',
    ],
    ['curl/8.5.0', 'Telefon'],
    [undefined, 'Telefon'],
  ])('offers a name for the phone of %s', (ua, name) => {
    // The order of the patterns decides: the iPhone text also contains "Mac OS X" and Chrome's
    // Android texts contain "Linux", so the narrower kinds must be tried first.
    expect(phoneNameFromUserAgent(ua)).toBe(name);
  });

  it.each([
    ['  Annas   Telefon ', 'Annas Telefon'],
    ['Küche\u001b[2J\u001b[31m', 'Küche [2J [31m'],
    ['Papa\u202eenohp', 'Papa enohp'],
    ['Zeile\neins\u2028zwei', 'Zeile eins zwei'],
    ['👨‍👩‍👧 Familie', '👨‍👩‍👧 Familie'],
    ['x'.repeat(MAX_PHONE_NAME_LENGTH) + 'zu viel', 'x'.repeat(MAX_PHONE_NAME_LENGTH)],
    ['😀'.repeat(MAX_PHONE_NAME_LENGTH + 5), '😀'.repeat(MAX_PHONE_NAME_LENGTH)],
    ['   ', undefined],
    ['\u0007\u0000', undefined],
    [undefined, undefined],
  ])('cleans the name %j', (typed, kept) => {
    // Length counts code points: 45 emoji are cut to 40, which are 80 UTF-16 units, and none is
    // split in half. An escape character turns into a space while the "[2J" after it stays as
    // plain text.
    expect(cleanPhoneName(typed)).toBe(kept);
  });

  it('pairs under the given name and keeps a new name across a reopen', async () => {
    const dir = tempDir();
    const registry = await PhoneRegistry.open(dir);
    const { phone } = await registry.pair('  Annas Telefon ');
    expect(phone.name).toBe('Annas Telefon');
    expect((await registry.pair('   ')).phone.name).toBe('Telefon');
    expect((await registry.rename(phone.id, 'Küche\u001b[0m'))?.name).toBe('Küche [0m');
    expect(await registry.rename(phone.id, '  ')).toBeUndefined();
    expect(await registry.rename('00000000', 'Niemand')).toBeUndefined();
    expect((await PhoneRegistry.open(dir)).get(phone.id)?.name).toBe('Küche [0m');
  });

  it('keeps only the hash of a credential, each phone in a folder of its own, and survives a reopen', async () => {
    const dir = tempDir();
    const registry = await PhoneRegistry.open(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const a = await registry.pair('iPhone');
    const b = await registry.pair(undefined);
    expect(a.phone.id).toMatch(/^[0-9a-f]{8}$/);
    const file = readFileSync(path.join(dir, 'phones.json'), 'utf8');
    expect(file).not.toContain(a.credential);
    expect(statSync(path.join(dir, 'phones.json')).mode & 0o777).toBe(0o600);
    await (await registry.stores(a.phone.id).preferences.open()).setString('deviceId', 'A');
    expect((await registry.stores(b.phone.id).preferences.open()).getString('deviceId')).toBeUndefined();
    expect(existsSync(path.join(dir, 'phones', a.phone.id, 'preferences.json'))).toBe(true);

    const again = await PhoneRegistry.open(dir);
    expect(again.identify(a.credential)?.name).toBe('iPhone');
    expect(again.identify(`${a.credential}x`)).toBeUndefined();
    // Sorted on both sides because ids are random: an id made of digits alone can be an integer
    // key, which `Object.entries` lists before the others whatever the pairing order.
    expect(
      again
        .list()
        .map((p) => p.id)
        .sort(),
    ).toEqual([a.phone.id, b.phone.id].sort());
    expect((await again.stores(a.phone.id).preferences.open()).getString('deviceId')).toBe('A');
  });

  it('tells listeners of a revocation, then hands over its stores, before the phone and its stores are gone', async () => {
    const dir = tempDir();
    const registry = await PhoneRegistry.open(dir);
    const { phone, credential } = await registry.pair(undefined);
    await registry.stores(phone.id).credentials.write('sessionId', 's-1');
    const heard: string[] = [];
    // Records whether the folder still exists at the moment of the call, which proves that
    // listeners run before the deletion.
    const stop = registry.onRevoked((id) => heard.push(`${id}:${existsSync(registry.phoneDir(id))}`));
    const revoked = await registry.revoke(phone.id, async (stores) => {
      heard.push(`sign-out with ${await stores.credentials.read('sessionId')}`);
    });
    expect(revoked).toBe(true);
    // The sockets close first; the sign-in is still there to end at the service.
    expect(heard).toEqual([`${phone.id}:true`, 'sign-out with s-1']);
    expect(existsSync(registry.phoneDir(phone.id))).toBe(false);
    expect(registry.identify(credential)).toBeUndefined();
    expect(() => registry.stores(phone.id)).toThrow(/no paired phone/);
    expect(await registry.revoke(phone.id)).toBe(false);
    expect((await PhoneRegistry.open(dir)).list()).toEqual([]);
    stop();
    expect(() => registry.phoneDir('../escape')).toThrow(/not a phone id/);
  });

  it('writes last-seen times at most once a minute per phone', async () => {
    // The start must lie above the 60,000 ms interval, because a phone without a recorded write
    // counts from 0. The visit at 1,005,000 is therefore written, the one at 1,010,000 stays in
    // memory (5,000 later), and the one at 1,070,000 is written again (65,000 later).
    let now = 1_000_000;
    const dir = tempDir();
    const registry = await PhoneRegistry.open(dir, () => now);
    const { phone } = await registry.pair(undefined);
    const stored = async () => (await PhoneRegistry.open(dir)).get(phone.id)!.lastSeenAt;
    now += 5_000;
    registry.seen(phone.id);
    // `seen` returns before its write is done and offers no promise to wait for, hence the
    // polling.
    await expect.poll(stored).toBe(now);
    now += 5_000;
    registry.seen(phone.id);
    expect(registry.get(phone.id)!.lastSeenAt).toBe(now);
    expect(await stored()).toBe(now - 5_000);
    now += 60_000;
    registry.seen(phone.id);
    await expect.poll(stored).toBe(now);
  });
});
