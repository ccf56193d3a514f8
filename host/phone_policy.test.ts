// A phone's view of the hub's platform, against the demo speakers on the virtual LAN and a real
// HTTP + WebSocket server standing in for the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { DEMO_HOME, startSimHome, type SimHome } from '../sim/home.js';
import { installTestPlatform } from '../test/support/test_platform.js';
import type { Platform } from '../src/platform/platform.js';
import { isPrivateIpv4, restrictToApp } from './phone_policy.js';

/**
 * Builds one restricted platform in beforeAll and lets the tests use it as a phone would. Beneath
 * it lies a hub platform whose virtual LAN holds the demo speakers, while the service is a real
 * server on loopback. Allowed targets must truly answer; the others must fail with the hub's own
 * refusal, over HTTP, TCP, UDP and WebSocket alike. The texts handed to onRefused gather in one
 * list across the tests.
 */
let home: SimHome;
let service: http.Server;
let serviceUrl = '';
let phone: Platform;
const refused: string[] = [];

beforeAll(async () => {
  // Each speaker gets a loopback address of its own, with the process id choosing the third
  // number: process 4321 gives 121 + 1, so the first speaker is at 127.96.122.20. Test processes
  // running side by side thus rarely collide.
  home = await startSimHome({
    speakers: DEMO_HOME.map((s, i) => ({
      ...s,
      loopbackAddress: `127.96.${(process.pid % 200) + 1}.${20 + i}`,
    })),
  });
  service = http.createServer((_req, res) => res.end('service'));
  // WebSockets share the port of the HTTP server, so a single service address covers both.
  const wss = new WebSocketServer({ server: service });
  wss.on('connection', (ws) => ws.send('hello'));
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  // The port is known only once listening has begun, hence the wait before it.
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  // The hub's own addresses: one on the speakers' network, one on another.
  const hubPlatform = installTestPlatform({
    lan: { hosts: home.lan, interfaces: ['192.168.178.50', '10.0.0.2'] },
  });
  phone = restrictToApp(hubPlatform, { serviceUrl, onRefused: (what) => refused.push(what) });
});

afterAll(async () => {
  await home.close();
  // Closing the server stops new connections but can leave ones in use open, so those are ended as
  // well.
  service.closeAllConnections();
  service.close();
});

/**
 * Matching the hub's own words tells a refusal by policy from a timeout or an ordinary network
 * error, which would also reject.
 */
const REFUSED = /SocketException: Connection refused by the home hub/;

