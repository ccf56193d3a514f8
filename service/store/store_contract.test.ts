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
import type { Account, Bridge, Share, Store } from './store.js';

const adminUrl = inject('postgresAdminUrl');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const STORES: [name: string, available: boolean, open: () => Promise<Store>][] = [
  [
    'SQLite',
    true,
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvanta-contract-'));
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

const account = (n: number, over: Partial<Account> = {}): Account => ({
  id: `acc-${n}`,
  email: `nutzer${n}@example.test`,
  passwordHash: `hash-${n}`,
  margeAccountUuid: `marge-${n}`,
  blocked: false,
  createdAt: T + n,
  ...over,
});

const bridge = (n: number, deviceId: string, createdAt: number): Bridge => ({
  bridgeId: `br-${n}`,
  accountId: 'acc-1',
  deviceId,
  name: `Bridge ${n}`,
  tokenHash: `tok-${n}`,
  createdAt,
});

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
  if (!available) {
    it.skip(`needs ${name}`, () => {});
    return;
  }
  let store: Store;
  const open = async () => {
    store = await openStore();
    cleanups.push(() => store.close());
    await store.createAccount(account(1));
    await store.createAccount(account(2));
    return store;
  };

  it('keeps accounts unique by e-mail and finds them by e-mail and id', async () => {
    await open();
    expect(await store.createAccount(account(3, { email: 'nutzer1@example.test' }))).toBeNull();
    const third = account(3, { email: 'jörg@example.test' });
    expect(await store.createAccount(third)).toEqual(third);
    expect(await store.accountByEmail('jörg@example.test')).toEqual(third);
    expect(await store.accountById('acc-3')).toEqual(third);
    expect(await store.accountByEmail('niemand@example.test')).toBeNull();
    expect(await store.accountById('acc-404')).toBeNull();
  });

  it('blocks and unblocks an account, and a session shows the block', async () => {
    await open();
    await store.createSession('sess-1', 'acc-1', T);
    expect(await store.sessionAccount('sess-1')).toEqual({ accountId: 'acc-1', blocked: false });
    expect(await store.setAccountBlocked('nutzer1@example.test', true)).toBe(true);
    expect((await store.accountById('acc-1'))?.blocked).toBe(true);
    expect(await store.sessionAccount('sess-1')).toEqual({ accountId: 'acc-1', blocked: true });
    expect(await store.setAccountBlocked('nutzer1@example.test', false)).toBe(true);
    expect(await store.sessionAccount('sess-1')).toEqual({ accountId: 'acc-1', blocked: false });
    expect(await store.setAccountBlocked('niemand@example.test', true)).toBe(false);
  });

  it('ends a session on delete and leaves the others', async () => {
    await open();
    await store.createSession('sess-1', 'acc-1', T);
    await store.createSession('sess-2', 'acc-1', T);
    await store.deleteSession('sess-1');
    await store.deleteSession('sess-unknown');
    expect(await store.sessionAccount('sess-1')).toBeNull();
    expect(await store.sessionAccount('sess-2')).toEqual({ accountId: 'acc-1', blocked: false });
  });

  it('pairs a device, updates it for its account only and lists an account’s devices newest first', async () => {
    await open();
    const first = await store.pairDevice(
      { deviceId: 'DEV1', accountId: 'acc-1', lanHost: '192.168.1.5', name: 'Küche', type: 'SoundTouch 10' },
      T,
    );
    expect(first).toEqual({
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
    });
    // A repeat without values keeps the known ones.
    const again = await store.pairDevice(
      { deviceId: 'DEV1', accountId: 'acc-1', lanHost: null, name: 'Bad', type: null },
      T + 10,
    );
    expect(again).toEqual({ ...first, name: 'Bad', pairedAt: T + 10, updatedAt: T + 10 });
    expect(
      await store.pairDevice(
        { deviceId: 'DEV1', accountId: 'acc-2', lanHost: null, name: null, type: null },
        T,
      ),
    ).toBeNull();
    expect((await store.device('DEV1'))?.accountId).toBe('acc-1');

    await store.pairDevice(
      { deviceId: 'DEV2', accountId: 'acc-1', lanHost: null, name: null, type: null },
      T + 20,
    );
    expect((await store.devicesOf('acc-1')).map((d) => d.deviceId)).toEqual(['DEV2', 'DEV1']);
    expect(await store.devicesOf('acc-2')).toEqual([]);
    expect(await store.device('DEV404')).toBeNull();
  });

  it('renames a device, keeps its redirect report and records speaker contact for known ids', async () => {
    await open();
    await store.pairDevice(
      { deviceId: 'DEV1', accountId: 'acc-1', lanHost: null, name: null, type: null },
      T,
    );
    await store.pairDevice(
      { deviceId: 'DEV2', accountId: 'acc-2', lanHost: null, name: null, type: null },
      T,
    );
    await store.renameDevice('DEV1', 'Wohnzimmer „oben“', T + 5);
    const report = {
      ok: false,
      alreadyOnOrvanta: false,
      error: 'Exception: LAN HTTP 500',
      urls: { marge: 'http://orvanta.test/marge', stats: null },
      reportedAt: T + 6,
    };
    await store.saveRedirectReport('DEV1', report);
    expect(await store.recordSpeakerContact(['DEV2', 'NOPE', 'DEV1', 'DEV2'], 'marge', T + 7)).toEqual([
      'DEV2',
      'DEV1',
    ]);
    expect(await store.recordSpeakerContact([], 'marge', T + 8)).toEqual([]);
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
    await store.pairDevice(
      { deviceId: 'DEV1', accountId: 'acc-1', lanHost: null, name: null, type: null },
      T,
    );
    await store.pairDevice(
      { deviceId: 'DEV2', accountId: 'acc-1', lanHost: null, name: null, type: null },
      T,
    );
    await store.createBridge(bridge(0, 'DEV2', T), 2);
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
    await store.pairDevice(
      { deviceId: 'DEV1', accountId: 'acc-1', lanHost: null, name: null, type: null },
      T,
    );
    await store.pairDevice(
      { deviceId: 'DEV2', accountId: 'acc-1', lanHost: null, name: null, type: null },
      T,
    );
    await store.createShare(share('s-old', 'DEV1', T, T + 1000), 'h-old');
    await store.createShare(share('s-new', 'DEV1', T + 1, T + 1000), 'h-new');
    await store.createShare(share('s-gone', 'DEV1', T + 2, T + 50), 'h-gone');
    await store.createShare({ ...share('s-ctl', 'DEV2', T, T + 1000), role: 'control' }, 'h-ctl');
    expect((await store.sharesOf('DEV1', T + 50)).map((s) => s.id)).toEqual(['s-new', 's-old']);
    expect(await store.shareByTokenHash('h-ctl')).toEqual({
      ...share('s-ctl', 'DEV2', T, T + 1000),
      role: 'control',
    });
    expect(await store.shareByTokenHash('h-none')).toBeNull();

    expect(await store.revokeShare('DEV2', 's-old', T + 3)).toBeNull();
    expect((await store.revokeShare('DEV1', 's-old', T + 3))?.revokedAt).toBe(T + 3);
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
    await store.saveMusicLink({
      ...link,
      status: 'linked',
      sealedTokens: 'v1.abc',
      linkedAt: T + 99,
      updatedAt: T + 5,
    });
    expect(await store.musicLinksOf('acc-1')).toEqual([
      { ...link, provider: 'spotify', displayName: 'Spotify', linkedAt: T - 1 },
      { ...link, status: 'linked', sealedTokens: 'v1.abc', updatedAt: T + 5 },
    ]);
    expect(await store.musicLinksOf('acc-2')).toEqual([]);
  });

  it('hands out an OAuth state once and not after it expired', async () => {
    await open();
    const state = { accountId: 'acc-1', provider: 'tidal', codeVerifier: 'v'.repeat(64), expiresAt: T + 100 };
    await store.saveOAuthState('st-1', state);
    await store.saveOAuthState('st-2', { ...state, expiresAt: T + 10 });
    expect(await store.takeOAuthState('st-1', T)).toEqual(state);
    expect(await store.takeOAuthState('st-1', T)).toBeNull();
    expect(await store.takeOAuthState('st-2', T + 10)).toBeNull();
    expect(await store.takeOAuthState('unknown', T)).toBeNull();
  });

  describe('at the same time', () => {
    it('gives a device to exactly one of two accounts pairing it', async () => {
      await open();
      for (let round = 0; round < 5; round++) {
        const deviceId = `RACE${round}`;
        const results = await Promise.all(
          ['acc-1', 'acc-2'].map((accountId) =>
            store.pairDevice({ deviceId, accountId, lanHost: null, name: accountId, type: null }, T),
          ),
        );
        const winners = results.filter((d) => d !== null);
        expect(winners).toHaveLength(1);
        expect((await store.device(deviceId))?.accountId).toBe(winners[0]!.accountId);
      }
    });

    it('revokes a share once when two revocations meet', async () => {
      await open();
      await store.pairDevice(
        { deviceId: 'DEV1', accountId: 'acc-1', lanHost: null, name: null, type: null },
        T,
      );
      await store.createShare(share('s-1', 'DEV1', T, T + 1000), 'h-1');
      const [a, b] = await Promise.all([
        store.revokeShare('DEV1', 's-1', T + 1),
        store.revokeShare('DEV1', 's-1', T + 2),
      ]);
      expect(a?.revokedAt).toBe(b?.revokedAt);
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
        const taken = await Promise.all([store.takeOAuthState(hash, T), store.takeOAuthState(hash, T)]);
        expect(taken.filter((s) => s !== null)).toHaveLength(1);
      }
    });
  });
});
