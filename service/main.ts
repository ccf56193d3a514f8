// `npm run service` starts the service; `npm run service -- import-stations FILE` adds a station
// list to its directory; `block-account EMAIL` / `unblock-account EMAIL` lock an account out or let it back in;
// `backup FILE` copies the SQLite database while the service runs, `restore FILE` puts a copy back;
// `release-device ID` frees a speaker that the wrong account holds.
// A command's code loads when it runs: the service itself never keeps it in memory.

import { loadConfig } from './config.js';
import { closeOnSignals } from './close_on_signals.js';
import { buildService } from './server.js';
import { openStore } from './store/open_store.js';

async function main(): Promise<void> {
  const config = loadConfig(process.env, process.argv.slice(2));
  const [command, arg] = config.args;

  if (command === 'import-stations') {
    if (!arg) throw new Error('usage: npm run service -- import-stations FILE');
    const { importStations } = await import('./radio/import_stations.js');
    const count = await importStations(config.dataDir, arg);
    console.log(`${count} Sender importiert.`);
    return;
  }
  if (command === 'sync-stations') {
    const { syncReport, syncStations } = await import('./radio/sync_stations.js');
    console.log(syncReport(await syncStations(config)));
    return;
  }
  if (command === 'block-account' || command === 'unblock-account') {
    if (!arg) throw new Error(`usage: npm run service -- ${command} EMAIL`);
    const email = arg.trim().toLowerCase();
    const store = await openStore(config);
    const found = await store.setAccountBlocked(email, command === 'block-account');
    const account = await store.accountByEmail(email);
    await store.close();
    if (!found) throw new Error(`no account ${arg}`);
    // Running instances forget the account's cached sessions at once instead of within seconds.
    if (command === 'block-account' && config.natsUrl && account) {
      const { tellSessionsEnded } = await import('./session_notices.js');
      await tellSessionsEnded(config.natsUrl, config.natsCredentials, account.id);
    }
    console.log(`${arg}: ${command === 'block-account' ? 'gesperrt' : 'entsperrt'}`);
    return;
  }
  if (command === 'release-device') {
    if (!arg) throw new Error('usage: npm run service -- release-device ID');
    const { releaseDevice } = await import('./release_device.js');
    console.log(await releaseDevice(config, arg));
    return;
  }
  if (command === 'backup' || command === 'restore') {
    if (!arg) throw new Error(`usage: npm run service -- ${command} FILE`);
    if (config.databaseUrl)
      throw new Error(`${command} is for the SQLite database; use pg_dump / pg_restore`);
    const { backupDatabase, restoreDatabase } = await import('./backup.js');
    if (command === 'backup') {
      await backupDatabase(config.dataDir, arg);
      console.log(`Sicherung geschrieben: ${arg}`);
    } else {
      const kept = await restoreDatabase(config.dataDir, arg);
      console.log(`Wiederhergestellt aus ${arg}${kept ? ` (die vorige Datenbank liegt in ${kept})` : ''}`);
    }
    return;
  }
  if (command !== undefined) throw new Error(`unknown command ${command}`);

  const { app, close } = await buildService(config);
  await app.listen({ host: config.listenHost, port: config.listenPort });
  closeOnSignals(close);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
