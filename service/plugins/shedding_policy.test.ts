/*
 * Tests the shedding decisions and the cost classes without a server, a timer or a real clock. The
 * policy takes every time as an argument, so the tests make up the lags and move `now` forward
 * themselves. Samples and busy turns go in first and may start shedding; `refuses` is then asked,
 * for each cost class, about a request read some time into a turn. The last group covers how a
 * request gets its class.
 */
import { describe, expect, it } from 'vitest';
import {
  requestCost,
  SHEDDING_HOLD_MS,
  SheddingPolicy,
  type RequestCost,
  type SheddingSettings,
} from './shedding_policy.js';

/**
 * A window of 500 ms at one sample per 100 ms holds five samples, which is why most lists below
 * have five lags.
 */
const SETTINGS: SheddingSettings = {
  maxEventLoopDelayMs: 150,
  sampleIntervalMs: 100,
  windowMs: 500,
  graceMs: 10_000,
};
/**
 * In the order in which the classes are given up as the wait grows. The filters below keep this
 * order, and the expected lists must follow it.
 */
const COSTS: RequestCost[] = ['expensive', 'signedIn', 'bridge'];

/** A policy past its grace period, fed `lags` one sample per interval; returns it and the time after. */
function fed(lags: number[], startAt = SETTINGS.graceMs) {
  // The service starts at 0 and the samples at `startAt`, by default just where the grace period
  // ends.
  const policy = new SheddingPolicy(SETTINGS, 0);
  let now = startAt;
  // A sample comes late by its own lag, as a real timer would: lags of 200 and 220 from 10000 are
  // taken at 10300 and 10620.
  for (const lag of lags) policy.sample(lag, (now += SETTINGS.sampleIntervalMs + lag));
  return { policy, now };
}

/** Which classes are refused when read `waitedMs` into a turn at `now`. */
const refusedAt = (policy: SheddingPolicy, waitedMs: number, now: number) =>
  COSTS.filter((cost) => policy.refuses(cost, now - waitedMs, now));

