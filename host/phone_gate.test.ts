// The hub's gate on loopback with a clock of the test's: the pairing page and its form, a paired
// phone's place at the hub over its real socket (name, rename, codes for the next phone), last
// seen while the socket stays open, and which refusals reach the hub's log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../src/platform/node.js';
import { openHubPhone, pairWithHub, placeholderDist, type HubPhone } from '../test/peers/hub_phone.js';
import { groupedCode, PairingCodes, SHOWN_CODE_VALID_MS } from './pairing_codes.js';
import { createArtForwarder } from './art_forward.js';
import { createPhoneGate } from './phone_gate.js';
import { PhoneRegistry } from './phones.js';
import { startHost, type RunningHost } from './server.js';

/**
 * Starts one real hub host on a free loopback port, with a phone registry, pairing codes and gate
 * behind it, and drives it the way browsers and phones do. Plain requests read the pairing page
 * and post its form; pairedPhone goes further, pairing through the form and opening the phone's
 * socket with the credential it gets. The registry and the codes read the same variable clock, so
 * a test ages both by raising now. Host, registry, codes and both logs are shared by the tests,
 * which run in order: the count of tries left in the first test relies on no wrong code having
 * been entered before it.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const SERVICE_URL = 'http://127.0.0.1:9';

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/**
 * Sends the form as a browser on the hub's own page would. The origin header has to equal the
 * scheme and host of the request, or the gate answers a plain 403 before it reads the code.
 * Redirects are not followed, so a successful pairing would show here as a 303.
 */
function post(url: string, form: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: {
          origin: new URL(url).origin,
          'content-type': 'application/x-www-form-urlencoded',
          'user-agent': ANDROID_UA,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(form);
  });
}

/** The value of the page's input with this id. */
const fieldValue = (page: string, id: string) =>
  new RegExp(`<input id="${id}"[^>]*?(?: value="([^"]*)")?>`).exec(page)?.[1];

