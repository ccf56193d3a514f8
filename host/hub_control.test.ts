/*
 * Runs the real control server in a temporary folder with fixed handlers and talks to it through
 * its socket, mostly with askHub, and with raw lines for requests that must be refused. The cases
 * cover the answers and the socket's file mode, a second server on the same folder, a leftover
 * socket file, and a path too long to bind. Each case makes its own folder, so none depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import net from 'node:net';
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  askHub,
  controlSocketPath,
  HubAlreadyRunning,
  startControlServer,
  type ControlHandlers,
} from './hub_control.js';

const handlers: ControlHandlers = {
  pair: () => ({ code: '123456', expiresAt: 1 }),
  phones: () => [],
  // Only this one id is known; undefined for any other becomes an answer with revoked: false.
  revoke: async (id) => (id === 'abcdef12' ? { state: 'ended' } : undefined),
  bridges: () => [],
};

/** Sends one raw line to the socket and gives the answer. */
function rawAsk(socketPath: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const conn = net.connect(socketPath, () => conn.write(line));
    conn.on('data', (d: Buffer) => (text += d.toString()));
    // The answer may come in several chunks, so it counts as complete only when the server ends
    // the connection.
    conn.on('end', () => resolve(text));
    conn.on('error', reject);
  });
}

describe('hub control socket', () => {
  it('answers the commands, refuses what it does not know, and is for the hub user only', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-ctl-'));
    const control = await startControlServer(dir, handlers);
    try {
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(controlSocketPath(dir)).mode & 0o777).toBe(0o600);
      expect(await askHub(dir, { op: 'pair' })).toEqual({
        op: 'pair',
        code: { code: '123456', expiresAt: 1 },
      });
      expect(await askHub(dir, { op: 'revoke', id: 'abcdef12' })).toEqual({
        op: 'revoke',
        revoked: true,
        signOut: { state: 'ended' },
      });
      expect(await askHub(dir, { op: 'revoke', id: 'ffffffff' })).toEqual({ op: 'revoke', revoked: false });
      expect(JSON.parse(await rawAsk(controlSocketPath(dir), '{"op":"shutdown"}\n'))).toEqual({
        error: 'unknown request',
      });
      expect(JSON.parse(await rawAsk(controlSocketPath(dir), 'not json\n'))).toEqual({
        error: 'unknown request',
      });
      // The first server is still listening here, so its socket must not be taken over as a
      // leftover.
      await expect(startControlServer(dir, handlers)).rejects.toBeInstanceOf(HubAlreadyRunning);
    } finally {
      await control.close();
    }
  });

  it('takes over a socket file a dead hub left behind, and says when no hub runs', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-ctl-'));
    expect(await askHub(dir, { op: 'phones' })).toBeUndefined();
    // An ordinary file in the socket's place accepts no connection, just like the socket of a dead
    // process.
    writeFileSync(controlSocketPath(dir), '');
    expect(await askHub(dir, { op: 'phones' })).toBeUndefined();
    const control = await startControlServer(dir, handlers);
    expect(await askHub(dir, { op: 'phones' })).toEqual({ op: 'phones', phones: [] });
    await control.close();
  });

  it('names a data folder too deep for a socket address instead of binding a cut-off name', async () => {
    // Under /tmp this makes 114 characters before the socket's own name, above the 108 bytes Linux
    // allows for a socket address, while 90 is still fine for a folder name.
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvanta-ctl-')), 'x'.repeat(90));
    mkdirSync(dir);
    await expect(startControlServer(dir, handlers)).rejects.toThrow(/too long for the hub's control socket/);
  });
});