describe('what a phone may ask of the hub', () => {
  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.178.20', true],
    ['169.254.10.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['127.0.0.1', false],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['010.0.0.1', false],
    ['speaker.fritz.box', false],
    ['::ffff:192.168.1.1', false],
  ])('counts %s as a home-network address: %s', (host, expected) => {
    expect(isPrivateIpv4(host)).toBe(expected);
  });

  it('reaches a speaker on port 8090, its console on 17000 and the service at its address', async () => {
    const info = await phone.http.request({
      method: 'GET',
      url: 'http://192.168.178.20:8090/info',
      timeoutMs: 2000,
    });
    expect(Buffer.from(info.body).toString()).toContain(home.speakers[0]!.deviceId);
    const console17000 = await phone.tcp.connect('192.168.178.20', 17000, 2000);
    // Opening the connection is the whole check; nothing is sent to the console.
    console17000.destroy();
    const reply = await phone.http.request({
      method: 'GET',
      url: `${serviceUrl}/api/anything?x=1`,
      timeoutMs: 2000,
    });
    expect(Buffer.from(reply.body).toString()).toBe('service');
    const ws = await phone.webSocket.connect(`${serviceUrl.replace('http', 'ws')}/api/bridges/ws?token=t`);
    await ws.close();
  });

  it.each([
    ['the hub itself on loopback', 'http://127.0.0.1:8080/'],
    ['the service port on another address', () => serviceUrl.replace('127.0.0.1', 'localhost')],
    ['a public address', 'http://8.8.8.8:8090/info'],
    ['a speaker on another port', 'http://192.168.178.20:8080/'],
    ['a speaker over HTTPS', 'https://192.168.178.20:8090/info'],
    ['a speaker by name', 'http://speaker.fritz.box:8090/info'],
    ['the hub itself at its home-network address', 'http://192.168.178.50:8090/info'],
    ['the hub itself at its other address', 'http://10.0.0.2:8090/info'],
    ['a link-local address', 'http://169.254.10.1:8090/info'],
    ['the link-local metadata address', 'http://169.254.169.254:8090/latest/meta-data/'],
    ["a speaker's own setup network", 'http://192.0.2.1:8090/info'],
    ['a public address written as one number', 'http://134744072:8090/'],
    ['another scheme', 'file:///etc/passwd'],
    ['no address at all', 'nonsense'],
  ])('refuses HTTP to %s', async (_what, url) => {
    const target = typeof url === 'function' ? url() : url;
    await expect(phone.http.request({ method: 'GET', url: target, timeoutMs: 1000 })).rejects.toThrow(
      REFUSED,
    );
  });

  // Port 17000 is allowed on a speaker, so in the rows using it the address alone must cause the
  // refusal; the first row turns this round.
  it.each([
    ['a speaker on another port', '192.168.178.20', 22],
    ['the console port on loopback', '127.0.0.1', 17000],
    ['the console port on a public address', '8.8.8.8', 17000],
    ['a name', 'localhost', 17000],
    ['the hub itself', '192.168.178.50', 17000],
    ['the hub itself at its other address', '10.0.0.2', 17000],
    ['a link-local address', '169.254.10.1', 17000],
    ["a speaker's own setup network", '192.0.2.1', 17000],
  ])('refuses TCP to %s', async (_what, host, port) => {
    await expect(phone.tcp.connect(host, port, 1000)).rejects.toThrow(REFUSED);
  });

  it('sends only the discovery search and hears the speakers answer it', async () => {
    const socket = await phone.udp.bind({
      reuseAddress: true,
      reusePort: false,
      ttl: 1,
      broadcast: true,
      multicastHops: 2,
    });
    const answers = new Set<string>();
    socket.onMessage((d) => answers.add(d.address));
    const search = new TextEncoder().encode(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 1\r\nST: ssdp:all\r\n\r\n',
    );
    await socket.send(search, 1900, '239.255.255.250');
    // The same search goes to each of these, so the destination decides. One row has the right
    // port with a speaker's address, another the right group with the wrong port.
    for (const [address, port] of [
      ['192.168.178.20', 1900],
      ['8.8.8.8', 53],
      ['239.255.255.250', 5353],
      ['127.0.0.1', 1900],
    ] as const) {
      await expect(socket.send(search, port, address)).rejects.toThrow(REFUSED);
    }
    // MX: 1 allows a device to delay its answer by up to a second, so the test polls. It also
    // keeps the next check from passing on an empty set.
    await expect.poll(() => answers.size, { timeout: 3000 }).toBeGreaterThan(0);
    expect([...answers].every((a) => a.startsWith('192.168.178.'))).toBe(true);
    socket.close();
  });

  it.each([
    ['another port', () => 'ws://127.0.0.1:1/'],
    ['the service over TLS when it speaks plain', () => serviceUrl.replace('http', 'wss')],
    ['a speaker', () => 'ws://192.168.178.20:8090/'],
  ])('refuses a WebSocket to %s and logs it without its query', async (_what, url) => {
    await expect(phone.webSocket.connect(`${url()}?token=secret-token`)).rejects.toThrow(REFUSED);
    // The list also holds the refusals of earlier tests, so the token must be missing from all of
    // them.
    expect(refused.join('\n')).not.toContain('secret-token');
  });
});
