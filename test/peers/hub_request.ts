// One request to a hub over HTTP or HTTPS, as a phone's browser sends it: the hub's authority as the
// only trusted one, and the name the phone asked for (orvanta.local) while the socket goes to loopback.
import http from 'node:http';
import https from 'node:https';

export interface HubAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface HubRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The authority to trust (HTTPS). */
  ca?: string;
  /** The name the phone opened: TLS server name and Host header, the socket still goes to the URL's address. */
  name?: string;
}

export function hubRequest(url: URL | string, options: HubRequestOptions = {}): Promise<HubAnswer> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const headers = { ...(options.name ? { host: `${options.name}:${target.port}` } : {}), ...options.headers };
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(
      target,
      {
        method: options.method ?? 'GET',
        headers,
        ...(secure ? { ca: options.ca, servername: options.name ?? target.hostname } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
