// One set of expectations for every store: the embedded SQLite file and a real PostgreSQL database
// (a fresh one per test on the run's throwaway cluster). The concurrent cases start both calls
// before awaiting either; on PostgreSQL they run on separate pooled connections.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { freshDatabase } from '../../test/peers/postgres_server.js';
import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { Account, Bridge, DevicePairing, Share, Store } from './store.js';

/**
 * The test run's global setup provides this value. It decides below whether the PostgreSQL row
 * runs its tests or registers a single skipped one.
 */
const adminUrl = inject('postgresAdminUrl');

/**
 * Undo steps of the running test, pushed as each resource is opened and shared by every case in
 * this module.
 */
const cleanups: (() => Promise<void> | void)[] = [];
// `splice(0)` empties the list, so the next test starts with none. Running in reverse closes a
// store before its directory is removed: the directory's step is pushed first, the store's `close`
// after it.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Each row holds a factory rather than a store, so every test that calls it works on a database of
 * its own and can reuse ids such as `DEV1` or `acc-1`.
 */
const STORES: [name: string, available: boolean, open: () => Promise<Store>][] = [
  [
    'SQLite',
    true,
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvanta-contract-'));
      // Registered before the store is opened, so the directory is removed even when
      // `SqliteStore.open` throws.
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return SqliteStore.open(dir);
    },
  ],
  [
    'PostgreSQL',
    adminUrl !== '',
    async () => PostgresStore.open(await freshDatabase(adminUrl), { poolSize: 4 }),
  ],
];

// Real times are around 1.7e12 ms: beyond 32 bits, so a column that truncates shows here.
const T = 1_766_000_000_000;
/**
 * High enough that the limit plays no part in tests about something else. The tests of the limit
 * pass their own small numbers, such as 0, 2 or 3.
 */
const MAX_DEVICES = 50;

/**
 * A pairing that gives nothing but the ids. On a repeat, null means "keep what is stored", so the
 * defaults also serve to check that. `over` is spread last and wins over them.
 */
const pairing = (deviceId: string, accountId: string, over: Partial<DevicePairing> = {}): DevicePairing => ({
  deviceId,
  accountId,
  lanHost: null,
  name: null,
  type: null,
  lanProofHash: null,
  ...over,
});

/**
 * Every unique column derives from `n`, so two numbers never collide by accident. A test that
 * wants a collision overrides one field: `account(3, { email })` has a fresh id but a chosen
 * address.
 */
const account = (n: number, over: Partial<Account> = {}): Account => ({
  id: `acc-${n}`,
  email: `nutzer${n}@example.test`,
  passwordHash: `hash-${n}`,
  margeAccountUuid: `marge-${n}`,
  blocked: false,
  createdAt: T + n,
  ...over,
});

/**
 * The account is fixed to `acc-1`, so the device must be one that this account has paired. Tests
 * look the registration up by its token hash: `bridge(2, …)` is found as `tok-2`.
 */
const bridge = (n: number, deviceId: string, createdAt: number): Bridge => ({
  bridgeId: `br-${n}`,
  accountId: 'acc-1',
  deviceId,
  name: `Bridge ${n}`,
  tokenHash: `tok-${n}`,
  createdAt,
});

/**
 * A view-only guest link of `acc-1`, not revoked. `Share` has no token field, so each test hands
 * the token's hash to `createShare` separately.
 */
const share = (id: string, deviceId: string, createdAt: number, expiresAt: number): Share => ({
  id,
  deviceId,
  accountId: 'acc-1',
  role: 'view',
  label: `Gast ${id}`,
  createdAt,
  expiresAt,
  revokedAt: null,
});

