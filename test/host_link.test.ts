// The page's link to its host, against the real host over loopback: lost connections, a host
// that is gone, one that comes back and one that restarted with a new secret.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../host/server.js';
import { HostLink } from '../src/app/offline/host_link.js';
import { untilRebuilt } from './support/test_screens.js';
import { HOST_WS_PATH } from '../src/platform/host_address.js';
import { createHostPlatform, fetchHostPageConfig, type HostSocket } from '../src/platform/host_client.js';
import { installTestPlatform, type TestPlatform } from './support/test_platform.js';

let dist: string;
let platform: TestPlatform;
const running = new Set<RunningHost>();
const links = new Set<HostLink>();

beforeAll(() => {
  dist = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvanta-link-')), 'dist');
  mkdirSync(dist);
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>x</title>');
  platform = installTestPlatform({ buildNumber: '17' });
});

afterEach(async () => {
  for (const link of links) link.dispose();
  links.clear();
  for (const host of running) await host.close();
  running.clear();
});

async function host(port = 0): Promise<RunningHost> {
  const h = await startHost({ platform, distDir: dist, serviceBaseUrl: 'http://127.0.0.1:9', port });
  running.add(h);
  return h;
}

async function stop(h: RunningHost): Promise<void> {
  running.delete(h);
  await h.close();
}

/** A page's link to the host on this port, recording its reloads. */
function linkTo(port: number) {
  const reloads: number[] = [];
  const link = new HostLink({
    probe: () => fetchHostPageConfig(`http://127.0.0.1:${port}`),
    reload: () => reloads.push(Date.now()),
  });
  links.add(link);
  return { link, reloads };
}

/** The page's platform over the host's WebSocket, telling the link when the connection closes. */
function pagePlatform(h: RunningHost, link: HostLink) {
  const origin = `http://127.0.0.1:${h.port}`;
  // As in a browser, a refused connection ends in a close event (Node's ws also emits an error).
  const open = (url: string) => {
    const ws = new WebSocket(url, { origin });
    ws.on('error', () => {});
    return ws as unknown as HostSocket;
  };
  return createHostPlatform(`ws://127.0.0.1:${h.port}${HOST_WS_PATH}`, h.secret, open, {
    onConnectionLost: () => link.connectionLost(),
  });
}

describe('the link to the host', () => {
  it('fetches the settings at start; without a host it is offline until the host answers again', async () => {
    const up = await host();
    const { link: online } = linkTo(up.port);
    expect(await online.start()).toEqual({ secret: up.secret, serviceBaseUrl: 'http://127.0.0.1:9' });
    expect(online.offline).toBe(false);

    const { port } = up;
    await stop(up);
    const { link, reloads } = linkTo(port);
    expect(await link.start()).toBeUndefined();
    expect(link.offline).toBe(true);
    await link.retry();
    expect([link.offline, link.checking, reloads.length]).toEqual([true, false, 0]);

    await host(port);
    await link.retry();
    expect(reloads.length).toBe(1);
  });

  it('tells a lost connection from a host that is gone or restarted', async () => {
    const first = await host();
    const { link, reloads } = linkTo(first.port);
    await link.start();
    const page = pagePlatform(first, link);
    expect(await page.app.buildNumber()).toBe('17');

    // A new run of the host on the same port has another secret: the page must start afresh.
    const { port } = first;
    await stop(first);
    await host(port);
    await expect(page.app.buildNumber()).rejects.toThrow('SocketException');
    await expect.poll(() => reloads.length).toBe(1);
    expect(link.offline).toBe(false);
  });

  it('goes offline when the host stops and does not come back', async () => {
    const h = await host();
    const { link, reloads } = linkTo(h.port);
    await link.start();
    const page = pagePlatform(h, link);
    await page.app.buildNumber();

    await stop(h);
    await untilRebuilt(link, () => link.offline);
    expect(reloads).toEqual([]);
    // Calls still fail as transport errors; they do not bring the page back.
    await expect(page.app.buildNumber()).rejects.toThrow('SocketException');
    expect(link.offline).toBe(true);
  });

  it.each([
    ['its pairing page', 200, '<!doctype html><title>Telefon verbinden</title>'],
    ['a refusal', 401, 'Dieses Telefon ist nicht verbunden.'],
    ['other JSON', 200, '{"error":"not_found"}'],
  ])(
    'starts the page afresh when the host answers with %s instead of the settings',
    async (_, status, body) => {
      const h = await host();
      const { link, reloads } = linkTo(h.port);
      await link.start();
      await stop(h);
      const gate = http.createServer((_req, res) => res.writeHead(status).end(body));
      await new Promise<void>((r) => gate.listen(h.port, '127.0.0.1', r));
      try {
        expect(await fetchHostPageConfig(`http://127.0.0.1:${h.port}`)).toBe('refused');
        link.connectionLost();
        await expect.poll(() => reloads.length).toBe(1);
        expect(link.offline).toBe(false);
      } finally {
        gate.close();
      }
    },
  );

  it('stays online when the same host still answers after a lost connection', async () => {
    const h = await host();
    const { link, reloads } = linkTo(h.port);
    await link.start();
    link.connectionLost();
    link.connectionLost();
    await new Promise((r) => setTimeout(r, 200));
    expect([link.offline, reloads.length]).toEqual([false, 0]);
  });
});
