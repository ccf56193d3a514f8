import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLogoPng } from '../../sim/radio_station.js';
import { FetchGuard, FetchRefused, readAll, type Resolver } from './fetch_guard.js';
import { startHttpPeer, type HttpPeer } from '../../test/peers/http_peer.js';

/**
 * Has to stay under the 1000-byte cap of the guards below, or the fetches meant to succeed would
 * end in too_large.
 */
const PNG = makeLogoPng([10, 20, 30], 8);
let peer: HttpPeer;
let other: HttpPeer;

beforeAll(async () => {
  other = await startHttpPeer('127.0.20.3', (_req, res) =>
    res.writeHead(200, { 'content-type': 'image/png' }).end(PNG),
  );
  peer = await startHttpPeer('127.0.20.2', (req, res) => {
    // The request line holds only path and query, so parsing it needs a base; the host in it is
    // never used.
    const url = new URL(req.url!, 'http://x');
    const p = url.pathname;
    if (p === '/logo.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    if (p === '/page') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>');
    // An image label over HTML bytes passes the content-type check, so the refusal has to come
    // from sniffing the body. /page is refused on its label, before the body is read.
    if (p === '/fake.png')
      return void res.writeHead(200, { 'content-type': 'image/png' }).end('<html><script>x</script>');
    if (p === '/logo.svg')
      return void res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg onload="x()"/>');
    if (p === '/missing.png') return void res.writeHead(404, { 'content-type': 'image/png' }).end();
    // The declared 5000 bytes let open refuse from the header alone. /big-chunked declares no
    // length, so the header check sees NaN and passes, and the byte count in the body's transform
    // has to stop it.
    if (p === '/big')
      return void res
        .writeHead(200, { 'content-type': 'image/png', 'content-length': 5000 })
        .end(Buffer.alloc(5000));
    if (p === '/big-chunked') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(PNG);
      return void res.end(Buffer.alloc(5000));
    }
    if (p === '/to-private')
      return void res.writeHead(302, { location: 'http://192.168.1.1/logo.png' }).end();
    if (p === '/to-other') return void res.writeHead(301, { location: `${other.url}/logo.png` }).end();
    if (p === '/to-relative') return void res.writeHead(307, { location: '/logo.png' }).end();
    if (p === '/to-file') return void res.writeHead(302, { location: 'file:///etc/passwd' }).end();
    // The chain has no end of its own: /hop/0 leads to /hop/1 and so on, until the guard's cap
    // stops it.
    const hop = /^\/hop\/(\d+)$/.exec(p);
    if (hop) return void res.writeHead(302, { location: `/hop/${Number(hop[1]) + 1}` }).end();
    if (p === '/hang') return; // never answers
    // The headers arrive, so open resolves and the time limit strikes while the body is being
    // read. With /hang it strikes earlier, while open still waits for a response.
    if (p === '/slow-body') {
      res.writeHead(200, { 'content-type': 'image/png' });
      return void res.write(PNG.subarray(0, 10)); // and never ends
    }
    if (p === '/echo-host')
      return void res.writeHead(200, { 'content-type': 'text/plain' }).end(String(req.headers.host));
    res.writeHead(404).end();
  });
});
afterAll(async () => {
  await peer.close();
  await other.close();
});

/** Names for tests; nothing here reaches a real resolver. */
function resolverOf(table: Record<string, string[]>): Resolver & { calls: string[] } {
  const calls: string[] = [];
  const r = async (host: string) => {
    calls.push(host);
    const list = table[host];
    // The guard turns whatever a resolver throws into lookup_failed, so the text does not matter.
    if (!list) throw new Error('ENOTFOUND');
    return list.map((address) => ({ address, family: address.includes(':') ? (6 as const) : (4 as const) }));
  };
  return Object.assign(r, { calls });
}

