// The store for many instances: one PostgreSQL database shared by all of them, reached through a
// connection pool. Every statement is parameterised; rows have the SQLite store's shape, so both
// read them with the same functions (rows.ts).

import pg from 'pg';
import { migratePostgres } from './postgres_migrations.js';
import {
  taken,
  toAccount,
  toBridge,
  toDevice,
  toMusicLink,
  toOAuthState,
  toShare,
  type Row,
} from './rows.js';
import type {
  Account,
  Bridge,
  Device,
  DevicePairing,
  MusicLink,
  OAuthState,
  PairResult,
  RedirectReport,
  SessionRecord,
  Share,
  Store,
} from './store.js';

/**
 * Takes the client rather than the pool, so that the statement runs inside the caller's
 * transaction. No row becomes null.
 */
async function firstRow(c: pg.PoolClient, sql: string, params: unknown[]): Promise<Row | null> {
  return ((await c.query(sql, params)).rows[0] as Row | undefined) ?? null;
}

const paired = (r: Row): PairResult => ({ status: 'paired', device: toDevice(r) });

/**
 * $6 fills both paired_at and updated_at. When the device id already exists, DO NOTHING also makes
 * RETURNING yield no row, which is how insertDevice notices that it lost.
 */
const INSERT_DEVICE = `INSERT INTO devices (device_id, account_id, lan_host, name, type, paired_at, updated_at, lan_proof_hash)
  VALUES ($1, $2, $3, $4, $5, $6, $6, $7) ON CONFLICT (device_id) DO NOTHING RETURNING *`;
/**
 * The order is shared by INSERT_DEVICE and by the UPDATEs of pairDevice and takeOverDevice: $1 is
 * the device id, $2 the account, $6 the time, $7 the proof hash. A change here must be made in all
 * three statements.
 */
const devicePairingParams = (d: DevicePairing, now: number) => [
  d.deviceId,
  d.accountId,
  d.lanHost,
  d.name,
  d.type,
  now,
  d.lanProofHash,
];

export interface PostgresOptions {
  /** Connections per instance. */
  poolSize: number;
}

/**
 * Single statements go through the pool and may each use a different connection; work whose steps
 * depend on each other goes through transaction, which pins one connection and passes it on as
 * `c`.
 */
export class PostgresStore implements Store {
  /**
   * Private, so that a store is built through open, after the migrations have succeeded.
   */
  private constructor(readonly pool: pg.Pool) {}

