// `npm run service -- import-stations FILE`: adds a station list in the common public radio
// directory JSON format (a list of objects) to the service's station directory.

import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { readDirectoryList } from './directory_reader.js';
import { openRadioDb } from './radio_db.js';
import { rebuildCatalog, StationDirectory } from './station_directory.js';
import type { Station } from './station_entry.js';

const MAX_FILE_BYTES = 256 * 1024 * 1024;
// A running service may be building the catalog (a directory sync); the import waits its turn.
const WAIT_FOR_BUILD_MS = 30 * 60_000;

/** Reads a directory file into stations; entries without a name or http(s) stream are skipped. */
export async function readDirectoryFile(file: string): Promise<Station[]> {
  const { size } = await fs.promises.stat(file);
  if (size > MAX_FILE_BYTES) throw new Error(`${file}: larger than ${MAX_FILE_BYTES} bytes`);
  const stations: Station[] = [];
  try {
    await readDirectoryList(fs.createReadStream(file), (batch) => void stations.push(...batch));
  } catch (e) {
    throw new Error(`${file}: ${(e as Error).message}`);
  }
  return stations;
}

/** Imports the stations of `file` into the directory in `dataDir`; returns how many were stored. */
export async function importStations(dataDir: string, file: string): Promise<number> {
  const stations = await readDirectoryFile(file);
  const db = openRadioDb(dataDir);
  try {
    const stored = new StationDirectory(db).importStations(stations);
    const started = Date.now();
    while (!rebuildCatalog(db)) {
      if (Date.now() - started > WAIT_FOR_BUILD_MS)
        throw new Error('the station catalog stays busy; import again later');
      await sleep(1000);
    }
    return stored;
  } finally {
    db.close();
  }
}
