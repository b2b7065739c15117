// Builds a region from OpenStreetMap extracts into a new folder and swaps it in only when every
// step succeeded: a broken file leaves the region in use as it was.
import fs from 'node:fs';
import path from 'node:path';
import { BASEMAP_FILE, BasemapSink } from '../basemap/index.js';
import { readOsm, type ReadProgress } from '../osm/read.js';
import { Collector, placesSink, type ProbeRoad } from './collect.js';
import { approxKm, type Box } from './geometry.js';
import { PLACE_KINDS } from './kinds.js';
import { discard, newBuildFolder, regionRoot, ROUTER_FILE, STORE_FILE, swapIn } from './layout.js';
import { buildNames, type PlaceSeen } from './names.js';
import { keepRoadNodes, RoadSink } from './road_sink.js';
import { STORE_VERSION, StoreWriter } from './store.js';

export type Progress = (text: string) => void;

export interface SourceFile {
  readonly name: string;
  readonly size: number;
  readonly mtimeMs: number;
}

export interface ImportStats {
  readonly nodes: number;
  readonly ways: number;
  readonly relations: number;
  readonly elements: number;
  readonly names: number;
  readonly seconds: number;
}

export type ImportResult =
  | { readonly ok: true; readonly folder: string; readonly bounds: Box; readonly stats: ImportStats }
  | { readonly ok: false; readonly error: string };

class ImportError extends Error {}

function round6(v: number): string {
  return (Math.round(v * 1e6) / 1e6).toFixed(6);
}

/** A short drivable route near the region's main town, for the app's check that the own router answers. */
export function probePathFor(bounds: Box, places: readonly PlaceSeen[], roads: readonly ProbeRoad[]): string {
  const inside = (lat: number, lon: number): boolean =>
    lat >= bounds.south && lat <= bounds.north && lon >= bounds.west && lon <= bounds.east;
  let centre = { lat: (bounds.south + bounds.north) / 2, lon: (bounds.west + bounds.east) / 2 };
  let bestPlace: PlaceSeen | undefined;
  for (const p of places) {
    if (!PLACE_KINDS[p.place]?.town || !inside(p.lat, p.lon)) continue;
    const w = PLACE_KINDS[p.place].weight;
    const bw = bestPlace === undefined ? -1 : PLACE_KINDS[bestPlace.place].weight;
    if (w > bw || (w === bw && p.pop > (bestPlace?.pop ?? 0))) bestPlace = p;
  }
  if (bestPlace !== undefined) centre = { lat: bestPlace.lat, lon: bestPlace.lon };
  let pick: ProbeRoad | undefined;
  let pickKm = Infinity;
  for (const r of roads) {
    const len = approxKm(r.from.lat, r.from.lon, r.to.lat, r.to.lon);
    if (len < 0.15 || len > 3 || !inside(r.from.lat, r.from.lon) || !inside(r.to.lat, r.to.lon)) continue;
    const km = approxKm(centre.lat, centre.lon, (r.from.lat + r.to.lat) / 2, (r.from.lon + r.to.lon) / 2);
    if (km < pickKm) {
      pickKm = km;
      pick = r;
    }
  }
  const a = pick?.from ?? centre;
  const b = pick?.to ?? { lat: centre.lat + 0.005, lon: centre.lon + 0.005 };
  return `/route/v1/driving/${round6(a.lon)},${round6(a.lat)};${round6(b.lon)},${round6(b.lat)}?overview=false`;
}

function millions(n: number): string {
  return n >= 1e6 ? `${(n / 1e6).toFixed(1)} M` : n >= 1e3 ? `${Math.round(n / 1e3)} k` : String(n);
}

function readingText(p: ReadProgress): string {
  const pct = Math.floor((p.done / Math.max(p.total, 1)) * 100);
  return `Reading ${p.file}: ${pct} % (${millions(p.counts.nodes)} nodes, ${millions(p.counts.ways)} ways, ${millions(p.counts.relations)} relations)`;
}

