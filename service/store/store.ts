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
  setAccountBlocked(email: string, blocked: boolean): Promise<boolean>;

  createSession(idHash: string, accountId: string, now: number): Promise<void>;
  sessionAccount(idHash: string): Promise<{ accountId: string; blocked: boolean } | null>;
  deleteSession(idHash: string): Promise<void>;

  device(deviceId: string): Promise<Device | null>;
  devicesOf(accountId: string): Promise<Device[]>;
  /** Creates the device for the account or updates it; never moves a device between accounts. */
  pairDevice(
    d: Pick<Device, 'deviceId' | 'accountId' | 'lanHost' | 'name' | 'type'>,
    now: number,
  ): Promise<Device | null>;
  renameDevice(deviceId: string, name: string, now: number): Promise<void>;
  saveRedirectReport(deviceId: string, report: RedirectReport): Promise<void>;
  /** Records contact for those of the candidate ids that are known devices; returns them. */
  recordSpeakerContact(candidateIds: string[], kind: string, now: number): Promise<string[]>;

  /** Stores the registration; only the newest `keep` registrations of a device stay valid. */
  createBridge(bridge: Bridge, keep: number): Promise<void>;
  bridgeByTokenHash(tokenHash: string): Promise<Bridge | null>;

  createShare(share: Share, tokenHash: string): Promise<void>;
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

  close(): Promise<void>;
}
