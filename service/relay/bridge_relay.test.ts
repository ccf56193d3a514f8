/*
 * Runs the whole service on a real port and checks the path from an HTTP request through the hub
 * to a bridge socket and back. Each test starts its own service, pairs an account to get a
 * session, a device id and a bridge token, and connects a FakeBridge that plays the phone.
 * Requests go in through call, the fake bridge sees them as command frames, and its results come
 * back as HTTP responses. The service and the opened bridges are kept in shared variables so that
 * the cleanup after each test can end them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  call,
  FakeBridge,
  pairedAccount,
  startTestService,
  type TestService,
} from '../../test/support/service.js';

let svc: TestService;
const bridges: FakeBridge[] = [];
afterEach(async () => {
  for (const b of bridges.splice(0)) b.socket.terminate();
  await svc?.close();
});

/**
 * Waits for the welcome frame, which the hub sends as the last step of attaching. Once this
 * returns, the hub holds the connection and a command for the device will reach it. The bridge is
 * put on the cleanup list before that wait, so it is terminated even if the welcome does not come.
 */
async function connect(token: string): Promise<FakeBridge> {
  const b = await FakeBridge.connect(svc.url, token);
  bridges.push(b);
  await b.welcomed();
  return b;
}

/**
 * Resolves with the close event, or rejects with "not closed" after the given time, so a
 * connection that stays open fails with a clear message instead of using up the test's own time
 * limit.
 */
const untilClosed = (b: FakeBridge, ms = 2000) =>
  Promise.race([
    b.closed,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('not closed')), ms)),
  ]);

