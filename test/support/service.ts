// Helpers for tests that need a real service: a started service on a temporary data
// directory, signed-in accounts, and a fake phone bridge that speaks the real frame protocol
// over a real WebSocket.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { loadConfig, type ServiceConfig } from '../../service/config.js';
import { buildService } from '../../service/server.js';
import { TEST_SETTINGS } from './service_settings.js';
import { programArgs } from '../peers/entries.js';

export interface TestService {
  app: FastifyInstance;
  config: ServiceConfig;
  /** "http://127.0.0.1:PORT" once listening; empty for inject-only services. */
  url: string;
  close(): Promise<void>;
}

/** A service on a fresh temporary directory; `listen` also binds it to 127.0.0.1 on a free port. */
export async function startTestService(
  overrides: Partial<ServiceConfig> = {},
  opts: { listen?: boolean; dataDir?: string; keepData?: boolean } = {},
): Promise<TestService> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvanta-service-'));
  const config: ServiceConfig = { ...loadConfig(TEST_SETTINGS), dataDir, ...overrides };
  const service = await buildService(config);
  let url = '';
  if (opts.listen) {
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const addr = service.app.server.address();
    if (addr && typeof addr === 'object') url = `http://127.0.0.1:${addr.port}`;
  }
  return {
    app: service.app,
    config,
    url,
    close: async () => {
      await service.close();
      if (!opts.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `npm run service -- ARGS` as its own process on the SQLite store in `dataDir`: exit code and output. */
export function serviceCommand(dataDir: string, ...args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [...programArgs('service'), ...args, '--data-dir', dataDir], {
      cwd: resolve(import.meta.dirname, '../..'),
      env: { ...process.env, ORVANTA_DATABASE_URL: '' },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', fail);
    child.on('close', (code) => done({ code: code ?? -1, out }));
  });
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** JSON request through fastify's inject, with an optional bearer session. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  opts: { session?: string; body?: unknown; from?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const res = await app.inject({
    method,
    url,
    // The client's address as the service's socket sees it.
    ...(opts.from ? { remoteAddress: opts.from } : {}),
    headers: {
      'content-type': 'application/json',
      ...(opts.session ? { authorization: `Bearer ${opts.session}` } : {}),
      ...opts.headers,
    },
    ...(opts.body !== undefined ? { payload: JSON.stringify(opts.body) } : {}),
  });
  return {
    status: res.statusCode,
    body: res.body === '' ? {} : (JSON.parse(res.body) as Record<string, unknown>),
  };
}

let accountSeq = 0;

/** Signs up a fresh account; returns its session id. */
export async function signUp(
  app: FastifyInstance,
  email = `user${++accountSeq}@example.test`,
): Promise<string> {
  const r = await call(app, 'POST', '/api/auth/signup', { body: { email, password: 'geheim123' } });
  if (r.status !== 200) throw new Error(`signup failed: ${JSON.stringify(r.body)}`);
  return String(r.body.sessionId);
}

/** Signs up an account with one paired speaker and a registered bridge for it. */
export async function pairedAccount(
  app: FastifyInstance,
  deviceId = `DEV${++accountSeq}`,
): Promise<{ session: string; deviceId: string; bridgeToken: string }> {
  const session = await signUp(app);
  const pair = await call(app, 'POST', '/api/setup/quick-pair', {
    session,
    body: { lanHost: '192.168.178.20', deviceId, name: 'Wohnzimmer', type: 'SoundTouch 10' },
  });
  if (pair.status !== 200) throw new Error(`quick-pair failed: ${JSON.stringify(pair.body)}`);
  const reg = await call(app, 'POST', '/api/bridges', { session, body: { name: 'Handy Bridge', deviceId } });
  return { session, deviceId, bridgeToken: String(reg.body.token) };
}

export interface CommandFrame {
  type: 'command';
  id: string;
  commandType: string;
  payload: Record<string, unknown>;
}

/** A phone bridge as the service sees it: a WebSocket client speaking the bridge frames. */
export class FakeBridge {
  readonly received: Record<string, unknown>[] = [];
  readonly closed: Promise<{ code: number }>;
  private waiters: ((c: CommandFrame) => void)[] = [];
  private queued: CommandFrame[] = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve({ code })));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      this.received.push(frame);
      if (frame.type !== 'command') return;
      const waiter = this.waiters.shift();
      if (waiter) waiter(frame as unknown as CommandFrame);
      else this.queued.push(frame as unknown as CommandFrame);
    });
  }

  static connect(serviceUrl: string, token: string): Promise<FakeBridge> {
    const ws = new WebSocket(
      `${serviceUrl.replace(/^http/, 'ws')}/api/bridges/ws?token=${encodeURIComponent(token)}`,
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new FakeBridge(ws)));
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`handshake refused: ${res.statusCode}`)),
      );
      ws.once('error', reject);
    });
  }

  /** Resolves once the welcome frame has arrived, i.e. the service has taken the connection. */
  async welcomed(): Promise<Record<string, unknown>> {
    for (let i = 0; i < 200; i++) {
      const w = this.received.find((f) => f.type === 'welcome');
      if (w) return w;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('no welcome frame');
  }

  nextCommand(): Promise<CommandFrame> {
    const q = this.queued.shift();
    if (q) return Promise.resolve(q);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  send(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  answer(id: string, outcome: { result?: unknown; error?: string }): void {
    this.send({ type: 'result', id, ok: outcome.error === undefined, ...outcome });
  }

  /** Answers every command with what `handle` returns, as the phone does. */
  serve(handle: (c: CommandFrame) => { result?: unknown; error?: string }): void {
    const loop = async () => {
      for (;;) {
        const c = await this.nextCommand();
        this.answer(c.id, handle(c));
      }
    };
    void loop();
  }

  close(): Promise<{ code: number }> {
    this.socket.close();
    return this.closed;
  }
}

/** A paired account whose phone bridge is connected and answers every command with `handle`. */
export async function bridgedAccount(
  svc: TestService,
  handle: (c: CommandFrame) => { result?: unknown; error?: string },
): Promise<{ session: string; deviceId: string; bridge: FakeBridge }> {
  const { session, deviceId, bridgeToken } = await pairedAccount(svc.app);
  const bridge = await FakeBridge.connect(svc.url, bridgeToken);
  await bridge.welcomed();
  bridge.serve(handle);
  return { session, deviceId, bridge };
}
