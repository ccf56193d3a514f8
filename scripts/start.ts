// `npm start`: the whole local app — service, demo home, host — in one process.
//   npm start -- --real-network     the app on the machine's real network (own speakers), no demo home
//   npm start -- --data-dir DIR     where the service's database and the app's stores live (default ./data)
//   npm start -- --port N           the app's address port (default 8080; 0 picks a free one)
//   npm start -- --service-port N   the service's port (default 8787)
//   npm start -- --service-listen ADDR --public-url URL
//                                   with --real-network: the service on an address of the home network,
//                                   so that real speakers reach it (e.g. 192.168.1.10 and http://192.168.1.10:8787)
//   npm start -- --rebuild          builds the app again first (a bundle older than its sources is rebuilt anyway)
// Each flag also an environment variable ORVANTA_START_… (host/local_settings.ts).
import { ensureAppBuilt } from '../host/build.js';
import { readLocalSettings } from '../host/local_settings.js';
import { startLocalStack } from '../host/stack.js';
import { PortInUseError, portInUseText } from '../host/port_in_use.js';
import { closeOnSignals } from '../service/close_on_signals.js';

async function main(): Promise<void> {
  const settings = readLocalSettings(process.env, process.argv.slice(2));
  await ensureAppBuilt({ rebuild: settings.rebuild });
  const stack = await startLocalStack({ ...settings.stack, serviceLogLevel: 'warn' });

  console.log('');
  console.log(`Orvanta läuft: ${stack.url}`);
  console.log(`  Dienst:  ${stack.serviceUrl}`);
  console.log(`  Daten:   ${stack.dataDir}`);
  if (stack.home) {
    console.log('  Demo-Zuhause (virtuelles WLAN):');
    for (const s of stack.home.speakers)
      console.log(`    ${s.options.name} (${s.options.model}) auf ${s.options.lanAddress}`);
  } else {
    console.log('  Echtes Netzwerk: die App sucht Lautsprecher im eigenen WLAN.');
  }
  console.log('Beenden mit Strg+C.');

  closeOnSignals(() => stack.close(), '\nOrvanta wird beendet …');
}

main().catch((error: unknown) => {
  if (error instanceof PortInUseError) {
    const flag = error.owner === 'service' ? '--service-port' : '--port';
    console.error(portInUseText(error, flag, `${flag} ${error.port + 1}`));
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
