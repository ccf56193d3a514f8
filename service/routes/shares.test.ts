/*
 * Follows guest links from creation by the owner to use by a guest. The owner's calls carry a
 * session, while the guest's calls need nothing but the path of the link. Tests on lifetime
 * replace the service's clock with a variable they move forward. Tests on control connect a fake
 * bridge over a real socket and look at the commands that reach it. Each test starts its own
 * service, which is closed again after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  call,
  FakeBridge,
  pairedAccount,
  startTestService,
  type TestService,
} from '../../test/support/service.js';
import { ACTIVE_SHARES_PER_DEVICE } from './shares.js';

let svc: TestService;
/**
 * Stays undefined in tests that need no speaker at home.
 */
let bridge: FakeBridge | undefined;
afterEach(async () => {
  // Cuts the socket at once, without a closing handshake, before the service shuts down.
  bridge?.socket.terminate();
  // Cleared so that a later test without a bridge does not end an old socket again.
  bridge = undefined;
  await svc?.close();
});

const HOUR = 3_600_000;

/**
 * Creates a link for 72 hours and fails the test right here if that is refused. `path` drops the
 * host from the address, so the guest page can be injected into the app whatever the public URL
 * is.
 */
async function createShare(session: string, deviceId: string, role: string) {
  const r = await call(svc.app, 'POST', `/api/devices/${deviceId}/shares`, {
    session,
    body: { role, ttlHours: 72, label: role === 'control' ? 'Familie steuern' : 'Nur zuhören' },
  });
  expect(r.status).toBe(200);
  return { id: String(r.body.id), path: new URL(String(r.body.url)).pathname, body: r.body };
}

