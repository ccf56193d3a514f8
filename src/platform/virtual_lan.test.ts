/*
 * Checks the virtual home network with real sockets: an HTTP server and a UDP responder on one
 * loopback address play a speaker that the test platform presents under a private LAN address.
 * Both must be listening before the tests start, since the HTTP port is only known then. The tests
 * cover the mapped route, the refusal of unmapped addresses, the reported interfaces and SSDP
 * discovery.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { installTestPlatform } from '../../test/support/test_platform.js';
import { errorText } from './errors.js';
import { SSDP_GROUP, SSDP_PORT } from './virtual_lan.js';

const SPEAKER_LO = '127.0.61.2';
const SPEAKER_LAN = '192.168.178.20';
/**
 * A search sent to the SSDP group on port 1900 reaches the speaker on this port instead.
 */
const SSDP_TEST_PORT = 19061;

const p = installTestPlatform({
  lan: {
    hosts: [{ lanAddress: SPEAKER_LAN, loopbackAddress: SPEAKER_LO }],
    interfaces: ['192.168.178.5'],
    ssdpPort: SSDP_TEST_PORT,
  },
});
let server: http.Server;
let responder: dgram.Socket;
let httpPort = 0;

beforeAll(async () => {
  // Echoes the Host header, so a test can tell which address the client named.
  server = http.createServer((req, res) => res.end(`speaker saw Host ${req.headers.host}`));
  await new Promise<void>((r) => server.listen(0, SPEAKER_LO, r));
  httpPort = (server.address() as AddressInfo).port;
  responder = dgram.createSocket('udp4');
  responder.on('message', (msg, rinfo) => {
    if (msg.toString('latin1').startsWith('M-SEARCH')) {
      // Answers the sender's real loopback address, while LOCATION names the LAN address, as the
      // text itself is not translated.
      responder.send(
        `HTTP/1.1 200 OK\r\nLOCATION: http://${SPEAKER_LAN}:8090/info\r\n\r\n`,
        rinfo.port,
        rinfo.address,
      );
    }
  });
  await new Promise<void>((r) => responder.bind(SSDP_TEST_PORT, SPEAKER_LO, r));
});

afterAll(() => {
  server.close();
  responder.close();
});

describe('virtual LAN', () => {
  it('routes a mapped private address to its loopback peer and keeps the Host header', async () => {
    const res = await p.http.request({
      method: 'GET',
      url: `http://${SPEAKER_LAN}:${httpPort}/info`,
      timeoutMs: 2000,
    });
    expect(new TextDecoder().decode(res.body)).toBe(`speaker saw Host ${SPEAKER_LAN}:${httpPort}`);
  });

  it.each(['192.168.178.21', '10.0.0.1', '8.8.8.8', '192.0.2.1'])(
    'refuses the unmapped address %s at once, for HTTP, TCP and WebSocket',
    async (ip) => {
      const started = Date.now();
      const errors = await Promise.all([
        p.http.request({ method: 'GET', url: `http://${ip}:8090/info`, timeoutMs: 5000 }).catch((e) => e),
        p.tcp.connect(ip, 17000, 5000).catch((e) => e),
        p.webSocket.connect(`ws://${ip}/api/bridges/ws?token=x`).catch((e) => e),
      ]);
      // Far below the 5000 ms timeouts, so an attempt that waits for one fails here.
      expect(Date.now() - started).toBeLessThan(50);
      for (const e of errors) expect(errorText(e)).toMatch(/^SocketException: No route to host/);
    },
  );

  it('reports the chosen interface addresses', async () => {
    expect(await p.network.ipv4Addresses()).toEqual(['192.168.178.5']);
  });

  it('delivers SSDP multicast to the mapped hosts and shows answers from their LAN address', async () => {
    const socket = await p.udp.bind({
      reuseAddress: true,
      reusePort: false,
      ttl: 1,
      broadcast: true,
      multicastHops: 2,
    });
    // The listener is registered before the search is sent, so the answer cannot arrive unheard.
    const answer = new Promise<{ address: string; text: string }>((resolve) =>
      socket.onMessage((d) =>
        resolve({ address: d.address, text: new TextDecoder('latin1').decode(d.data) }),
      ),
    );
    await socket.send(new TextEncoder().encode('M-SEARCH * HTTP/1.1\r\n\r\n'), SSDP_PORT, SSDP_GROUP);
    // A datagram to an address outside the map is lost, never sent.
    await socket.send(new TextEncoder().encode('hello'), 1900, '192.168.1.1');
    const got = await answer;
    expect(got.address).toBe(SPEAKER_LAN);
    expect(got.text).toContain(`LOCATION: http://${SPEAKER_LAN}:8090/info`);
    socket.close();
  });
});
