// One page connection: carries out the Platform operations the page asks for and keeps the
// sockets it opened, which all close when the page goes away. Everything the page sends is
// checked here, before it reaches Node: one bad frame must never end the host process.
import { httpModule } from '../service/net/node_http.js';
import type {
  HubPhoneLink,
  Platform,
  PreferenceStore,
  SleepTimers,
  TcpSocket,
  UdpOptions,
  UdpSocket,
  WebSocketConnection,
} from '../src/platform/platform.js';
import { socketError, TransportError } from '../src/platform/errors.js';
import { CREDENTIAL_KEYS, PREF_KEY_TYPES, type CredentialKey } from '../src/cloud/prefs.js';
import { isPrefValue } from '../src/platform/pref_values.js';
import { isSleepMinutes, SLEEP_MAX_MINUTES } from '../protocol/sleep_timer.js';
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
import { InFlightBudget } from './in_flight.js';

/**
 * `kind` tells which socket type is inside, so one map can hold all three and `_get` can refuse an
 * id used with the wrong operation.
 */
type Handle =
  | { kind: 'tcp'; socket: TcpSocket }
  | { kind: 'udp'; socket: UdpSocket }
  | { kind: 'ws'; socket: WebSocketConnection };

/**
 * Maps each kind to its socket type, which lets `_get` return the right type for the kind asked
 * for.
 */
type Sockets = { tcp: TcpSocket; udp: UdpSocket; ws: WebSocketConnection };

/** Open sockets of one page, those still opening included. */
export const MAX_PAGE_HANDLES = 64;

const METHODS = new Set(['GET', 'POST', 'DELETE', 'PUT']);
const MAX_TIMEOUT_MS = 10 * 60_000;
/**
 * Default limit of `str`, in UTF-16 units; callers pass their own where a value is naturally
 * shorter or, like a WebSocket message, may be much longer.
 */
const MAX_TEXT = 8192;
const MAX_HEADERS = 64;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A request the page should never have sent; answered with an error, never thrown further. */
class BadRequest extends Error {
  /**
   * `errorToWire` sends the name to the page; without this line it would be the inherited "Error".
   */
  override name = 'BadRequest';
}

/**
 * Unset keys are left out, while a stored false, 0 or empty text is kept, so the page can tell
 * "never set" from a set value. Integers travel as decimal text because JSON has no BigInt;
 * `prefs.set` turns them back.
 */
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

// ---- Argument checks: every value from the page is untrusted until one of these accepted it ----

function str(v: unknown, what: string, max = MAX_TEXT): string {
  if (typeof v !== 'string') throw new BadRequest(`${what}: text expected`);
  if (v.length > max) throw new BadRequest(`${what}: longer than ${max} characters`);
  return v;
}

/**
 * Both limits are inclusive. `Number.isInteger` also refuses 1.5, NaN and the Infinity that
 * `JSON.parse` makes of 1e999; numeric text such as "80" is not converted but refused.
 */
function int(v: unknown, what: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    throw new BadRequest(`${what}: whole number from ${min} to ${max} expected`);
  return v;
}

const port = (v: unknown) => int(v, 'port', 1, 65535);

function timeoutMs(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0 || v > MAX_TIMEOUT_MS)
    throw new BadRequest(`timeoutMs: number from 1 to ${MAX_TIMEOUT_MS} expected`);
  return v;
}

function bool(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw new BadRequest(`${what}: true or false expected`);
  return v;
}

/**
 * Four characters carry three bytes, so a remainder of one character holds only 6 bits and cannot
 * be a byte: "QUJD" passes, "QUJDR" does not. Missing padding is accepted. There is no length
 * limit here; the size of the whole request is counted in `receive`.
 */
function bytes(v: unknown, what: string): Uint8Array {
  if (typeof v !== 'string' || !BASE64.test(v) || v.length % 4 === 1)
    throw new BadRequest(`${what}: base64 expected`);
  return fromBase64(v);
}

/**
 * Null and arrays need their own tests, since `typeof` calls both "object". The fields stay
 * `unknown`, so each still has to go through its own check.
 */
function record(v: unknown, what: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new BadRequest(`${what}: object expected`);
  return v as Record<string, unknown>;
}

