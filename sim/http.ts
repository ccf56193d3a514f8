// The speaker's HTTP server: bounded request bodies, the request log, fault injection, and
// the resources of routes.ts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { faultFor, type SimFaults } from './faults.js';
import { route, type RouteSpeaker } from './routes.js';
import { errorsXml } from './xml.js';

/** Larger request bodies are refused (and not kept). */
export const MAX_REQUEST_BODY_BYTES = 1024 * 1024;
/** Past this much a refused body is not even read to its end: the connection goes. */
const MAX_DRAINED_BYTES = 16 * MAX_REQUEST_BODY_BYTES;

/**
 * The fault settings are looked up anew for each request, so changing them affects a running
 * server.
 */
export interface HttpSpeaker extends RouteSpeaker {
  readonly faults: SimFaults;
  logHttp(method: string, path: string, body: string): void;
}

export interface SpeakerHttpServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The log, the fault lookup and the routes all use this path, so "/info?x=1" counts as "/info"
 * everywhere.
 */
function pathOf(url: string | undefined): string {
  const target = url ?? '/';
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}

/**
 * Resolves once the server is listening and rejects if it can't bind. The returned port is the
 * real one, also when port 0 let the system choose.
 */
export async function startHttpServer(
  speaker: HttpSpeaker,
  address: string,
  port: number,
): Promise<SpeakerHttpServer> {
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    req.on('error', () => res.destroy());
    res.on('error', () => undefined);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit, chunks are counted but dropped. Reading on lets the client finish sending
      // and receive the 413.
      if (size <= MAX_REQUEST_BODY_BYTES) chunks.push(chunk);
      else if (size > MAX_DRAINED_BYTES) req.socket.destroy();
    });
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const path = pathOf(req.url);
      const tooLarge = size > MAX_REQUEST_BODY_BYTES;
      // The chunks are joined before decoding, as a multi-byte character may be split between two
      // of them.
      const body = tooLarge ? '' : Buffer.concat(chunks).toString('utf8');
      // Logged before any fault applies, so dropped and delayed requests appear too.
      speaker.logHttp(method, path, body);
      const answer = () => {
        // The client may have left during a delay.
        if (res.destroyed) return;
        if (faultFor(speaker.faults.drop, path)) {
          req.socket.destroy();
          return;
        }
        const reply = replyFor(speaker, method, path, body, tooLarge);
        res.writeHead(reply.status, { 'Content-Type': 'text/xml; charset=utf-8' });
        res.end(reply.body);
      };
      const delay = faultFor(speaker.faults.delayMs, path) ?? 0;
      if (delay <= 0) return answer();
      const timer = setTimeout(() => {
        timers.delete(timer);
        answer();
      }, delay);
      timers.add(timer);
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // An error event without a listener would throw and could end the process.
  server.on('error', () => undefined);
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // Pending answers are cancelled first. Closing all connections is what lets the close
        // callback fire, as it waits for open ones.
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function replyFor(speaker: HttpSpeaker, method: string, path: string, body: string, tooLarge: boolean) {
  // The order sets the precedence: forced status, then errors fault, then size limit, then the
  // real route.
  const forced = faultFor(speaker.faults.status, path);
  if (forced) return { status: forced.code, body: forced.body ?? '' };
  const errors = faultFor(speaker.faults.errors, path);
  if (errors) {
    // The fault's own fields come last and override the defaults. Without a status it answers 400.
    const reply = { value: 1005, name: 'UNSUPPORTED', severity: 'Unknown', ...errors };
    return { status: errors.status ?? 400, body: errorsXml(speaker.deviceId, reply) };
  }
  if (tooLarge) {
    return {
      status: 413,
      body: errorsXml(speaker.deviceId, {
        value: 413,
        name: 'HTTP_STATUS_REQUEST_ENTITY_TOO_LARGE',
        text: 'Too Large',
      }),
    };
  }
  try {
    return route(speaker, method, path, body, Date.now());
  } catch {
    // A fault of the simulation itself: answer as a speaker with an internal error would.
    return {
      status: 500,
      body: errorsXml(speaker.deviceId, { value: 500, name: 'HTTP_STATUS_INTERNAL_SERVER_ERROR' }),
    };
  }
}