describe('the hub gate', () => {
  // Milliseconds, moved by the tests alone. Timers still run on real time; just the stamps and the
  // expiry of codes follow this value.
  let now = 1_700_000_000_000;
  let dir = '';
  let registry: PhoneRegistry;
  let codes: PairingCodes;
  let host: RunningHost;
  const log: string[] = [];
  const debug: string[] = [];
  const phones: HubPhone[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-gate-'));
    registry = await PhoneRegistry.open(path.join(dir, 'hub'), () => now);
    codes = new PairingCodes({ onNewCode: () => {}, now: () => now });
    // Only refused requests are made here: nothing reaches the machine's network.
    const platform = createNodePlatform({ dataDir: dir });
    // The refresh of 20 real milliseconds lets an open socket pick up a changed clock almost at
    // once, where the default would take 30 seconds.
    const gate = createPhoneGate({
      registry,
      codes,
      platform,
      serviceUrl: SERVICE_URL,
      art: createArtForwarder({ serviceUrl: SERVICE_URL, platform }),
      log: (line) => log.push(line),
      debug: (line) => debug.push(line),
      seenWhileOpenMs: 20,
    });
    // The listener is the plain HTTP one, so the form's origin must start with http and the cookie
    // carries no Secure attribute.
    host = await startHost({
      gate: gate.listener(false),
      distDir: placeholderDist(),
      serviceBaseUrl: SERVICE_URL,
      port: 0,
      bridgesSpeakers: true,
    });
  });

  afterAll(async () => {
    for (const p of phones) p.close();
    await host?.close();
  });

  // The id comes from the registry, not from the phone: identify maps the credential back to its
  // entry. Each phone is remembered so that afterAll can close its socket before the host stops.
  async function pairedPhone(code: string, name?: string): Promise<{ id: string; phone: HubPhone }> {
    const credential = await pairWithHub(host.url, code, ANDROID_UA, name);
    const phone = await openHubPhone(host.url, credential);
    phones.push(phone);
    return { id: registry.identify(credential)!.id, phone };
  }

  it('fills in the code of the address and offers a name from the browser; the name typed stays', async () => {
    const plain = await get(new URL('/', host.url).href, { 'user-agent': ANDROID_UA });
    expect(fieldValue(plain.body, 'code')).toBeUndefined();
    expect(fieldValue(plain.body, 'name')).toBe('Android-Telefon');
    // This run of attributes occurs in the code field alone, so it shows that the field has the
    // focus and not the button.
    expect(plain.body).toContain('autofocus aria-describedby="code-error"');

    const fromQr = await get(new URL('/_hub/pair?code=196354', host.url).href);
    expect(fieldValue(fromQr.body, 'code')).toBe('196 354');
    expect(fromQr.body).toContain('Der Code ist schon eingetragen.');
    expect(fieldValue(fromQr.body, 'name')).toBe('Telefon');
    // Anything else in the address fills in nothing.
    for (const bad of ['19635', '"><script>', '1963545'])
      expect(
        fieldValue((await get(`${host.url}_hub/pair?code=${encodeURIComponent(bad)}`)).body, 'code'),
      ).toBe(undefined);

    const right = codes.current().code;
    // The next number, wrapped and padded so that it stays six digits: 999999 becomes 000000 and
    // 000041 becomes 000042. A shorter one would be answered as malformed and use up no try.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    const again = await post(
      `${host.url}_hub/pair`,
      `code=${encodeURIComponent(groupedCode(wrong))}&name=${encodeURIComponent('"><b>Oma</b>')}`,
    );
    expect(again.status).toBe(403);
    expect(again.body).toContain('Der Code stimmt nicht. Noch 4 Versuche.');
    // The typed name comes back with its quote and brackets as entities. A raw quote would end the
    // attribute early and fieldValue would return an empty name.
    expect(fieldValue(again.body, 'name')).toBe('&#34;&#62;&#60;b&#62;Oma&#60;/b&#62;');
    expect(again.body).not.toContain('<b>Oma');
  });

  it('pairs under the name typed, the code with or without its space', async () => {
    const { id } = await pairedPhone(groupedCode(codes.current().code), '  Annas   Telefon ');
    expect(registry.get(id)?.name).toBe('Annas Telefon');
    expect(log).toContain(`Telefon verbunden: Annas Telefon (${id})`);
    // With no name given, the gate falls back to the one it derives from the user agent.
    const { id: second } = await pairedPhone(codes.current().code);
    expect(registry.get(second)?.name).toBe('Android-Telefon');
  });

  it('gives a paired phone its name, a rename and a ten-minute code that pairs the next phone once', async () => {
    const { id, phone } = await pairedPhone(codes.current().code, 'Küche');
    const link = phone.platform.hubPhone!;
    expect(await link.name()).toBe('Küche');
    // The escape character turns into a space and the outer spaces go, leaving the rest of the
    // colour sequence as ordinary text. The gate also writes the new name to its log.
    expect(await link.rename('  Küchen-Tablet\u001b[31m ')).toBe('Küchen-Tablet [31m');
    expect(registry.get(id)?.name).toBe('Küchen-Tablet [31m');
    await expect(link.rename('   ')).rejects.toThrow('Kein Name angegeben');

    const shown = await link.pairingCode();
    expect(shown.validForMs).toBe(SHOWN_CODE_VALID_MS);
    // The address starts with the origin the phone's socket was opened from, which has no trailing
    // slash.
    expect(shown.pairingUrl).toBe(`${new URL(host.url).origin}/_hub/pair?code=${shown.code}`);
    // One second before its end the code must still pair.
    now += SHOWN_CODE_VALID_MS - 1_000;
    const next = await pairedPhone(shown.code, 'Wohnzimmer');
    expect(registry.get(next.id)?.name).toBe('Wohnzimmer');
    // One use: the same code again is refused and counts as a try.
    const reused = await post(`${host.url}_hub/pair`, `code=${shown.code}`);
    expect(reused.body).toContain('Der Code ist abgelaufen oder schon benutzt.');
    const late = await link.pairingCode();
    // Exactly the full validity after issue, so the last moment already counts as expired.
    now += SHOWN_CODE_VALID_MS;
    expect((await post(`${host.url}_hub/pair`, `code=${late.code}`)).body).toContain(
      'Der Code ist abgelaufen oder schon benutzt.',
    );
  });

  it('marks a phone seen while its socket is open, written to disk once a minute, and not after it closed', async () => {
    const { id, phone } = await pairedPhone(codes.current().code);
    // An answered call shows that the socket is being served before the clock moves.
    await phone.platform.app.buildNumber();
    const stored = () =>
      (
        JSON.parse(readFileSync(path.join(dir, 'hub', 'phones.json'), 'utf8')) as Record<
          string,
          { lastSeenAt: number }
        >
      )[id]?.lastSeenAt;
    // Each step is 61 seconds, just past the minute between two writes, so the file has to follow
    // the registry both times.
    for (let minute = 1; minute <= 2; minute++) {
      now += 61_000;
      await expect.poll(() => registry.get(id)?.lastSeenAt).toBe(now);
      await expect.poll(stored).toBe(now);
    }
    phone.close();
    const lastOpen = now;
    // Give a closed socket's timer the chance to fire, had it been left running.
    await new Promise((r) => setTimeout(r, 200));
    // The clock moves only after the first wait, so a last tick during the closing could stamp no
    // more than lastOpen. The second wait spans ten refresh periods of 20 ms, enough for a timer
    // still running to show itself.
    now += 61_000;
    await new Promise((r) => setTimeout(r, 200));
    expect(registry.get(id)?.lastSeenAt).toBe(lastOpen);
  });

  it('logs the setup-mode probe at debug level only, any other refused target once at info', async () => {
    const { id, phone } = await pairedPhone(codes.current().code);
    const ask = (url: string) => phone.platform.http.request({ method: 'GET', url, timeoutMs: 1000 });
    for (let i = 0; i < 2; i++) {
      await expect(ask('http://192.0.2.1:8090/info')).rejects.toThrow(/refused by the home hub/);
      await expect(ask('http://203.0.113.9:8090/info')).rejects.toThrow(/refused by the home hub/);
    }
    // Both logs hold lines of the other tests' phones too, so the id picks out this phone's
    // refusals.
    const mine = (lines: string[]) => lines.filter((l) => l.startsWith(`Telefon ${id}: abgelehnt`));
    expect(mine(log)).toEqual([`Telefon ${id}: abgelehnt: HTTP http://203.0.113.9:8090`]);
    // Two rounds of two targets give four debug lines, in order because each request is awaited,
    // while the info log keeps one: the probe is left out and the repeat is already known. The
    // path is not part of a line.
    expect(mine(debug)).toEqual([
      `Telefon ${id}: abgelehnt: HTTP http://192.0.2.1:8090`,
      `Telefon ${id}: abgelehnt: HTTP http://203.0.113.9:8090`,
      `Telefon ${id}: abgelehnt: HTTP http://192.0.2.1:8090`,
      `Telefon ${id}: abgelehnt: HTTP http://203.0.113.9:8090`,
    ]);
  });
});