/** Header names and values Node would send as they are (no line breaks, nothing to smuggle). */
function headers(v: unknown): Record<string, string> | undefined {
  // JSON cannot carry undefined, so null counts as "no headers" as well.
  if (v === undefined || v === null) return undefined;
  const entries = Object.entries(record(v, 'headers'));
  if (entries.length > MAX_HEADERS) throw new BadRequest(`headers: more than ${MAX_HEADERS}`);
  const out: Record<string, string> = {};
  for (const [name, value] of entries) {
    const text = str(value, `header ${name.slice(0, 40)}`);
    // Node's own validators throw on a bad name or value. Running them here gives the page an
    // error that names the header, cut to 40 characters, before a request is started.
    try {
      httpModule.validateHeaderName(name);
      httpModule.validateHeaderValue(name, text);
    } catch {
      throw new BadRequest(`header ${JSON.stringify(name.slice(0, 40))}: not a valid header`);
    }
    out[name] = text;
  }
  return out;
}

/**
 * There are no defaults: a missing option arrives as undefined and fails its check. `ttl` starts
 * at 1, but `multicastHops` may be 0, which keeps multicast on the sending machine.
 */
function udpOptions(v: unknown): UdpOptions {
  const o = record(v, 'options');
  return {
    reuseAddress: bool(o.reuseAddress, 'reuseAddress'),
    reusePort: bool(o.reusePort, 'reusePort'),
    ttl: int(o.ttl, 'ttl', 1, 255),
    broadcast: bool(o.broadcast, 'broadcast'),
    multicastHops: int(o.multicastHops, 'multicastHops', 0, 255),
  };
}

/**
 * `Object.hasOwn` matters: with `in`, inherited names such as "toString" would pass as preference
 * keys.
 */
function prefKey(v: unknown): keyof typeof PREF_KEY_TYPES {
  const key = str(v, 'key', 64);
  if (!Object.hasOwn(PREF_KEY_TYPES, key)) throw new BadRequest(`preference ${key}: not a key of the app`);
  return key as keyof typeof PREF_KEY_TYPES;
}

function credentialKey(v: unknown): CredentialKey {
  const key = str(v, 'key', 64);
  if (!(CREDENTIAL_KEYS as readonly string[]).includes(key))
    throw new BadRequest(`credential ${key}: not a key of the app`);
  return key as CredentialKey;
}

function deviceId(v: unknown): string {
  const id = str(v, 'deviceId', 64);
  if (id === '') throw new BadRequest('deviceId: empty');
  return id;
}

function minutes(v: unknown): number {
  if (!isSleepMinutes(v))
    throw new BadRequest(`minutes: whole number from 1 to ${SLEEP_MAX_MINUTES} expected`);
  return v;
}

/**
 * Nobody waits for a WebSocket's close, so its failure is swallowed here; as an unhandled
 * rejection it could end the Node process.
 */
function closeHandle(h: Handle): void {
  if (h.kind === 'tcp') h.socket.destroy();
  else if (h.kind === 'udp') h.socket.close();
  else void h.socket.close().catch(() => {});
}

/**
 * The TransportError test comes first because only that branch passes on `kind`. Anything thrown
 * that is no Error is reduced to its text.
 */