describe('shedding policy', () => {
  // The rows lie on both sides of each class's limit: the expensive are refused from somewhere
  // between 10 and 30 ms, the signed-in between 100 and 200, bridges between 200 and 400.
  it.each([
    [10, []],
    [30, ['expensive']],
    [100, ['expensive']],
    [200, ['expensive', 'signedIn']],
    [400, ['expensive', 'signedIn', 'bridge']],
  ])('under sustained pressure refuses by cost: read %i ms into a turn, %j', (waitedMs, refused) => {
    // All five lags are above the 150 ms threshold. With 1000 ms added, even the turn of 400 ms
    // begins 600 ms after the last sample, so its whole wait counts.
    const { policy, now } = fed([200, 220, 180, 250, 210]);
    // In a turn that began a while after shedding did.
    expect(refusedAt(policy, waitedMs, now + 1000)).toEqual(refused);
  });

  // The fourth row has three of five lags above 150 and the last has only high lags but just four
  // of them: neither is enough to shed.
  it.each([
    ['calm samples', [2, 3, 1, 4, 2]],
    ['one long pause, as of a full collection', [2, 3, 5000, 4, 2]],
    ['a pause and the backlog it left, at half load', [300, 150, 75, 37, 18]],
    ['a long pause and the backlog it left, on a busy machine', [2, 25, 633, 241, 223]],
    ['lag below the threshold throughout', [140, 120, 145, 130, 149]],
    ['fewer samples than the window holds', [900, 900, 900, 900]],
  ])('refuses nothing, however late in a turn, after %s', (_, lags) => {
    const { policy, now } = fed(lags);
    // Ten seconds is far past every class's limit, so an empty list means that shedding is off,
    // not that the wait was short.
    expect(refusedAt(policy, 10_000, now)).toEqual([]);
  });

  it('refuses nothing in the grace period after start, and sheds once it is over', () => {
    // Five samples of 900 ms lag take 1000 ms each and end at 5000, half way through the grace
    // period.
    const during = fed([900, 900, 900, 900, 900], 0);
    expect(during.now).toBeLessThan(SETTINGS.graceMs);
    expect(refusedAt(during.policy, 10_000, during.now)).toEqual([]);

    const { policy } = during;
    let now = SETTINGS.graceMs;
    for (let i = 0; i < 5; i++) policy.sample(900, (now += 1000));
    expect(refusedAt(policy, 10_000, now)).toEqual(COSTS);
  });

  it('sheds when one turn reads requests for longer than the window, counting its waits from then', () => {
    // Calm samples, so the shedding below can come only from `busyTurn`.
    const { policy, now } = fed([2, 3, 1, 4, 2]);
    const turnStart = now;
    // 490 ms is just short of the window, so the turn doesn't count as overload yet.
    policy.busyTurn(SETTINGS.windowMs - 10, turnStart + SETTINGS.windowMs - 10);
    expect(refusedAt(policy, 10_000, turnStart + SETTINGS.windowMs)).toEqual([]);

    // Now the turn has run 550 ms, more than the window, and shedding begins at `since`.
    const since = turnStart + SETTINGS.windowMs + 50;
    policy.busyTurn(since - turnStart, since);
    // Everything read later in this turn waited long; only the time since shedding began counts,
    // and the cheap classes a window more.
    const refusedInTurn = (at: number) => COSTS.filter((cost) => policy.refuses(cost, turnStart, at));
    // The turn is 560 ms old here, but only 10 ms count. At 400 ms the cheap classes would be
    // refused in an ordinary turn; here they get 500 ms more, so it takes 900.
    expect(refusedInTurn(since + 10)).toEqual([]);
    expect(refusedInTurn(since + 30)).toEqual(['expensive']);
    expect(refusedInTurn(since + 400)).toEqual(['expensive']);
    expect(refusedInTurn(since + SETTINGS.windowMs + 400)).toEqual(COSTS);
  });

  it('keeps shedding while it still refuses, and stops once nothing was refused for a while', () => {
    const { policy, now: start } = fed([200, 220, 180, 250, 210]);
    let now = start;
    // Shedding works: the lag falls, but long turns still need refusals.
    for (let i = 0; i < 30; i++) {
      // A lag of 20 ms is well below the threshold, so the samples alone give no reason to go on.
      // Each refusal, for a wait of 60 ms, is what keeps shedding alive.
      policy.sample(20, (now += 120));
      expect(policy.refuses('expensive', now - 60, now)).toBe(true);
    }
    // Then the turns are short again: nothing to refuse, and after the hold nothing is refused.
    for (let i = 0; i < 10; i++) {
      // A wait of 5 ms is under the limit of even the expensive class, so false here does not yet
      // mean that shedding has ended.
      policy.sample(2, (now += 102));
      expect(policy.refuses('expensive', now - 5, now)).toBe(false);
    }
    // Once the hold has passed, the question is put with a wait of ten seconds, which would be
    // refused if shedding still went on.
    now += SHEDDING_HOLD_MS;
    policy.sample(2, now);
    expect(refusedAt(policy, 10_000, now)).toEqual([]);
  });
});

describe('request cost', () => {
  // `requestCost` sees only the route, this header and the query, so no session needs to exist
  // behind the value.
  const bearer = 'Bearer c2Vzc2lvbg';
  // Routes are given as registered, with ':id' in place, and undefined where none matched. A
  // bearer header doesn't make a search cheap, a guest link ranks with the signed-in without one,
  // and a bridge is known by the token in its query.
  it.each([
    ['a station search, even signed in', '/api/radio/search', bearer, {}, 'expensive'],
    ['a sign-up', '/api/auth/signup', undefined, {}, 'expensive'],
    ['an image fetched for anyone', '/media/art', undefined, {}, 'expensive'],
    ['a login, anonymous', '/api/auth/login', undefined, {}, 'expensive'],
    ['the health check', '/api/health', undefined, {}, 'expensive'],
    ['an address no route serves', undefined, bearer, {}, 'expensive'],
    ['a signed-in command', '/api/devices/:id/remote/key', bearer, {}, 'signedIn'],
    ['a signed-in status', '/api/devices/:id/remote/status', bearer, {}, 'signedIn'],
    ['a guest link’s status', '/g/:token/status', undefined, {}, 'signedIn'],
    ['a bridge with its token', '/api/bridges/ws', undefined, { token: 'abc' }, 'bridge'],
    ['a bridge without a token', '/api/bridges/ws', undefined, {}, 'expensive'],
  ])('counts %s as %s', (_, route, authorization, query, cost) => {
    expect(requestCost({ route, authorization, query })).toBe(cost);
  });
});
