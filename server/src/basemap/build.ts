// Turns OpenStreetMap extracts into the drawing store of the offline basemap: one row per drawn
// object (roads, water, land use, buildings, rails, place labels) with an R*Tree over its bounds.

import fs from 'node:fs';
import Database from 'better-sqlite3';
import { createOSMStream } from 'osm-pbf-parser-node';
import { classifyNode, classifyRelation, classifyWay, type FeatureClass } from './classify.js';
import { encodeRings } from './geometry.js';

type Tags = Record<string, string>;
interface OsmNode { type: 'node'; id: number; lat: number; lon: number; tags?: Tags }
interface OsmWay { type: 'way'; id: number; refs: number[]; tags?: Tags }
interface OsmRelation { type: 'relation'; id: number; tags?: Tags; members: { type: string; ref: number; role: string }[] }

const SCHEMA = `
CREATE TABLE feat(id INTEGER PRIMARY KEY, layer TEXT NOT NULL, cls TEXT NOT NULL, name TEXT, minzoom INTEGER NOT NULL,
  area INTEGER NOT NULL, rings BLOB NOT NULL);
CREATE VIRTUAL TABLE feat_idx USING rtree(id, minX, maxX, minY, maxY);
CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT);
`;

/** Growing store of node positions by id (extracts are sorted: nodes come first). */
class NodeStore {
  private index = new Map<number, number>();
  private coords = new Float64Array(1 << 16);
  private n = 0;
  add(id: number, lon: number, lat: number): void {
    if (this.n * 2 + 2 > this.coords.length) {
      const next = new Float64Array(this.coords.length * 2);
      next.set(this.coords);
      this.coords = next;
    }
    this.index.set(id, this.n);
    this.coords[this.n * 2] = lon;
    this.coords[this.n * 2 + 1] = lat;
    this.n++;
  }
  /** lon,lat pairs of the refs that are known; undefined when fewer than two are. */
  line(refs: readonly number[]): number[] | undefined {
    const out: number[] = [];
    for (const r of refs) {
      const i = this.index.get(r);
      if (i === undefined) continue;
      out.push(this.coords[i * 2], this.coords[i * 2 + 1]);
    }
    return out.length >= 4 ? out : undefined;
  }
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
  readonly bounds: { south: number; west: number; north: number; east: number };
}

/** Builds the basemap store at `outFile` from the extracts; throws on a broken file (the caller keeps the old region). */
export async function buildBasemap(pbfFiles: readonly string[], outFile: string, progress?: (msg: string) => void): Promise<BasemapBuildStats> {
  fs.rmSync(outFile, { force: true });
  const db = new Database(outFile);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.exec(SCHEMA);
  const insFeat = db.prepare('INSERT INTO feat(id, layer, cls, name, minzoom, area, rings) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const insIdx = db.prepare('INSERT INTO feat_idx(id, minX, maxX, minY, maxY) VALUES (?, ?, ?, ?, ?)');
  let nextId = 1;
  let south = 90, west = 180, north = -90, east = -180;

  const put = (c: FeatureClass, name: string | undefined, rings: number[][]) => {
    let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
    for (const r of rings) {
      for (let i = 0; i < r.length; i += 2) {
        if (r[i] < minX) minX = r[i];
        if (r[i] > maxX) maxX = r[i];
        if (r[i + 1] < minY) minY = r[i + 1];
        if (r[i + 1] > maxY) maxY = r[i + 1];
      }
    }
    if (!Number.isFinite(minX)) return;
    const id = nextId++;
    insFeat.run(id, c.layer, c.cls, name ?? null, c.minzoom, c.area ? 1 : 0, encodeRings(rings));
    insIdx.run(id, minX, maxX, minY, maxY);
  };

  db.exec('BEGIN');
  try {
    for (const file of pbfFiles) {
      const nodes = new NodeStore();
      // Ways without a class of their own may still be the outline of a multipolygon.
      const spare = new Map<number, number[]>();
      let count = 0;
      progress?.(`Karte: lese ${file}`);
      for await (const item of createOSMStream(file, { withInfo: false })) {
        const el = item as OsmNode | OsmWay | OsmRelation | { type?: undefined };
        if (el.type === 'node') {
          nodes.add(el.id, el.lon, el.lat);
          if (el.lat < south) south = el.lat;
          if (el.lat > north) north = el.lat;
          if (el.lon < west) west = el.lon;
          if (el.lon > east) east = el.lon;
          const c = el.tags && classifyNode(el.tags);
          if (c) put(c, el.tags!.name, [[el.lon, el.lat]]);
        } else if (el.type === 'way') {
          const tags = el.tags ?? {};
          const c = classifyWay(tags, el.refs);
          const line = nodes.line(el.refs);
          if (!line) continue;
          if (c) put(c, tags.name, [line]);
          else spare.set(el.id, line);
        } else if (el.type === 'relation') {
          const c = el.tags && classifyRelation(el.tags);
          if (!c) continue;
          const outers = el.members.filter((m) => m.type === 'way' && m.role !== 'inner').map((m) => spare.get(m.ref)).filter((x): x is number[] => !!x);
          const inners = el.members.filter((m) => m.type === 'way' && m.role === 'inner').map((m) => spare.get(m.ref)).filter((x): x is number[] => !!x);
          const rings = joinRings(outers);
          if (rings.length > 0) {
            const holes = joinRings(inners);
            put(c, el.tags?.name, [...rings, ...holes]);
          }
        }
        if (++count % 200000 === 0) progress?.(`Karte: ${count} Objekte gelesen`);
      }
    }
    db.prepare('INSERT INTO meta(key, value) VALUES (?, ?)').run('built', new Date().toISOString());
    db.exec('COMMIT');
    return { features: nextId - 1, bounds: { south, west, north, east } };
  } finally {
    db.close();
  }
}
