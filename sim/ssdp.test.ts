// The SSDP responder, searched the way the app searches and read the way the app reads answers.
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimSpeaker, type SimSpeaker } from './speaker.js';
import { M_SEARCH_ALL, mSearch, ssdpSearch } from './test_support.js';

/** The LOCATION of an answer and whether its text looks like Bose, as the app judges it. */
function appReading(text: string) {
  // `.` stops before the carriage return and `m` lets `^` match at each header line, so the
  // capture holds just the URL.
  const location = /^LOCATION:\s*(.+)$/im.exec(text)?.[1]?.trim();
  const lower = text.toLowerCase();
  // The last alternative accepts an answer without either brand word, but only when it mentions
  // both a media server and 8090.
  const looksLikeBose =
    lower.includes('soundtouch') ||
    lower.includes('bose') ||
    (lower.includes('mediaserver') && lower.includes('8090'));
  return { location, looksLikeBose };
}

/**
 * Differs from the address the speaker binds to, so the tests can tell the advertised LOCATION
 * host from the one that sends the datagrams.
 */
const LAN = '192.168.178.20';
/**
 * Shared by most tests below, so its request log and fault switches carry over from one test to
 * the next.
 */
let sim: SimSpeaker;

beforeAll(async () => {
  sim = await startSimSpeaker({ address: '127.0.10.120', lanAddress: LAN, model: 'portable' });
});
afterAll(() => sim.close());

describe('SSDP', () => {
  it("answers the app's ssdp:all search unicast with a Bose answer per target, each with LOCATION on :8090", async () => {
    expect(Buffer.byteLength(M_SEARCH_ALL)).toBe(94);
    const answers = await ssdpSearch(sim, M_SEARCH_ALL);
    expect(answers.map((a) => a.from)).toEqual(['127.0.10.120', '127.0.10.120', '127.0.10.120']);
    const uuid = `uuid:BO5EBO5E-F00D-F00D-FEED-${sim.deviceId}`;
    // The search for ssdp:all expands to three targets, sent in this order. A USN is normally the
    // uuid, "::" and the target; for the uuid target itself it is the bare uuid.
    expect(answers.map((a) => /^USN: (.*)$/m.exec(a.text)?.[1]?.trim())).toEqual([
      `${uuid}::upnp:rootdevice`,
      uuid,
      `${uuid}::urn:schemas-upnp-org:device:MediaRenderer:1`,
    ]);
    for (const a of answers) {
      expect(a.text.startsWith('HTTP/1.1 200 OK\r\n')).toBe(true);
      expect(a.text.endsWith('\r\n\r\n')).toBe(true);
      expect(a.text).toMatch(/^CACHE-CONTROL: max-age=\d+\r$/m);
      expect(a.text).toMatch(/^SERVER: .*Bose SoundTouch.*\r$/m);
      expect(appReading(a.text)).toEqual({
        location: `http://${LAN}:8090/XD/BO5EBO5E-F00D-F00D-FEED-${sim.deviceId}.xml`,
        looksLikeBose: true,
      });
    }
    expect(sim.requests.at(-1)).toMatchObject({ kind: 'ssdp', from: '127.0.0.1', st: 'ssdp:all' });
  });

  it('serves the device description at its LOCATION path', async () => {
    // Only the path of LOCATION is used: its host is the LAN address, while the simulated speaker
    // is reached at its own loopback address.
    const path = new URL(appReading((await ssdpSearch(sim, M_SEARCH_ALL))[0]!.text).location!).pathname;
    const res = await fetch(`http://${sim.options.address}:${sim.options.httpPort}${path}`);
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).toContain('<manufacturer>Bose Corporation</manufacturer>');
    expect(text).toContain(`<UDN>uuid:BO5EBO5E-F00D-F00D-FEED-${sim.deviceId}</UDN>`);
  });

  // The SoundTouch target is answered because it contains "soundtouch", not because it equals a
  // known target; the last two match no rule and get nothing.
  it.each([
    ['urn:schemas-upnp-org:device:MediaRenderer:1', 1],
    ['upnp:rootdevice', 1],
    ['urn:schemas-bose-com:device:SoundTouch:1', 1],
    ['urn:schemas-upnp-org:device:MediaServer:1', 0],
    ['urn:dial-multiscreen-org:service:dial:1', 0],
  ])('answers ST %s with %i datagram(s), echoing the ST', async (st, count) => {
    // ssdpSearch listens for its full 300 ms, so a count of 0 means that nothing arrived within
    // that window.
    const answers = await ssdpSearch(sim, mSearch(st));
    expect(answers).toHaveLength(count);
    for (const a of answers) expect(a.text).toContain(`\r\nST: ${st}\r\n`);
  });

  it.each([
    ['a NOTIFY', 'NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNTS: ssdp:alive\r\n\r\n'],
    ['a search without MAN', M_SEARCH_ALL.replace('MAN: "ssdp:discover"\r\n', '')],
    ['binary noise', '\u0000\u00ff\u0001garbage'],
  ])('ignores %s', async (_name, datagram) => {
    expect(await ssdpSearch(sim, datagram)).toEqual([]);
    // A normal search afterwards shows that the ignored datagram did not stop the responder.
    expect((await ssdpSearch(sim, M_SEARCH_ALL)).length).toBe(3);
  });

  it('ssdpSilent hears the search and answers nothing', async () => {
    sim.faults.ssdpSilent = true;
    try {
      expect(await ssdpSearch(sim, M_SEARCH_ALL)).toEqual([]);
      // The request is logged before the silent switch is checked, so it appears here although no
      // answer went out.
      expect(sim.requests.at(-1)).toMatchObject({ kind: 'ssdp', st: 'ssdp:all' });
    } finally {
      // Reset even when an expectation fails, since later searches on the shared speaker would
      // otherwise go unanswered.
      sim.faults.ssdpSilent = false;
    }
  });

  it('LOCATION names the HTTP port the speaker really serves on', async () => {
    // Port 0 lets the system pick free ports; the options must then hold the ports actually bound,
    // which the URL below relies on.
    const other = await startSimSpeaker({ address: '127.0.10.121', httpPort: 0, ssdpPort: 0 });
    try {
      expect(other.options.ssdpPort).toBeGreaterThan(0);
      const { location } = appReading((await ssdpSearch(other, M_SEARCH_ALL))[0]!.text);
      expect(location).toBe(
        `http://127.0.10.121:${other.options.httpPort}/XD/BO5EBO5E-F00D-F00D-FEED-${other.deviceId}.xml`,
      );
    } finally {
      await other.close();
    }
  });

  it('with ssdpPort false nothing listens for searches', async () => {
    const quiet = await startSimSpeaker({ address: '127.0.10.122', ssdpPort: false });
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    try {
      expect(quiet.options.ssdpPort).toBe(false);
      // Binding without address reuse works only when no socket holds the port.
      await new Promise<void>((resolve, reject) => {
        // A port already in use surfaces as an error event, which rejects the promise and fails
        // the test.
        socket.once('error', reject);
        socket.bind(1900, '127.0.10.122', resolve);
      });
    } finally {
      socket.close();
      await quiet.close();
    }
  });
});
