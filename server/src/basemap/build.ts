// Turns OpenStreetMap extracts into the drawing store of the offline basemap: one row per drawn
// object (roads, water, land use, buildings, rails, place labels) with an R*Tree over its bounds.

import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { NodeCoords, OsmNode, OsmRelation, OsmSink, OsmWay, WayLookup } from '../osm/items.js';
import { readOsm } from '../osm/read.js';
import { classifyNode, classifyRelation, classifyWay, type FeatureClass } from './classify.js';
import { encodeRings } from './geometry.js';

const SCHEMA = `
CREATE TABLE feat(id INTEGER PRIMARY KEY, layer TEXT NOT NULL, cls TEXT NOT NULL, name TEXT, minzoom INTEGER NOT NULL,
  area INTEGER NOT NULL, rings BLOB NOT NULL);
CREATE VIRTUAL TABLE feat_idx USING rtree(id, minX, maxX, minY, maxY);
CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT);
`;

/** lon,lat pairs in degrees from fixed-point lat,lon pairs; undefined when fewer than two points. */
function lonLat(coords: Int32Array | undefined): number[] | undefined {
  if (coords === undefined || coords.length < 4) return undefined;
  const out = new Array<number>(coords.length);
  for (let i = 0; i < coords.length; i += 2) {
    out[i] = coords[i + 1] / 1e7;
    out[i + 1] = coords[i] / 1e7;
  }
  return out;
}

/** Joins open member ways end to end into closed rings (multipolygon outers). */
export function joinRings(parts: number[][]): number[][] {
  const rings: number[][] = [];
  const open = parts.filter((p) => p.length >= 4).map((p) => [...p]);
  const same = (a: number[], i: number, b: number[], j: number) => a[i] === b[j] && a[i + 1] === b[j + 1];
  while (open.length > 0) {
    let ring = open.shift()!;
    let grown = true;
    while (grown && !same(ring, 0, ring, ring.length - 2)) {
      grown = false;
      for (let k = 0; k < open.length; k++) {
        const p = open[k];
        const end = ring.length - 2;
        if (same(ring, end, p, 0)) ring = ring.concat(p.slice(2));
        else if (same(ring, end, p, p.length - 2)) ring = ring.concat(reversePairs(p).slice(2));
        else if (same(ring, 0, p, p.length - 2)) ring = p.concat(ring.slice(2));
        else if (same(ring, 0, p, 0)) ring = reversePairs(p).concat(ring.slice(2));
        else continue;
        open.splice(k, 1);
        grown = true;
        break;
      }
    }
    if (same(ring, 0, ring, ring.length - 2) && ring.length >= 8) rings.push(ring);
  }
  return rings;
}

function reversePairs(p: number[]): number[] {
  const out: number[] = [];
  for (let i = p.length - 2; i >= 0; i -= 2) out.push(p[i], p[i + 1]);
  return out;
}

export interface BasemapBuildStats {
  readonly features: number;
}

/** Writes the drawing store at `outFile` from the elements of the import's reading. */
export class BasemapSink implements OsmSink {
  private readonly db: Database.Database;
  private readonly insFeat: Database.Statement;
  private readonly insIdx: Database.Statement;
  private nextId = 1;
  private done = false;

  constructor(outFile: string) {
    fs.rmSync(outFile, { force: true });
    this.db = new Database(outFile);
    try {
      this.db.pragma('journal_mode = OFF');
      this.db.pragma('synchronous = OFF');
      this.db.exec(SCHEMA);
      this.insFeat = this.db.prepare(
        'INSERT INTO feat(id, layer, cls, name, minzoom, area, rings) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      this.insIdx = this.db.prepare('INSERT INTO feat_idx(id, minX, maxX, minY, maxY) VALUES (?, ?, ?, ?, ?)');
      this.db.exec('BEGIN');
    } catch (e) {
      this.db.close();
      throw e;
    }
  }

  get features(): number {
    return this.nextId - 1;
  }

  private put(c: FeatureClass, name: string | undefined, rings: number[][]): void {
    let minX = Infinity,
      maxX = -Infinity,
      minY = Infinity,
      maxY = -Infinity;
    for (const r of rings) {
      for (let i = 0; i < r.length; i += 2) {
        if (r[i] < minX) minX = r[i];
        if (r[i] > maxX) maxX = r[i];
        if (r[i + 1] < minY) minY = r[i + 1];
        if (r[i + 1] > maxY) maxY = r[i + 1];
      }
    }
    if (!Number.isFinite(minX)) return;
    const id = this.nextId++;
    this.insFeat.run(id, c.layer, c.cls, name ?? null, c.minzoom, c.area ? 1 : 0, encodeRings(rings));
    this.insIdx.run(id, minX, maxX, minY, maxY);
  }

  node(n: OsmNode): void {
    const c = n.tags && classifyNode(n.tags);
    if (c) this.put(c, n.tags!.name, [[n.lon, n.lat]]);
  }

  way(w: OsmWay, nodes: NodeCoords): void {
    const tags = w.tags ?? {};
    const c = classifyWay(tags, w.refs);
    if (!c) return;
    const line = lonLat(nodes.coordsOf(w.refs));
    if (line) this.put(c, tags.name, [line]);
  }

  needsMembers(r: OsmRelation): boolean {
    return r.tags !== undefined && classifyRelation(r.tags) !== undefined;
  }

  relation(r: OsmRelation, ways: WayLookup): void {
    const c = r.tags && classifyRelation(r.tags);
    if (!c) return;
    const part = (inner: boolean): number[][] =>
      r.members
        .filter((m) => m.type === 'way' && (m.role === 'inner') === inner)
        .map((m) => lonLat(ways.coords(m.ref)))
        .filter((x): x is number[] => !!x);
    const rings = joinRings(part(false));
    if (rings.length > 0) this.put(c, r.tags?.name, [...rings, ...joinRings(part(true))]);
  }

  finish(): void {
    this.db.prepare('INSERT INTO meta(key, value) VALUES (?, ?)').run('built', new Date().toISOString());
    this.db.exec('COMMIT');
    this.done = true;
    this.db.close();
  }

  /** Closes the store without its last writes (a failed import throws the file away). */
  abort(): void {
    if (this.done) return;
    this.done = true;
    this.db.close();
  }
}

/** Builds the basemap store at `outFile` from the extracts alone; throws an Error naming a broken file. */
export async function buildBasemap(pbfFiles: readonly string[], outFile: string): Promise<BasemapBuildStats> {
  const sink = new BasemapSink(outFile);
  try {
    const read = await readOsm(pbfFiles, [sink]);
    if (!read.ok) throw new Error(read.message);
    sink.finish();
    return { features: sink.features };
  } finally {
    sink.abort();
  }
}
