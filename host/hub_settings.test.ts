/*
 * Calls readHubSettings with an environment object and an argument list made up for each case, so
 * the results do not depend on the variables or arguments of the test process. The cases go from
 * the defaults through variables and flags that override them to commands and certificate files. A
 * table of faulty argument lists at the end ties each mistake to the German message it must raise.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readHubSettings } from './hub_settings.js';

describe('hub settings', () => {
  it('defaults to all interfaces on 8080 with the service beside it on 8787', () => {
    const s = readHubSettings({}, []);
    expect(s.command).toEqual({ command: 'run' });
    // toMatchObject looks at the listed keys alone; servicePublicUrl and hostNames, for instance,
    // go unchecked here.
    expect(s.options).toMatchObject({
      listenHost: '0.0.0.0',
      listenPort: 8080,
      httpsListenHost: '0.0.0.0',
      httpsListenPort: 8443,
      servicePort: 8787,
      serviceUrl: undefined,
      tls: undefined,
      demo: false,
      dataDir: path.resolve('./data'),
    });
  });

  it('takes each setting from the environment and lets the flag of the same name win', () => {
    // The values carry small irregularities on purpose: the slash at the end of the service's
    // address and the space after the comma must be gone from the result.
    const env = {
      ORVANTA_HUB_LISTEN: '192.168.1.10:9000',
      ORVANTA_HUB_SERVICE_URL: 'https://orvanta.example.org/',
      ORVANTA_HUB_HOST_NAMES: 'pi.fritz.box, hub.lan',
      ORVANTA_HUB_DEMO: '1',
    };
    expect(readHubSettings(env, []).options).toMatchObject({
      listenHost: '192.168.1.10',
      listenPort: 9000,
      // HTTPS on the address of plain HTTP.
      httpsListenHost: '192.168.1.10',
      httpsListenPort: 8443,
      serviceUrl: 'https://orvanta.example.org',
      hostNames: ['pi.fritz.box', 'hub.lan'],
      demo: true,
    });
    // Covers both spellings of a flag, the value as the next argument and the value after an
    // equals sign, plus a switch without a value.
    const flagged = readHubSettings(env, [
      '--listen',
      '127.0.0.1:8081',
      '--service-url=http://10.0.0.2:8787',
      '--https-listen',
      '127.0.0.1:9443',
      '--rebuild',
    ]);
    expect(flagged.options).toMatchObject({
      listenHost: '127.0.0.1',
      listenPort: 8081,
      httpsListenHost: '127.0.0.1',
      httpsListenPort: 9443,
      serviceUrl: 'http://10.0.0.2:8787',
    });
    expect(flagged.rebuild).toBe(true);
    expect(flagged.debug).toBe(false);
    expect(readHubSettings({ ORVANTA_HUB_DEBUG: 'true' }, []).debug).toBe(true);
    expect(readHubSettings({}, ['--debug']).debug).toBe(true);
  });

  it('reads the commands and the certificate files', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-hub-settings-'));
    writeFileSync(path.join(dir, 'c.pem'), 'CERT');
    writeFileSync(path.join(dir, 'k.pem'), 'KEY');
    expect(readHubSettings({}, ['revoke', '3f9a1c2e']).command).toEqual({
      command: 'revoke',
      id: '3f9a1c2e',
    });
    expect(readHubSettings({}, ['pair', '--data-dir', dir]).options.dataDir).toBe(dir);
    // The options hold the files' contents, not their paths. Nothing checks that the text is a
    // certificate, so CERT and KEY will do.
    expect(
      readHubSettings({}, ['--tls-cert', path.join(dir, 'c.pem'), '--tls-key', path.join(dir, 'k.pem')])
        .options.tls,
    ).toEqual({ cert: 'CERT', key: 'KEY' });
  });

  // In the first three rows the address has no port, is a name instead of an IP address, and has a
  // port above 65535.
  it.each([
    [['--listen', '8080'], /--listen erwartet ADRESSE:PORT/],
    [['--listen', 'hub.lan:8080'], /--listen erwartet ADRESSE:PORT/],
    [['--listen', '0.0.0.0:70000'], /--listen erwartet/],
    [
      ['--https-listen', 'orvanta.local:8443'],
      /--https-listen erwartet ADRESSE:PORT, z\. B\. 0\.0\.0\.0:8443/,
    ],
    [['--service-url', 'ftp://x'], /--service-url erwartet eine http- oder https-Adresse/],
    [['--service-port', 'x'], /--service-port erwartet eine Portnummer/],
    [['--tls-cert', 'a.pem'], /--tls-cert und --tls-key gehören zusammen/],
    [
      ['--tls-cert', '/nonexistent/c.pem', '--tls-key', '/nonexistent/k.pem'],
      /lässt sich nicht lesen \(ENOENT\)/,
    ],
    [['--port', '1'], /unbekannte Option --port/],
    [['--listen'], /--listen braucht einen Wert/],
    [['revoke'], /revoke braucht die ID/],
    [['pair', 'now'], /unbekannter Befehl/],
  ])('explains %j in German', (argv, message) => {
    expect(() => readHubSettings({}, argv)).toThrow(message);
  });
});
