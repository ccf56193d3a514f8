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
