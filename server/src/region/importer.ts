// Builds a region from OpenStreetMap extracts into a new folder and swaps it in only when every
// step succeeded: a broken file leaves the region in use as it was.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { OSMTransform } from 'osm-pbf-parser-node';
import { Collector, wanted, type ProbeRoad } from './collect.js';
import { approxKm, NodeIndex, WayIndex, type Box } from './geometry.js';
import { PLACE_KINDS } from './kinds.js';
import { BASEMAP_FILE, buildBasemap } from '../basemap/index.js';
import { discard, newBuildFolder, ROUTER_FILE, STORE_FILE, swapIn } from './layout.js';
import { buildNames, type PlaceSeen } from './names.js';
import { buildRoads } from './router_link.js';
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

interface RawItem {
  readonly type?: string;
  readonly id: number;
  readonly lat?: number;
  readonly lon?: number;
  readonly refs?: readonly number[];
  readonly members?: ReadonlyArray<{ readonly type: string; readonly ref: number }>;
  readonly tags?: Readonly<Record<string, string>>;
  readonly bbox?: { readonly left: number; readonly right: number; readonly top: number; readonly bottom: number };
}

class ImportError extends Error {}

function union(a: Box | undefined, b: Box): Box {
  if (a === undefined) return b;
  return { south: Math.min(a.south, b.south), west: Math.min(a.west, b.west), north: Math.max(a.north, b.north), east: Math.max(a.east, b.east) };
}

function round6(v: number): string {
  return (Math.round(v * 1e6) / 1e6).toFixed(6);
}

/** A short drivable route near the region's main town, for the app's check that the own router answers. */
export function probePathFor(bounds: Box, places: readonly PlaceSeen[], roads: readonly ProbeRoad[]): string {
  const inside = (lat: number, lon: number): boolean => lat >= bounds.south && lat <= bounds.north && lon >= bounds.west && lon <= bounds.east;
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

async function readExtract(file: string, collector: Collector, progress: (done: number) => void): Promise<{ bounds?: Box; counts: [number, number, number] }> {
  const nodes = new NodeIndex();
  const ways = new WayIndex();
  let phase = 0;
  let headerBounds: Box | undefined;
  let nodeBounds: Box | undefined;
  const counts: [number, number, number] = [0, 0, 0];
  let bytes = 0;
  const input = fs.createReadStream(file);
  input.on('data', (chunk) => {
    bytes += chunk.length;
    progress(bytes);
  });
  const parser = new OSMTransform({ withTags: true, withInfo: false });
  pipeline(input, parser, () => undefined);
  for await (const batch of parser as AsyncIterable<RawItem[]>) {
    for (const item of batch) {
      switch (item.type) {
        case 'node': {
          counts[0]++;
          const lat = item.lat ?? NaN;
          const lon = item.lon ?? NaN;
          if (!Number.isFinite(lat) || !Number.isFinite(lon)) break;
          nodes.add(item.id, lat, lon);
          nodeBounds = union(nodeBounds, { south: lat, west: lon, north: lat, east: lon });
          if (item.tags !== undefined && wanted(item.tags)) collector.node(item.id, lat, lon, item.tags);
          break;
        }
        case 'way': {
          counts[1]++;
          if (phase < 1) {
            nodes.finish();
            phase = 1;
          }
          const coords = nodes.coordsOf(item.refs ?? []);
          ways.add(item.id, coords);
          if (item.tags !== undefined) collector.area('way', item.id, item.tags, coords);
          break;
        }
        case 'relation': {
          counts[2]++;
          if (phase < 2) {
            nodes.finish();
            ways.finish();
            phase = 2;
          }
          if (item.tags === undefined || !wanted(item.tags)) break;
          const parts: Int32Array[] = [];
          for (const m of item.members ?? []) {
            if (m.type === 'node') parts.push(nodes.coordsOf([m.ref]));
            else if (m.type === 'way') parts.push(ways.coordsOf(m.ref) ?? new Int32Array(0));
          }
          const coords = new Int32Array(parts.reduce((n, p) => n + p.length, 0));
          let at = 0;
          for (const p of parts) {
            coords.set(p, at);
            at += p.length;
          }
          collector.area('relation', item.id, item.tags, coords);
          break;
        }
        default:
          if (item.bbox !== undefined) {
            const b = item.bbox;
            headerBounds = { south: b.bottom * 1e-9, west: b.left * 1e-9, north: b.top * 1e-9, east: b.right * 1e-9 };
          }
      }
    }
  }
  if (counts[0] === 0) throw new ImportError('holds no nodes');
  return { bounds: headerBounds ?? nodeBounds, counts };
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Imports the extracts into a new region under dataDir and makes it the current one. */
export async function importRegion(files: readonly string[], dataDir: string, progress: Progress = () => undefined): Promise<ImportResult> {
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
  const total = sources.reduce((n, s) => n + s.size, 0);
  let before = 0;
  let lastShown = 0;
  let bounds: Box | undefined;
  const counts = [0, 0, 0];
  try {
    for (const src of sources) {
      const shortName = path.basename(src.name);
      progress(`Reading ${shortName} (${(src.size / 1e6).toFixed(1)} MB) …`);
      let read;
      try {
        read = await readExtract(src.name, collector, (done) => {
          const now = Date.now();
          if (now - lastShown < 1000) return;
          lastShown = now;
          progress(`Reading ${shortName}: ${Math.floor(((before + done) / Math.max(total, 1)) * 100)} %`);
        });
      } catch (e) {
        throw new ImportError(`The file "${shortName}" is damaged or incomplete (${describe(e)}).`);
      }
      before += src.size;
      if (read.bounds !== undefined) bounds = union(bounds, read.bounds);
      read.counts.forEach((n, i) => (counts[i] += n));
    }
    if (bounds === undefined) throw new ImportError('The files hold no places.');
    progress('Building the place index …');
    const names = buildNames(collector);
    for (const n of names) writer.addName(n);
    const probePath = probePathFor(bounds, collector.places, collector.probeRoads);
    const r7 = (v: number): number => Math.round(v * 1e7) / 1e7;
    bounds = { south: r7(bounds.south), west: r7(bounds.west), north: r7(bounds.north), east: r7(bounds.east) };
    writer.setMeta('version', STORE_VERSION);
    writer.setMeta('bounds', bounds);
    writer.setMeta('probePath', probePath);
    writer.setMeta('sources', sources);
    // The start, so an extract changed while this import ran counts as newer next time.
    writer.setMeta('builtAt', started);
    writer.finish();
    progress('Building the road network …');
    const roads = await buildRoads(sources.map((s) => s.name), path.join(build.folder, ROUTER_FILE), progress);
    if (!roads.ok) throw new ImportError(`The road network could not be built: ${roads.error}`);
    progress('Building the map …');
    try {
      await buildBasemap(sources.map((s) => s.name), path.join(build.folder, BASEMAP_FILE), progress);
    } catch (e) {
      throw new ImportError(`The map could not be built: ${describe(e)}`);
    }
    const folder = swapIn(dataDir, build);
    const stats: ImportStats = {
      nodes: counts[0], ways: counts[1], relations: counts[2], elements, names: names.length,
      seconds: (Date.now() - started) / 1000,
    };
    return { ok: true, folder, bounds, stats };
  } catch (e) {
    writer.abort();
    discard(build.folder);
    const error = e instanceof ImportError ? e.message : `Der Import ist fehlgeschlagen: ${describe(e)}`;
    return { ok: false, error: `${error} The region in use stays unchanged.` };
  }
}
