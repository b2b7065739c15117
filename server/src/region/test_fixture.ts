// The shared OpenStreetMap extracts, imported once per test file into a temporary DATA_DIR.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importRegion } from './importer.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const OSM_DIR = path.resolve(here, '..', '..', '..', '..', 'shared', 'data', 'osm');
export const LIECHTENSTEIN = path.join(OSM_DIR, 'liechtenstein.osm.pbf');
export const NORTH_BAYREUTH = path.join(OSM_DIR, 'north-bayreuth.osm.pbf');

const made: string[] = [];

export function tempDir(prefix = 'korvanta-region-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes the folders tempDir() made (call in afterAll, after closing what is open in them). */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** A DATA_DIR with the given extracts imported (both shared ones by default). */
export async function importedDataDir(files: readonly string[] = [LIECHTENSTEIN, NORTH_BAYREUTH]): Promise<string> {
  const dataDir = tempDir();
  const result = await importRegion(files, dataDir);
  if (!result.ok) throw new Error(result.error);
  return dataDir;
}
