/*
 * Runs AppVersionCheck against a local HTTP peer that plays the service's two version sources. The
 * tests set a reply for each path, let a test platform supply the installed build and the
 * preference store, and then look at the offer, the recorded requests or the stored dismissal. One
 * peer is shared by the whole run, so setUp has to come before a test that counts or indexes
 * requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/support/test_platform.js';
import { AppVersionCheck, parseDecimalInt } from './version_check.js';
import { startHttpTestPeer, type HttpTestPeer, type PeerReply } from '../../test/peers/raw_http_peer.js';

const SOURCE_1 = '/api/app/version';
const SOURCE_2 = '/downloads/app-version.json';

let peer: HttpTestPeer;
let tp: TestPlatform;

beforeAll(async () => {
  peer = await startHttpTestPeer();
});
afterAll(() => peer.close());

function serve(first: PeerReply, second: PeerReply): void {
  peer.reply(SOURCE_1, first);
  peer.reply(SOURCE_2, second);
}
const file = (json: string): PeerReply => ({ status: 200, body: json });
/**
 * An empty raw reply has no status line, so the request fails instead of giving a status to check.
 */
const DOWN: PeerReply = { raw: '' };
const MISSING: PeerReply = { status: 404 };

/**
 * A new platform also forgets builds dismissed by earlier tests. The request list is emptied in
 * place, because the peer keeps adding to that same array.
 */
function setUp(buildNumber = '40'): void {
  tp = installTestPlatform({ buildNumber });
  peer.requests.length = 0;
}

describe('choosing the offer', () => {
  beforeEach(() => setUp());

  // The installed build is 40, so 41 is enough for an offer. A version code that is no plain
  // integer becomes 0 and its source drops out: 42.0 loses to "42" although JSON.parse reads both
  // as 42, and 4.2e1 loses to 41.
  it.each([
    ['source 1 down, source 2 valid', DOWN, file('{"versionCode":42,"version":"2.0"}'), '2.0'],
    [
      'source 1 builds 41, source 2 builds 42',
      file('{"versionCode":41,"version":"a"}'),
      file('{"versionCode":42,"version":"b"}'),
      'b',
    ],
    [
      'source 1 builds 43, source 2 builds 42',
      file('{"versionCode":43,"version":"a"}'),
      file('{"versionCode":42,"version":"b"}'),
      'a',
    ],
    [
      'equal builds prefer source 1',
      file('{"versionCode":42,"version":"a"}'),
      file('{"versionCode":"42","version":"b"}'),
      'a',
    ],
    [
      '"42" counts as 42 while 42.0 counts as 0',
      file('{"versionCode":42.0,"version":"a"}'),
      file('{"versionCode":"42","version":"b"}'),
      'b',
    ],
    [
      'an exponent is no build number',
      file('{"versionCode":4.2e1,"version":"a"}'),
      file('{"versionCode":41,"version":"b"}'),
      'b',
    ],
    [
      'a file without version is ignored',
      file('{"versionCode":50}'),
      file('{"versionCode":41,"version":"b"}'),
      'b',
    ],
    [
      'a list or bad JSON is ignored',
      file('[{"versionCode":50,"version":"a"}]'),
      file('{"versionCode":41,"version":"b"'),
      undefined,
    ],
    [
      'a status other than 200 is ignored',
      { status: 201, body: '{"versionCode":50,"version":"a"}' },
      MISSING,
      undefined,
    ],
    [
      'build 0 and fractions give nothing',
      file('{"versionCode":0,"version":"a"}'),
      file('{"versionCode":"41.5","version":"b"}'),
      undefined,
    ],
    [
      'a nested versionCode does not count',
      file('{"x":{"versionCode":1.5},"versionCode":45,"version":"a","notes":"versionCode: 2.5"}'),
      MISSING,
      'a',
    ],
  ])('%s', async (_name, first, second, offered) => {
    serve(first, second);
    const info = await new AppVersionCheck(peer.url).check();
    expect(info?.version).toBe(offered);
  });

  // Calls _fetchOne directly, because check() would refuse builds 7 to 9 against the installed 40.
  // The numeric version 7.1 becomes text, a null apkUrl falls through to url, and with neither
  // present the address is built from the base URL.
  it('fills the offer from the file, with the download address fallback', async () => {
    const check = new AppVersionCheck(peer.url);
    peer.reply(
      '/one',
      file('{"versionCode":7,"version":7.1,"apkUrl":"https://d/a.apk","url":"u","message":"Neu!"}'),
    );
    peer.reply('/two', file('{"versionCode":"8","version":"8","apkUrl":null,"url":"http://d/u.apk"}'));
    peer.reply('/three', file('{"versionCode":9,"version":"9"}'));
    expect(await check._fetchOne('/one')).toEqual({
      version: '7.1',
      versionCode: 7,
      apkUrl: 'https://d/a.apk',
      message: 'Neu!',
    });
    expect(await check._fetchOne('/two')).toEqual({ version: '8', versionCode: 8, apkUrl: 'http://d/u.apk' });
    expect(await check._fetchOne('/three')).toEqual({
      version: '9',
      versionCode: 9,
      apkUrl: peer.url + '/downloads/orvanta-android.apk',
    });
  });

  // The second source is asked after the first has finished, so the recorded order is fixed and
  // the requests can be taken by position.
  it('asks both sources with one time stamp and without a session header', async () => {
    serve(file('{"versionCode":41,"version":"a"}'), file('{"versionCode":42,"version":"b"}'));
    const before = Date.now();
    await new AppVersionCheck(peer.url).check();
    const [one, two] = peer.requests;
    const stamp = Number(one!.path.split('?t=')[1]);
    expect(one!.path).toBe(`${SOURCE_1}?t=${stamp}`);
    expect(two!.path).toBe(`${SOURCE_2}?t=${stamp}`);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(peer.requests.flatMap((r) => r.headers.map(([k]) => k))).not.toContain('authorization');
  });
});

