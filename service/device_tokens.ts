// Device tokens against lock-outs through a shared address: a client that signed in to an account
// gets a token bound to that account, and its later logins to that account are counted per token
// instead of per client address. Guesses from the same address (a household behind one public
// address, every phone of a home hub) then cannot lock the owner out.
//
// A token is "issued-at.nonce.mac": an HMAC-SHA256 over the account id, the issue time and a
// random nonce, so the service checks it without keeping anything per token. The key derives from
// the configured secret key (which every instance of a deployment shares) or, without one, is a
// random key of its own in the data folder (mode 0600).

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { ServiceConfig } from './config.js';
import { keyFromSecret, sha256Hex } from './crypto.js';

/** A token older than this counts as none (every sign-in hands out a fresh one). */
export const DEVICE_TOKEN_MAX_AGE_MS = 365 * 86_400_000;

export const DEVICE_TOKEN_KEY_FILE = 'device-token.key';

const KEY_BYTES = 32;
const TOKEN = /^(\d{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  private mac(accountId: string, issuedAt: string, nonce: string): Buffer {
    return createHmac('sha256', this.key).update(`device\0${accountId}\0${issuedAt}\0${nonce}`).digest();
  }

  issue(accountId: string): string {
    const issuedAt = String(this.now());
    const nonce = randomBytes(16).toString('base64url');
    return `${issuedAt}.${nonce}.${this.mac(accountId, issuedAt, nonce).toString('base64url')}`;
  }

  /**
   * The key the token's attempts are counted under when it is a current token of this account;
   * null for anything else (malformed, forged, another account's, expired), which then counts as
   * no token at all.
   */
  counterKey(token: string | undefined, accountId: string): string | null {
    const m = TOKEN.exec(token ?? '');
    if (!m) return null;
    const [, issuedAt, nonce, mac] = m as unknown as [string, string, string, string];
    const age = this.now() - Number(issuedAt);
    if (age < 0 || age > DEVICE_TOKEN_MAX_AGE_MS) return null;
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(accountId, issuedAt, nonce);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return `login:device:${sha256Hex(token!)}`;
  }
}

/** The key file of the data folder, made on first use; instances sharing the folder agree on one. */
function keyFileIn(dataDir: string): Buffer {
  const file = join(dataDir, DEVICE_TOKEN_KEY_FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    return checkedKey(readFileSync(file), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Written whole under a name of its own, then linked into place: a link does not replace a key
  // another instance made meanwhile, and nobody reads a half-written one.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const fd = openSync(draft, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(KEY_BYTES));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  return checkedKey(readFileSync(file), file);
}

function checkedKey(key: Buffer, file: string): Buffer {
  if (key.length !== KEY_BYTES)
    throw new Error(`${file} is no device-token key (${KEY_BYTES} bytes); remove it and a new one is made`);
  return key;
}

export function openDeviceTokens(config: Pick<ServiceConfig, 'secretKey' | 'dataDir' | 'now'>): DeviceTokens {
  const key = config.secretKey ? keyFromSecret(config.secretKey, 'device-token') : keyFileIn(config.dataDir);
  return new DeviceTokens(key, config.now);
}