describe('guest links', () => {
  it('creates, lists and revokes links; the link is an unguessable address on the public URL', async () => {
    svc = await startTestService({ publicUrl: 'https://orvanta.example' });
    const { session, deviceId } = await pairedAccount(svc.app);
    const control = await createShare(session, deviceId, 'control');
    const view = await createShare(session, deviceId, 'view');
    // Anchored at both ends, so nothing may follow the 43 characters. At six bits each they have
    // room for 258 bits, far too many to try out.
    expect(control.body.url).toMatch(/^https:\/\/orvanta\.example\/g\/[A-Za-z0-9_-]{43}$/);
    expect(control.body).toEqual(
      expect.objectContaining({ role: 'control', label: 'Familie steuern', revokedAt: null, ttlHours: 72 }),
    );

    const list = await call(svc.app, 'GET', `/api/devices/${deviceId}/shares`, { session });
    // Both sides are sorted because the order of the list is not what is tested.
    expect((list.body.shares as { id: string }[]).map((s) => s.id).sort()).toEqual(
      [control.id, view.id].sort(),
    );
    // The link itself is shown once only: the service keeps no way to rebuild it.
    expect(JSON.stringify(list.body)).not.toContain(control.path.slice(3));

    const del = await svc.app.inject({
      method: 'DELETE',
      url: `/api/devices/${deviceId}/shares/${control.id}`,
      headers: { authorization: `Bearer ${session}` },
    });
    expect(del.statusCode).toBe(200);
    // A revoked link stays in the owner's list and carries the time of its end; the other link
    // must be untouched.
    const after = (await call(svc.app, 'GET', `/api/devices/${deviceId}/shares`, { session })).body
      .shares as { id: string; revokedAt: string | null }[];
    expect(after.find((s) => s.id === control.id)?.revokedAt).toEqual(expect.any(String));
    expect(after.find((s) => s.id === view.id)?.revokedAt).toBeNull();
    // Revoking again answers the same share and keeps the first time.
    const again = await call(svc.app, 'DELETE', `/api/devices/${deviceId}/shares/${control.id}`, { session });
    // The second answer must repeat the time of the first, so a retry after a lost reply changes
    // nothing.
    expect([again.status, again.body.revokedAt]).toEqual([200, JSON.parse(del.body).revokedAt]);
    expect(
      (await call(svc.app, 'DELETE', `/api/devices/${deviceId}/shares/unknown`, { session })).body.error,
    ).toBe('not_found');

    const page = await svc.app.inject({ url: control.path });
    expect(page.statusCode).toBe(410);
    expect(page.body).toContain('Dieser Gast-Link ist abgelaufen oder wurde widerrufen.');
  });

  it('expires a link on the service side after its lifetime', async () => {
    // The service reads this variable through the closure, so raising it moves the service's time
    // without waiting.
    let now = Date.UTC(2026, 0, 1);
    svc = await startTestService({ now: () => now });
    const { session, deviceId } = await pairedAccount(svc.app);
    const share = await createShare(session, deviceId, 'view');
    // 72 hours are 259,200,000 ms. One millisecond earlier the link still works, and at exactly
    // that time it is gone, so the end does not belong to the lifetime.
    now += 72 * HOUR - 1;
    expect((await svc.app.inject({ url: share.path })).statusCode).toBe(200);
    now += 1;
    const page = await svc.app.inject({ url: share.path });
    expect([page.statusCode, page.body.includes('abgelaufen oder wurde widerrufen')]).toEqual([410, true]);
    expect((await call(svc.app, 'GET', `${share.path}/status`)).body.error).toBe('share_invalid');
    // Unlike a revoked link, an expired one disappears from the owner's list.
    expect((await call(svc.app, 'GET', `/api/devices/${deviceId}/shares`, { session })).body.shares).toEqual(
      [],
    );
  });

  it('shows what plays and lets a control guest play/pause, skip and set the volume through the bridge', async () => {
    // The fake bridge needs a port to connect to; the page itself is still fetched by injection.
    svc = await startTestService({}, { listen: true });
    const { session, deviceId, bridgeToken } = await pairedAccount(svc.app);
    const share = await createShare(session, deviceId, 'control');

    // Fetched before a bridge connects: the link works, and the page says that home is offline.
    const offline = await svc.app.inject({ url: share.path });
    expect(offline.body).toContain('Bridge zu Hause ist offline');
    expect(offline.headers['referrer-policy']).toBe('no-referrer');

    bridge = await FakeBridge.connect(svc.url, bridgeToken);
    await bridge.welcomed();
    bridge.send({
      type: 'snapshot',
      deviceId,
      nowPlaying: { title: '<b>Lied</b>', artist: 'Band', source: 'INTERNET_RADIO' },
      volume: 30,
      name: 'Küche',
    });
    // The snapshot travels over the socket while the test goes on, so the status is polled until
    // it shows. Otherwise the page could be fetched before the title has arrived.
    await expect.poll(async () => (await call(svc.app, 'GET', `${share.path}/status`)).body.volume).toBe(30);

    const page = await svc.app.inject({ url: share.path });
    expect(page.statusCode).toBe(200);
    // The title comes from outside the service, so its angle brackets must appear as character
    // references and not as markup.
    expect(page.body).toContain('&#60;b&#62;Lied&#60;/b&#62;');
    expect(page.body).not.toContain('<b>Lied');
    for (const label of ['Play/Pause', 'Weiter', 'Lautstärke', 'Küche']) expect(page.body).toContain(label);

    const seen: unknown[] = [];
    // Records the commands in the order they arrive and answers each, since the control request
    // expects a result.
    bridge.serve((c) => {
      seen.push([c.commandType, c.payload]);
      return { result: {} };
    });
    // No session is passed: the path of a control link is enough. The volume of 140 is out of
    // range on purpose.
    for (const body of [{ action: 'play_pause' }, { action: 'next' }, { action: 'volume', volume: 140 }]) {
      expect((await call(svc.app, 'POST', `${share.path}/control`, { body })).status).toBe(200);
    }
    // Guest actions are translated into the owner's commands, and 140 is lowered to 100. Comparing
    // the whole list also proves the order and that nothing else was sent.
    expect(seen).toEqual([
      ['key', { key: 'PLAY_PAUSE' }],
      ['key', { key: 'NEXT_TRACK' }],
      ['volume', { volume: 100 }],
    ]);
    const script = await svc.app.inject({ url: '/guest/guest.js' });
    expect([script.statusCode, script.headers['content-type']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
  });

  it('gives a view guest the page without controls and refuses its commands', async () => {
    svc = await startTestService({}, { listen: true });
    const { session, deviceId, bridgeToken } = await pairedAccount(svc.app);
    const share = await createShare(session, deviceId, 'view');
    // The bridge is connected so that a command let through by mistake would really arrive, which
    // gives the empty list at the end its meaning.
    bridge = await FakeBridge.connect(svc.url, bridgeToken);
    await bridge.welcomed();
    const page = await svc.app.inject({ url: share.path });
    expect(page.body).toContain('Nur ansehen');
    expect(page.body).not.toContain('Play/Pause');
    const r = await call(svc.app, 'POST', `${share.path}/control`, { body: { action: 'play_pause' } });
    expect([r.status, r.body.error]).toEqual([403, 'share_view_only']);
    // Other frames, such as the welcome, may have come in, so only commands are looked for.
    expect(bridge.received.filter((f) => f.type === 'command')).toEqual([]);
  });

  it('answers an unknown link with the notice', async () => {
    svc = await startTestService();
    // Answers 410 like a link that has ended, so the status does not tell a guest whether the link
    // ever existed.
    const page = await svc.app.inject({ url: '/g/erfunden' });
    expect([page.statusCode, page.body.includes('Gast-Link')]).toEqual([410, true]);
  });

  it('keeps at most 50 active links per device; revoked and expired ones make room', async () => {
    let now = Date.UTC(2026, 0, 1);
    svc = await startTestService({ now: () => now });
    const { session, deviceId } = await pairedAccount(svc.app);
    const create = (ttlHours = 72) =>
      call(svc.app, 'POST', `/api/devices/${deviceId}/shares`, { session, body: { role: 'view', ttlHours } });
    // This one lives for a single hour and makes room at the end of the test; the others last 72
    // hours.
    const first = await create(1);
    // Starts at 1 because the first link already counts: 49 more make 50, and the next attempt is
    // the 51st.
    for (let i = 1; i < ACTIVE_SHARES_PER_DEVICE; i++) expect((await create()).status).toBe(200);
    const over = await create();
    expect([over.status, over.body.error, over.body.maxShares]).toEqual([409, 'too_many_shares', 50]);

    const second = (await call(svc.app, 'GET', `/api/devices/${deviceId}/shares`, { session })).body
      .shares as {
      id: string;
    }[];
    // Takes one place out of the 50. It must not be the one-hour link, because the last step needs
    // that one to expire.
    await call(svc.app, 'DELETE', `/api/devices/${deviceId}/shares/${second[0]!.id}`, { session });
    // Revoking left 49 active links, so one more fits and the one after it is refused.
    expect((await create()).status).toBe(200);
    expect((await create()).status).toBe(409);
    // One hour on, the first link has reached its end and no longer counts, which frees exactly
    // one place.
    now += HOUR;
    expect(first.status).toBe(200);
    expect((await create()).status).toBe(200);
  });

  it.each([
    ['a label too long', 'x'.repeat(65)],
    ['a line break in the label', 'Familie\nsteuern'],
    ['a control character in the label', 'Gast\u0007'],
  ])('refuses %s', async (_what, label) => {
    svc = await startTestService();
    const { session, deviceId } = await pairedAccount(svc.app);
    const r = await call(svc.app, 'POST', `/api/devices/${deviceId}/shares`, { session, body: { label } });
    expect([r.status, r.body.error]).toEqual([400, 'invalid_request']);
  });
});
