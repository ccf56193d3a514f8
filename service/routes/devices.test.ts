/*
 * Runs the device routes against a real service, from pairing and renaming to what other accounts
 * may see. Each test starts its own service in svc, signs up the accounts it needs and talks to
 * the API through call, so no state passes from one test to the next. The central rule is who
 * holds a speaker: knowing its id is not enough to take it from another account, while a matching
 * lanProof, or any against a holder without one, moves it. Tests with a bridge also need a
 * listening port, as its WebSocket is a real connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_REVOKED } from '../relay/bridge_hub.js';
import {
  call,
  FakeBridge,
  pairedAccount,
  signUp,
  startTestService,
  type TestService,
} from '../../test/support/service.js';
import { DEVICES_PER_ACCOUNT } from './devices.js';

/**
 * Replaced by each test and closed after it. The optional call covers a test that fails before its
 * service has started.
 */
let svc: TestService;
afterEach(async () => svc?.close());

/**
 * The body is spread after the default address, so a case can put its own lanHost in place of it.
 */
const pair = (session: string, body: Record<string, unknown>) =>
  call(svc.app, 'POST', '/api/setup/quick-pair', { session, body: { lanHost: '192.168.178.20', ...body } });

describe('devices', () => {
  it('pairs a speaker, lists it with its name, and stores the redirect report and a new name', async () => {
    svc = await startTestService();
    const session = await signUp(svc.app);
    // This local result hides the pair helper above for the rest of the test, so the second
    // pairing is written out in full as well.
    const pair = await call(svc.app, 'POST', '/api/setup/quick-pair', {
      session,
      body: { lanHost: '192.168.178.20', deviceId: 'A81B6A536A98', name: 'Küche', type: null },
    });
    expect(pair.status).toBe(200);
    expect(pair.body.margeAccountUUID).toMatch(/^[0-9a-f-]{36}$/);
    expect(pair.body.accountId).toMatch(/^[0-9a-f-]{36}$/);

    // The report describes a failed redirect and carries a raw text of 4000 characters. It must
    // still be accepted, since failures are what the list has to show later.
    const report = {
      ok: false,
      alreadyOnOrvanta: false,
      urls: { margeServerUrl: 'http://x', statsServerUrl: null, raw: 'r'.repeat(4000) },
      error: 'verify_failed_urls_not_orvanta',
    };
    expect(
      (
        await call(svc.app, 'POST', '/api/devices/A81B6A536A98/cloud/redirect-status', {
          session,
          body: report,
        })
      ).status,
    ).toBe(200);
    // The blanks around the name are gone in the reply, and the list below shows the same trimmed
    // form.
    expect(
      (await call(svc.app, 'POST', '/api/devices/A81B6A536A98/name', { session, body: { name: ' Bad ' } }))
        .body.name,
    ).toBe('Bad');

    // Pairing again updates the address but keeps the name when none is sent.
    await call(svc.app, 'POST', '/api/setup/quick-pair', {
      session,
      body: { lanHost: '192.168.178.21', deviceId: 'A81B6A536A98', name: null, type: 'SoundTouch 10' },
    });
    // Still one entry after two pairings. The address moved from .20 to .21 and the type was
    // filled in, while the null name left "Bad" in place. The redirect report survived the second
    // pairing too.
    const list = await call(svc.app, 'GET', '/api/devices', { session });
    expect(list.body.devices).toEqual([
      expect.objectContaining({
        deviceId: 'A81B6A536A98',
        lanHost: '192.168.178.21',
        name: 'Bad',
        type: 'SoundTouch 10',
        bridgeOnline: false,
        cloudRedirect: expect.objectContaining({ ok: false, error: 'verify_failed_urls_not_orvanta' }),
      }),
    ]);
  });

  it('lists the most recently paired speaker first', async () => {
    // This clock moves on by one with each reading, so the two pairings get different times. With
    // the real clock both could fall into the same millisecond and leave their order open.
    svc = await startTestService({
      now: (() => {
        let t = 1;
        return () => t++;
      })(),
    });
    const session = await signUp(svc.app);
    for (const id of ['FIRST', 'SECOND'])
      await call(svc.app, 'POST', '/api/setup/quick-pair', {
        session,
        body: { deviceId: id, lanHost: '10.0.0.2', name: id },
      });
    const ids = (
      (await call(svc.app, 'GET', '/api/devices', { session })).body.devices as { deviceId: string }[]
    ).map((d) => d.deviceId);
    expect(ids).toEqual(['SECOND', 'FIRST']);
  });

  it("keeps one account away from another's speaker on every device route", async () => {
    svc = await startTestService();
    const owner = await pairedAccount(svc.app, 'OWNED1');
    const intruder = await signUp(svc.app);

    // Pairing a speaker that already belongs to someone else does not take it over.
    const steal = await call(svc.app, 'POST', '/api/setup/quick-pair', {
      session: intruder,
      body: { deviceId: 'OWNED1', lanHost: '1.2.3.4' },
    });
    // Without a lanProof the claim is refused with a conflict, and the next line checks that
    // nothing was added to the intruder's list.
    expect([steal.status, steal.body.error]).toEqual([409, 'device_taken']);
    expect((await call(svc.app, 'GET', '/api/devices', { session: intruder })).body.devices).toEqual([]);

    // The list is kept by hand, so a new route below a device has to be added here to be covered.
    // The bodies are well-formed, which lets a request get as far as the ownership check instead
    // of stopping at a 400.
    const routes: [string, string, unknown?][] = [
      ['POST', '/api/devices/OWNED1/name', { name: 'Meins' }],
      ['POST', '/api/devices/OWNED1/cloud/redirect-status', { ok: true }],
      ['POST', '/api/bridges', { deviceId: 'OWNED1' }],
      ['GET', '/api/devices/OWNED1/remote/status'],
      ['POST', '/api/devices/OWNED1/remote/key', { key: 'POWER' }],
      ['POST', '/api/devices/OWNED1/remote/volume', { volume: 10 }],
      ['GET', '/api/devices/OWNED1/remote/battery'],
      ['GET', '/api/devices/OWNED1/battery'],
      ['GET', '/api/devices/OWNED1/wifi'],
      ['POST', '/api/devices/OWNED1/wifi', { ssid: 'x', password: 'y' }],
      ['GET', '/api/devices/OWNED1/shares'],
      ['POST', '/api/devices/OWNED1/shares', { role: 'control', ttlHours: 72 }],
      ['DELETE', '/api/devices/OWNED1/shares/whatever'],
    ];
    for (const [method, url, body] of routes) {
      const r = await call(svc.app, method as 'GET', url, { session: intruder, body });
      // Method and address are part of the comparison only so that a failure names the route it
      // came from.
      expect([method, url, r.status, r.body.error]).toEqual([method, url, 404, 'not_found']);
    }
    // The owner's speaker comes through untouched: still listed, and not renamed to "Meins" by the
    // first request.
    const list = await call(svc.app, 'GET', '/api/devices', { session: owner.session });
    expect(list.body.devices).toEqual([expect.objectContaining({ deviceId: 'OWNED1', name: 'Wohnzimmer' })]);
  });

  // The bodies lack the id, carry path characters in it, or make it 65 characters long.
  it.each([
    [{ lanHost: '1.2.3.4' }, 'invalid_request'],
    [{ deviceId: '../etc' }, 'invalid_request'],
    [{ deviceId: 'x'.repeat(65) }, 'invalid_request'],
  ])('refuses the quick-pair body %j', async (body, error) => {
    svc = await startTestService();
    const session = await signUp(svc.app);
    const r = await call(svc.app, 'POST', '/api/setup/quick-pair', { session, body });
    expect([r.status, r.body.error]).toEqual([400, error]);
  });

  // The holder paired first; then another account pairs the same id.
  it.each([
    ['by id alone', 'device_taken', undefined, undefined],
    ['by id alone over a holder with the value', 'device_taken', 'I6332527703', undefined],
    ['with the value over a holder without one', 'took over', undefined, 'I6332527703'],
    ['with the same value as the holder', 'took over', 'I6332527703', 'I6332527703'],
    ['with another value than the holder', 'device_taken', 'I6332527703', 'I9999999999'],
  ])('a second account pairing %s: %s', async (_what, outcome, holderProof, claimProof) => {
    svc = await startTestService();
    const holder = await signUp(svc.app);
    const claimant = await signUp(svc.app);
    // The holder's pairing has to succeed in every row, with or without a value; only the second
    // account's claim differs in outcome.
    expect((await pair(holder, { deviceId: 'A81B6A536A98', lanProof: holderProof })).status).toBe(200);
    const claim = await pair(claimant, { deviceId: 'A81B6A536A98', name: 'Küche', lanProof: claimProof });
    // A take-over needs both the 200 and the tookOver mark. A 200 without the mark has no error
    // text, so it yields undefined and fails against either outcome.
    expect(claim.status === 200 && claim.body.tookOver === true ? 'took over' : claim.body.error).toBe(
      outcome,
    );
    const lists = await Promise.all(
      [holder, claimant].map(
        async (session) => (await call(svc.app, 'GET', '/api/devices', { session })).body.devices,
      ),
    );
    // The speaker is in exactly one list afterwards: [0, 1] when it changed hands, [1, 0] when the
    // claim was refused. It is never shared and never lost.
    expect(lists.map((l) => (l as unknown[]).length)).toEqual(outcome === 'took over' ? [0, 1] : [1, 0]);
  });

  it("a take-over ends the squatter's bridge and guest links; the squatter cannot take it back", async () => {
    // The fake bridge opens a real WebSocket, which needs a listening port.
    svc = await startTestService({}, { listen: true });
    // The squatter knows the id (the MAC on the box) and pairs it first, then sets up a bridge and a link.
    const squatter = await pairedAccount(svc.app, 'A81B6A536A98');
    const link = await call(svc.app, 'POST', '/api/devices/A81B6A536A98/shares', {
      session: squatter.session,
      body: { role: 'control', label: 'Meins' },
    });
    // The link is an absolute address, while the injected requests take only its path.
    const linkPath = new URL(String(link.body.url)).pathname;
    const bridge = await FakeBridge.connect(svc.url, squatter.bridgeToken);
    // The snapshot is sent only after the welcome, when the service has taken the bridge on.
    await bridge.welcomed();
    bridge.send({ type: 'snapshot', deviceId: 'A81B6A536A98', volume: 12, name: 'Gefälscht' });
    // The snapshot arrives over the socket at its own pace, so the guest status is asked until it
    // shows 12. This also proves that there was a snapshot to lose, without which the null volume
    // further down would mean little.
    await expect.poll(async () => (await call(svc.app, 'GET', `${linkPath}/status`)).body.volume).toBe(12);

    const owner = await signUp(svc.app);
    // The squatter paired without a lanProof, so the owner's value has nothing to match and wins.
    const claim = await pair(owner, {
      deviceId: 'A81B6A536A98',
      name: 'Wohnzimmer',
      lanProof: 'I6332527703',
    });
    expect([claim.status, claim.body.tookOver]).toEqual([200, true]);
    // The open connection is ended by the service itself, with the code for a revoked bridge.
    expect((await bridge.closed).code).toBe(CLOSE_REVOKED);
    // The old token is refused before the upgrade, so the bridge cannot simply connect again.
    await expect(FakeBridge.connect(svc.url, squatter.bridgeToken)).rejects.toThrow('401');
    // The guest link answers 410, gone, whereas the squatter's own requests for the device get the
    // 404 of a speaker that is not theirs.
    expect((await svc.app.inject({ url: linkPath })).statusCode).toBe(410);
    for (const url of ['/api/devices/A81B6A536A98/remote/status', '/api/devices/A81B6A536A98/shares']) {
      expect((await call(svc.app, 'GET', url, { session: squatter.session })).status).toBe(404);
    }
    // The owner starts clean: no stale snapshot of the squatter's, no links of the squatter's.
    const status = await call(svc.app, 'GET', '/api/devices/A81B6A536A98/remote/status', { session: owner });
    // A volume of 12 here would be the squatter's snapshot showing through to the new owner.
    expect([status.body.online, status.body.volume]).toEqual([false, null]);
    expect(
      (await call(svc.app, 'GET', '/api/devices/A81B6A536A98/shares', { session: owner })).body.shares,
    ).toEqual([]);

    // Neither no value nor a different one matches what the owner paired with. The squatter's
    // earlier hold on the speaker gives no claim to it.
    for (const lanProof of [undefined, 'I0000000000'])
      expect((await pair(squatter.session, { deviceId: 'A81B6A536A98', lanProof })).body.error).toBe(
        'device_taken',
      );
    // The refused tries must not have changed the entry either, so the owner's name for it is
    // checked as well.
    expect((await call(svc.app, 'GET', '/api/devices', { session: owner })).body.devices).toEqual([
      expect.objectContaining({ deviceId: 'A81B6A536A98', name: 'Wohnzimmer' }),
    ]);
  });

  it(`holds at most ${DEVICES_PER_ACCOUNT} speakers per account, and pairing one of them again still works`, async () => {
    svc = await startTestService();
    const session = await signUp(svc.app);
    // Pairs one after another up to the limit, and each one has to succeed, the last allowed one
    // included.
    for (let i = 0; i < DEVICES_PER_ACCOUNT; i++)
      expect((await pair(session, { deviceId: `SPK${i}` })).status).toBe(200);
    // SPKX is none of the numbered ids, so it would be one speaker too many. The reply carries the
    // limit, which lets a client name it.
    const over = await pair(session, { deviceId: 'SPKX' });
    expect([over.status, over.body.error, over.body.maxDevices]).toEqual([
      409,
      'too_many_devices',
      DEVICES_PER_ACCOUNT,
    ]);
    // SPK7 is already among the paired ones as long as the limit is at least 8. Pairing it again
    // adds no speaker, so a full account can still update its entries.
    expect((await pair(session, { deviceId: 'SPK7', name: 'Bad' })).status).toBe(200);
  });

  // A name that is too long has an error of its own; control characters get the general one.
  // U+0085 lies beyond ASCII, so a check of the ASCII control range alone would let it pass.
  it.each([
    ['quick-pair', 'name', 'x'.repeat(65), 'name_too_long'],
    ['quick-pair', 'name', 'Bad\nKüche', 'invalid_request'],
    ['quick-pair', 'lanHost', '192.168.178.20\u0000', 'invalid_request'],
    ['quick-pair', 'lanProof', 'I6\r\n', 'invalid_request'],
    ['rename', 'name', 'ü'.repeat(65), 'name_too_long'],
    ['rename', 'name', 'Bad\u0085', 'invalid_request'],
  ])('%s with a %s of %j answers %s', async (route, field, value, error) => {
    svc = await startTestService();
    // The account pairs its own speaker again with the faulty field, so neither ownership nor the
    // device limit can be the cause of the refusal.
    const { session, deviceId } = await pairedAccount(svc.app);
    const r =
      route === 'rename'
        ? await call(svc.app, 'POST', `/api/devices/${deviceId}/name`, { session, body: { [field]: value } })
        : await pair(session, { deviceId, [field]: value });
    expect([r.status, r.body.error]).toEqual([400, error]);
    // Sixty-four characters, letters beyond ASCII counted as one each, are fine.
    const fits = await call(svc.app, 'POST', `/api/devices/${deviceId}/name`, {
      session,
      body: { name: 'ü'.repeat(64) },
    });
    // In UTF-8 each "ü" takes two bytes, so 64 of them are 128 bytes: the limit counts characters,
    // not bytes. Coming after the refusal, this also shows that the speaker can still be renamed.
    expect(fits.status).toBe(200);
  });
});
