// Rows as both stores return them (snake_case columns, times in ms) turned into the store's
// types. Shared by the SQLite and the PostgreSQL store, so it must not load either driver.

import type {
  Account,
  Bridge,
  Device,
  MusicLink,
  OAuthState,
  PairResult,
  RedirectReport,
  Share,
  ShareRole,
} from './store.js';

/**
 * Values stay unknown because the drivers differ: a BIGINT is a string from pg and a number from
 * better-sqlite3, so the functions below convert each column explicitly.
 */
export type Row = Record<string, unknown>;

export const str = (v: unknown): string => String(v);
/**
 * String(null) would give the text "null", so a missing value is kept as null.
 */
const optStr = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * Number(null) would give 0, which as a time means 1970 instead of "not set".
 */
const optNum = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/**
 * Boolean() covers both forms of blocked: true or false from PostgreSQL, 1 or 0 from SQLite.
 */
export function toAccount(r: Row): Account {
  return {
    id: str(r.id),
    email: str(r.email),
    passwordHash: str(r.password_hash),
    margeAccountUuid: str(r.marge_account_uuid),
    blocked: Boolean(r.blocked),
    createdAt: Number(r.created_at),
  };
}

/**
 * The redirect report is JSON text, and malformed text makes the conversion throw. No report gives
 * null.
 */
export function toDevice(r: Row): Device {
  return {
    deviceId: str(r.device_id),
    accountId: str(r.account_id),
    lanHost: optStr(r.lan_host),
    name: optStr(r.name),
    type: optStr(r.type),
    pairedAt: Number(r.paired_at),
    updatedAt: Number(r.updated_at),
    redirect: r.redirect_report ? (JSON.parse(str(r.redirect_report)) as RedirectReport) : null,
    lastContactAt: optNum(r.last_contact_at),
    lastContactKind: optStr(r.last_contact_kind),
    lanProofHash: optStr(r.lan_proof_hash),
  };
}

/**
 * The role is cast, not checked, so an unexpected column value passes through. revokedAt null
 * means not revoked.
 */
export function toShare(r: Row): Share {
  return {
    id: str(r.id),
    deviceId: str(r.device_id),
    accountId: str(r.account_id),
    role: str(r.role) as ShareRole,
    label: str(r.label),
    createdAt: Number(r.created_at),
    expiresAt: Number(r.expires_at),
    revokedAt: optNum(r.revoked_at),
  };
}

export function toBridge(r: Row): Bridge {
  return {
    bridgeId: str(r.bridge_id),
    accountId: str(r.account_id),
    deviceId: str(r.device_id),
    name: str(r.name),
    tokenHash: str(r.token_hash),
    createdAt: Number(r.created_at),
  };
}

export function toMusicLink(r: Row): MusicLink {
  return {
    accountId: str(r.account_id),
    provider: str(r.provider),
    displayName: str(r.display_name),
    status: str(r.status),
    sealedTokens: optStr(r.sealed_tokens),
    linkedAt: Number(r.linked_at),
    updatedAt: Number(r.updated_at),
  };
}

/**
 * The state's hash is not part of the result; the caller already has it.
 */
export function toOAuthState(r: Row): OAuthState {
  return {
    accountId: str(r.account_id),
    provider: str(r.provider),
    codeVerifier: str(r.code_verifier),
    expiresAt: Number(r.expires_at),
  };
}

/**
 * The refusal carries the holder's account id, the value takeOverDevice compares with its
 * fromAccountId, and its proof hash, null if none is stored.
 */
export function taken(r: Row): PairResult {
  return {
    status: 'taken',
    holder: { accountId: str(r.account_id), lanProofHash: optStr(r.lan_proof_hash) },
  };
}