describe('bridge relay', () => {
  it('refuses a connection without a valid token before the upgrade', async () => {
    svc = await startTestService({}, { listen: true });
    // One empty and one unknown token. The 401 comes as the HTTP answer to the handshake, so no
    // WebSocket is opened that would have to be closed again.
    for (const token of ['', 'falsch']) {
      await expect(FakeBridge.connect(svc.url, token)).rejects.toThrow('handshake refused: 401');
    }
  });

  it('keeps the newest ten registrations of a device valid', async () => {
    svc = await startTestService(
      {
        now: (() => {
          // Each reading is one higher than the last, so two registrations made in quick
          // succession cannot share a time and their order stays clear.
          let t = 0;
          return () => ++t;
        })(),
      },
      { listen: true },
    );
    // This registration is the first; the loop adds ten more for the same device, which makes
    // eleven and pushes this one out.
    const { session, deviceId, bridgeToken: oldest } = await pairedAccount(svc.app);
    const tokens: string[] = [];
    for (let i = 0; i < 10; i++) {
      tokens.push(
        String(
          (await call(svc.app, 'POST', '/api/bridges', { session, body: { name: 'Handy Bridge', deviceId } }))
            .body.token,
        ),
      );
    }
    await expect(FakeBridge.connect(svc.url, oldest)).rejects.toThrow('401');
    // The first token from the loop is the tenth newest, so it sits right on the edge of what is
    // kept; the last one is the newest.
    await connect(tokens[0]!);
    await connect(tokens[9]!);
  });

  it('relays each remote endpoint as the command of the same name and answers its result with via "bridge"', async () => {
    svc = await startTestService({}, { listen: true });
    const { session, deviceId, bridgeToken } = await pairedAccount(svc.app, 'RELAY1');
    const bridge = await connect(bridgeToken);
    expect(bridge.received[0]).toEqual(expect.objectContaining({ type: 'welcome', deviceId: 'RELAY1' }));
    const seen: { commandType: string; payload: unknown }[] = [];
    bridge.serve((c) => {
      seen.push({ commandType: c.commandType, payload: c.payload });
      return { result: { echoed: c.commandType } };
    });

    // Each row is a request and the command the bridge must see for it. The payload is not always
    // a copy of the body: the volume row loses its extra field, and the three wifi routes share
    // one command type and differ by an added action.
    const cases: [
      method: 'GET' | 'POST',
      suffix: string,
      body: unknown,
      commandType: string,
      payload: unknown,
    ][] = [
      ['POST', '/remote/volume', { volume: 35, extra: 1 }, 'volume', { volume: 35 }],
      ['POST', '/remote/key', { key: 'PRESET_3' }, 'key', { key: 'PRESET_3' }],
      ['POST', '/remote/bluetooth', {}, 'bluetooth', {}],
      [
        'POST',
        '/remote/radio',
        { url: 'http://s/x', name: 'Radio X' },
        'radio',
        { url: 'http://s/x', name: 'Radio X' },
      ],
      [
        'POST',
        '/remote/preset',
        { action: 'store', presetNumber: 2 },
        'preset',
        { action: 'store', presetNumber: 2 },
      ],
      ['POST', '/remote/preset', { action: 'list' }, 'preset', { action: 'list' }],
      [
        'POST',
        '/remote/zone',
        { action: 'set', masterDeviceId: 'RELAY1', slaves: [{ deviceId: 'B', ip: '192.168.1.9' }] },
        'zone',
        { action: 'set', masterDeviceId: 'RELAY1', slaves: [{ deviceId: 'B', ip: '192.168.1.9' }] },
      ],
      ['GET', '/remote/battery', undefined, 'battery', {}],
      ['GET', '/wifi', undefined, 'wifi', { action: 'get' }],
      ['POST', '/wifi/scan', {}, 'wifi', { action: 'scan' }],
      [
        'POST',
        '/wifi',
        { ssid: 'Heim', password: 'pw 1', securityType: 'wpa_or_wpa2' },
        'wifi',
        { action: 'set', ssid: 'Heim', password: 'pw 1', securityType: 'wpa_or_wpa2' },
      ],
    ];
    for (const [method, suffix, body, commandType, payload] of cases) {
      const r = await call(svc.app, method, `/api/devices/${deviceId}${suffix}`, { session, body });
      // The suffix is part of the compared list so that a failure names the row it belongs to. The
      // bridge returned just the echoed field; via is added on the service's side.
      expect([suffix, r.status, r.body]).toEqual([suffix, 200, { echoed: commandType, via: 'bridge' }]);
      expect(seen.at(-1)).toEqual({ commandType, payload });
    }
  });

  it('answers the remote status from the latest snapshot, and the bridge status of the account', async () => {
    svc = await startTestService({}, { listen: true });
    const { session, deviceId, bridgeToken } = await pairedAccount(svc.app, 'SNAP1');
    // Before any snapshot the status is still a normal answer, with nulls in place of the values.
    const empty = await call(svc.app, 'GET', `/api/devices/${deviceId}/remote/status`, { session });
    expect(empty.body).toEqual(
      expect.objectContaining({ online: false, nowPlaying: null, volume: null, takenAt: null }),
    );
    expect((await call(svc.app, 'GET', '/api/bridges/status', { session })).body.online).toBe(false);

    const bridge = await connect(bridgeToken);
    const nowPlaying = {
      title: 'Song',
      artist: 'Band',
      source: 'INTERNET_RADIO',
      playStatus: 'PLAY_STATE',
      art: null,
    };
    bridge.send({ type: 'snapshot', deviceId, nowPlaying, volume: 42, name: 'Wohnzimmer' });
    // A snapshot naming another device is not taken from this bridge.
    bridge.send({
      type: 'snapshot',
      deviceId: 'OTHER',
      nowPlaying: { title: 'Fremd' },
      volume: 1,
      name: 'x',
    });
    bridge.send({ type: 'heartbeat' });
    // Snapshots are not acknowledged, so the test has to poll until the frame has been handled.
    // The expected values are those of the first snapshot, although the one naming another device
    // was sent after it.
    await expect
      .poll(
        async () => (await call(svc.app, 'GET', `/api/devices/${deviceId}/remote/status`, { session })).body,
      )
      .toEqual(
        expect.objectContaining({
          online: true,
          nowPlaying,
          volume: 42,
          name: 'Wohnzimmer',
          via: 'bridge',
          takenAt: expect.any(String),
        }),
      );
    const status = await call(svc.app, 'GET', '/api/bridges/status', { session });
    expect(status.body).toEqual(
      expect.objectContaining({
        online: true,
        bridges: [expect.objectContaining({ deviceId, online: true })],
      }),
    );
  });

  // The first two texts pass through unchanged as the code. The last three hit one rule each: the
  // SocketException prefix, the pattern that contains TimeoutException, and the set of sign-in
  // codes.
  it.each([
    [{ error: 'no_lan_host' }, 502, 'no_lan_host'],
    [{ error: 'Exception: LAN HTTP 500' }, 502, 'Exception: LAN HTTP 500'],
    // Texts the app would read as its own connection or sign-in trouble travel under a neutral code.
    [{ error: 'SocketException: Connection refused' }, 502, 'bridge_command_failed'],
    [{ error: 'TimeoutException after 0:00:08.000000: Future not completed' }, 502, 'bridge_command_failed'],
    [{ error: 'unauthorized' }, 502, 'bridge_command_failed'],
  ])('reports a failed command %j as %i %s with the text as detail', async (outcome, status, code) => {
    svc = await startTestService({}, { listen: true });
    const { session, deviceId, bridgeToken } = await pairedAccount(svc.app);
    const bridge = await connect(bridgeToken);
    bridge.serve(() => outcome);
    const r = await call(svc.app, 'POST', `/api/devices/${deviceId}/remote/key`, {
      session,
      body: { key: 'POWER' },
    });
    // The detail keeps the bridge's own text even where the code was replaced, so the real cause
    // can still be read from the response.
    expect(r).toEqual({ status, body: { error: code, detail: outcome.error, via: 'bridge' } });
  });

  it('fails at once with bridge_offline when no bridge is connected, and with bridge_timeout when it does not answer', async () => {
    svc = await startTestService(
      { timing: { commandTimeoutMs: 150, bridgeIdleMs: 60_000 } },
      { listen: true },
    );
    const { session, deviceId, bridgeToken } = await pairedAccount(svc.app);
    const offline = await call(svc.app, 'POST', `/api/devices/${deviceId}/remote/key`, {
      session,
      body: { key: 'POWER' },
    });
    expect([offline.status, offline.body.error]).toEqual([503, 'bridge_offline']);

    const bridge = await connect(bridgeToken);
    const started = Date.now();
    const late = await call(svc.app, 'POST', `/api/devices/${deviceId}/remote/key`, {
      session,
      body: { key: 'POWER' },
    });
    expect([late.status, late.body.error]).toEqual([504, 'bridge_timeout']);
    // The lower bound is 10 ms below the 150 ms limit to leave room for timer rounding. It shows
    // that the request did wait, unlike the offline case above, which is refused before anything
    // is sent.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // A result arriving after the time limit is dropped without harm.
    const c = await bridge.nextCommand();
    // The id was taken off the pending list when the time ran out, so this result settles nothing.
    // The request after it shows that the connection is still usable.
    bridge.answer(c.id, { result: {} });
    bridge.serve(() => ({ result: { key: 'POWER' } }));
    expect(
      (
        await call(svc.app, 'POST', `/api/devices/${deviceId}/remote/key`, {
          session,
          body: { key: 'POWER' },
        })
      ).status,
    ).toBe(200);
  });

  it('fails commands in flight at once when the bridge disconnects', async () => {
    // With a limit of 10 seconds, an answer within 5 seconds cannot come from the time-out.
    svc = await startTestService(
      { timing: { commandTimeoutMs: 10_000, bridgeIdleMs: 60_000 } },
      { listen: true },
    );
    const { session, deviceId, bridgeToken } = await pairedAccount(svc.app);
    const bridge = await connect(bridgeToken);
    const started = Date.now();
    const pending = call(svc.app, 'POST', `/api/devices/${deviceId}/remote/volume`, {
      session,
      body: { volume: 5 },
    });
    // The command must have reached the bridge before the socket is cut. Otherwise the request
    // could be refused for having no bridge, which gives the same code without testing a command
    // in flight.
    await bridge.nextCommand();
    bridge.socket.terminate();
    const r = await pending;
    expect([r.status, r.body.error]).toEqual([503, 'bridge_offline']);
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await call(svc.app, 'GET', '/api/bridges/status', { session })).body.online).toBe(false);
  });

  it('lets a newer connection replace the older one, and takes the result of an earlier command on the new one', async () => {
    svc = await startTestService({}, { listen: true });
    const { session, deviceId, bridgeToken } = await pairedAccount(svc.app);
    const first = await connect(bridgeToken);
    // Not awaited here, because the request stays open until the second connection answers it.
    const pending = call(svc.app, 'POST', `/api/devices/${deviceId}/remote/key`, {
      session,
      body: { key: 'NEXT_TRACK' },
    });
    const command = await first.nextCommand();

    const second = await connect(bridgeToken);
    // 4000 is the hub's code for a replaced connection. The command sent over the first socket
    // stays pending through the replacement.
    expect((await untilClosed(first)).code).toBe(4000);
    // The hub matches a result by command id and device, not by the socket that carried the
    // command, so the new connection can answer for the old one.
    second.answer(command.id, { result: { key: 'NEXT_TRACK' } });
    expect((await pending).body).toEqual({ key: 'NEXT_TRACK', via: 'bridge' });

    second.serve(() => ({ result: { volume: 7 } }));
    expect(
      (
        await call(svc.app, 'POST', `/api/devices/${deviceId}/remote/volume`, {
          session,
          body: { volume: 7 },
        })
      ).body.volume,
    ).toBe(7);
    // The close of the first socket must not mark the device offline: the hub ignores a close from
    // a connection that is no longer the current one for its device.
    expect((await call(svc.app, 'GET', '/api/bridges/status', { session })).body.online).toBe(true);
  });

  it("ignores another device's bridge answering a command id it was not sent", async () => {
    // The command is meant to run out of time here, so the limit is kept at 300 ms.
    svc = await startTestService(
      { timing: { commandTimeoutMs: 300, bridgeIdleMs: 60_000 } },
      { listen: true },
    );
    const a = await pairedAccount(svc.app);
    const b = await pairedAccount(svc.app);
    const bridgeA = await connect(a.bridgeToken);
    const bridgeB = await connect(b.bridgeToken);
    const pending = call(svc.app, 'POST', `/api/devices/${a.deviceId}/remote/key`, {
      session: a.session,
      body: { key: 'POWER' },
    });
    const c = await bridgeA.nextCommand();
    // The id is a real pending one, but it belongs to the other device, so the hub neither settles
    // the command nor removes it.
    bridgeB.answer(c.id, { result: { forged: true } });
    // A time-out proves both halves: the foreign result was not passed on, and the command was
    // still waiting when its limit came.
    expect((await pending).body.error).toBe('bridge_timeout');
  });

  it('drops a bridge that stops sending frames, on the real clock', async () => {
    // With an idle limit of 400 ms the hub looks for silent connections every 100 ms (a quarter of
    // the limit), so a silent bridge is closed roughly 400 to 500 ms after its last frame.
    svc = await startTestService({ timing: { commandTimeoutMs: 1000, bridgeIdleMs: 400 } }, { listen: true });
    const { session, bridgeToken } = await pairedAccount(svc.app);
    const bridge = await connect(bridgeToken);
    // Frames keep it alive past the limit...
    for (let i = 0; i < 4; i++) {
      // Four pauses of 150 ms add up to 600 ms, beyond the limit of 400, while each single gap
      // stays well below it.
      await new Promise((r) => setTimeout(r, 150));
      bridge.send({ type: 'heartbeat' });
    }
    expect((await call(svc.app, 'GET', '/api/bridges/status', { session })).body.online).toBe(true);
    // ...silence does not.
    expect((await untilClosed(bridge, 3000)).code).toBe(4001);
    // The hub removes an idle connection from its table as it starts the close, so the status is
    // already offline when the bridge sees the close.
    expect((await call(svc.app, 'GET', '/api/bridges/status', { session })).body.online).toBe(false);
  });

  it('closes a connection whose frame is larger than the limit, and ignores frames that are not objects', async () => {
    svc = await startTestService({}, { listen: true });
    const { session, deviceId, bridgeToken } = await pairedAccount(svc.app);
    const bridge = await connect(bridgeToken);
    // Neither text may end the connection or block what follows; the bluetooth command sent next
    // still has to succeed on the same socket.
    bridge.socket.send('kein json');
    bridge.socket.send('[1,2]');
    bridge.serve(() => ({ result: {} }));
    expect(
      (await call(svc.app, 'POST', `/api/devices/${deviceId}/remote/bluetooth`, { session, body: {} }))
        .status,
    ).toBe(200);
    // The name alone is 71,680 characters, which takes the frame over the size limit.
    bridge.socket.send(JSON.stringify({ type: 'snapshot', name: 'x'.repeat(70 * 1024) }));
    // 1009 is the WebSocket protocol's own code for a message that is too big, in contrast to the
    // codes from 4000 up that the hub sends itself.
    expect((await untilClosed(bridge)).code).toBe(1009);
  });
});