/**
 * Gives the code of a refusal. Other errors are passed on and a promise that resolves is an error
 * too, so neither can be taken for a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof FetchRefused) return e.code;
    throw e;
  }
  throw new Error('expected a refusal');
}

describe('fetch guard', () => {
  // With no allow-list and an empty table, each name fails at the lookup and only address literals
  // get as far as the range check.
  const strict = new FetchGuard({ resolver: resolverOf({}) });
  const loopbackPeer = () =>
    new FetchGuard({
      allow: ['127.0.20.2'],
      maxBytes: 1000,
      maxRedirects: 3,
      timeoutMs: 300,
      resolver: resolverOf({
        'logos.test': ['127.0.20.2'],
        'intranet.test': ['10.0.0.5'],
        'mixed.test': ['93.184.216.34', '127.0.0.1'],
        'siit.test': ['::ffff:0:7f00:1'],
      }),
    });

  it('fetches an image from an allowed peer and reports the sniffed type', async () => {
    const img = await loopbackPeer().fetchImage(`${peer.url}/logo.png`);
    expect(img.contentType).toBe('image/png');
    expect(img.bytes.equals(PNG)).toBe(true);
  });

  it('is strict by default: loopback and private addresses are refused before any connection', async () => {
    // Only the first URL points at this peer, so that is the one whose connection this count would
    // show.
    const before = peer.requests.length;
    for (const url of [
      `${peer.url}/logo.png`,
      'http://localhost/',
      'http://[::1]/',
      'http://2130706433/',
      'http://0x7f.1/',
      'http://[::ffff:127.0.0.1]/',
      'http://[::ffff:0:127.0.0.1]/',
      'http://[::7f00:1]/',
      'http://[::1:0:0:1]/',
    ]) {
      // localhost is a name, not a literal, so it fails at the empty resolver table before its
      // range matters. The second argument of expect names the URL in a failure.
      expect(await refusal(strict.open(url)), url).toBe(
        url === 'http://localhost/' ? 'lookup_failed' : 'address_not_allowed',
      );
    }
    expect(peer.requests.length).toBe(before);
  });

  it.each([
    ['a name resolving to a private address', 'http://intranet.test/logo.png', 'address_not_allowed'],
    ['a name with one public and one loopback answer', 'http://mixed.test/', 'address_not_allowed'],
    ['a private literal', 'http://192.168.178.1/', 'address_not_allowed'],
    ['link-local metadata address', 'http://169.254.169.254/latest/meta-data', 'address_not_allowed'],
    ['CGNAT', 'http://100.64.1.1/', 'address_not_allowed'],
    ['IPv6 unique local', 'http://[fd12::1]/', 'address_not_allowed'],
    ['a name resolving to loopback in translated form', 'http://siit.test/', 'address_not_allowed'],
    ['an unknown name', 'http://nowhere.test/', 'lookup_failed'],
    ['file scheme', 'file:///etc/passwd', 'scheme_not_allowed'],
    ['ftp scheme', 'ftp://127.0.20.2/x', 'scheme_not_allowed'],
    ['data URL', 'data:image/png;base64,AAAA', 'scheme_not_allowed'],
    ['javascript URL', 'javascript:alert(1)', 'scheme_not_allowed'],
    ['no URL at all', 'logo.png', 'invalid_url'],
  ])('refuses %s', async (_what, url, code) => {
    expect(await refusal(loopbackPeer().open(url))).toBe(code);
  });

  it.each([
    ['a redirect to a private address', '/to-private', 'address_not_allowed'],
    ['a redirect to a loopback peer outside the allow-list', '/to-other', 'address_not_allowed'],
    ['a redirect to a file URL', '/to-file', 'scheme_not_allowed'],
    ['a redirect chain longer than the cap', '/hop/0', 'too_many_redirects'],
    ['a declared length over the cap', '/big', 'too_large'],
    ['a chunked body over the cap', '/big-chunked', 'too_large'],
    ['an HTML page where an image is expected', '/page', 'not_image'],
    ['HTML labelled as PNG', '/fake.png', 'not_image'],
    ['SVG (scripts) where a raster image is expected', '/logo.svg', 'not_image'],
    ['an error status', '/missing.png', 'upstream_status'],
    ['a server that never answers', '/hang', 'upstream_timeout'],
    ['a body that never ends', '/slow-body', 'upstream_timeout'],
  ])('refuses %s', async (_what, path, code) => {
    // Each redirect target goes through the same check as the first URL, so an allowed peer cannot
    // pass its permission on to /to-other's target.
    expect(await refusal(loopbackPeer().fetchImage(peer.url + path))).toBe(code);
  });

  it('follows allowed redirects and caps the hops exactly', async () => {
    expect((await loopbackPeer().fetchImage(`${peer.url}/to-relative`)).url).toBe(`${peer.url}/logo.png`);
    const hops = peer.requests.length;
    // With a cap of 3, /hop/0 to /hop/3 are requested. The cap is tested once a redirect has been
    // answered, so the reply to /hop/3 is refused and /hop/4 is never asked for.
    await refusal(loopbackPeer().open(`${peer.url}/hop/0`));
    expect(peer.requests.length - hops).toBe(4); // the first request and three redirects
    const guard = loopbackPeer();
    // The same redirect is refused in the table above; the added entry is the only difference.
    guard.admit(['127.0.20.3']);
    expect((await guard.fetchImage(`${peer.url}/to-other`)).url).toBe(`${other.url}/logo.png`);
  });

  it('connects to the address it checked, with the name kept in the Host header', async () => {
    // A resolver that would answer differently on a second lookup: the guard asks once per hop.
    let answers = 0;
    const rebinding: Resolver = async () => [
      { address: answers++ === 0 ? '127.0.20.2' : '10.0.0.1', family: 4 },
    ];
    // The range holds the first answer but not the second, so a repeated check would fail here
    // instead of passing unnoticed.
    const guard = new FetchGuard({ allow: ['127.0.20.0/24'], resolver: rebinding });
    const res = await guard.open(`http://logos.test:${peer.port}/echo-host`);
    // The peer got the name and port of the URL, although the socket was opened to 127.0.20.2.
    expect((await readAll(res.body)).toString()).toBe(`logos.test:${peer.port}`);
    expect(answers).toBe(1);
  });

  it('honours ports and host names in the allow-list', async () => {
    const resolver = resolverOf({ 'logos.test': ['127.0.20.2'] });
    const byPort = new FetchGuard({ allow: [`127.0.20.2:${peer.port}`], resolver });
    expect((await byPort.fetchImage(`${peer.url}/logo.png`)).bytes.length).toBe(PNG.length);
    // The address matches the entry but the port does not, so the entry has no effect and the
    // loopback address stays refused.
    expect(
      await refusal(new FetchGuard({ allow: ['127.0.20.2:1'], resolver }).open(`${peer.url}/logo.png`)),
    ).toBe('address_not_allowed');
    // A matching host entry lets the name through before its addresses are examined, so a loopback
    // answer needs no range entry of its own.
    const byName = new FetchGuard({ allow: ['logos.test'], resolver });
    expect((await byName.fetchImage(`http://logos.test:${peer.port}/logo.png`)).contentType).toBe(
      'image/png',
    );
    // The list is parsed in the constructor, so an unreadable entry fails there and not at the
    // first fetch.
    expect(() => new FetchGuard({ allow: ['not a host!'] })).toThrow(/allow-list/);
  });

  it('reads old streaming servers that answer with an ICY status line', async () => {
    // A plain TCP server, because Node's HTTP server writes its own HTTP/1.1 status line. It
    // answers once the first bytes of the request are in.
    const icy = net.createServer((c) =>
      c.once('data', () =>
        c.end("ICY 200 OK\r\nicy-name: Old Server\r\nicy-metaint: 4\r\n\r\nabcd\x01StreamTitle='x';\0\0\0\0"),
      ),
    );
    // Port 0 takes any free port; the number can be read only once the server listens.
    await new Promise<void>((r) => icy.listen(0, '127.0.20.4', r));
    const url = `http://127.0.20.4:${(icy.address() as AddressInfo).port}/`;
    const guard = new FetchGuard({ allow: ['127.0.20.4'] });
    // The option has the status line rewritten to HTTP/1.0 200 OK. No length is declared, so the
    // body ends when the server closes the connection.
    const res = await guard.open(url, { icyStatusLine: true });
    expect(res.status).toBe(200);
    expect(res.headers['icy-name']).toBe('Old Server');
    // The metadata length byte after the four stream bytes comes through as sent: the guard does
    // not separate metadata from sound.
    expect((await readAll(res.body)).subarray(0, 5).toString()).toBe('abcd\x01');
    expect(await refusal(guard.open(url))).toBe('upstream_failed'); // without the option it is no HTTP
    icy.close();
  });
});

describe('kept-alive connections of the fetch guard', () => {
  // These are the peer's ends of the connections, in request order; two requests over one
  // kept-alive connection show the same object.
  const sockets = (p: HttpPeer) => p.requests.map((r) => r.socket);

  it('reuse a connection for the next request to the same checked address', async () => {
    const guard = new FetchGuard({ allow: ['127.0.20.2'] });
    try {
      const before = peer.requests.length;
      await guard.fetchImage(`${peer.url}/logo.png`);
      // fetchImage has read the first body to its end, which is the condition for its connection
      // to go back to the agent.
      await guard.fetchImage(`${peer.url}/logo.png`);
      const [first, second] = sockets(peer).slice(before);
      expect(second).toBe(first);
    } finally {
      guard.close();
    }
  });

  it('never carry a request to an address other than the one its own check gave', async () => {
    // A second server on the same port of another address; the name moves to it between requests.
    const samePort = await startHttpPeer(
      '127.0.20.13',
      (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG),
      peer.port,
    );
    let answer = '127.0.20.2';
    const guard = new FetchGuard({
      allow: ['127.0.20.0/24'],
      // Reads the variable at each lookup, so assigning it moves the name to the other server.
      resolver: async () => [{ address: answer, family: 4 }],
    });
    try {
      const before = peer.requests.length;
      await guard.fetchImage(`http://logos.test:${peer.port}/logo.png`);
      answer = '127.0.20.13';
      await guard.fetchImage(`http://logos.test:${peer.port}/logo.png`);
      // Were connections pooled by name and port, the second request could take the idle one to
      // the first server, and the counts would be 2 and 0.
      expect(peer.requests.length - before).toBe(1);
      expect(samePort.requests.length).toBe(1);
    } finally {
      guard.close();
      await samePort.close();
    }
  });

  it.each([
    ['a body over the cap', '/big-chunked', 'too_large'],
    ['a body that never ends', '/slow-body', 'upstream_timeout'],
    ['a reply that is no image, left unread', '/page', 'not_image'],
  ])('never reuse a connection after %s', async (_what, path, code) => {
    const guard = new FetchGuard({ allow: ['127.0.20.2'], maxBytes: 1000, timeoutMs: 300 });
    try {
      const before = peer.requests.length;
      // In each row the body is not read to its end, so the guard destroys the socket itself. That
      // matters most for /page: its short reply may already be complete, with the connection back
      // in the agent's hands, when the label is refused.
      expect(await refusal(guard.fetchImage(peer.url + path))).toBe(code);
      await guard.fetchImage(`${peer.url}/logo.png`);
      const [failed, next] = sockets(peer).slice(before);
      expect(next).not.toBe(failed);
      // A different socket alone could mean that the old one still sits idle in the pool; this
      // shows that it was closed.
      expect(failed!.destroyed).toBe(true);
    } finally {
      guard.close();
    }
  });
});