describe.each(STORES)('%s store', (name, available, openStore) => {
  // The placeholder makes an absent database appear as skipped in the report instead of vanishing
  // from it. The `return` keeps the cases below from being registered, since they would have no
  // store to open.
  if (!available) {
    it.skip(`needs ${name}`, () => {});
    return;
  }
  // Reassigned by `open` in each test. This relies on the cases of a suite running one after the
  // other, with `afterEach` closing the old store before the next test replaces it.
  let store: Store;
  // Opens a fresh store holding `acc-1` and `acc-2`. Sessions, devices, links and OAuth states
  // refer to an account by foreign key, so most cases need these two rows before anything else.
  const open = async () => {
    store = await openStore();
    cleanups.push(() => store.close());
    await store.createAccount(account(1));
    await store.createAccount(account(2));
    return store;
  };

  it('answers the health ping while it serves, and fails it once closed', async () => {
    // Calls the factory directly instead of `open`, because this test closes the store itself and
    // `open` would register a second close.
    const s = await openStore();
    await expect(s.ping()).resolves.toBeUndefined();
    await s.close();
    await expect(s.ping()).rejects.toThrow();
  });

  it('keeps accounts unique by e-mail and finds them by e-mail and id', async () => {
    await open();
    // The id `acc-3` is still free, so the refusal can come from the address alone. The next
    // creation uses the same id and succeeds, which shows that the refused one left no row behind.
    expect(await store.createAccount(account(3, { email: 'nutzer1@example.test' }))).toBeNull();
    const third = account(3, { email: 'jörg@example.test' });
    expect(await store.createAccount(third)).toEqual(third);
    expect(await store.accountByEmail('jörg@example.test')).toEqual(third);
    expect(await store.accountById('acc-3')).toEqual(third);
    expect(await store.accountByEmail('niemand@example.test')).toBeNull();
    expect(await store.accountById('acc-404')).toBeNull();
  });

  it('blocks and unblocks an account; blocking ends its sessions, and only its own', async () => {
    await open();
    await store.createSession('sess-1', 'acc-1', T);
    await store.createSession('sess-2', 'acc-2', T);
    expect(await store.sessionAccount('sess-1')).toEqual({
      accountId: 'acc-1',
      blocked: false,
      lastUsedAt: T,
    });
    expect(await store.setAccountBlocked('nutzer1@example.test', true)).toBe(true);
    expect((await store.accountById('acc-1'))?.blocked).toBe(true);
    expect(await store.sessionAccount('sess-1')).toBeNull();
    // A blocked account can still be given a session: the store does not refuse it but reports
    // `blocked: true` with it. Turning such a session away is therefore left to the caller.
    await store.createSession('sess-3', 'acc-1', T + 1);
    expect(await store.sessionAccount('sess-3')).toEqual({
      accountId: 'acc-1',
      blocked: true,
      lastUsedAt: T + 1,
    });
    expect(await store.setAccountBlocked('nutzer1@example.test', false)).toBe(true);
    // The flag belongs to the account and is not frozen into the session: `sess-3` was created
    // while the account was blocked and reads as unblocked as soon as the account is.
    expect(await store.sessionAccount('sess-3')).toEqual({
      accountId: 'acc-1',
      blocked: false,
      lastUsedAt: T + 1,
    });
    expect(await store.sessionAccount('sess-2')).toEqual({
      accountId: 'acc-2',
      blocked: false,
      lastUsedAt: T,
    });
    // The boolean tells whether an account with that address exists, not whether its flag changed.
    expect(await store.setAccountBlocked('niemand@example.test', true)).toBe(false);
  });

  it('keeps a session’s last use, ends an account’s sessions and sweeps the unused ones', async () => {
    await open();
    await store.createSession('s-a', 'acc-1', T);
    await store.createSession('s-b', 'acc-1', T + 5);
    await store.createSession('s-c', 'acc-2', T);
    await store.touchSession('s-a', T + 100);
    expect((await store.sessionAccount('s-a'))?.lastUsedAt).toBe(T + 100);
    // The cutoff is exclusive. `s-b`, last used at exactly T + 5, stays, and `s-a` stays because
    // the touch moved it to T + 100. `s-c`, still at T, is the one dropped.
    expect(await store.deleteSessionsUnusedSince(T + 5)).toBe(1);
    expect(await store.sessionAccount('s-c')).toBeNull();
    expect(await store.deleteSessionsOf('acc-1')).toBe(2);
    expect([await store.sessionAccount('s-a'), await store.sessionAccount('s-b')]).toEqual([null, null]);
  });

  it('ends a session on delete and leaves the others', async () => {
    await open();
    await store.createSession('sess-1', 'acc-1', T);
    await store.createSession('sess-2', 'acc-1', T);
    await store.deleteSession('sess-1');
    // Ending a session that does not exist must resolve quietly, so a repeated sign-out is no
    // error.
    await store.deleteSession('sess-unknown');
    expect(await store.sessionAccount('sess-1')).toBeNull();
    expect(await store.sessionAccount('sess-2')).toEqual({
      accountId: 'acc-1',
      blocked: false,
      lastUsedAt: T,
    });
  });

  it('pairs a device, updates it for its account only and lists an account’s devices newest first', async () => {
    await open();
    const first = await store.pairDevice(
      {
        deviceId: 'DEV1',
        accountId: 'acc-1',
        lanHost: '192.168.1.5',
        name: 'Küche',
        type: 'SoundTouch 10',
        lanProofHash: null,
      },
      MAX_DEVICES,
      T,
    );
    expect(first).toEqual({
      status: 'paired',
      device: {
        deviceId: 'DEV1',
        accountId: 'acc-1',
        lanHost: '192.168.1.5',
        name: 'Küche',
        type: 'SoundTouch 10',
        pairedAt: T,
        updatedAt: T,
        redirect: null,
        lastContactAt: null,
        lastContactKind: null,
        lanProofHash: null,
      },
    });
    // Narrows the union for the type checker. The assertion above has already established that the
    // status is `paired`, so the null branch is not taken here.
    const device = first.status === 'paired' ? first.device : null;
    // A repeat without values keeps the known ones.
    const again = await store.pairDevice(
      { deviceId: 'DEV1', accountId: 'acc-1', lanHost: null, name: 'Bad', type: null, lanProofHash: null },
      MAX_DEVICES,
      T + 10,
    );
    // `lanHost` and `type` were sent as null and keep their first values, while `name` is
    // replaced. A repeat counts as a new pairing in time: `pairedAt` moves to T + 10 together with
    // `updatedAt`.
    expect(again).toEqual({
      status: 'paired',
      device: { ...device, name: 'Bad', pairedAt: T + 10, updatedAt: T + 10 },
    });
    // A second account gets the holder's details instead of the device, and the row must stay as
    // it was, which the next line checks.
    expect(await store.pairDevice(pairing('DEV1', 'acc-2'), MAX_DEVICES, T)).toEqual({
      status: 'taken',
      holder: { accountId: 'acc-1', lanProofHash: null },
    });
    expect((await store.device('DEV1'))?.accountId).toBe('acc-1');

    await store.pairDevice(pairing('DEV2', 'acc-1'), MAX_DEVICES, T + 20);
    // The order follows the pairing time: DEV2 at T + 20 comes before DEV1, whose repeat put it at
    // T + 10.
    expect((await store.devicesOf('acc-1')).map((d) => d.deviceId)).toEqual(['DEV2', 'DEV1']);
    expect(await store.devicesOf('acc-2')).toEqual([]);
    expect(await store.device('DEV404')).toBeNull();
  });

  it('renames a device, keeps its redirect report and records speaker contact for known ids', async () => {
    await open();
    await store.pairDevice(pairing('DEV1', 'acc-1'), MAX_DEVICES, T);
    await store.pairDevice(pairing('DEV2', 'acc-2'), MAX_DEVICES, T);
    await store.renameDevice('DEV1', 'Wohnzimmer „oben“', T + 5);
    const report = {
      ok: false,
      alreadyOnOrvanta: false,
      error: 'Exception: LAN HTTP 500',
      urls: { marge: 'http://orvanta.test/marge', stats: null },
      reportedAt: T + 6,
    };
    await store.saveRedirectReport('DEV1', report);
    // The result follows the order of the candidates, not that of the table. The unknown id is
    // left out and the repeated DEV2 is named once. Devices of different accounts are recorded in
    // one call, as contact does not depend on who holds the device.
    expect(await store.recordSpeakerContact(['DEV2', 'NOPE', 'DEV1', 'DEV2'], 'marge', T + 7)).toEqual([
      'DEV2',
      'DEV1',
    ]);
    // An empty list is a valid call that changes nothing: the contact time read below is still T +
    // 7, not T + 8.
    expect(await store.recordSpeakerContact([], 'marge', T + 8)).toEqual([]);
    // `updatedAt` stays at T + 5, the time of the rename. Neither the report at T + 6 nor the
    // contact at T + 7 counts as a change to the device.
    expect(await store.device('DEV1')).toEqual(
      expect.objectContaining({
        name: 'Wohnzimmer „oben“',
        updatedAt: T + 5,
        redirect: report,
        lastContactAt: T + 7,
        lastContactKind: 'marge',
      }),
    );
  });

  it('keeps only the newest registrations of a device, the later one winning a tie', async () => {
    await open();
    await store.pairDevice(pairing('DEV1', 'acc-1'), MAX_DEVICES, T);
    await store.pairDevice(pairing('DEV2', 'acc-1'), MAX_DEVICES, T);
    await store.createBridge(bridge(0, 'DEV2', T), 2);
    // With room for two, the third creation pushes out registration 1, the oldest at T.
    // Registrations 2 and 3 share the time T + 1, and both must survive.
    for (const [n, at] of [
      [1, T],
      [2, T + 1],
      [3, T + 1],
    ] as const) {
      await store.createBridge(bridge(n, 'DEV1', at), 2);
    }
    expect(await store.bridgeByTokenHash('tok-1')).toBeNull();
    expect(await store.bridgeByTokenHash('tok-2')).toEqual(bridge(2, 'DEV1', T + 1));
    expect(await store.bridgeByTokenHash('tok-3')).toEqual(bridge(3, 'DEV1', T + 1));
    // Another device's registrations are not counted against this one.
    expect(await store.bridgeByTokenHash('tok-0')).toEqual(bridge(0, 'DEV2', T));
  });

  it('lists a device’s unexpired shares newest first, finds one by token and revokes it once', async () => {
    await open();
    await store.pairDevice(pairing('DEV1', 'acc-1'), MAX_DEVICES, T);
    await store.pairDevice(pairing('DEV2', 'acc-1'), MAX_DEVICES, T);
    await store.createShare(share('s-old', 'DEV1', T, T + 1000), 'h-old', 50);
    await store.createShare(share('s-new', 'DEV1', T + 1, T + 1000), 'h-new', 50);
    await store.createShare(share('s-gone', 'DEV1', T + 2, T + 50), 'h-gone', 50);
    await store.createShare({ ...share('s-ctl', 'DEV2', T, T + 1000), role: 'control' }, 'h-ctl', 50);
    // A share whose `expiresAt` equals `now` counts as expired, so `s-gone` is missing at exactly
    // T + 50. The others come newest first, T + 1 before T.
    expect((await store.sharesOf('DEV1', T + 50)).map((s) => s.id)).toEqual(['s-new', 's-old']);
    expect(await store.shareByTokenHash('h-ctl')).toEqual({
      ...share('s-ctl', 'DEV2', T, T + 1000),
      role: 'control',
    });
    expect(await store.shareByTokenHash('h-none')).toBeNull();

    // A share is revoked through its own device. The id alone is not enough: `s-old` belongs to
    // DEV1, so asking through DEV2 yields null.
    expect(await store.revokeShare('DEV2', 's-old', T + 3)).toBeNull();
    expect((await store.revokeShare('DEV1', 's-old', T + 3))?.revokedAt).toBe(T + 3);
    // Revoking again still returns the share, but the first time stands: T + 3 is not overwritten
    // by T + 9.
    expect((await store.revokeShare('DEV1', 's-old', T + 9))?.revokedAt).toBe(T + 3);
    expect((await store.shareByTokenHash('h-old'))?.revokedAt).toBe(T + 3);
  });

  it('creates and updates music links, keeping when they were first linked', async () => {
    await open();
    const link = {
      accountId: 'acc-1',
      provider: 'tidal',
      displayName: 'Tidal',
      status: 'pending',
      sealedTokens: null,
      linkedAt: T,
      updatedAt: T,
    };
    await store.saveMusicLink(link);
    await store.saveMusicLink({ ...link, provider: 'spotify', displayName: 'Spotify', linkedAt: T - 1 });
    // The update carries a later `linkedAt` of T + 99, which must be ignored. The expected row
    // below takes T from `link`, while status, tokens and `updatedAt` are the new ones.
    await store.saveMusicLink({
      ...link,
      status: 'linked',
      sealedTokens: 'v1.abc',
      linkedAt: T + 99,
      updatedAt: T + 5,
    });
    // `toEqual` compares the arrays in order, so the sequence is part of the contract: the link
    // made at T - 1 comes before the one made at T.
    expect(await store.musicLinksOf('acc-1')).toEqual([
      { ...link, provider: 'spotify', displayName: 'Spotify', linkedAt: T - 1 },
      { ...link, status: 'linked', sealedTokens: 'v1.abc', updatedAt: T + 5 },
    ]);
    expect(await store.musicLinksOf('acc-2')).toEqual([]);
  });

  it('keeps the latest battery report of a device, whatever JSON the bridge sent', async () => {
    await open();
    for (const id of ['DEV1', 'DEV2']) await store.pairDevice(pairing(id, 'acc-1'), 10, T);
    expect(await store.batteryReport('DEV1')).toBeNull();
    await store.saveBatteryReport(
      'DEV1',
      { available: true, percent: 80, charging: false, source: 'powerManagement' },
      T,
    );
    await store.saveBatteryReport(
      'DEV1',
      { available: true, percent: 79, source: 'console', note: 'Akku „gut“' },
      T + 5,
    );
    // Null is a report like any other JSON value. It must come back wrapped as `{ report: null, at
    // }`, distinct from the bare null that means nothing was ever saved.
    await store.saveBatteryReport('DEV2', null, T + 6);
    // The later report replaces the earlier one whole. Were the two merged, `charging` from the
    // first would still be present.
    expect(await store.batteryReport('DEV1')).toEqual({
      report: { available: true, percent: 79, source: 'console', note: 'Akku „gut“' },
      at: T + 5,
    });
    expect(await store.batteryReport('DEV2')).toEqual({ report: null, at: T + 6 });
  });

  it('hands out an OAuth state once and not after it expired', async () => {
    await open();
    const state = { accountId: 'acc-1', provider: 'tidal', codeVerifier: 'v'.repeat(64), expiresAt: T + 100 };
    await store.saveOAuthState('st-1', state);
    await store.saveOAuthState('st-2', { ...state, expiresAt: T + 10 });
    // Taking removes the row, so the identical call on the next line finds nothing. This is what
    // makes a state usable once.
    expect(await store.takeOAuthState('st-1', T)).toEqual(state);
    expect(await store.takeOAuthState('st-1', T)).toBeNull();
    // Expiry is inclusive: a state with `expiresAt` T + 10 is already unusable at T + 10.
    expect(await store.takeOAuthState('st-2', T + 10)).toBeNull();
    expect(await store.takeOAuthState('unknown', T)).toBeNull();
  });

  it('refuses a device new to an account at its limit, and still updates the ones it has', async () => {
    await open();
    for (const id of ['DEV1', 'DEV2'])
      expect((await store.pairDevice(pairing(id, 'acc-1'), 2, T)).status).toBe('paired');
    // Two devices fill a limit of 2, so a third is refused. The pairing of DEV1 after it passes at
    // the same limit because that device is not new to the account.
    expect(await store.pairDevice(pairing('DEV3', 'acc-1'), 2, T)).toEqual({ status: 'limit' });
    expect((await store.pairDevice(pairing('DEV1', 'acc-1', { name: 'Bad' }), 2, T + 1)).status).toBe(
      'paired',
    );
    expect(await store.device('DEV3')).toBeNull();
  });

  it('keeps the home-network proof of a pairing; a repeat without one keeps it', async () => {
    await open();
    await store.pairDevice(pairing('DEV1', 'acc-1', { lanProofHash: 'p1' }), MAX_DEVICES, T);
    await store.pairDevice(pairing('DEV1', 'acc-1'), MAX_DEVICES, T + 1);
    expect((await store.device('DEV1'))?.lanProofHash).toBe('p1');
    // The refused pairing brought its own proof, `p2`. The answer must carry the holder's stored
    // `p1`, so a claim by another account cannot overwrite it.
    expect(await store.pairDevice(pairing('DEV1', 'acc-2', { lanProofHash: 'p2' }), MAX_DEVICES, T)).toEqual({
      status: 'taken',
      holder: { accountId: 'acc-1', lanProofHash: 'p1' },
    });
  });

  it('moves a device on take-over, dropping its bridges, guest links and reports', async () => {
    await open();
    await store.pairDevice(pairing('DEV1', 'acc-1', { name: 'Alt' }), MAX_DEVICES, T);
    await store.pairDevice(pairing('DEV2', 'acc-1'), MAX_DEVICES, T);
    await store.createBridge(bridge(1, 'DEV1', T), 10);
    await store.createBridge(bridge(2, 'DEV2', T), 10);
    await store.createShare(share('s-1', 'DEV1', T, T + 1000), 'h-1', 50);
    await store.createShare(share('s-2', 'DEV2', T, T + 1000), 'h-2', 50);
    await store.saveRedirectReport('DEV1', {
      ok: true,
      alreadyOnOrvanta: false,
      error: null,
      urls: {},
      reportedAt: T,
    });
    await store.recordSpeakerContact(['DEV1'], 'bmx', T);

    const claim = pairing('DEV1', 'acc-2', { name: 'Neu', lanHost: '10.0.0.9', lanProofHash: 'p' });
    // Only from the holder the claim was decided against.
    expect(await store.takeOverDevice(claim, 'acc-3', MAX_DEVICES, T + 1)).toEqual({
      status: 'taken',
      holder: { accountId: 'acc-1', lanProofHash: null },
    });
    // A limit of 0 makes the new account full although it has no devices. Both this refusal and
    // the one before must leave the row with `acc-1`, or the take-over that follows could not
    // succeed.
    expect(await store.takeOverDevice(claim, 'acc-1', 0, T + 1)).toEqual({ status: 'limit' });
    // The row is replaced, not merged as in a repeated pairing: the redirect report and the `bmx`
    // contact recorded above are gone, and both times start at T + 1.
    expect(await store.takeOverDevice(claim, 'acc-1', MAX_DEVICES, T + 1)).toEqual({
      status: 'paired',
      device: {
        deviceId: 'DEV1',
        accountId: 'acc-2',
        lanHost: '10.0.0.9',
        name: 'Neu',
        type: null,
        pairedAt: T + 1,
        updatedAt: T + 1,
        redirect: null,
        lastContactAt: null,
        lastContactKind: null,
        lanProofHash: 'p',
      },
    });
    expect([await store.bridgeByTokenHash('tok-1'), await store.shareByTokenHash('h-1')]).toEqual([
      null,
      null,
    ]);
    expect(await store.sharesOf('DEV1', T)).toEqual([]);
    // The other device keeps its own.
    expect((await store.bridgeByTokenHash('tok-2'))?.deviceId).toBe('DEV2');
    expect((await store.shareByTokenHash('h-2'))?.deviceId).toBe('DEV2');
    expect((await store.devicesOf('acc-1')).map((d) => d.deviceId)).toEqual(['DEV2']);
  });

  it('releases a device with its bridges, guest links and battery report, for any account to pair', async () => {
    await open();
    await store.pairDevice(pairing('DEV1', 'acc-1', { name: 'Besetzt', lanProofHash: 'erfunden' }), MAX_DEVICES, T);
    await store.pairDevice(pairing('DEV2', 'acc-1'), MAX_DEVICES, T);
    for (const id of ['DEV1', 'DEV2']) {
      // The digit in the device id becomes the bridge number, so DEV1 owns `tok-1` and DEV2 owns
      // `tok-2`.
      await store.createBridge(bridge(Number(id.slice(3)), id, T), 10);
      await store.createShare(share(`s-${id}`, id, T, T + 1000), `h-${id}`, 50);
      await store.saveBatteryReport(id, { percent: 50 }, T);
    }

    // The result describes the row as it was before deletion, so it still names the former holder
    // and proof. A second release has no row left to describe and gives null.
    const released = await store.releaseDevice('DEV1');
    expect(released).toMatchObject({ deviceId: 'DEV1', accountId: 'acc-1', name: 'Besetzt', lanProofHash: 'erfunden' });
    expect(await store.releaseDevice('DEV1')).toBeNull();
    expect([
      await store.device('DEV1'),
      await store.bridgeByTokenHash('tok-1'),
      await store.shareByTokenHash('h-DEV1'),
      await store.batteryReport('DEV1'),
    ]).toEqual([null, null, null, null]);
    // The other device keeps all of its own.
    expect((await store.bridgeByTokenHash('tok-2'))?.deviceId).toBe('DEV2');
    expect((await store.shareByTokenHash('h-DEV2'))?.deviceId).toBe('DEV2');
    expect(await store.batteryReport('DEV2')).toEqual({ report: { percent: 50 }, at: T });
    // With the row gone there is no holder, so another account gets `paired` where it would have
    // got `taken` before.
    expect((await store.pairDevice(pairing('DEV1', 'acc-2'), MAX_DEVICES, T + 1)).status).toBe('paired');
  });

  it('creates a share only while the device has fewer active ones than allowed', async () => {
    await open();
    await store.pairDevice(pairing('DEV1', 'acc-1'), MAX_DEVICES, T);
    expect(await store.createShare(share('s-1', 'DEV1', T, T + 10), 'h-1', 2)).toBe(true);
    expect(await store.createShare(share('s-2', 'DEV1', T, T + 1000), 'h-2', 2)).toBe(true);
    // At T both `s-1` and `s-2` are active, which fills the limit of 2. Activity is judged at the
    // new share's `createdAt`, not by the clock, so the test moves time on by changing that value.
    expect(await store.createShare(share('s-3', 'DEV1', T, T + 1000), 'h-3', 2)).toBe(false);
    await store.revokeShare('DEV1', 's-2', T + 1);
    expect(await store.createShare(share('s-4', 'DEV1', T + 1, T + 1000), 'h-4', 2)).toBe(true);
    // Once s-1 has expired it makes room too.
    expect(await store.createShare(share('s-5', 'DEV1', T + 10, T + 1000), 'h-5', 2)).toBe(true);
    // A refused share must leave nothing behind, or its token would work in spite of the `false`.
    expect(await store.shareByTokenHash('h-3')).toBeNull();
  });

  describe('at the same time', () => {
    it('gives a device to exactly one of two accounts pairing it', async () => {
      await open();
      // How the two calls interleave can differ from run to run, so the race is repeated, each
      // round with a device id that no earlier round has claimed.
      for (let round = 0; round < 5; round++) {
        const deviceId = `RACE${round}`;
        const results = await Promise.all(
          ['acc-1', 'acc-2'].map((accountId) =>
            store.pairDevice(
              { deviceId, accountId, lanHost: null, name: accountId, type: null, lanProofHash: null },
              MAX_DEVICES,
              T,
            ),
          ),
        );
        const winners = results.flatMap((r) => (r.status === 'paired' ? [r.device] : []));
        expect(winners).toHaveLength(1);
        // The stored row must agree with the answer: the account told `paired` has to be the one
        // that holds the device.
        expect((await store.device(deviceId))?.accountId).toBe(winners[0]!.accountId);
      }
    });

    it('holds the device limit and the share limit against parallel creations', async () => {
      await open();
      // Eight pairings compete for three places. Counting and inserting must act as one step: if
      // several calls could each count two devices before any inserted, more than three would get
      // in.
      const pairings = await Promise.all(
        Array.from({ length: 8 }, (_, i) => store.pairDevice(pairing(`PAR${i}`, 'acc-1'), 3, T)),
      );
      expect(pairings.filter((r) => r.status === 'paired')).toHaveLength(3);
      expect(await store.devicesOf('acc-1')).toHaveLength(3);
      const created = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          store.createShare(share(`p-${i}`, 'PAR0', T, T + 1000), `hp-${i}`, 3),
        ),
      );
      expect(created.filter(Boolean)).toHaveLength(3);
    });

    it('revokes a share once when two revocations meet', async () => {
      await open();
      await store.pairDevice(pairing('DEV1', 'acc-1'), MAX_DEVICES, T);
      await store.createShare(share('s-1', 'DEV1', T, T + 1000), 'h-1', 50);
      // Either call may come first, so the test does not fix which time wins, just that both
      // report the same one.
      const [a, b] = await Promise.all([
        store.revokeShare('DEV1', 's-1', T + 1),
        store.revokeShare('DEV1', 's-1', T + 2),
      ]);
      expect(a?.revokedAt).toBe(b?.revokedAt);
      // Rules out a hollow match: the comparison above would also hold if both calls had returned
      // null, since `undefined` equals `undefined`.
      expect([T + 1, T + 2]).toContain(a?.revokedAt);
      expect((await store.shareByTokenHash('h-1'))?.revokedAt).toBe(a?.revokedAt);
    });

    it('hands an OAuth state to exactly one of two takers', async () => {
      await open();
      for (let round = 0; round < 5; round++) {
        const hash = `st-race-${round}`;
        await store.saveOAuthState(hash, {
          accountId: 'acc-1',
          provider: 'tidal',
          codeVerifier: 'v',
          expiresAt: T + 100,
        });
        // Reading and deleting must be a single step. If they were separate, both takers could
        // read the state before either removed it, and one sign-in could be completed twice.
        const taken = await Promise.all([store.takeOAuthState(hash, T), store.takeOAuthState(hash, T)]);
        expect(taken.filter((s) => s !== null)).toHaveLength(1);
      }
    });
  });
});
