// What the program needs from the phone (or from the host process that stands in for it).
// Every member is small and asynchronous where real I/O happens, so the same app logic runs
// on Capacitor, on the local host over its WebSocket, and on Node directly.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE' | 'PUT';
  url: string;
  /** Header names as given; the adapter adds only what HTTP itself requires. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Limit for the whole exchange: connect, headers and the last body byte. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface TcpSocket {
  /** Chunks in arrival order; registering late replays nothing. */
  onData(listener: (chunk: Uint8Array) => void): void;
  onClose(listener: () => void): void;
  write(data: string | Uint8Array): Promise<void>;
  /** Tears the connection down at once in both directions. */
  destroy(): void;
}

export interface TcpClient {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}

export interface UdpOptions {
  reuseAddress: boolean;
  reusePort: boolean;
  ttl: number;
  broadcast: boolean;
  multicastHops: number;
}

export interface UdpDatagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  onMessage(listener: (datagram: UdpDatagram) => void): void;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  close(): void;
}

export interface UdpClient {
  /** Binds to the IPv4 wildcard address on a free port. */
  bind(options: UdpOptions): Promise<UdpSocket>;
}

export interface NetworkInfo {
  /** IPv4 addresses of the interfaces, loopback and link-local left out. */
  ipv4Addresses(): Promise<string[]>;
}

export interface WebSocketConnection {
  onMessage(listener: (text: string) => void): void;
  /** Called once, when the connection ends for any reason (an error included). */
  onClose(listener: (error?: unknown) => void): void;
  send(text: string): void;
  close(): Promise<void>;
}

export interface WebSocketClient {
  /** Resolves once the handshake succeeded; no headers and no subprotocol are sent. */
  connect(url: string): Promise<WebSocketConnection>;
}

/** A snapshot of the preference store: reads are immediate, writes are durable before they resolve. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** 64-bit integers, exact. */
  getInt(key: string): bigint | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: bigint): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Preferences {
  open(): Promise<PreferenceStore>;
}

export interface CredentialStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Browser {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address in an external application; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface AppInfo {
  /** The installed build number as the platform reports it (may not be a number). */
  buildNumber(): Promise<string>;
  /** Registers for "returned to the foreground"; returns the unsubscribe function. */
  onResume(listener: () => void): () => void;
}

/** A code for pairing another phone with the home hub, and the pairing address that carries it. */
export interface HubPairingCode {
  /** Six digits. */
  code: string;
  /** How long it is valid from now (the hub's and the phone's clocks may differ). */
  validForMs: number;
  /** The hub's pairing page with the code filled in (what the QR code shows). */
  pairingUrl: string;
}

/** This phone as the home hub that serves its page knows it. */
export interface HubPhoneLink {
  /** The name the hub lists this phone under. */
  name(): Promise<string>;
  /** Gives the phone another name; resolves with the name as the hub keeps it. */
  rename(name: string): Promise<string>;
  /** A fresh one-time code for the next phone of the household. */
  pairingCode(): Promise<HubPairingCode>;
}

/**
 * The household's sleep timers, one per speaker, kept by the home hub: they run and switch the
 * speaker off while no phone is open, and every phone of the household sees the same one.
 */
export interface SleepTimers {
  /** When the speaker's timer switches it off (ms since the epoch); undefined without one. */
  endsAt(deviceId: string): Promise<number | undefined>;
  /** Starts the speaker's timer for whole minutes, in place of one that runs; gives its end. */
  start(deviceId: string, minutes: number): Promise<number>;
  stop(deviceId: string): Promise<void>;
}

export interface Platform {
  http: HttpClient;
  tcp: TcpClient;
  udp: UdpClient;
  network: NetworkInfo;
  webSocket: WebSocketClient;
  preferences: Preferences;
  credentials: CredentialStore;
  browser: Browser;
  clipboard: Clipboard;
  app: AppInfo;
  /** False where nothing on the home network can be reached (the app away from home in a plain
   *  browser); absent means it can. */
  homeNetwork?: boolean;
  /** True where the host that serves the page bridges the paired speakers itself (the home hub). */
  bridgedByHost?: boolean;
  /** Present where the page is served by the home hub: this phone's place there. */
  hubPhone?: HubPhoneLink;
  /** Present where the household's sleep timers are kept (the home hub and its pages). */
  sleepTimers?: SleepTimers;
  /** Where the page is the home hub's: the addresses of the hub's own pages beside the app. */
  hubPages?: HubPages;
}

/** The home hub's own pages: paths in the page's settings, addresses on the platform. */
export interface HubPages {
  /** Images from the service on the hub's origin (`?u=` and the image's address), so an HTTPS page shows them. */
  art: string;
  /** The page "App installieren". */
  install: string;
}