  /** Connects, applies what is missing of the schema and returns the store. */
  static async open(url: string, opts: PostgresOptions): Promise<PostgresStore> {
    // A request for a connection fails after ten seconds instead of waiting without end when the
    // server is unreachable or the pool stays exhausted.
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize, connectionTimeoutMillis: 10_000 });
    // An idle connection that the server ends (restart, fail-over) must not take the process down.
    pool.on('error', () => {});
    try {
      // The migration needs one client throughout: its advisory lock belongs to the session, and
      // its BEGIN and COMMIT must reach the same connection.
      const client = await pool.connect();
      try {
        await migratePostgres(client);
      } finally {
        // Runs before the outer catch, which matters because pool.end() waits for clients that are
        // still checked out.
        client.release();
      }
    } catch (e) {
      // No store exists yet that a caller could close, so a failed start has to end the pool
      // itself.
      await pool.end();
      throw e;
    }
    return new PostgresStore(pool);
  }

  /**
   * For statements outside a transaction. Called from within `transaction`, it would run on
   * another connection, without the uncommitted changes and possibly waiting for their locks.
   */
  private async rows(sql: string, params: unknown[]): Promise<Row[]> {
    return (await this.pool.query(sql, params)).rows as Row[];
  }

  private async row(sql: string, params: unknown[]): Promise<Row | null> {
    return (await this.rows(sql, params))[0] ?? null;
  }

  /** Runs `work` in one transaction on one connection. */
  private async transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      // Any normal return commits, including a refusal such as 'limit' or 'taken'. Work must
      // therefore decide on refusals before it writes, or throw to undo what it wrote.
      const out = await work(c);
      await c.query('COMMIT');
      return out;
    } catch (e) {
      // A rollback that fails too, for example because the connection broke, is ignored so that
      // the caller sees the original error.
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      // Without the release each call would take one connection out of the pool for good, and
      // after poolSize calls the next one would time out.
      c.release();
    }
  }

  async createAccount(a: Account): Promise<Account | null> {
    const r = await this.pool.query(
      `INSERT INTO accounts (id, email, password_hash, marge_account_uuid, blocked, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email) DO NOTHING`,
      [a.id, a.email, a.passwordHash, a.margeAccountUuid, a.blocked, a.createdAt],
    );
    // Null means the e-mail address is already registered. A duplicate id is not covered by the
    // conflict clause and rejects.
    return r.rowCount === 1 ? a : null;
  }
  async accountByEmail(email: string): Promise<Account | null> {
    const r = await this.row('SELECT * FROM accounts WHERE email = $1', [email]);
    return r ? toAccount(r) : null;
  }
  async accountById(id: string): Promise<Account | null> {
    const r = await this.row('SELECT * FROM accounts WHERE id = $1', [id]);
    return r ? toAccount(r) : null;
  }
  /**
   * Blocking and ending the sessions commit together. The result tells whether the account exists,
   * not whether the flag changed; unblocking restores no sessions.
   */
  async setAccountBlocked(email: string, blocked: boolean): Promise<boolean> {
    return this.transaction(async (c) => {
      const r = await firstRow(c, 'UPDATE accounts SET blocked = $1 WHERE email = $2 RETURNING id', [
        blocked,
        email,
      ]);
      if (r && blocked) await c.query('DELETE FROM sessions WHERE account_id = $1', [r.id]);
      return r !== null;
    });
  }

  async createSession(idHash: string, accountId: string, now: number): Promise<void> {
    // $3 is used twice, so a new session counts as last used when it was created. An unknown
    // account violates the foreign key and rejects.
    await this.pool.query(
      'INSERT INTO sessions (id_hash, account_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
      [idHash, accountId, now],
    );
  }
  /**
   * The blocked flag comes from the accounts row at each lookup, so a change to it shows without
   * touching the session.
   */
  async sessionAccount(idHash: string): Promise<SessionRecord | null> {
    const r = await this.row(
      `SELECT s.account_id, s.last_used_at, a.blocked
       FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.id_hash = $1`,
      [idHash],
    );
    // The pg driver returns BIGINT columns as strings, hence Number(); BOOLEAN arrives as a real
    // boolean.
    return r
      ? { accountId: String(r.account_id), blocked: r.blocked === true, lastUsedAt: Number(r.last_used_at) }
      : null;
  }
  async touchSession(idHash: string, now: number): Promise<void> {
    await this.pool.query('UPDATE sessions SET last_used_at = $1 WHERE id_hash = $2', [now, idHash]);
  }
  async deleteSession(idHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE id_hash = $1', [idHash]);
  }
  async deleteSessionsOf(accountId: string): Promise<number> {
    return (await this.pool.query('DELETE FROM sessions WHERE account_id = $1', [accountId])).rowCount ?? 0;
  }
  async deleteSessionsUnusedSince(cutoff: number): Promise<number> {
    // The cutoff itself survives: with cutoff 1000 a session last used at 999 goes and one used at
    // 1000 stays.
    return (await this.pool.query('DELETE FROM sessions WHERE last_used_at < $1', [cutoff])).rowCount ?? 0;
  }

  async device(deviceId: string): Promise<Device | null> {
    const r = await this.row('SELECT * FROM devices WHERE device_id = $1', [deviceId]);
    return r ? toDevice(r) : null;
  }
  async devicesOf(accountId: string): Promise<Device[]> {
    // The most recent pairing comes first; device_id settles equal times, so the order is stable
    // between calls.
    const rows = await this.rows(
      'SELECT * FROM devices WHERE account_id = $1 ORDER BY paired_at DESC, device_id',
      [accountId],
    );
    return rows.map(toDevice);
  }
  async pairDevice(d: DevicePairing, maxDevices: number, now: number): Promise<PairResult> {
    return this.transaction(async (c) => {
      // Both pairing methods lock the account first and the device second. Keeping that order
      // avoids deadlocks between them and makes the later count reliable.
      await this.lockAccount(c, d.accountId);
      // FOR UPDATE holds an existing device row until the commit. For an unknown device there is
      // nothing to lock, which is why insertDevice handles a conflict.
      const current = await firstRow(c, 'SELECT * FROM devices WHERE device_id = $1 FOR UPDATE', [
        d.deviceId,
      ]);
      if (current && String(current.account_id) !== d.accountId) return taken(current);
      // Pairing again with the same account skips the limit, since the device is already part of
      // its count.
      if (current) {
        // A null in the pairing keeps the stored value: name null on a device stored as 'Kitchen'
        // leaves 'Kitchen'. The account condition repeats the check above but also has to stay
        // because it uses $2; PostgreSQL rejects a parameter whose type it cannot determine.
        const r = await firstRow(
          c,
          `UPDATE devices SET
             lan_host = COALESCE($3, lan_host), name = COALESCE($4, name), type = COALESCE($5, type),
             lan_proof_hash = COALESCE($7, lan_proof_hash), paired_at = $6, updated_at = $6
           WHERE device_id = $1 AND account_id = $2 RETURNING *`,
          devicePairingParams(d, now),
        );
        return paired(r!);
      }
      return this.insertDevice(c, d, maxDevices, now);
    });
  }
  async takeOverDevice(
    d: DevicePairing,
    fromAccountId: string,
    maxDevices: number,
    now: number,
  ): Promise<PairResult> {
    // Works as a compare-and-swap on the holder: the move happens only if the device still belongs
    // to fromAccountId once its row is locked.
    return this.transaction(async (c) => {
      await this.lockAccount(c, d.accountId);
      const current = await firstRow(c, 'SELECT * FROM devices WHERE device_id = $1 FOR UPDATE', [
        d.deviceId,
      ]);
      // The device was released in the meantime, so this becomes an ordinary first pairing with
      // its own limit check.
      if (!current) return this.insertDevice(c, d, maxDevices, now);
      // Someone else holds it by now; the answer names the present holder and nothing changes.
      if (String(current.account_id) !== fromAccountId) return taken(current);
      // Must precede the deletes, because returning commits: a refusal after them would cost the
      // holder its bridges and shares.
      if ((await this.deviceCount(c, d.accountId)) >= maxDevices) return { status: 'limit' };
      // The move is an UPDATE, so no cascade fires. Bridges and shares left behind would still
      // carry the previous account and their tokens would still be found.
      await c.query('DELETE FROM bridges WHERE device_id = $1', [d.deviceId]);
      await c.query('DELETE FROM shares WHERE device_id = $1', [d.deviceId]);
      // Without COALESCE, unlike pairDevice: a null overwrites, so the previous holder's name,
      // host and proof hash do not pass to the new account. Redirect report and last contact are
      // cleared for the same reason.
      const r = await firstRow(
        c,
        `UPDATE devices SET
           account_id = $2, lan_host = $3, name = $4, type = $5, lan_proof_hash = $7,
           paired_at = $6, updated_at = $6, redirect_report = NULL, last_contact_at = NULL, last_contact_kind = NULL
         WHERE device_id = $1 RETURNING *`,
        devicePairingParams(d, now),
      );
      return paired(r!);
    });
  }
  /** One account's pairings queue on its row, so that its device count holds. */
  private async lockAccount(c: pg.PoolClient, accountId: string): Promise<void> {
    // The lock lasts until the transaction ends. An unknown account locks nothing, and an insert
    // for it then fails on the foreign key.
    await c.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
  }
  private async deviceCount(c: pg.PoolClient, accountId: string): Promise<number> {
    // The aggregate yields one row even for an account without devices; its BIGINT arrives as a
    // string.
    return Number(
      (await firstRow(c, 'SELECT COUNT(*) AS n FROM devices WHERE account_id = $1', [accountId]))!.n,
    );
  }
  /** A device new to the service; another account pairing it at the same moment may win the row. */
  private async insertDevice(
    c: pg.PoolClient,
    d: DevicePairing,
    maxDevices: number,
    now: number,
  ): Promise<PairResult> {
    // Reliable only while the caller holds the account lock. With maxDevices 3, an account with
    // two devices passes and one with three gets 'limit'.
    if ((await this.deviceCount(c, d.accountId)) >= maxDevices) return { status: 'limit' };
    // If another transaction has inserted the same id but not committed, this waits for it: a
    // rollback there lets this insert succeed, a commit makes it return no row.
    const r = await firstRow(c, INSERT_DEVICE, devicePairingParams(d, now));
    if (r) return paired(r);
    return taken((await firstRow(c, 'SELECT * FROM devices WHERE device_id = $1', [d.deviceId]))!);
  }
  /**
   * Returns the device as it was before the deletion, or null if it was unknown, so of two
   * simultaneous releases one gets the device.
   */
  async releaseDevice(deviceId: string): Promise<Device | null> {
    // The device's bridges, shares and battery report go with it (ON DELETE CASCADE).
    const r = await this.row('DELETE FROM devices WHERE device_id = $1 RETURNING *', [deviceId]);
    return r ? toDevice(r) : null;
  }
  async renameDevice(deviceId: string, name: string, now: number): Promise<void> {
    // paired_at stays as it is, so renaming does not move the device in devicesOf.
    await this.pool.query('UPDATE devices SET name = $1, updated_at = $2 WHERE device_id = $3', [
      name,
      now,
      deviceId,
    ]);
  }
  async saveRedirectReport(deviceId: string, report: RedirectReport): Promise<void> {
    // Stored as JSON text, which toDevice parses again.
    await this.pool.query('UPDATE devices SET redirect_report = $1 WHERE device_id = $2', [
      JSON.stringify(report),
      deviceId,
    ]);
  }
  /**
   * Returns the known ids without duplicates, in the order of the candidates: ['b', 'x', 'b', 'a']
   * with x unknown gives ['b', 'a'].
   */
  async recordSpeakerContact(candidateIds: string[], kind: string, now: number): Promise<string[]> {
    const unique = [...new Set(candidateIds)];
    if (unique.length === 0) return [];
    const rows = await this.rows(
      `UPDATE devices SET last_contact_at = $1, last_contact_kind = $2
       WHERE device_id = ANY($3::text[]) RETURNING device_id`,
      [now, kind, unique],
    );
    // RETURNING promises no order, so the result is rebuilt from the candidates rather than taken
    // from the rows.
    const found = new Set(rows.map((r) => String(r.device_id)));
    return unique.filter((id) => found.has(id));
  }

  async createBridge(b: Bridge, keep: number): Promise<void> {
    await this.transaction(async (c) => {
      await c.query(
        `INSERT INTO bridges (bridge_id, token_hash, account_id, device_id, name, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [b.bridgeId, b.tokenHash, b.accountId, b.deviceId, b.name, b.createdAt],
      );
      // Keeps the newest `keep` bridges of the device, the new one included; seq settles equal
      // times. With keep 2 and created_at 10, 20, 20 for seq 1, 2, 3, bridge 1 goes.
      await c.query(
        `DELETE FROM bridges WHERE device_id = $1 AND seq NOT IN
           (SELECT seq FROM bridges WHERE device_id = $1 ORDER BY created_at DESC, seq DESC LIMIT $2)`,
        [b.deviceId, keep],
      );
    });
  }
  async bridgeByTokenHash(tokenHash: string): Promise<Bridge | null> {
    const r = await this.row('SELECT * FROM bridges WHERE token_hash = $1', [tokenHash]);
    return r ? toBridge(r) : null;
  }

  async createShare(s: Share, tokenHash: string, maxActive: number): Promise<boolean> {
    return this.transaction(async (c) => {
      // Creations for one device queue on its row, so that the count holds.
      await c.query('SELECT 1 FROM devices WHERE device_id = $1 FOR UPDATE', [s.deviceId]);
      // The share's own creation time serves as "now" for counting: revoked and expired shares
      // take no place. With maxActive 5, a fifth active share is inserted and a sixth is not,
      // which shows as rowCount 0.
      const r = await c.query(
        `INSERT INTO shares (id, token_hash, device_id, account_id, role, label, created_at, expires_at, revoked_at)
         SELECT $1, $2, $3, $4, $5, $6, $7, $8, NULL
         WHERE (SELECT COUNT(*) FROM shares WHERE device_id = $3
                AND revoked_at IS NULL AND expires_at > $7) < $9`,
        [s.id, tokenHash, s.deviceId, s.accountId, s.role, s.label, s.createdAt, s.expiresAt, maxActive],
      );
      return r.rowCount === 1;
    });
  }
  /**
   * Expired shares are left out, but revoked ones stay listed until they expire.
   */
  async sharesOf(deviceId: string, now: number): Promise<Share[]> {
    const rows = await this.rows(
      'SELECT * FROM shares WHERE device_id = $1 AND expires_at > $2 ORDER BY created_at DESC, id',
      [deviceId, now],
    );
    return rows.map(toShare);
  }
  /**
   * Finds revoked and expired shares as well; the caller has to look at revokedAt and expiresAt.
   */
  async shareByTokenHash(tokenHash: string): Promise<Share | null> {
    const r = await this.row('SELECT * FROM shares WHERE token_hash = $1', [tokenHash]);
    return r ? toShare(r) : null;
  }
  async revokeShare(deviceId: string, shareId: string, now: number): Promise<Share | null> {
    // A second revocation waits for the first's row and keeps its time.
    const r = await this.row(
      'UPDATE shares SET revoked_at = COALESCE(revoked_at, $1) WHERE id = $2 AND device_id = $3 RETURNING *',
      [now, shareId, deviceId],
    );
    return r ? toShare(r) : null;
  }

  async musicLinksOf(accountId: string): Promise<MusicLink[]> {
    const rows = await this.rows(
      'SELECT * FROM music_links WHERE account_id = $1 ORDER BY linked_at, provider',
      [accountId],
    );
    return rows.map(toMusicLink);
  }
  async saveMusicLink(l: MusicLink): Promise<void> {
    // linked_at is missing from the update on purpose of the conflict clause: linking the same
    // provider again replaces tokens and status but keeps the first link time.
    await this.pool.query(
      `INSERT INTO music_links (account_id, provider, display_name, status, sealed_tokens, linked_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (account_id, provider) DO UPDATE SET
         display_name = excluded.display_name, status = excluded.status,
         sealed_tokens = excluded.sealed_tokens, updated_at = excluded.updated_at`,
      [l.accountId, l.provider, l.displayName, l.status, l.sealedTokens, l.linkedAt, l.updatedAt],
    );
  }
  async saveOAuthState(stateHash: string, s: OAuthState): Promise<void> {
    await this.pool.query(
      `INSERT INTO oauth_states (state_hash, account_id, provider, code_verifier, expires_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [stateHash, s.accountId, s.provider, s.codeVerifier, s.expiresAt],
    );
  }
  async takeOAuthState(stateHash: string, now: number): Promise<OAuthState | null> {
    // DELETE … RETURNING hands the row to exactly one of two takers.
    const r = await this.row('DELETE FROM oauth_states WHERE state_hash = $1 RETURNING *', [stateHash]);
    // Clears abandoned states of all accounts on each call, whether or not the requested one was
    // found.
    await this.pool.query('DELETE FROM oauth_states WHERE expires_at <= $1', [now]);
    // An expired state has already been deleted above and is still refused. A state expiring
    // exactly now counts as expired, as in the sweep.
    if (!r || Number(r.expires_at) <= now) return null;
    return toOAuthState(r);
  }

  async saveBatteryReport(deviceId: string, report: unknown, at: number): Promise<void> {
    // One row per device, and the last write wins whatever its `at`. JSON.stringify(undefined)
    // gives no string, so `?? null` stores the text null and satisfies the NOT NULL column.
    await this.pool.query(
      `INSERT INTO battery_reports (device_id, report, reported_at) VALUES ($1, $2, $3)
       ON CONFLICT (device_id) DO UPDATE SET report = excluded.report, reported_at = excluded.reported_at`,
      [deviceId, JSON.stringify(report ?? null), at],
    );
  }
  async batteryReport(deviceId: string): Promise<{ report: unknown; at: number } | null> {
    const r = await this.row('SELECT report, reported_at FROM battery_reports WHERE device_id = $1', [
      deviceId,
    ]);
    // A stored null report comes back as an object with report null, distinct from null for a
    // device that has no report.
    return r ? { report: JSON.parse(String(r.report)) as unknown, at: Number(r.reported_at) } : null;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    // Waits for checked-out connections to be released; the pool accepts no queries afterwards.
    await this.pool.end();
  }
}
