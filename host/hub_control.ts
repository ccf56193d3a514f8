// How `npm run hub -- pair | phones | bridges | revoke ID` reach the running hub: a Unix socket in the hub's
// data folder (the folder is 0700, the socket 0600, so only the hub's own user gets in). The hub
// stays the only writer of its phone list, a revocation closes the phone's sockets in the same
// moment, and a socket left behind by a hub that died is recognised because nobody answers on it.
import net from 'node:net';
import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { PairingCode } from './pairing_codes.js';
import type { HubBridgeInfo } from './hub_bridges.js';
import type { PairedPhone } from './phones.js';
import type { ServiceSignOut } from './phone_revoke.js';

export type ControlRequest =
  { op: 'pair' } | { op: 'phones' } | { op: 'bridges' } | { op: 'revoke'; id: string };

export type ControlReply =
  | { op: 'pair'; code: PairingCode }
  | { op: 'phones'; phones: PairedPhone[] }
  | { op: 'bridges'; bridges: HubBridgeInfo[] }
  | { op: 'revoke'; revoked: boolean; signOut?: ServiceSignOut }
  | { error: string };

export interface ControlHandlers {
  pair(): PairingCode;
  phones(): PairedPhone[];
  bridges(): HubBridgeInfo[];
  /** What became of the phone's session at the service; undefined when no phone has the id. */
  revoke(id: string): Promise<ServiceSignOut | undefined>;
}

const MAX_REQUEST_BYTES = 4096;
const MAX_SOCKET_PATH_BYTES = 107;

export const controlSocketPath = (hubDir: string) => path.join(hubDir, 'control.sock');

export class HubAlreadyRunning extends Error {}

function isControlRequest(v: unknown): v is ControlRequest {
  const r = v as { op?: unknown; id?: unknown } | null;
  return (
    r?.op === 'pair' ||
    r?.op === 'phones' ||
    r?.op === 'bridges' ||
    (r?.op === 'revoke' && typeof r.id === 'string')
  );
}

async function answer(request: unknown, handlers: ControlHandlers): Promise<ControlReply> {
  if (!isControlRequest(request)) return { error: 'unknown request' };
  if (request.op === 'pair') return { op: 'pair', code: handlers.pair() };
  if (request.op === 'phones') return { op: 'phones', phones: handlers.phones() };
  if (request.op === 'bridges') return { op: 'bridges', bridges: handlers.bridges() };
  const signOut = await handlers.revoke(request.id);
  return signOut ? { op: 'revoke', revoked: true, signOut } : { op: 'revoke', revoked: false };
}

/** Whether a hub answers on the socket. */
function someoneListens(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

export async function startControlServer(
  hubDir: string,
  handlers: ControlHandlers,
): Promise<{ close(): Promise<void> }> {
  const socketPath = controlSocketPath(hubDir);
  // Unix socket addresses hold about a hundred bytes, whatever the file system allows.
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES)
    throw new Error(
      `the data folder's path is too long for the hub's control socket (${socketPath}); choose a shorter --data-dir`,
    );
  if (existsSync(socketPath)) {
    if (await someoneListens(socketPath)) throw new HubAlreadyRunning(socketPath);
    unlinkSync(socketPath);
  }
  const server = net.createServer((conn) => {
    conn.on('error', () => {});
    let text = '';
    conn.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.length > MAX_REQUEST_BYTES) return void conn.destroy();
      const newline = text.indexOf('\n');
      if (newline < 0) return;
      let request: unknown;
      try {
        request = JSON.parse(text.slice(0, newline));
      } catch {
        request = undefined;
      }
      answer(request, handlers)
        .catch((e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }))
        .then((reply) => conn.end(JSON.stringify(reply) + '\n'));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(socketPath, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

/** Asks the running hub; undefined when no hub runs with this data folder. */
export function askHub(hubDir: string, request: ControlRequest): Promise<ControlReply | undefined> {
  return new Promise((resolve, reject) => {
    const conn = net.connect(controlSocketPath(hubDir));
    let text = '';
    let connected = false;
    conn.on('connect', () => {
      connected = true;
      conn.write(JSON.stringify(request) + '\n');
    });
    conn.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    conn.on('end', () => {
      try {
        resolve(JSON.parse(text) as ControlReply);
      } catch {
        reject(new Error('the hub gave no readable answer'));
      }
    });
    conn.on('error', (e: NodeJS.ErrnoException) => {
      if (!connected && (e.code === 'ENOENT' || e.code === 'ECONNREFUSED')) resolve(undefined);
      else reject(e);
    });
  });
}
