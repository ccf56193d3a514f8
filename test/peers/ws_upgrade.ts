// What a WebSocket upgrade gets, for tests of who may open one: "open" (closed again at once), the
// refusal's HTTP status as text, or "error " and the failure.
import { WebSocket, type ClientOptions } from 'ws';

export function upgradeOutcome(url: string, options: ClientOptions = {}): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, options);
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(String(res.statusCode));
      ws.terminate();
    });
    ws.on('error', (e) => resolve(`error ${e.message}`));
  });
}

type Hello = string | { secret: string };

/**
 * Opens the host's platform socket and sends its first frame (`hello`: a secret, a text, or several
 * frames) and a call: "answered" when the call got its reply, "closed <code>" when the host closed
 * the socket instead, else the handshake's outcome as `upgradeOutcome` tells it.
 */
export function platformOutcome(
  url: string,
  hello: Hello | Hello[],
  options: ClientOptions = {},
): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, options);
    ws.on('open', () => {
      for (const frame of [hello].flat()) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      ws.send(JSON.stringify({ id: 1, op: 'app.buildNumber', args: [] }));
    });
    ws.on('message', () => {
      resolve('answered');
      ws.close();
    });
    ws.on('close', (code) => resolve(`closed ${code}`));
    ws.on('unexpected-response', (_req, res) => {
      resolve(String(res.statusCode));
      ws.terminate();
    });
    ws.on('error', (e) => resolve(`error ${e.message}`));
  });
}

/** The host's platform socket, open and past its first frame: raw requests go straight after. */
export function openPlatformSocket(
  url: string,
  secret: string,
  options: ClientOptions = {},
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.on('open', () => {
      ws.send(JSON.stringify({ secret }));
      resolve(ws);
    });
    ws.on('error', reject);
  });
}
