// Time from start to result of a discovery run on the virtual LAN, against the run's own budget:
// 3.6 s of SSDP (three searches 200 ms apart, then 3 s of listening) plus 900 ms for every probe
// slice that had to run. A slice costs its full 900 ms only when an address in it stays silent,
// so the "silent" home maps every address of the own subnet without a speaker to a peer that
// accepts connections and never answers, as hosts on a real network do that run no speaker
// software. The "refusing" home is the plain virtual LAN, where those addresses fail at once; its
// budget counts the slices as free, so its ratio shows what the probing itself costs.
//
// Run: npx tsx bench/discovery.ts [runs per case, default 3]
import net from 'node:net';
import { installTestPlatform } from '../test/support/test_platform.js';
import { discoverSpeakers } from '../src/discover/discover.js';
import { startSimSpeaker } from '../sim/speaker.js';

const RUNS = Math.max(1, Number(process.argv[2] ?? 3) || 3);
const PREFIX = '192.168.178';
const SPEAKER_LOOPBACK = '127.0.40.100';
const SILENT_LOOPBACK = '127.0.40.101';
const SSDP_WINDOW_MS = 3 * 200 + 3000;
const SLICE_MS = 900;

interface Case {
  name: string;
  speakerAt: number;
  ssdp: boolean;
}

const CASES: Case[] = [
  { name: '(a) speaker answers SSDP', speakerAt: 57, ssdp: true },
  { name: '(b) speaker at .100, no SSDP', speakerAt: 100, ssdp: false },
  { name: '(c) speaker at .77, full sweep', speakerAt: 77, ssdp: false },
];

/** A host that takes every connection and never says a word; closes what it holds on request. */
async function startSilentHost() {
  const held = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    held.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => held.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(8090, SILENT_LOOPBACK, resolve));
  return {
    dropAll: () => {
      for (const s of held) s.destroy();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function timeRun(c: Case, silent: boolean) {
  const speakerIp = `${PREFIX}.${c.speakerAt}`;
  const hosts = [{ lanAddress: speakerIp, loopbackAddress: SPEAKER_LOOPBACK }];
  if (silent) {
    for (let n = 1; n <= 254; n++) {
      if (n !== c.speakerAt) hosts.push({ lanAddress: `${PREFIX}.${n}`, loopbackAddress: SILENT_LOOPBACK });
    }
  }
  installTestPlatform({ lan: { hosts, interfaces: [`${PREFIX}.5`] } });
  const sim = await startSimSpeaker({
    address: SPEAKER_LOOPBACK,
    lanAddress: speakerIp,
    ssdpPort: c.ssdp ? 1900 : false,
    consolePort: 0,
  });
  try {
    let slices = 0;
    const started = performance.now();
    const found = await discoverSpeakers((text) => {
      if (text === 'Prüfe bekannte Adressen…' || text.startsWith('Suche ')) slices++;
    });
    const ms = performance.now() - started;
    if (found.length !== 1 || found[0]!.ip !== speakerIp) {
      throw new Error(`${c.name}: found ${JSON.stringify(found)} instead of ${speakerIp}`);
    }
    return { ms, slices };
  } finally {
    await sim.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const silentHost = await startSilentHost();
  console.log(`discovery on the virtual LAN, ${RUNS} run(s) per case, median time to result`);
  console.log('home       case                              slices  budget s  measured s  ratio');
  try {
    for (const silent of [true, false]) {
      for (const c of CASES) {
        const times: number[] = [];
        let slices = 0;
        for (let i = 0; i < RUNS; i++) {
          const run = await timeRun(c, silent);
          silentHost.dropAll();
          times.push(run.ms);
          slices = run.slices;
        }
        const budget = SSDP_WINDOW_MS + (silent ? slices * SLICE_MS : 0);
        const measured = median(times);
        console.log(
          [
            (silent ? 'silent' : 'refusing').padEnd(10),
            c.name.padEnd(33),
            String(slices).padStart(6),
            (budget / 1000).toFixed(2).padStart(9),
            (measured / 1000).toFixed(3).padStart(11),
            (measured / budget).toFixed(3).padStart(6),
          ].join(' '),
        );
      }
    }
  } finally {
    silentHost.dropAll();
    await silentHost.close();
  }
  // Probes of silent hosts that were given up may still hold a socket; the figures are out.
  process.exit(0);
}

await main();
