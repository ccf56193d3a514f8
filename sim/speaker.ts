// A simulated SoundTouch speaker: HTTP/XML on port 8090, the text console on 17000 and an SSDP
// responder on 1900, all on one loopback address, sharing one mutable state.
import { startConsole, type ConsoleServer } from './console.js';
import { descriptionPath, type SimIdentity } from './documents.js';
import { createFaults, type SimFaults } from './faults.js';
import { startHttpServer, type SpeakerHttpServer } from './http.js';
import { startSsdp, type SsdpResponder } from './ssdp.js';
import { factoryState, MODEL_TYPES, type SimModel, type SimSpeakerState } from './state.js';
import type { SimPeers } from './zones.js';

export type { SimModel, SimSpeakerState } from './state.js';
export type { SimFaults } from './faults.js';

export interface SimSpeakerOptions {
  /** Loopback address to bind, e.g. 127.0.0.2; another address only inside a test's network namespace. */
  address: string;
  /** Its address on the (virtual) home network, shown in SSDP, /info and zones; default `address`. */
  lanAddress?: string;
  /** Default 8090; 0 picks a free port. */
  httpPort?: number;
  /** Default 17000; 0 picks a free port. */
  consolePort?: number;
  /** Default 1900; false runs no SSDP responder. */
  ssdpPort?: number | false;
  /** Also listen on 0.0.0.0 in the SSDP multicast group: only inside a test's network namespace. */
  ssdpMulticast?: boolean;
  model?: SimModel;
  /** 12 upper-case hex digits; default derived from the address. */
  deviceId?: string;
  name?: string;
  consoleGreeting?: boolean;
  /** The other speakers of the same home, for multiroom zones. */
  peers?: SimPeers;
}

/** The options as the speaker runs with them; ports are the bound ones. */
export interface SimSpeakerResolvedOptions {
  readonly address: string;
  readonly lanAddress: string;
  readonly httpPort: number;
  readonly consolePort: number;
  readonly ssdpPort: number | false;
  readonly ssdpMulticast: boolean;
  readonly model: SimModel;
  readonly deviceId: string;
  readonly name: string;
  readonly consoleGreeting: boolean;
}

export type SimRequest =
  | { kind: 'http'; method: string; path: string; body: string; at: number; line?: undefined }
  | { kind: 'console'; line: string; at: number; method?: undefined; path?: undefined; body?: undefined }
  | {
      kind: 'ssdp';
      from: string;
      st: string;
      at: number;
      method?: undefined;
      path?: undefined;
      body?: undefined;
      line?: undefined;
    };

export interface SimSpeaker {
  readonly options: SimSpeakerResolvedOptions;
  readonly deviceId: string;
  state: SimSpeakerState;
  /** Every request and console line, oldest first (the oldest go beyond MAX_LOGGED_REQUESTS). */
  readonly requests: SimRequest[];
  readonly faults: SimFaults;
  close(): Promise<void>;
}

export const MAX_LOGGED_REQUESTS = 10_000;

/** The speaker's id as a MAC-like text: a fixed prefix and the last three parts of the address. */
export function defaultDeviceId(address: string): string {
  const parts = address.split('.').map((p) => Number(p) & 0xff);
  return (
    '689E19' +
    parts
      .slice(1)
      .map((p) => p.toString(16).padStart(2, '0'))
      .join('')
  ).toUpperCase();
}

class Speaker implements SimSpeaker {
  state: SimSpeakerState;
  readonly requests: SimRequest[] = [];
  readonly faults: SimFaults;
  readonly identity: SimIdentity;
  options!: SimSpeakerResolvedOptions;
  http?: SpeakerHttpServer;
  console?: ConsoleServer;
  ssdp?: SsdpResponder;
  private closing?: Promise<void>;

  constructor(
    readonly deviceId: string,
    model: SimModel,
    name: string,
    lanAddress: string,
    readonly peers: SimPeers | undefined,
  ) {
    this.identity = { deviceId, model, lanAddress };
    this.state = factoryState(model, name);
    this.faults = createFaults((down) => this.console?.setDown(down));
  }

  private log(entry: SimRequest): void {
    this.requests.push(entry);
    if (this.requests.length > MAX_LOGGED_REQUESTS)
      this.requests.splice(0, this.requests.length - MAX_LOGGED_REQUESTS);
  }

  logHttp(method: string, path: string, body: string): void {
    this.log({ kind: 'http', method, path, body, at: Date.now() });
  }

  logConsole(line: string): void {
    this.log({ kind: 'console', line, at: Date.now() });
  }

  logSsdp(from: string, st: string): void {
    this.log({ kind: 'ssdp', from, st, at: Date.now() });
  }

  location(): string {
    return `http://${this.options.lanAddress}:${this.options.httpPort}${descriptionPath(this.deviceId)}`;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.peers?.remove(this);
      await Promise.all([this.http?.close(), this.console?.close(), this.ssdp?.close()]);
    })();
    return this.closing;
  }
}

function isLoopback(address: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

export async function startSimSpeaker(options: SimSpeakerOptions): Promise<SimSpeaker> {
  const { address } = options;
  const multicast = options.ssdpMulticast ?? false;
  // Outside a test's own network namespace a simulated speaker must never face a real network.
  if (!isLoopback(address) && !multicast) {
    throw new Error(`simulated speaker: ${address} is not a loopback address`);
  }
  const model = options.model ?? 'speaker';
  const lanAddress = options.lanAddress ?? address;
  const deviceId = options.deviceId ?? defaultDeviceId(address);
  const name = options.name ?? MODEL_TYPES[model];
  const speaker = new Speaker(deviceId, model, name, lanAddress, options.peers);
  const ssdpPort = options.ssdpPort ?? 1900;
  speaker.options = {
    address,
    lanAddress,
    httpPort: options.httpPort ?? 8090,
    consolePort: options.consolePort ?? 17000,
    ssdpPort,
    ssdpMulticast: multicast,
    model,
    deviceId,
    name,
    consoleGreeting: options.consoleGreeting ?? true,
  };
  try {
    speaker.http = await startHttpServer(speaker, address, speaker.options.httpPort);
    speaker.options = { ...speaker.options, httpPort: speaker.http.port };
    speaker.console = await startConsole(
      speaker,
      address,
      speaker.options.consolePort,
      speaker.options.consoleGreeting,
    );
    speaker.options = { ...speaker.options, consolePort: speaker.console.port };
    if (ssdpPort !== false) {
      speaker.ssdp = await startSsdp(speaker, address, ssdpPort, multicast);
      speaker.options = { ...speaker.options, ssdpPort: speaker.ssdp.port };
    }
  } catch (error) {
    await speaker.close();
    throw error;
  }
  options.peers?.add(speaker);
  return speaker;
}
