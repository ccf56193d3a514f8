// The default store: one SQLite file in the data directory, WAL mode, its schema from
// sqlite_migrations.ts. Every statement is prepared with parameters.

import Database from 'better-sqlite3';
import { statfsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  str,
  taken,
  toAccount,
  toBridge,
  toDevice,
  toMusicLink,
  toOAuthState,
  toShare,
  type Row,
} from './rows.js';
import { privateDatabaseFile, privateDir } from './private_files.js';
import { migrateSqlite, schemaVersion, SQLITE_MIGRATIONS } from './sqlite_migrations.js';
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
 * Free space the store needs beside its file to keep writing: a full write-ahead log (SQLite
 * checkpoints at 1000 pages of 4 KiB) and the growth of the file when the checkpoint moves it in.
 * Below it the health check fails before the writes do.
 */
const MIN_FREE_BYTES = 8 << 20;

/** The database file in the data directory. */
export const SQLITE_FILE = 'orvanta.sqlite';

/**
 * better-sqlite3 works synchronously; the methods are async to fit the Store interface. None of
 * them awaits anything, so calls within this process cannot interleave, and a failing statement
 * surfaces as a rejected promise.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  /**
   * The prepared statements by name, compiled once in the constructor. The string key makes each
   * lookup possibly undefined for the type checker, hence the `!` at each use.
   */
  private readonly q: Record<string, Database.Statement>;

  /** Opens (and creates or migrates) `orvanta.sqlite` in the data directory; both owner-only. */
  static open(dataDir: string): SqliteStore {
    // The folder must exist before the file can be created in it.
    privateDir(dataDir);
    const file = join(dataDir, SQLITE_FILE);
    // Has to come before the Database is opened, because SQLite gives the -wal and -shm files the
    // mode of the database file.
    privateDatabaseFile(file);
    return new SqliteStore(new Database(file));
  }

  constructor(db: Database.Database) {
    this.db = db;
    // In WAL mode readers and the writer do not block each other.
    db.pragma('journal_mode = WAL');
    // With WAL this syncs at checkpoints rather than at each commit: a power cut may lose the
    // latest commits but does not corrupt the file.
    db.pragma('synchronous = NORMAL');
    // SQLite keeps this setting per connection, not in the file. releaseDevice relies on it for
    // its cascades.
    db.pragma('foreign_keys = ON');
    // Waits up to five seconds for a lock held by another connection before failing with
    // SQLITE_BUSY.
    db.pragma('busy_timeout = 5000');
    // Must run before the statements below are prepared, since preparing one fails when its table
    // or column does not exist.
    migrateSqlite(db);
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      insertAccount: p(
        `INSERT INTO accounts (id, email, password_hash, marge_account_uuid, blocked, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email) DO NOTHING`,
      ),
      accountByEmail: p('SELECT * FROM accounts WHERE email = ?'),
      accountById: p('SELECT * FROM accounts WHERE id = ?'),
      setBlocked: p('UPDATE accounts SET blocked = ? WHERE email = ?'),
      insertSession: p(
        'INSERT INTO sessions (id_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      sessionAccount: p(
        `SELECT s.account_id, s.last_used_at, a.blocked
         FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.id_hash = ?`,
      ),
      touchSession: p('UPDATE sessions SET last_used_at = ? WHERE id_hash = ?'),
      deleteSession: p('DELETE FROM sessions WHERE id_hash = ?'),
      deleteSessionsOf: p('DELETE FROM sessions WHERE account_id = ?'),
      deleteSessionsByEmail: p(
        'DELETE FROM sessions WHERE account_id = (SELECT id FROM accounts WHERE email = ?)',
      ),
      deleteUnusedSessions: p('DELETE FROM sessions WHERE last_used_at < ?'),
      device: p('SELECT * FROM devices WHERE device_id = ?'),
      devicesOf: p('SELECT * FROM devices WHERE account_id = ? ORDER BY paired_at DESC, device_id'),
      countDevices: p('SELECT COUNT(*) AS n FROM devices WHERE account_id = ?'),
      insertDevice: p(
        `INSERT INTO devices (device_id, account_id, lan_host, name, type, paired_at, updated_at, lan_proof_hash)
         VALUES (@deviceId, @accountId, @lanHost, @name, @type, @now, @now, @lanProofHash)
         RETURNING *`,
      ),
      updatePairing: p(
        `UPDATE devices SET
           lan_host = COALESCE(@lanHost, lan_host),
           name = COALESCE(@name, name),
           type = COALESCE(@type, type),
           lan_proof_hash = COALESCE(@lanProofHash, lan_proof_hash),
           paired_at = @now,
           updated_at = @now
         WHERE device_id = @deviceId
         RETURNING *`,
      ),
      moveDevice: p(
        `UPDATE devices SET
           account_id = @accountId, lan_host = @lanHost, name = @name, type = @type,
           lan_proof_hash = @lanProofHash, paired_at = @now, updated_at = @now,
           redirect_report = NULL, last_contact_at = NULL, last_contact_kind = NULL
         WHERE device_id = @deviceId
         RETURNING *`,
      ),
      releaseDevice: p('DELETE FROM devices WHERE device_id = ? RETURNING *'),
      deleteBridgesOf: p('DELETE FROM bridges WHERE device_id = ?'),
      deleteSharesOf: p('DELETE FROM shares WHERE device_id = ?'),
      renameDevice: p('UPDATE devices SET name = ?, updated_at = ? WHERE device_id = ?'),
      saveRedirect: p('UPDATE devices SET redirect_report = ? WHERE device_id = ?'),
      recordContact: p(
        'UPDATE devices SET last_contact_at = ?, last_contact_kind = ? WHERE device_id = ? RETURNING device_id',
      ),
      insertBridge: p(
        `INSERT INTO bridges (bridge_id, token_hash, account_id, device_id, name, created_at)
         VALUES (@bridgeId, @tokenHash, @accountId, @deviceId, @name, @createdAt)`,
      ),
      bridgeByToken: p('SELECT * FROM bridges WHERE token_hash = ?'),
      pruneBridges: p(
        `DELETE FROM bridges WHERE device_id = @deviceId AND rowid NOT IN
           (SELECT rowid FROM bridges WHERE device_id = @deviceId ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
      ),
      insertShare: p(
        `INSERT INTO shares (id, token_hash, device_id, account_id, role, label, created_at, expires_at, revoked_at)
         SELECT @id, @tokenHash, @deviceId, @accountId, @role, @label, @createdAt, @expiresAt, NULL
         WHERE (SELECT COUNT(*) FROM shares WHERE device_id = @deviceId
                AND revoked_at IS NULL AND expires_at > @createdAt) < @maxActive`,
      ),
      sharesOf: p('SELECT * FROM shares WHERE device_id = ? AND expires_at > ? ORDER BY created_at DESC, id'),
      shareByToken: p('SELECT * FROM shares WHERE token_hash = ?'),
      revokeShare: p(
        'UPDATE shares SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ? AND device_id = ? RETURNING *',
      ),
      musicLinksOf: p('SELECT * FROM music_links WHERE account_id = ? ORDER BY linked_at, provider'),
      saveMusicLink: p(
        `INSERT INTO music_links (account_id, provider, display_name, status, sealed_tokens, linked_at, updated_at)
         VALUES (@accountId, @provider, @displayName, @status, @sealedTokens, @linkedAt, @updatedAt)
         ON CONFLICT(account_id, provider) DO UPDATE SET
           display_name = excluded.display_name, status = excluded.status,
           sealed_tokens = excluded.sealed_tokens, updated_at = excluded.updated_at`,
      ),
      saveState: p(
        `INSERT INTO oauth_states (state_hash, account_id, provider, code_verifier, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      takeState: p('DELETE FROM oauth_states WHERE state_hash = ? RETURNING *'),
      saveBattery: p(
        `INSERT INTO battery_reports (device_id, report, reported_at) VALUES (?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET report = excluded.report, reported_at = excluded.reported_at`,
      ),
      battery: p('SELECT report, reported_at FROM battery_reports WHERE device_id = ?'),
      dropExpiredStates: p('DELETE FROM oauth_states WHERE expires_at <= ?'),
    };
  }

  async createAccount(a: Account): Promise<Account | null> {
    // better-sqlite3 cannot bind booleans, so blocked is written as 1 or 0.
    const r = this.q.insertAccount!.run(
      a.id,
      a.email,
      a.passwordHash,
      a.margeAccountUuid,
      a.blocked ? 1 : 0,
      a.createdAt,
    );
    // No change means the e-mail address was taken; other constraint failures throw.
    return r.changes === 1 ? a : null;
  }
  async accountByEmail(email: string): Promise<Account | null> {
    const r = this.q.accountByEmail!.get(email) as Row | undefined;
    return r ? toAccount(r) : null;
  }
  async accountById(id: string): Promise<Account | null> {
    const r = this.q.accountById!.get(id) as Row | undefined;
    return r ? toAccount(r) : null;
  }
  async setAccountBlocked(email: string, blocked: boolean): Promise<boolean> {
    // db.transaction returns a function, which the trailing call runs: it commits on return and
    // rolls back on a throw.
    return this.db.transaction(() => {
      // SQLite counts matched rows even if the value stays the same, so blocking a blocked account
      // still reports true.
      const found = this.q.setBlocked!.run(blocked ? 1 : 0, email).changes === 1;
      if (found && blocked) this.q.deleteSessionsByEmail!.run(email);
      return found;
    })();
  }

  async createSession(idHash: string, accountId: string, now: number): Promise<void> {
    // The creation time is also the first last use, so a new session is not swept as unused.
    this.q.insertSession!.run(idHash, accountId, now, now);
  }
  async sessionAccount(idHash: string): Promise<SessionRecord | null> {
    const r = this.q.sessionAccount!.get(idHash) as Row | undefined;
    // The flag is compared with 1 because SQLite returns the integer that was stored.
    return r
      ? { accountId: str(r.account_id), blocked: r.blocked === 1, lastUsedAt: Number(r.last_used_at) }
      : null;
  }
  async touchSession(idHash: string, now: number): Promise<void> {
    // The parameters follow the order of the placeholders in the SQL, time first, not that of the
    // method.
    this.q.touchSession!.run(now, idHash);
  }
  async deleteSession(idHash: string): Promise<void> {
    this.q.deleteSession!.run(idHash);
  }
  async deleteSessionsOf(accountId: string): Promise<number> {
    return this.q.deleteSessionsOf!.run(accountId).changes;
  }
  async deleteSessionsUnusedSince(cutoff: number): Promise<number> {
    // Strictly older than the cutoff: a session last used exactly at it is kept.
    return this.q.deleteUnusedSessions!.run(cutoff).changes;
  }

  async device(deviceId: string): Promise<Device | null> {
    const r = this.q.device!.get(deviceId) as Row | undefined;
    return r ? toDevice(r) : null;
  }
  async devicesOf(accountId: string): Promise<Device[]> {
    return (this.q.devicesOf!.all(accountId) as Row[]).map(toDevice);
  }
  /**
   * Lookup, limit check and write form one transaction, so no other connection can change the
   * device or the count in between.
   */
  async pairDevice(d: DevicePairing, maxDevices: number, now: number): Promise<PairResult> {
    return this.db
      .transaction((): PairResult => {
        const current = this.q.device!.get(d.deviceId) as Row | undefined;
        // Held by another account: the answer describes the holder and nothing is written.
        if (current && str(current.account_id) !== d.accountId) return taken(current);
        // A device the account already has is refreshed without a limit check. Fields that are
        // null in the pairing keep their stored values, while paired_at moves to now.
        if (current)
          return { status: 'paired', device: toDevice(this.q.updatePairing!.get({ ...d, now }) as Row) };
        // Reached for new devices only. With maxDevices 3, the third pairing passes at a count of
        // two and the fourth is refused.
        if (this.deviceCount(d.accountId) >= maxDevices) return { status: 'limit' };
        // Needs no conflict clause: the lookup above found no row, and the write lock keeps others
        // from adding one.
        return { status: 'paired', device: toDevice(this.q.insertDevice!.get({ ...d, now }) as Row) };
      })
      .immediate();
  }
  /**
   * Moves a device between accounts if fromAccountId still holds it; otherwise the current holder
   * is reported. The immediate transaction takes the write lock at its start, so the holder
   * checked is the holder replaced.
   */
  async takeOverDevice(
    d: DevicePairing,
    fromAccountId: string,
    maxDevices: number,
    now: number,
  ): Promise<PairResult> {
    return this.db
      .transaction((): PairResult => {
        const current = this.q.device!.get(d.deviceId) as Row | undefined;
        if (!current)
          return { status: 'paired', device: toDevice(this.q.insertDevice!.get({ ...d, now }) as Row) };
        if (str(current.account_id) !== fromAccountId) return taken(current);
        // Checked before the deletes, because a returned refusal commits whatever was done up to
        // then.
        if (this.deviceCount(d.accountId) >= maxDevices) return { status: 'limit' };
        // moveDevice updates the row in place, so ON DELETE CASCADE does not apply and the
        // previous account's bridges and shares must be removed explicitly.
        this.q.deleteBridgesOf!.run(d.deviceId);
        this.q.deleteSharesOf!.run(d.deviceId);
        // moveDevice writes nulls as they are, unlike updatePairing, and clears the redirect
        // report and last contact, so these details of the previous holder do not carry over.
        return { status: 'paired', device: toDevice(this.q.moveDevice!.get({ ...d, now }) as Row) };
      })
      .immediate();
  }
  private deviceCount(accountId: string): number {
    // COUNT yields a row even when the account has no devices, so the result of get is not
    // checked.
    return Number((this.q.countDevices!.get(accountId) as Row).n);
  }
  async releaseDevice(deviceId: string): Promise<Device | null> {
    // The device's bridges, shares and battery report go with it (ON DELETE CASCADE).
    const r = this.q.releaseDevice!.get(deviceId) as Row | undefined;
    // The deleted row itself is returned; null means there was no such device.
    return r ? toDevice(r) : null;
  }
  async renameDevice(deviceId: string, name: string, now: number): Promise<void> {
    this.q.renameDevice!.run(name, now, deviceId);
  }
  async saveRedirectReport(deviceId: string, report: RedirectReport): Promise<void> {
    // The report is kept as JSON text and parsed again by toDevice.
    this.q.saveRedirect!.run(JSON.stringify(report), deviceId);
  }
  async recordSpeakerContact(candidateIds: string[], kind: string, now: number): Promise<string[]> {
    const found: string[] = [];
    // One transaction means one commit for all candidates, and a failure part-way leaves none of
    // them updated.
    this.db.transaction(() => {
      // The Set drops duplicates but keeps first appearances in order: ['b', 'x', 'b', 'a'] with x
      // unknown returns ['b', 'a'].
      for (const id of new Set(candidateIds)) {
        const r = this.q.recordContact!.get(now, kind, id) as Row | undefined;
        if (r) found.push(str(r.device_id));
      }
    })();
    return found;
  }

  async createBridge(b: Bridge, keep: number): Promise<void> {
    // Insert and pruning commit together, so other connections do not see more bridges than `keep`
    // through this call.
    this.db.transaction(() => {
      this.q.insertBridge!.run({ ...b });
      // The newest by created_at stay, with rowid deciding between equal times. The new bridge
      // counts too, so a keep of 0 would remove it at once.
      this.q.pruneBridges!.run({ deviceId: b.deviceId, keep });
    })();
  }
  async bridgeByTokenHash(tokenHash: string): Promise<Bridge | null> {
    const r = this.q.bridgeByToken!.get(tokenHash) as Row | undefined;
    return r ? toBridge(r) : null;
  }

  async createShare(s: Share, tokenHash: string, maxActive: number): Promise<boolean> {
    // Count and insert are a single statement, so no explicit transaction is needed. False means
    // the device already has maxActive shares that are neither revoked nor expired at the new
    // share's createdAt.
    return this.q.insertShare!.run({ ...s, tokenHash, maxActive }).changes === 1;
  }
  async sharesOf(deviceId: string, now: number): Promise<Share[]> {
    // Filters by expiry alone, so a revoked share remains in the list until its time runs out.
    return (this.q.sharesOf!.all(deviceId, now) as Row[]).map(toShare);
  }
  async shareByTokenHash(tokenHash: string): Promise<Share | null> {
    // Looks up by hash only; whether the share is expired or revoked is left to the caller.
    const r = this.q.shareByToken!.get(tokenHash) as Row | undefined;
    return r ? toShare(r) : null;
  }
  async revokeShare(deviceId: string, shareId: string, now: number): Promise<Share | null> {
    // Time first, as in the SQL. The earlier time survives a repeated revocation, and a share of
    // another device gives null.
    const r = this.q.revokeShare!.get(now, shareId, deviceId) as Row | undefined;
    return r ? toShare(r) : null;
  }

  async musicLinksOf(accountId: string): Promise<MusicLink[]> {
    return (this.q.musicLinksOf!.all(accountId) as Row[]).map(toMusicLink);
  }
  async saveMusicLink(link: MusicLink): Promise<void> {
    // Linking the same provider again updates the existing row but keeps its linked_at, so its
    // place in musicLinksOf does not change.
    this.q.saveMusicLink!.run({ ...link });
  }
  async saveOAuthState(stateHash: string, s: OAuthState): Promise<void> {
    this.q.saveState!.run(stateHash, s.accountId, s.provider, s.codeVerifier, s.expiresAt);
  }
  async takeOAuthState(stateHash: string, now: number): Promise<OAuthState | null> {
    // Reading and deleting in one statement makes a state usable once, even if the checks below
    // then refuse it.
    const r = this.q.takeState!.get(stateHash) as Row | undefined;
    this.q.dropExpiredStates!.run(now);
    // A state whose expires_at equals now is refused, matching the `<=` of the sweep above.
    if (!r || Number(r.expires_at) <= now) return null;
    return toOAuthState(r);
  }

  async saveBatteryReport(deviceId: string, report: unknown, at: number): Promise<void> {
    // An undefined report is stored as the JSON text null, because JSON.stringify(undefined)
    // returns undefined, which is not a string to store.
    this.q.saveBattery!.run(deviceId, JSON.stringify(report ?? null), at);
  }
  async batteryReport(deviceId: string): Promise<{ report: unknown; at: number } | null> {
    const r = this.q.battery!.get(deviceId) as Row | undefined;
    // A saved null report gives an object with report null; a device without a row gives plain
    // null.
    return r ? { report: JSON.parse(str(r.report)) as unknown, at: Number(r.reported_at) } : null;
  }

  /**
   * Goes from cheap to thorough: the open connection answers, the disk has room, and the file on
   * disk can still be read. The first failure rejects.
   */
  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
    // An in-memory database has neither a folder to measure nor a file to reopen.
    if (this.db.memory) return;
    const { bavail, bsize } = statfsSync(dirname(this.db.name));
    // bavail counts the blocks open to unprivileged processes. With blocks of 4096 bytes, 2048 of
    // them make exactly 8 MiB and pass, while 2047 fail.
    if (bavail * bsize < MIN_FREE_BYTES)
      throw new Error(`less than ${MIN_FREE_BYTES >> 20} MiB free beside the database`);
    // A connection of its own: the open one answers from its page cache even after the file
    // was damaged. The schema and the first page of every table are enough to notice.
    const probe = new Database(this.db.name, { readonly: true, fileMustExist: true });
    try {
      // The version must match exactly, so an empty file put in place of the database is noticed
      // here.
      if (schemaVersion(probe) !== SQLITE_MIGRATIONS.length)
        throw new Error('database file lacks the schema');
      // pluck returns the bare name from each row instead of an object.
      const tables = probe.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
      // Table names cannot be bound as parameters, so each is quoted as an identifier with inner
      // quotes doubled. An empty table passes; a page that cannot be read throws.
      for (const t of tables as string[])
        probe.prepare(`SELECT 1 FROM "${t.replaceAll('"', '""')}" LIMIT 1`).get();
    } finally {
      // Closed on failure too, otherwise each failed health check would leave a file handle open.
      probe.close();
    }
  }

  async close(): Promise<void> {
    // The prepared statements belong to this connection, so later calls on the store fail.
    this.db.close();
  }
}
