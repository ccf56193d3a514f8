/*
 * Exercises the speaker search from its address helpers up to full discoverSpeakers runs. A
 * virtual LAN maps made-up home addresses to loopback addresses, where real UDP and HTTP peers or
 * simulated speakers listen, so the code under test sends real packets. Full runs are judged by
 * the speakers found and by the progress texts, which show how far the search went: SSDP, then
 * known addresses, then subnet sweeps. Peers use the fixed ports 1900 and 8090, so each must be
 * stopped before a later test can use its address again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { installTestPlatform } from '../../test/support/test_platform.js';
import type { UdpClient, UdpOptions } from '../platform/index.js';
import { socketError } from '../platform/errors.js';
import { createVirtualLan, type VirtualLanOptions } from '../platform/virtual_lan.js';
import {
  _isIpv4,
  _isPrivateIpv4,
  _looksLikeBose,
  _probeIp,
  _ssdpCandidateIps,
  discoverSpeakers,
  localSubnetPrefixes,
} from './discover.js';
import { startSimSpeaker, type SimSpeaker } from '../../sim/speaker.js';

/**
 * Shortens only the waiting. With the default timing each search would take about 3.6 s.
 */
const FAST_SSDP = { ssdpSendGapMs: 5, ssdpListenMs: 80 };
const M_SEARCH =
  'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ssdp:all\r\n\r\n';

// Everything a test starts is stopped after it, also when it failed half-way.
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the entries out of the list keeps them from running again after the next test. The last
  // one started stops first, and each stop is awaited so that its port is free.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A UDP peer on a loopback address that answers every search with the given datagrams. */
async function ssdpResponder(loopback: string, answers: string[]) {
  const socket = dgram.createSocket('udp4');
  const received: { text: string; at: number }[] = [];
  // Every answer is sent for every search received. Three searches therefore bring each answer
  // three times, and the candidate list must still name an address once.
  socket.on('message', (msg, rinfo) => {
    received.push({ text: msg.toString('latin1'), at: performance.now() });
    for (const a of answers) socket.send(Buffer.from(a, 'latin1'), rinfo.port, rinfo.address);
  });
  // Waits for the bind, as a search sent earlier would be lost. The array returned afterwards
  // keeps filling while the test runs.
  await new Promise<void>((resolve) => socket.bind(1900, loopback, resolve));
  cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return received;
}

