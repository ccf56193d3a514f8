// A small demo home: simulated speakers on their own loopback addresses, each standing for an
// address on a private home network that the virtual LAN maps to it.
import { startSimSpeaker, type SimSpeaker } from './speaker.js';
import type { SimModel } from './state.js';
import { SimPeers } from './zones.js';

export interface SimHomeSpeakerSpec {
  name: string;
  model: SimModel;
  /** Where it listens, e.g. 127.0.0.20. */
  loopbackAddress: string;
  /** Where the home network has it, e.g. 192.168.178.20. */
  lanAddress: string;
  deviceId?: string;
}

export interface SimHomeOptions {
  /** Default: the portable "Küche" and the soundbar "Wohnzimmer". */
  speakers?: SimHomeSpeakerSpec[];
  /** Ports for every speaker (defaults 8090, 17000, 1900; SSDP false runs none). */
  httpPort?: number;
  consolePort?: number;
  ssdpPort?: number | false;
}

export interface SimLanMapping {
  lanAddress: string;
  loopbackAddress: string;
}

export interface SimHome {
  speakers: SimSpeaker[];
  /** For the virtual LAN: which home address is served where. */
  lan: SimLanMapping[];
  close(): Promise<void>;
}

export const DEMO_HOME: readonly SimHomeSpeakerSpec[] = [
  { name: 'Küche', model: 'portable', loopbackAddress: '127.0.0.20', lanAddress: '192.168.178.20' },
  { name: 'Wohnzimmer', model: 'soundbar', loopbackAddress: '127.0.0.21', lanAddress: '192.168.178.21' },
];

export async function startSimHome(opts: SimHomeOptions = {}): Promise<SimHome> {
  const specs = opts.speakers ?? DEMO_HOME;
  const peers = new SimPeers();
  const speakers: SimSpeaker[] = [];
  const close = async () => {
    await Promise.all(speakers.map((s) => s.close()));
  };
  try {
    for (const spec of specs) {
      speakers.push(
        await startSimSpeaker({
          address: spec.loopbackAddress,
          lanAddress: spec.lanAddress,
          model: spec.model,
          name: spec.name,
          deviceId: spec.deviceId,
          httpPort: opts.httpPort,
          consolePort: opts.consolePort,
          ssdpPort: opts.ssdpPort,
          peers,
        }),
      );
    }
  } catch (error) {
    await close();
    throw error;
  }
  return {
    speakers,
    lan: specs.map((s) => ({ lanAddress: s.lanAddress, loopbackAddress: s.loopbackAddress })),
    close,
  };
}
