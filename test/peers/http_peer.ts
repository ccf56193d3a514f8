// A small HTTP server on a loopback address for tests of code that fetches from peers.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HttpPeer {
  /** "http://host:port" */
  url: string;
  host: string;
  port: number;
  /** Requests seen, in order. */
  requests: http.IncomingMessage[];
  close(): Promise<void>;
}

/** A peer on `host`; on a free port unless `port` is given. */
export async function startHttpPeer(
  host: string,
  handler: http.RequestListener,
  port = 0,
): Promise<HttpPeer> {
  const requests: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${bound}`,
    host,
    port: bound,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