/** An HTTP peer on a loopback address, port 8090, answering /info with the handler's reply. */
async function infoServer(loopback: string, handler: http.RequestListener) {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(8090, loopback, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // close() alone waits for open connections, and a peer that never answers would hold it
        // up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return server.address() as AddressInfo;
}

describe('address tests', () => {
  it.each([
    ['192.168.178.20', true],
    ['999.1.1.1', true],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.4 ', false],
    ['1.2.3.1234', false],
    ['a.b.c.d', false],
    ['', false],
  ])('_isIpv4(%j) is %s', (text, expected) => {
    expect(_isIpv4(text)).toBe(expected);
  });

  it.each([
    ['10.0.0.1', true],
    ['192.168.0.7', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['100.64.3.7', false],
    ['203.0.113.7', false],
    ['10.0.0', false],
    ['10.x.0.1', false],
  ])('_isPrivateIpv4(%j) is %s', (text, expected) => {
    expect(_isPrivateIpv4(text)).toBe(expected);
  });

  it.each([
    ['SERVER: Linux UPnP/1.0 Bose/1.0', true],
    ['ST: urn:schemas-upnp-org:device:SoundTouch:1', true],
    ['SERVER: MediaServer/1.0\r\nLOCATION: http://x:8090/', true],
    ['SERVER: MediaServer/1.0', false],
    ['LOCATION: http://x:8090/', false],
    ['SERVER: FRITZ!Box UPnP/1.0', false],
  ])('_looksLikeBose(%j) is %s', (text, expected) => {
    expect(_looksLikeBose(text)).toBe(expected);
  });
});

describe('localSubnetPrefixes', () => {
  // The order matters too, since an empty network is swept in exactly this order.
  const FALLBACK = ['192.168.178', '192.168.0', '192.168.1', '192.168.2'];
  it.each([
    { interfaces: ['172.32.0.5'], expected: FALLBACK },
    { interfaces: ['100.64.3.7'], expected: ['100.64.3'] },
    { interfaces: ['192.0.2.50'], expected: ['192.0.2'] },
    { interfaces: [], expected: FALLBACK },
    {
      interfaces: ['8.8.8.8', '169.254.1.2', '127.0.0.1', 'fe80::1', '1.2.3', 'x.16.1.1'],
      expected: FALLBACK,
    },
    {
      interfaces: [
        '10.1.2.3',
        '127.0.0.1',
        '172.16.5.5',
        '172.31.0.1',
        '172.15.0.1',
        '192.168.178.5',
        '10.1.2.9',
      ],
      expected: ['10.1.2', '172.16.5', '172.31.0', '192.168.178'],
    },
  ])('$interfaces gives $expected', async ({ interfaces, expected }) => {
    installTestPlatform({ lan: { interfaces } });
    expect(await localSubnetPrefixes()).toEqual(expected);
  });

  // A failed listing is treated like an empty one and does not reject.
  it('falls back when the interfaces cannot be listed', async () => {
    installTestPlatform({
      network: {
        ipv4Addresses: async () => {
          throw socketError('getifaddrs failed');
        },
      },
    });
    expect(await localSubnetPrefixes()).toEqual(FALLBACK);
  });
});

describe('_ssdpCandidateIps', () => {
  it('sends the search three times 200 ms apart and listens for 3 s', async () => {
    installTestPlatform({
      lan: { hosts: [{ lanAddress: '192.168.178.30', loopbackAddress: '127.0.40.30' }] },
    });
    // With no answers to give, this peer just records what arrives and when.
    const received = await ssdpResponder('127.0.40.30', []);
    const started = performance.now();
    expect(await _ssdpCandidateIps()).toEqual([]);
    const took = performance.now() - started;

    expect(received.map((r) => r.text)).toEqual([M_SEARCH, M_SEARCH, M_SEARCH]);
    expect(Buffer.byteLength(M_SEARCH)).toBe(94);
    // Arrival times carry this process's event-loop lag, hence the slack below 200 ms.
    expect(received[1]!.at - received[0]!.at).toBeGreaterThanOrEqual(150);
    expect(received[2]!.at - received[1]!.at).toBeGreaterThanOrEqual(150);
    // Three gaps of 200 ms and 3,000 ms of listening make 3,600 ms, less 10 ms of tolerance. The
    // last send is thus followed by a gap as well; two gaps would give only 3,400 ms.
    expect(took).toBeGreaterThanOrEqual(3590);
  });

  it('takes Bose-looking senders, LOCATION hosts and private senders', async () => {
    const hosts = [
      // Public sender whose answer mentions Bose: the sender, then its LOCATION host.
      { lanAddress: '203.0.113.7', loopbackAddress: '127.0.40.31' },
      // Public sender, nothing Bose-like: only its dotted LOCATION host counts.
      { lanAddress: '203.0.113.8', loopbackAddress: '127.0.40.32' },
      // Private sender: a candidate whatever it says.
      { lanAddress: '192.168.178.33', loopbackAddress: '127.0.40.33' },
      // Public sender with a LOCATION on port 8090, whose host is a name.
      { lanAddress: '203.0.113.9', loopbackAddress: '127.0.40.34' },
      // Public sender, not Bose-like, LOCATION host not a dotted address: nothing.
      { lanAddress: '203.0.113.10', loopbackAddress: '127.0.40.35' },
    ];
    installTestPlatform({ lan: { hosts } });
    await ssdpResponder('127.0.40.31', [
      'HTTP/1.1 200 OK\r\nSERVER: Linux UPnP/1.0 BOSE/1.0\r\nLOCATION: http://192.168.178.44:8091/d.xml\r\n\r\n',
    ]);
    await ssdpResponder('127.0.40.32', [
      'HTTP/1.1 200 OK\r\nlocation:   http://user@10.0.0.9:49000/desc.xml  \r\n\r\n',
      'HTTP/1.1 200 OK\r\nLOCATION: http://3232235777:49000/\r\n\r\n',
    ]);
    await ssdpResponder('127.0.40.33', ['HTTP/1.1 200 OK\r\nSERVER: FRITZ!Box UPnP/1.0\r\n\r\n']);
    await ssdpResponder('127.0.40.34', [
      'HTTP/1.1 200 OK\r\nLOCATION: http://speaker.local:8090/info\r\n\r\n',
    ]);
    // Neither LOCATION yields a host: one is a name, and the other is a dotted address without a
    // scheme in front.
    await ssdpResponder('127.0.40.35', [
      'HTTP/1.1 200 OK\r\nSERVER: FRITZ!Box\r\nLOCATION: http://fritz.box:49000/\r\n\r\n',
      'HTTP/1.1 200 OK\r\nLOCATION: 10.0.0.10:8080/desc.xml\r\n\r\n',
    ]);

    const ips = await _ssdpCandidateIps(FAST_SSDP);
    // Sorted because answers from different hosts may arrive in any order.
    expect([...ips].sort()).toEqual([
      '10.0.0.9',
      '192.168.178.33',
      '192.168.178.44',
      '203.0.113.7',
      '203.0.113.9',
    ]);
    // Within one answer the order is fixed: the sender comes directly before its LOCATION host.
    expect(ips.indexOf('203.0.113.7')).toBe(ips.indexOf('192.168.178.44') - 1);
  });

  it('reads answers byte by byte as Latin-1', async () => {
    installTestPlatform({ lan: { hosts: [{ lanAddress: '203.0.113.7', loopbackAddress: '127.0.40.31' }] } });
    // "Bose" with a 0xE9 byte in front: not valid UTF-8, but still one character per byte.
    await ssdpResponder('127.0.40.31', ['HTTP/1.1 200 OK\r\nSERVER: \xe9Bose\r\n\r\n']);
    expect(await _ssdpCandidateIps(FAST_SSDP)).toEqual(['203.0.113.7']);
  });

  /** The virtual LAN's UDP, watched: the options of each bind, each close, and a send that can fail. */
  function watchedUdp(lan: VirtualLanOptions, failSendNumber?: number) {
    const base = createVirtualLan(lan).udp;
    // The caller gets this same object, so the counts it reads after the search are the final
    // ones.
    const seen = { options: [] as UdpOptions[], closes: 0, sends: 0 };
    const udp: UdpClient = {
      bind: async (options) => {
        seen.options.push(options);
        const socket = await base.bind(options);
        return {
          onMessage: (l) => socket.onMessage(l),
          send: async (data, port, address) => {
            // Counts before comparing, so the failing send is included in sends. Without
            // failSendNumber the comparison is never true and every send goes through.
            if (++seen.sends === failSendNumber) throw socketError('Network is unreachable', address, port);
            await socket.send(data, port, address);
          },
          close: () => {
            seen.closes++;
            socket.close();
          },
        };
      },
    };
    return { udp, seen };
  }

  it('binds with the search settings and closes the socket after the window', async () => {
    const { udp, seen } = watchedUdp({});
    installTestPlatform({ udp });
    expect(await _ssdpCandidateIps(FAST_SSDP)).toEqual([]);
    expect(seen.options).toEqual([
      { reuseAddress: true, reusePort: false, ttl: 1, broadcast: true, multicastHops: 2 },
    ]);
    // One close for three sends: a single socket serves the whole search.
    expect(seen).toMatchObject({ closes: 1, sends: 3 });
  });

  it('ends with the answers so far and closes the socket when a send fails', async () => {
    // The first search gets through and is answered during the 100 ms gap; the second send throws.
    const { udp, seen } = watchedUdp(
      { hosts: [{ lanAddress: '192.168.178.33', loopbackAddress: '127.0.40.33' }] },
      2,
    );
    installTestPlatform({ udp });
    await ssdpResponder('127.0.40.33', ['HTTP/1.1 200 OK\r\n\r\n']);
    // The long listening window is never reached: the failed second send ends the search.
    const started = performance.now();
    const ips = await _ssdpCandidateIps({ ssdpSendGapMs: 100, ssdpListenMs: 60_000 });
    // The wide limit only has to tell an early end from the 60 s listening window.
    expect(performance.now() - started).toBeLessThan(30_000);
    expect(ips).toEqual(['192.168.178.33']);
    // Two sends show that the third was not tried after the failure.
    expect(seen).toMatchObject({ closes: 1, sends: 2 });
  });

  // A failed bind means no candidates, so discovery can go on with the known addresses.
  it('gives nothing when no socket can be bound', async () => {
    installTestPlatform({
      udp: {
        bind: async () => {
          throw socketError('Address already in use');
        },
      },
    });
    expect(await _ssdpCandidateIps(FAST_SSDP)).toEqual([]);
  });
});

describe('_probeIp', () => {
  // Paths other than /info get the same status with an empty body, so a probe that asked elsewhere
  // would find no device id.
  const reply =
    (status: number, body: string, delayMs = 0): http.RequestListener =>
    (req, res) => {
      setTimeout(() => {
        res.writeHead(status, { 'content-type': 'text/xml' });
        res.end(req.url === '/info' ? body : '');
      }, delayMs);
    };

  // A device id is required, while a missing or empty name is replaced by "Lautsprecher". The 404
  // case carries a valid body, so the status alone must reject it, and 1,200 ms is clearly past
  // the 900 ms limit.
  it.each([
    {
      what: 'a speaker',
      handler: reply(
        200,
        '<info deviceID="A0B1C2D3E4F5"><name>Küche</name><type>SoundTouch 10</type></info>',
      ),
      expected: { deviceId: 'A0B1C2D3E4F5', ip: '192.168.178.20', name: 'Küche' },
    },
    {
      what: 'a speaker without a name',
      handler: reply(200, '<info deviceID="A0B1C2D3E4F5"><type>SoundTouch 10</type></info>'),
      expected: { deviceId: 'A0B1C2D3E4F5', ip: '192.168.178.20', name: 'Lautsprecher' },
    },
    {
      what: 'a speaker with an empty name attribute',
      handler: reply(200, '<info deviceID="A0B1C2D3E4F5" name=""></info>'),
      expected: { deviceId: 'A0B1C2D3E4F5', ip: '192.168.178.20', name: 'Lautsprecher' },
    },
    {
      what: 'an empty device id',
      handler: reply(200, '<info deviceID=""><name>X</name></info>'),
      expected: undefined,
    },
    { what: 'no device id', handler: reply(200, '<html>router</html>'), expected: undefined },
    { what: 'an error status', handler: reply(404, '<info deviceID="A0B1C2D3E4F5"/>'), expected: undefined },
    {
      what: 'a reply later than 900 ms',
      handler: reply(200, '<info deviceID="A0B1C2D3E4F5"/>', 1200),
      expected: undefined,
    },
  ])('$what gives $expected', async ({ handler, expected }) => {
    installTestPlatform({
      lan: { hosts: [{ lanAddress: '192.168.178.20', loopbackAddress: '127.0.40.20' }] },
    });
    await infoServer('127.0.40.20', handler);
    expect(await _probeIp('192.168.178.20')).toEqual(expected);
  });

  it('ends the request of a probe that gave up, so no more than a slice stays in flight', async () => {
    installTestPlatform({
      lan: { hosts: [{ lanAddress: '192.168.178.20', loopbackAddress: '127.0.40.21' }] },
    });
    // Stays -1 if the connection is never closed, which fails the lower bound below.
    let closedAfterMs = -1;
    const started = Date.now();
    // A peer that accepts the request and never answers.
    await infoServer('127.0.40.21', (req) =>
      req.socket.once('close', () => (closedAfterMs = Date.now() - started)),
    );
    expect(await _probeIp('192.168.178.20')).toBeUndefined();
    // The probe may return slightly before the peer sees the close, so the event gets a moment to
    // arrive.
    await new Promise((r) => setTimeout(r, 200));
    // 850 leaves some tolerance under the 900 ms limit. The upper bound shows that the connection
    // ended with the probe and did not linger.
    expect(closedAfterMs).toBeGreaterThanOrEqual(850);
    expect(closedAfterMs).toBeLessThan(3000);
  });

  it('gives nothing for an address that cannot be reached', async () => {
    installTestPlatform({ lan: {} });
    expect(await _probeIp('192.168.178.21')).toBeUndefined();
  });
});

describe('discoverSpeakers: probes in flight', () => {
  it('never has more than 16 known or 32 sweep probes in flight', async () => {
    // One counting peer stands for every address the run probes; it answers like a non-speaker,
    // so the run goes through 19 known addresses (two slices), six sweeps and the common subnets.
    const prefixes = ['10.0.0', '10.0.1', '10.0.2', '10.0.3', '10.0.4', '10.0.5'];
    const hosts = [
      '192.0.2.1',
      ...prefixes.flatMap((p) => Array.from({ length: 254 }, (_, i) => `${p}.${i + 1}`)),
    ].map((lanAddress) => ({ lanAddress, loopbackAddress: '127.0.40.9' }));
    installTestPlatform({ lan: { hosts, interfaces: prefixes.map((p) => `${p}.5`) } });
    let inFlight = 0;
    let stage = '';
    const maxByStage = new Map<string, number>();
    await infoServer('127.0.40.9', (_req, res) => {
      inFlight++;
      maxByStage.set(stage, Math.max(maxByStage.get(stage) ?? 0, inFlight));
      // Holding each reply for 25 ms lets the rest of the slice arrive, so the highest count shows
      // the real overlap.
      setTimeout(() => {
        inFlight--;
        res.end('<html>no speaker</html>');
      }, 25);
    });

    // The progress text is the only sign of which phase is running. Sweep texts differ by subnet
    // and count, so they are folded into one stage.
    const found = await discoverSpeakers((text) => {
      stage = text.startsWith('Suche ') ? 'sweep' : text;
    }, FAST_SSDP);

    expect(found).toEqual([]);
    // Exact values check both directions: the limits are not exceeded, and full slices do run in
    // parallel.
    expect(Object.fromEntries(maxByStage)).toEqual({ 'Prüfe bekannte Adressen…': 16, sweep: 32 });
  });
});

describe('discoverSpeakers on the virtual LAN', () => {
  interface SpeakerAt {
    lan: string[];
    loopback: string;
    ssdp?: boolean;
  }

  /** Simulated speakers (one per entry, reachable under each of its LAN addresses) and a phone. */
  async function home(interfaces: string[], speakers: SpeakerAt[]) {
    // A speaker with several LAN addresses becomes several hosts on one loopback address, so a
    // probe of either reaches the same device.
    const hosts = speakers.flatMap((s) =>
      s.lan.map((lanAddress) => ({ lanAddress, loopbackAddress: s.loopback })),
    );
    installTestPlatform({ lan: { hosts, interfaces } });
    const sims: SimSpeaker[] = [];
    // Started one after another, so the result has the order of the speakers argument and tests
    // can unpack it by position.
    for (const s of speakers) {
      const sim = await startSimSpeaker({
        address: s.loopback,
        lanAddress: s.lan[0],
        ssdpPort: s.ssdp ? 1900 : false,
        consolePort: 0,
        name: `Box ${s.lan[0]}`,
      });
      cleanups.push(() => sim.close());
      sims.push(sim);
    }
    return sims;
  }

  async function run() {
    const progress: string[] = [];
    const found = await discoverSpeakers((text) => progress.push(text), FAST_SSDP);
    return { found, progress };
  }

  const START = ['Netzwerk erkennen…', 'Schnellsuche (SSDP)…'];
  const KNOWN = 'Prüfe bekannte Adressen…';
  // Seven slices of 32 reach 224, and the last one holds the remaining 30 addresses, hence 254 and
  // not 256.
  const sweep = (prefix: string) =>
    [32, 64, 96, 128, 160, 192, 224, 254].map((n) => `Suche ${prefix}… ${n}/254`);
  const entry = (sim: SimSpeaker, ip: string) => ({ deviceId: sim.deviceId, ip, name: sim.options.name });

  it('finds a speaker that answers SSDP in the first slice and sweeps nothing', async () => {
    const [sim] = await home(
      ['192.168.178.5'],
      [{ lan: ['192.168.178.57'], loopback: '127.0.40.2', ssdp: true }],
    );
    const { found, progress } = await run();
    expect(found).toEqual([entry(sim!, '192.168.178.57')]);
    // One known slice and no sweep text: the first hit among the known addresses ends the search.
    expect(progress).toEqual([...START, KNOWN]);
  });

  it('finds a silent speaker at prefix.100 among the known addresses', async () => {
    const [sim] = await home(['192.168.178.5'], [{ lan: ['192.168.178.100'], loopback: '127.0.40.2' }]);
    const { found, progress } = await run();
    expect(found).toEqual([entry(sim!, '192.168.178.100')]);
    expect(progress).toEqual([...START, KNOWN]);
  });

  it('reaches the .100 of the eighth prefix in the second known slice', async () => {
    const interfaces = Array.from({ length: 8 }, (_, i) => `10.0.${i}.5`);
    const [sim] = await home(interfaces, [{ lan: ['10.0.7.100'], loopback: '127.0.40.2' }]);
    const { found, progress } = await run();
    expect(found).toEqual([entry(sim!, '10.0.7.100')]);
    expect(progress).toEqual([...START, KNOWN, KNOWN]);
  });

  it('lists two speakers of one slice in slice order and a speaker under two addresses once', async () => {
    // The speakers are given in a different order from the expected one, so the result cannot
    // simply follow the set-up. The third answers at .100 and .128 and keeps the address that
    // comes first.
    const [late, early, twice] = await home(
      ['192.168.178.5', '10.1.1.5'],
      [
        { lan: ['192.168.178.128'], loopback: '127.0.40.2' },
        { lan: ['192.168.178.1'], loopback: '127.0.40.3' },
        { lan: ['10.1.1.100', '10.1.1.128'], loopback: '127.0.40.4' },
      ],
    );
    const { found } = await run();
    // Slice order: 192.0.2.1, the .1 addresses, the .100 addresses, the .128 addresses.
    expect(found).toEqual([
      entry(early!, '192.168.178.1'),
      entry(twice!, '10.1.1.100'),
      entry(late!, '192.168.178.128'),
    ]);
  });

  it('sweeps the own subnet slice by slice and finds a speaker at .77', async () => {
    const [sim] = await home(['192.168.178.5'], [{ lan: ['192.168.178.77'], loopback: '127.0.40.2' }]);
    const { found, progress } = await run();
    expect(found).toEqual([entry(sim!, '192.168.178.77')]);
    // .77 lies in the slice from 65 to 96, yet the texts run to 254: a hit does not cut short the
    // sweep of its subnet.
    expect(progress).toEqual([...START, KNOWN, ...sweep('192.168.178')]);
  });

  // The speaker also answers in 192.168.1, so the missing texts for that subnet show that the
  // search stopped after 192.168.0.
  it('goes on to the common subnets that are not the own and stops at the first with a speaker', async () => {
    const [sim] = await home(
      ['10.0.0.5'],
      [{ lan: ['192.168.0.42', '192.168.1.42'], loopback: '127.0.40.2' }],
    );
    const { found, progress } = await run();
    expect(found).toEqual([entry(sim!, '192.168.0.42')]);
    expect(progress).toEqual([
      ...START,
      KNOWN,
      ...sweep('10.0.0'),
      ...sweep('192.168.178'),
      ...sweep('192.168.0'),
    ]);
  });

  it('sweeps only the fallback prefixes and returns nothing on an empty network', async () => {
    await home(['172.32.0.5'], []);
    const { found, progress } = await run();
    expect(found).toEqual([]);
    expect(progress).toEqual([
      ...START,
      KNOWN,
      ...['192.168.178', '192.168.0', '192.168.1', '192.168.2'].flatMap(sweep),
    ]);
  });

  it('finds a speaker on the phone’s own setup network 192.0.2.x', async () => {
    const [sim] = await home(['192.0.2.50'], [{ lan: ['192.0.2.1'], loopback: '127.0.40.2' }]);
    const { found, progress } = await run();
    expect(found).toEqual([entry(sim!, '192.0.2.1')]);
    expect(progress).toEqual([...START, KNOWN]);
  });
});
