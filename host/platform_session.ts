// One page connection: carries out the Platform operations the page asks for and keeps the
// sockets it opened, which all close when the page goes away.
import type {
  Platform,
  PreferenceStore,
  TcpSocket,
  UdpOptions,
  UdpSocket,
  WebSocketConnection,
} from '../src/platform/platform.js';
import { TransportError } from '../src/platform/errors.js';
import { PREF_KEY_TYPES } from '../src/cloud/prefs.js';
import {
  fromBase64,
  HOST_OPS,
  toBase64,
  type HostEvent,
  type HostOp,
  type HostReply,
  type HostRequest,
  type WireHttpRequest,
  type WireHttpResponse,
  type WirePref,
} from '../src/platform/host_client.js';

type Handle =
  | { kind: 'tcp'; socket: TcpSocket }
  | { kind: 'udp'; socket: UdpSocket }
  | { kind: 'ws'; socket: WebSocketConnection };

type Sockets = { tcp: TcpSocket; udp: UdpSocket; ws: WebSocketConnection };

const METHODS = new Set(['GET', 'POST', 'DELETE', 'PUT']);

class BadRequest extends Error {}

function snapshotOf(store: PreferenceStore): Record<string, WirePref> {
  const snapshot: Record<string, WirePref> = {};
  // The store cannot list its keys, so the page's snapshot covers every key the app persists.
  for (const [key, t] of Object.entries(PREF_KEY_TYPES)) {
    if (t === 's') {
      const v = store.getString(key);
      if (v !== undefined) snapshot[key] = { t, v };
    } else if (t === 'b') {
      const v = store.getBool(key);
      if (v !== undefined) snapshot[key] = { t, v };
    } else {
      const v = store.getInt(key);
      if (v !== undefined) snapshot[key] = { t: 'i', v: v.toString() };
    }
  }
  return snapshot;
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new BadRequest(`${what}: text expected`);
  return v;
}

function num(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadRequest(`${what}: number expected`);
  return v;
}

function closeHandle(h: Handle): void {
  if (h.kind === 'tcp') h.socket.destroy();
  else if (h.kind === 'udp') h.socket.close();
  else void h.socket.close().catch(() => {});
}

