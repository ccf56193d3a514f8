// `npm run service -- sync-stations`: reads the station directory's list now (the setting
// ORVANTA_STATION_DIRECTORY_URL names it), also while the service runs: the new catalog goes
// live in the shared data folder, and a sync already running there is left to finish.

import { FetchGuard } from '../net/fetch_guard.js';
import { DirectorySync, type SyncOutcome } from './directory_sync.js';
import { openRadioDb } from './radio_db.js';

export interface SyncStationsSettings {
  dataDir: string;
  stationDirectoryUrl?: string;
  fetchAllow: string[];
}

const quiet = { info: () => undefined, warn: () => undefined };

export async function syncStations(settings: SyncStationsSettings): Promise<SyncOutcome> {
  if (!settings.stationDirectoryUrl) throw new Error('ORVANTA_STATION_DIRECTORY_URL is not set');
  const db = openRadioDb(settings.dataDir);
  const guard = new FetchGuard({ allow: settings.fetchAllow });
  try {
    const sync = new DirectorySync({
      db,
      dataDir: settings.dataDir,
      directoryUrl: settings.stationDirectoryUrl,
      guard,
      log: quiet,
    });
    return await sync.syncNow();
  } finally {
    guard.close();
    db.close();
  }
}

/** What the command prints. */
export function syncReport(outcome: SyncOutcome): string {
  if (outcome.kind === 'updated')
    return `${outcome.stations} Sender aus dem Verzeichnis übernommen (${outcome.skipped} übersprungen).`;
  if (outcome.kind === 'unchanged') return 'Das Senderverzeichnis ist unverändert.';
  return 'Das Senderverzeichnis wird gerade anderswo aktualisiert; später erneut versuchen.';
}