/** Build folders of imports that died (killed, power cut) before they could clean up after themselves. */
function removeDeadBuilds(dataDir: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(regionRoot(dataDir));
  } catch {
    return;
  }
  for (const entry of entries) {
    const m = /^\.build-r-.*-(\d+)-[a-z0-9]+$/.exec(entry);
    if (m === null) continue;
    const pid = Number(m[1]);
    if (pid === process.pid) continue;
    try {
      process.kill(pid, 0);
      continue;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EPERM') continue;
    }
    discard(path.join(regionRoot(dataDir), entry));
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Imports the extracts into a new region under dataDir and makes it the current one. */
export async function importRegion(
  files: readonly string[],
  dataDir: string,
  progress: Progress = () => undefined,
): Promise<ImportResult> {
  const started = Date.now();
  if (files.length === 0) return { ok: false, error: 'No file given.' };
  const sources: SourceFile[] = [];
  for (const f of files) {
    try {
      const st = fs.statSync(f);
      if (!st.isFile()) return { ok: false, error: `"${f}" is not a file.` };
      sources.push({ name: path.resolve(f), size: st.size, mtimeMs: st.mtimeMs });
    } catch {
      return { ok: false, error: `The file "${f}" was not found.` };
    }
  }
  removeDeadBuilds(dataDir);
  let build: { folder: string; name: string };
  try {
    build = newBuildFolder(dataDir);
  } catch (e) {
    return { ok: false, error: `The folder for the region could not be made: ${describe(e)}` };
  }
  const writer = new StoreWriter(path.join(build.folder, STORE_FILE));
  let elements = 0;
  const collector = new Collector((e) => {
    const added = writer.addElement(e);
    if (added) elements++;
    return added;
  });
  const roads = new RoadSink(path.join(build.folder, ROUTER_FILE), (text) => progress(`Road network: ${text}`));
  let basemap: BasemapSink | undefined;
  try {
    basemap = new BasemapSink(path.join(build.folder, BASEMAP_FILE));
    const total = sources.reduce((n, s) => n + s.size, 0);
    progress(`Reading ${sources.map((s) => path.basename(s.name)).join(', ')} (${(total / 1e6).toFixed(1)} MB) …`);
    const read = await readOsm(
      sources.map((s) => s.name),
      [placesSink(collector), roads, basemap],
      (p) => progress(readingText(p)),
    );
    if (!read.ok) {
      if (read.kind === 'damaged')
        throw new ImportError(
          `The file "${read.file}" is damaged or incomplete (block at byte ${read.offset}: ${read.reason}).`,
        );
      if (read.kind === 'unreadable')
        throw new ImportError(`The file "${read.file}" could not be read (${read.reason}).`);
      throw new ImportError(`The import failed while reading "${read.file}": ${read.reason}`);
    }
    progress(
      `Read ${millions(read.counts.nodes)} nodes, ${millions(read.counts.ways)} ways, ${millions(read.counts.relations)} relations`,
    );
    if (read.counts.nodes === 0) throw new ImportError('The files hold no nodes.');
    let bounds = read.bounds;
    if (bounds === undefined) throw new ImportError('The files hold no places.');
    // From here on only the roads need nodes, and only their own.
    const roadNodes = keepRoadNodes(read.nodes, roads);
    progress('Building the place index …');
    const names = buildNames(collector);
    for (const n of names) writer.addName(n);
    const nameCount = names.length;
    names.length = 0;
    const probePath = probePathFor(bounds, collector.places, collector.probeRoads);
    collector.release();
    // The road graph once the collected places are let go: it needs the most memory of all steps.
    progress('Building the road network …');
    try {
      await roads.finish(roadNodes, () => roadNodes.release());
    } catch (e) {
      throw new ImportError(`The road network could not be built: ${describe(e)}`);
    }
    roadNodes.release();
    const r7 = (v: number): number => Math.round(v * 1e7) / 1e7;
    bounds = { south: r7(bounds.south), west: r7(bounds.west), north: r7(bounds.north), east: r7(bounds.east) };
    writer.setMeta('version', STORE_VERSION);
    writer.setMeta('bounds', bounds);
    writer.setMeta('probePath', probePath);
    writer.setMeta('sources', sources);
    // What the region is made of: a file of these missing later is a loss, not an older import's way.
    writer.setMeta('files', [ROUTER_FILE, BASEMAP_FILE]);
    // The start, so an extract changed while this import ran counts as newer next time.
    writer.setMeta('builtAt', started);
    writer.finish();
    progress('Building the map …');
    try {
      basemap.finish();
    } catch (e) {
      throw new ImportError(`The map could not be built: ${describe(e)}`);
    }
    const folder = swapIn(dataDir, build);
    const stats: ImportStats = {
      nodes: read.counts.nodes,
      ways: read.counts.ways,
      relations: read.counts.relations,
      elements,
      names: nameCount,
      seconds: (Date.now() - started) / 1000,
    };
    return { ok: true, folder, bounds, stats };
  } catch (e) {
    writer.abort();
    basemap?.abort();
    discard(build.folder);
    const error = e instanceof ImportError ? e.message : `The import failed: ${describe(e)}`;
    return { ok: false, error: `${error} The region in use stays unchanged.` };
  }
}
