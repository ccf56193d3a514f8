// What the service keeps. SQLite serves one machine; the interface is asynchronous so that a
// networked database can take its place without touching the routes.

export interface Account {
  id: string;
  email: string;
  passwordHash: string;
  margeAccountUuid: string;
  blocked: boolean;
  createdAt: number;
}

export interface RedirectReport {
  ok: boolean;
  alreadyOnOrvanta: boolean;
  error: string | null;
  urls: Record<string, string | null>;
  reportedAt: number;
}

export interface Device {
  deviceId: string;
  accountId: string;
  lanHost: string | null;
  name: string | null;
  type: string | null;
  pairedAt: number;
  updatedAt: number;
  redirect: RedirectReport | null;
  /** Last time the speaker itself fetched one of its cloud addresses from the service. */
  lastContactAt: number | null;
  lastContactKind: string | null;
  /** Hash of the value that only the speaker's home network shows (service/lan_proof.ts); null when the pairing came without one. */
  lanProofHash: string | null;
}

/** What a pairing asks for: the device's fields as the pairing account sends them. */
export type DevicePairing = Pick<
  Device,
  'deviceId' | 'accountId' | 'lanHost' | 'name' | 'type' | 'lanProofHash'
>;

/** Outcome of `pairDevice` and `takeOverDevice`. */
export type PairResult =
  | { status: 'paired'; device: Device }
  /** The device belongs to another account (the one given here). */
  | { status: 'taken'; holder: Pick<Device, 'accountId' | 'lanProofHash'> }
  /** The account already has `maxDevices` devices and this one would be new to it. */
  | { status: 'limit' };

export interface SessionRecord {
  accountId: string;
  blocked: boolean;
  /** Last time the session was used, to within the refresh interval of `touchSession`. */
  lastUsedAt: number;
}

export interface Bridge {
  bridgeId: string;
  accountId: string;
  deviceId: string;
  name: string;
  tokenHash: string;
  createdAt: number;
}

export type ShareRole = 'control' | 'view';

export interface Share {
  id: string;
  deviceId: string;
  accountId: string;
  role: ShareRole;
  label: string;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
}

export interface MusicLink {
  accountId: string;
  provider: string;
  displayName: string;
  status: string;
  /** Tokens sealed with the service's secret key; null when no key is configured. */
  sealedTokens: string | null;
  linkedAt: number;
  updatedAt: number;
}

export interface OAuthState {
  accountId: string;
  provider: string;
  codeVerifier: string;
  expiresAt: number;
}

export interface Store {
  /** Returns null when the e-mail is already registered. */
  createAccount(account: Account): Promise<Account | null>;
  accountByEmail(email: string): Promise<Account | null>;
  accountById(id: string): Promise<Account | null>;
  /** Blocking also ends every session of the account (in the same transaction). */
  setAccountBlocked(email: string, blocked: boolean): Promise<boolean>;

  /** A new session, last used at `now`. */
  createSession(idHash: string, accountId: string, now: number): Promise<void>;
  sessionAccount(idHash: string): Promise<SessionRecord | null>;
  /** Sets the session's last use to `now` (the caller refreshes it about once a day, not per request). */
  touchSession(idHash: string, now: number): Promise<void>;
  deleteSession(idHash: string): Promise<void>;
  /** Ends every session of the account; returns how many there were. */
  deleteSessionsOf(accountId: string): Promise<number>;
  /** Drops sessions last used before `cutoff`; returns how many. */
  deleteSessionsUnusedSince(cutoff: number): Promise<number>;

  device(deviceId: string): Promise<Device | null>;
  devicesOf(accountId: string): Promise<Device[]>;
  /**
   * Creates the device for the account or updates it (null fields keep what is stored); never moves
   * a device between accounts. Atomic: a device new to the account is refused with `limit` when the
   * account already holds `maxDevices`.
   */
  pairDevice(d: DevicePairing, maxDevices: number, now: number): Promise<PairResult>;
  /**
   * Moves the device to `d.accountId`, but only while it still belongs to `fromAccountId` (else
   * `taken` with the current holder). In one transaction: the row is replaced by the new pairing
   * (redirect report and speaker contact cleared), and every bridge registration and guest link of
   * the device is deleted. The `maxDevices` rule of `pairDevice` applies to the new account.
   */
  takeOverDevice(
    d: DevicePairing,
    fromAccountId: string,
    maxDevices: number,
    now: number,
  ): Promise<PairResult>;
  /**
   * Frees the device for any account (the operator's remedy against a squatter): its row goes, and
   * with it every bridge registration, guest link and battery report of it. Returns what the row
   * was, or null for a device the service does not know.
   */
  releaseDevice(deviceId: string): Promise<Device | null>;
  renameDevice(deviceId: string, name: string, now: number): Promise<void>;
  saveRedirectReport(deviceId: string, report: RedirectReport): Promise<void>;
  /** Records contact for those of the candidate ids that are known devices; returns them. */
  recordSpeakerContact(candidateIds: string[], kind: string, now: number): Promise<string[]>;

  /** Stores the registration; only the newest `keep` registrations of a device stay valid. */
  createBridge(bridge: Bridge, keep: number): Promise<void>;
  bridgeByTokenHash(tokenHash: string): Promise<Bridge | null>;

  /** Stores the share unless the device already has `maxActive` shares not revoked nor expired at `share.createdAt`; returns whether it did. */
  createShare(share: Share, tokenHash: string, maxActive: number): Promise<boolean>;
  /** Shares of the device that have not expired at `now`, newest first. */
  sharesOf(deviceId: string, now: number): Promise<Share[]>;
  shareByTokenHash(tokenHash: string): Promise<Share | null>;
  /** Marks the share revoked (once); returns it, or null when it is not the device's. */
  revokeShare(deviceId: string, shareId: string, now: number): Promise<Share | null>;

  musicLinksOf(accountId: string): Promise<MusicLink[]>;
  /** Creates or updates the account's link to the provider; an update keeps the first `linkedAt`. */
  saveMusicLink(link: MusicLink): Promise<void>;
  saveOAuthState(stateHash: string, state: OAuthState): Promise<void>;
  /** Removes and returns the state; each one is usable once. Expired states are dropped on the way. */
  takeOAuthState(stateHash: string, now: number): Promise<OAuthState | null>;

  /** Keeps the latest battery report a bridge relayed for the device (any JSON value). */
  saveBatteryReport(deviceId: string, report: unknown, at: number): Promise<void>;
  batteryReport(deviceId: string): Promise<{ report: unknown; at: number } | null>;

  /** Fails when the store cannot serve: a cheap read of the data itself, for the health check.
   *  SQLite reads its file afresh and needs room to write beside it; a PostgreSQL store answers it
   *  with one round trip. */
  ping(): Promise<void>;

  close(): Promise<void>;
}