describe('installed and dismissed builds', () => {
  const offer42: [PeerReply, PeerReply] = [file('{"versionCode":42,"version":"4.2"}'), MISSING];

  // "1.0.3" and an empty build number are no decimal integers and count as 0, so build 42 is
  // newer. An equal build is not.
  it.each([
    ['41', 42],
    ['42', undefined],
    ['43', undefined],
    ['1.0.3', 42],
    ['', 42],
  ])('installed build %j gets offer %s', async (installed, offered) => {
    setUp(installed);
    serve(...offer42);
    expect((await new AppVersionCheck(peer.url).check())?.versionCode).toBe(offered);
  });

  it('a dismissed build is not offered again, a higher one is', async () => {
    setUp('1');
    const check = new AppVersionCheck(peer.url);
    serve(...offer42);
    const info = await check.check();
    await check.dismiss(info!);
    // Read from the store itself, which holds a bigint; readInt would turn it into a number.
    expect((await tp.preferences.open()).getInt('updateDismissedCode')).toBe(42n);
    expect(await check.check()).toBeUndefined();
    // The dismissal is a threshold, not a single build: 41 stays hidden below the stored 42, while
    // 43 passes.
    serve(file('{"versionCode":41,"version":"4.1"}'), MISSING);
    expect(await check.check()).toBeUndefined();
    serve(file('{"versionCode":43,"version":"4.3"}'), MISSING);
    expect((await check.check())?.versionCode).toBe(43);
  });

  it('a service that cannot be reached gives no offer', async () => {
    setUp('1');
    expect(await new AppVersionCheck('http://10.255.0.1').check()).toBeUndefined();
  });
});

describe('time limit', () => {
  beforeEach(() => {
    setUp('1');
    // Only the timeout functions are faked. The exchange with the peer runs over real sockets and
    // must go on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  it('gives a silent source 8 s, then moves on to the other', async () => {
    serve({ hang: true }, file('{"versionCode":5,"version":"5"}'));
    let info: unknown = 'pending';
    const done = new AppVersionCheck(peer.url).check().then((i) => (info = i));
    // The first request has to be under way before the clock moves, or its time limit might not be
    // running yet.
    await peer.untilRequests(1);
    // 7,900 ms is just under the limit of 8,000 and the next 200 ms cross it, so the second
    // request must appear between the two steps.
    await vi.advanceTimersByTimeAsync(7_900);
    expect(peer.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    await peer.untilRequests(2);
    await done;
    expect(info).toMatchObject({ versionCode: 5 });
  });
});

// Twenty nines match the digit pattern but exceed what Number.isSafeInteger accepts, so they give
// 0 just as malformed text does.
it.each([
  ['42', 42],
  [' 42 ', 42],
  ['+7', 7],
  ['-3', -3],
  ['4x', 0],
  ['0x2A', 0],
  ['99999999999999999999', 0],
])('parseDecimalInt(%j) is %d', (text, value) => {
  expect(parseDecimalInt(text)).toBe(value);
});
