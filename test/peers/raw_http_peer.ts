// A raw HTTP peer on loopback for client tests: answers each request with whatever reply the
// test sets for its path, including replies a well-behaved service would never send.
import net from 'node:net';

export interface PeerRequest {
  method: string;
  path: string;
  /** Header lines in the order the client sent them, names lower case. */
  headers: [string, string][];
  body: string;
}

/** Raw bytes to write back, or a reply built from status, headers and body. */
export type PeerReply =
  { status: number; body?: string; contentType?: string } | { raw: string } | { hang: true };

export interface HttpTestPeer {
  url: string;
  requests: PeerRequest[];
  /** Sets the reply for a path (without query); unknown paths get 404 with an empty body. */
  reply(path: string, reply: PeerReply): void;
  /** Waits until that many requests arrived, without moving a fake clock (vi.waitFor would). */
  untilRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

const REASONS: Record<number, string> = {
  200: 'OK',
  204: 'No Content',
  404: 'Not Found',
  500: 'Internal Server Error',
};

function render(reply: PeerReply): string | undefined {
  if ('hang' in reply) return undefined;
  if ('raw' in reply) return reply.raw;
  const body = Buffer.from(reply.body ?? '');
  const head = [`HTTP/1.1 ${reply.status} ${REASONS[reply.status] ?? 'Status'}`, 'connection: close'];
  if (reply.status !== 204) {
    head.push(`content-type: ${reply.contentType ?? 'application/json'}`, `content-length: ${body.length}`);
  }
  return head.join('\r\n') + '\r\n\r\n' + body.toString('latin1');
}

export async function startHttpTestPeer(host = '127.0.0.1', port = 0): Promise<HttpTestPeer> {
  const replies = new Map<string, PeerReply>();
  const requests: PeerRequest[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [start = '', ...lines] = buffer.subarray(0, end).toString('latin1').split('\r\n');
      const headers = lines.map((l): [string, string] => {
        const colon = l.indexOf(':');
        return [l.slice(0, colon).trim().toLowerCase(), l.slice(colon + 1).trim()];
      });
      const length = Number(headers.find(([k]) => k === 'content-length')?.[1] ?? 0);
      if (buffer.length < end + 4 + length) return;
      const [method = '', target = ''] = start.split(' ');
      const body = buffer.subarray(end + 4, end + 4 + length).toString('utf8');
      requests.push({ method, path: target, headers, body });
      const reply = replies.get(target.split('?')[0] ?? '') ?? { status: 404 };
      const text = render(reply);
      if (text !== undefined) socket.end(Buffer.from(text, 'latin1'));
    });
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const bound = (server.address() as net.AddressInfo).port;
  return {
    url: `http://${host}:${bound}`,
    requests,
    reply: (path, reply) => void replies.set(path, reply),
    untilRequests: async (count) => {
      while (requests.length < count) await new Promise((resolve) => setImmediate(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