function errorToWire(error: unknown): { kind?: TransportError['kind']; name: string; message: string } {
  if (error instanceof TransportError) return { kind: error.kind, name: error.name, message: error.message };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/**
 * A request runs from `receive` through the budget and `_run` to the platform, and its result or
 * error goes back under the request's id. Socket events take the same way out through `_reply`,
 * but carry a handle number instead. Requests are not queued: several may be waiting at once, so
 * shared fields must be correct at each await.
 */
export class PlatformSession {
  private readonly _handles = new Map<number, Handle>();
  private _opening = 0;
  /**
   * Numbers are handed out once and never reused, so a late call for a closed socket cannot reach
   * a newer one.
   */
  private _nextHandle = 1;
  private _closed = false;

  /** `inFlight`: the bound on the page's unanswered requests, shared by all sockets of one phone. */
  constructor(
    private readonly _platform: Platform,
    private readonly _send: (message: HostReply | HostEvent) => void,
    private readonly _inFlight: InFlightBudget = new InFlightBudget(),
  ) {}

  /** Handles one request text from the page; the reply goes out through send. Never throws. */
  async receive(text: string): Promise<void> {
    let request: HostRequest;
    try {
      // The cast checks nothing; the next line does. The `?.` covers the text "null", which is
      // valid JSON.
      request = JSON.parse(text) as HostRequest;
      if (typeof request?.id !== 'number' || !Array.isArray(request.args))
        throw new BadRequest('malformed request');
    } catch {
      return; // Not ours to answer: nothing in it says which call it was.
    }
    // Counts UTF-8 bytes, not characters. The same figure is given back at the end, so the budget
    // stays balanced.
    const size = Buffer.byteLength(text);
    // A refused request returns before the `try`, so the `finally` below does not give back what
    // was never taken.
    if (!this._inFlight.take(size)) {
      const limit = `${this._inFlight.maxBytes / 1024 / 1024} MiB or ${this._inFlight.maxRequests} requests`;
      this._reply({
        id: request.id,
        error: errorToWire(socketError(`Too much in flight at the host (at most ${limit} not yet answered)`)),
      });
      return;
    }
    try {
      if (!(HOST_OPS as readonly unknown[]).includes(request.op))
        throw new BadRequest(`unknown operation ${String(request.op).slice(0, 40)}`);
      const value = await this._run(request.op, request.args);
      // An undefined property would vanish in JSON; null keeps the `value` field in the reply.
      this._reply({ id: request.id, value: value ?? null });
    } catch (error) {
      this._reply({ id: request.id, error: errorToWire(error) });
    } finally {
      this._inFlight.give(size);
    }
  }

  /** The page went away: every socket it opened is closed. */
  close(): void {
    // Set before the sockets close, so that their close events are no longer sent and a socket
    // still opening is closed by `_open` once it arrives.
    this._closed = true;
    for (const h of this._handles.values()) closeHandle(h);
    this._handles.clear();
  }

  private _reply(message: HostReply | HostEvent): void {
    if (!this._closed) this._send(message);
  }

  /** Opens a socket within the page's limit; slots of sockets still opening count as taken. */
  private async _open<H extends Handle>(open: () => Promise<H>): Promise<{ id: number; handle: H }> {
    // Nothing awaits between this test and the increment, so parallel requests cannot slip past
    // the limit together. With 60 sockets open and 4 opening, the next one is refused.
    if (this._handles.size + this._opening >= MAX_PAGE_HANDLES)
      throw socketError(`Too many open sockets (at most ${MAX_PAGE_HANDLES} per page)`);
    this._opening++;
    let handle: H;
    try {
      handle = await open();
    } finally {
      // A failed attempt frees its slot too. On success the handle is stored without another
      // await, so the slot is not seen as free in between.
      this._opening--;
    }
    const id = this._nextHandle++;
    // The page may have left while the socket was opening.
    if (this._closed) closeHandle(handle);
    else this._handles.set(id, handle);
    return { id, handle };
  }

  /**
   * An id of another kind is answered just like a closed socket, so the page has one failure to
   * handle for both.
   */
  private _get<K extends keyof Sockets>(id: unknown, kind: K): Sockets[K] {
    const h = this._handles.get(int(id, 'handle', 1, Number.MAX_SAFE_INTEGER));
    if (!h || h.kind !== kind) throw new TransportError('socket', 'SocketException: Socket is closed');
    return h.socket as Sockets[K];
  }

  /** Only the home hub knows the phone; any other host refuses to be asked. */
  private _hubPhone(): HubPhoneLink {
    const phone = this._platform.hubPhone;
    if (!phone) throw new BadRequest('this host pairs no phones');
    return phone;
  }

  /** Only the home hub keeps the household's timers; any other host refuses to be asked. */
  private _sleepTimers(): SleepTimers {
    const timers = this._platform.sleepTimers;
    if (!timers) throw new BadRequest('this host keeps no sleep timers');
    return timers;
  }

  private async _run(op: HostOp, args: unknown[]): Promise<unknown> {
    const p = this._platform;
    switch (op) {
      case 'http.request': {
        const req = record(args[0], 'request') as Partial<WireHttpRequest>;
        const method = str(req.method, 'method', 16);
        // The comparison is case-sensitive: "get" is refused. The cast below only satisfies the
        // type; the method sent is the one checked here.
        if (!METHODS.has(method)) throw new BadRequest(`method ${method}`);
        const res = await p.http.request({
          method: method as 'GET',
          url: str(req.url, 'url'),
          headers: headers(req.headers),
          body: req.body === undefined || req.body === null ? undefined : bytes(req.body, 'body'),
          timeoutMs: timeoutMs(req.timeoutMs),
        });
        return {
          status: res.status,
          headers: res.headers,
          body: toBase64(res.body),
        } satisfies WireHttpResponse;
      }
      case 'tcp.connect': {
        // Arguments are checked before `_open`, so a bad one neither takes a slot nor starts a
        // connection.
        const [host, to, limit] = [str(args[0], 'host', 255), port(args[1]), timeoutMs(args[2])];
        const { id, handle } = await this._open(async () => ({
          kind: 'tcp' as const,
          socket: await p.tcp.connect(host, to, limit),
        }));
        handle.socket.onData((chunk) =>
          this._reply({ event: 'tcp.data', handle: id, data: toBase64(chunk) }),
        );
        // This listener is what frees the slot of a TCP socket; `tcp.destroy` leaves the handle in
        // the map for it.
        handle.socket.onClose(() => {
          this._handles.delete(id);
          this._reply({ event: 'tcp.close', handle: id });
        });
        return id;
      }
      case 'tcp.write': {
        const data = bytes(args[1], 'data');
        return this._get(args[0], 'tcp').write(data);
      }
      case 'tcp.destroy':
        this._get(args[0], 'tcp').destroy();
        return;
      case 'udp.bind': {
        const options = udpOptions(args[0]);
        const { id, handle } = await this._open(async () => ({
          kind: 'udp' as const,
          socket: await p.udp.bind(options),
        }));
        handle.socket.onMessage((d) =>
          this._reply({
            event: 'udp.message',
            handle: id,
            data: toBase64(d.data),
            address: d.address,
            port: d.port,
          }),
        );
        return id;
      }
      case 'udp.send': {
        const [data, to, address] = [bytes(args[1], 'data'), port(args[2]), str(args[3], 'address', 255)];
        return this._get(args[0], 'udp').send(data, to, address);
      }
      case 'udp.close': {
        const id = int(args[0], 'handle', 1, Number.MAX_SAFE_INTEGER);
        const socket = this._get(id, 'udp');
        // No close listener is registered for UDP sockets, so the handle must be removed here;
        // otherwise each closed socket would keep one of the 64 slots. `_get` has already made
        // sure that the id belongs to a UDP socket.
        this._handles.delete(id);
        socket.close();
        return;
      }
      case 'network.ipv4Addresses':
        return p.network.ipv4Addresses();
      case 'ws.connect': {
        const url = str(args[0], 'url');
        const { id, handle } = await this._open(async () => ({
          kind: 'ws' as const,
          socket: await p.webSocket.connect(url),
        }));
        handle.socket.onMessage((text) => this._reply({ event: 'ws.message', handle: id, text }));
        handle.socket.onClose((error) => {
          this._handles.delete(id);
          // An Error object would become "{}" in JSON, so its text is sent. A close without an
          // error omits the field altogether.
          const text =
            error === undefined ? undefined : error instanceof Error ? error.toString() : String(error);
          this._reply(
            text === undefined
              ? { event: 'ws.close', handle: id }
              : { event: 'ws.close', handle: id, error: text },
          );
        });
        return id;
      }
      case 'ws.send': {
        // Messages may exceed the 8192 characters of `MAX_TEXT`; what bounds them is the in-flight
        // budget for the whole request.
        const text = str(args[1], 'text', Number.MAX_SAFE_INTEGER);
        this._get(args[0], 'ws').send(text);
        return;
      }
      case 'ws.close':
        return this._get(args[0], 'ws').close();
      case 'prefs.open': {
        return snapshotOf(await p.preferences.open());
      }
      case 'prefs.set': {
        const key = prefKey(args[0]);
        const value = record(args[1], 'value');
        // Two checks: the value must be well formed, and its type tag must be the one declared for
        // this key. Otherwise a number could be stored under a key that `snapshotOf` later reads
        // as text.
        if (!isPrefValue(value) || value.t !== PREF_KEY_TYPES[key])
          throw new BadRequest(`preference ${key}: a value of type ${PREF_KEY_TYPES[key]} expected`);
        const store = await p.preferences.open();
        if (value.t === 's') return store.setString(key, value.v);
        if (value.t === 'b') return store.setBool(key, value.v);
        // The reverse of `snapshotOf`: the text "42" becomes 42n.
        return store.setInt(key, BigInt(value.v));
      }
      case 'prefs.remove':
        return (await p.preferences.open()).remove(prefKey(args[0]));
      case 'credentials.read':
        return p.credentials.read(credentialKey(args[0]));
      case 'credentials.write': {
        const key = credentialKey(args[0]);
        return p.credentials.write(key, str(args[1], 'value', Number.MAX_SAFE_INTEGER));
      }
      case 'credentials.delete':
        return p.credentials.delete(credentialKey(args[0]));
      case 'app.buildNumber':
        return p.app.buildNumber();
      case 'hub.phoneName':
        return this._hubPhone().name();
      case 'hub.renamePhone':
        return this._hubPhone().rename(str(args[0], 'name', 256));
      case 'hub.pairingCode':
        return this._hubPhone().pairingCode();
      case 'sleep.endsAt':
        // Null tells the page that no end time is known for this device.
        return (await this._sleepTimers().endsAt(deviceId(args[0]))) ?? null;
      case 'sleep.start': {
        // Both arguments are checked before the timers are asked for, so a timer is not started
        // with a bad device or length.
        const [device, length] = [deviceId(args[0]), minutes(args[1])];
        return this._sleepTimers().start(device, length);
      }
      case 'sleep.stop':
        return this._sleepTimers().stop(deviceId(args[0]));
    }
  }
}
