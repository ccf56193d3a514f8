// `npm run service -- import-stations FILE`: adds a station list in the common public radio
// directory JSON format (a list of objects) to the service's station directory.

import fs from 'node:fs/promises';
import { openRadioDb } from './radio_db.js';
import { StationDirectory, stationFromDirectoryEntry, type Station } from './station_directory.js';

const MAX_FILE_BYTES = 256 * 1024 * 1024;

/** Reads a directory file into stations; entries without a name or http(s) stream are skipped. */
export async function readDirectoryFile(file: string): Promise<Station[]> {
  const { size } = await fs.stat(file);
  if (size > MAX_FILE_BYTES) throw new Error(`${file}: larger than ${MAX_FILE_BYTES} bytes`);
  let list: unknown;
  try {
    list = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (e) {
    throw new Error(`${file}: no valid JSON (${(e as Error).message})`);
  }
  if (!Array.isArray(list)) throw new Error(`${file}: expected a JSON list of stations`);
  return list.flatMap((entry) => stationFromDirectoryEntry(entry) ?? []);
}

/** Imports the stations of `file` into the directory in `dataDir`; returns how many were stored. */
export async function importStations(dataDir: string, file: string): Promise<number> {
  const stations = await readDirectoryFile(file);
  const db = openRadioDb(dataDir);
  try {
    return new StationDirectory(db).importStations(stations);
  } finally {
    db.close();
  }
}
