import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platformOutcome } from '../peers/ws_upgrade.js';
import { HOST_WS_PATH } from '../../src/platform/host_address.js';
import { startAppHarness, type AppHarness } from './harness.js';

let h: AppHarness;

beforeAll(async () => {
  h = await startAppHarness();
});

afterAll(async () => {
  await h.close();
});

/** What a page gets whose socket to the host sends this secret first: "answered", "closed <code>" or a refusal's status. */
function attempt(secret: string, headers: Record<string, string>): Promise<string> {
  return platformOutcome(`ws://127.0.0.1:${h.stack.host.port}${HOST_WS_PATH}`, { secret }, { headers });
}

describe('host guard', () => {
  it('refuses a WebSocket from another origin or without the secret', async () => {
    const own = new URL(h.stack.url).origin;
    expect(await attempt(h.stack.host.secret, { origin: 'http://127.0.0.1:1' })).toBe('403');
    expect(await attempt('', { origin: own })).toBe('closed 1008');
    expect(await attempt('nope', { origin: own })).toBe('closed 1008');
    expect(await attempt(h.stack.host.secret, { origin: own })).toBe('answered');
  });

  it('keeps a page of another origin away from the platform even with the secret', async () => {
    // A page of another origin on the same machine plays the foreign web page. (The service's
    // replies forbid their pages any connection, so it is one of our own.)
    const foreign = http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>fremd</title>'),
    );
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    await h.page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    foreign.close();
    const url = `ws://127.0.0.1:${h.stack.host.port}${HOST_WS_PATH}`;
    const hello = JSON.stringify({ secret: h.stack.host.secret });
    // As text, so that the page's own WebSocket runs, not Node's client.
    const outcome = await h.page.evaluate(`new Promise((resolve) => {
      const ws = new window.WebSocket(${JSON.stringify(url)});
      ws.onopen = () => {
        ws.send(${JSON.stringify(hello)});
        resolve('open');
      };
      ws.onclose = () => resolve('refused');
    })`);
    expect(outcome).toBe('refused');
  });
});
