// NATS over TLS as the settings ask for it, against a nats-server that requires TLS and a client
// certificate, both signed by a CA of the test's own (made with openssl): the settings' CA is the
// one the server's certificate must chain to, and their certificate the one the server checks.

import { execFileSync } from 'node:child_process';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNats, type NatsServer } from '../test/peers/nats_server.js';
import { natsServerBinary, serverDir } from '../test/peers/processes.js';
import { loadConfig } from './config.js';
import { connectNats } from './nats_connection.js';

const openssl = (() => {
  try {
    execFileSync('openssl', ['version']);
    return true;
  } catch {
    return false;
  }
})();

let dir: string;
let server: NatsServer;

/** A key and a certificate for `name` signed by the test's CA, with the address as its name too. */
function signed(name: string, ext: string): void {
  const at = (f: string) => join(dir, f);
  execFileSync(
    'openssl',
    [
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      `/CN=${name}`,
      '-keyout',
      at(`${name}.key`),
      '-out',
      at(`${name}.csr`),
    ],
    { stdio: 'ignore' },
  );
  writeFileSync(at(`${name}.ext`), ext);
  execFileSync(
    'openssl',
    [
      'x509',
      '-req',
      '-in',
      at(`${name}.csr`),
      '-CA',
      at('ca.pem'),
      '-CAkey',
      at('ca.key'),
      '-CAcreateserial',
      '-days',
      '1',
      '-extfile',
      at(`${name}.ext`),
      '-out',
      at(`${name}.pem`),
    ],
    { stdio: 'ignore' },
  );
}

describe.skipIf(!openssl || natsServerBinary() === null)('NATS over TLS', () => {
  beforeAll(async () => {
    dir = serverDir('orv-nats-tls-');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=Orvanta Test CA',
        '-keyout',
        join(dir, 'ca.key'),
        '-out',
        join(dir, 'ca.pem'),
      ],
      { stdio: 'ignore' },
    );
    signed('server', 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
    signed('instance', 'extendedKeyUsage=clientAuth\n');
    // The server runs as another user when the tests run as root; a throwaway key.
    chmodSync(join(dir, 'server.key'), 0o644);
    writeFileSync(
      join(dir, 'nats.conf'),
      `tls { cert_file: "${join(dir, 'server.pem')}", key_file: "${join(dir, 'server.key')}", ca_file: "${join(dir, 'ca.pem')}", verify: true }\n`,
    );
    server = await startNats({ configFile: join(dir, 'nats.conf') });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const settings = (extra: Record<string, string>) =>
    loadConfig({ ORVANTA_NATS_URL: server.url, ...extra }).natsCredentials;

  it('connects with the CA and the client certificate, and carries messages', async () => {
    const nc = await connectNats(
      server.url,
      settings({
        ORVANTA_NATS_TLS_CA: join(dir, 'ca.pem'),
        ORVANTA_NATS_TLS_CERT: join(dir, 'instance.pem'),
        ORVANTA_NATS_TLS_KEY: join(dir, 'instance.key'),
      }),
      { name: 'orvanta-test' },
    );
    try {
      const sub = nc.subscribe('orvanta.dropped', { max: 1 });
      nc.publish('orvanta.dropped', '{"deviceId":"X"}');
      for await (const m of sub) expect(m.string()).toBe('{"deviceId":"X"}');
    } finally {
      await nc.close();
    }
  });

  it('refuses a server whose certificate does not chain to the CA given (here: none)', async () => {
    const credentials = settings({
      ORVANTA_NATS_TLS_CERT: join(dir, 'instance.pem'),
      ORVANTA_NATS_TLS_KEY: join(dir, 'instance.key'),
    });
    await expect(connectNats(server.url, credentials, { name: 'orvanta-test' })).rejects.toThrow(
      /unable to verify/,
    );
  });
});
