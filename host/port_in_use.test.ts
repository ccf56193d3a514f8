/*
 * Holds a free loopback port with a plain TCP server, then starts the local stack against it
 * twice, once as the app's port and once as the service's. Both starts must reject with a
 * PortInUseError naming port and owner, and the German sentence is built from that error.
 */
import { describe, expect, it } from 'vitest';
import net from 'node:net';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalStack } from './stack.js';
import { PortInUseError, portInUseText } from './port_in_use.js';

describe('a port in use', () => {
  it('is reported as the app or the service port, with the flag to change in German', async () => {
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as net.AddressInfo).port;
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-busy-'));
    try {
      for (const [options, owner] of [
        [{ hostPort: port }, 'app'],
        [{ servicePort: port }, 'service'],
      ] as const) {
        // A rejection becomes the resolved value, so a start that succeeds yields undefined and
        // fails the instance check.
        const failure = await startLocalStack({
          dataDir,
          speakers: [],
          serviceLogLevel: 'silent',
          ...options,
        }).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(failure).toBeInstanceOf(PortInUseError);
        expect(failure).toMatchObject({ port, owner });
        expect(portInUseText(failure as PortInUseError, '--port', `--port ${port + 1}`)).toBe(
          `Port ${port} ist schon belegt. Läuft Orvanta vielleicht schon? Sonst einen anderen Port wählen mit --port (z. B. --port ${port + 1}).`,
        );
      }
    } finally {
      busy.close();
    }
  });
});