function errorToWire(error: unknown): { kind?: TransportError['kind']; name: string; message: string } {
  if (error instanceof TransportError) return { kind: error.kind, name: error.name, message: error.message };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export class PlatformSession {
  private readonly _handles = new Map<number, Handle>();
  private _nextHandle = 1;
  private _closed = false;

  constructor(
    private readonly _platform: Platform,
    private readonly _send: (message: HostReply | HostEvent) => void,
  ) {}

  /** Handles one request text from the page; the reply goes out through send. */
  async receive(text: string): Promise<void> {
    let request: HostRequest;
    try {
      request = JSON.parse(text) as HostRequest;
      if (typeof request?.id !== 'number' || !Array.isArray(request.args))
        throw new BadRequest('malformed request');
    } catch {
      return; // Not ours to answer: nothing in it says which call it was.
    }
    try {
      if (!(HOST_OPS as readonly string[]).includes(request.op))
        throw new BadRequest(`unknown operation ${request.op}`);
      const value = await this._run(request.op, request.args);
      this._reply({ id: request.id, value: value ?? null });
    } catch (error) {
      this._reply({ id: request.id, error: errorToWire(error) });
    }
  }

  /** The page went away: every socket it opened is closed. */
  close(): void {
    this._closed = true;
    for (const h of this._handles.values()) closeHandle(h);
    this._handles.clear();
  }

  private _reply(message: HostReply | HostEvent): void {
    if (!this._closed) this._send(message);
  }

  private _add(handle: Handle): number {
    const id = this._nextHandle++;
    if (this._closed) {
      // The page left while the socket was opening.
      closeHandle(handle);
      return id;
    }
    this._handles.set(id, handle);
    return id;
  }

  private _get<K extends keyof Sockets>(id: unknown, kind: K): Sockets[K] {
    const h = this._handles.get(num(id, 'handle'));
    if (!h || h.kind !== kind) throw new TransportError('socket', 'SocketException: Socket is closed');
    return h.socket as Sockets[K];
  }

  private async _run(op: HostOp, args: unknown[]): Promise<unknown> {
    const p = this._platform;
    switch (op) {
      case 'http.request': {
        const req = args[0] as WireHttpRequest;
        const method = str(req?.method, 'method');
        if (!METHODS.has(method)) throw new BadRequest(`method ${method}`);
        const res = await p.http.request({
          method: method as 'GET',
          url: str(req.url, 'url'),
          headers: req.headers,
          body: req.body === undefined || req.body === null ? undefined : fromBase64(str(req.body, 'body')),
          timeoutMs: num(req.timeoutMs, 'timeoutMs'),
        });
        return {
          status: res.status,
          headers: res.headers,
          body: toBase64(res.body),
        } satisfies WireHttpResponse;
      }
      case 'tcp.connect': {
        const socket = await p.tcp.connect(
          str(args[0], 'host'),
          num(args[1], 'port'),
          num(args[2], 'timeoutMs'),
        );
        const handle = this._add({ kind: 'tcp', socket });
        socket.onData((chunk) => this._reply({ event: 'tcp.data', handle, data: toBase64(chunk) }));
        socket.onClose(() => {
          this._handles.delete(handle);
          this._reply({ event: 'tcp.close', handle });
        });
        return handle;
      }
      case 'tcp.write':
        return this._get(args[0], 'tcp').write(fromBase64(str(args[1], 'data')));
      case 'tcp.destroy':
        this._get(args[0], 'tcp').destroy();
        return;
      case 'udp.bind': {
        const socket = await p.udp.bind(args[0] as UdpOptions);
        const handle = this._add({ kind: 'udp', socket });
        socket.onMessage((d) =>
          this._reply({
            event: 'udp.message',
            handle,
            data: toBase64(d.data),
            address: d.address,
            port: d.port,
          }),
        );
        return handle;
      }
      case 'udp.send':
        return this._get(args[0], 'udp').send(
          fromBase64(str(args[1], 'data')),
          num(args[2], 'port'),
          str(args[3], 'address'),
        );
      case 'udp.close': {
        const id = num(args[0], 'handle');
        const socket = this._get(id, 'udp');
        this._handles.delete(id);
        socket.close();
        return;
      }
      case 'network.ipv4Addresses':
        return p.network.ipv4Addresses();
      case 'ws.connect': {
        const socket = await p.webSocket.connect(str(args[0], 'url'));
        const handle = this._add({ kind: 'ws', socket });
        socket.onMessage((text) => this._reply({ event: 'ws.message', handle, text }));
        socket.onClose((error) => {
          this._handles.delete(handle);
          const text =
            error === undefined ? undefined : error instanceof Error ? error.toString() : String(error);
          this._reply(
            text === undefined ? { event: 'ws.close', handle } : { event: 'ws.close', handle, error: text },
          );
        });
        return handle;
      }
      case 'ws.send':
        this._get(args[0], 'ws').send(str(args[1], 'text'));
        return;
      case 'ws.close':
        return this._get(args[0], 'ws').close();
      case 'prefs.open': {
        return snapshotOf(await p.preferences.open());
      }
      case 'prefs.set': {
        const key = str(args[0], 'key');
        const value = args[1] as WirePref;
        const store = await p.preferences.open();
        if (value?.t === 's') return store.setString(key, str(value.v, 'value'));
        if (value?.t === 'b' && typeof value.v === 'boolean') return store.setBool(key, value.v);
        if (value?.t === 'i' && /^-?\d+$/.test(str(value.v, 'value')))
          return store.setInt(key, BigInt(value.v));
        throw new BadRequest('preference value');
      }
      case 'prefs.remove':
        return (await p.preferences.open()).remove(str(args[0], 'key'));
      case 'credentials.read':
        return p.credentials.read(str(args[0], 'key'));
      case 'credentials.write':
        return p.credentials.write(str(args[0], 'key'), str(args[1], 'value'));
      case 'credentials.delete':
        return p.credentials.delete(str(args[0], 'key'));
      case 'app.buildNumber':
        return p.app.buildNumber();
    }
  }
}
