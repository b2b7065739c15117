// A synthetic state-sized extract for import and routing benches: shifted copies of the road networks
// of the shared extracts, laid out in a grid and joined at their edges by connecting roads, written
// as an OSM PBF file. Usage:
//   npm run region:mosaic -- [--junctions 1000000] [--out mosaic.osm.pbf] [FILE.osm.pbf …]
// Without files it copies the shared extracts (../shared/data/osm). Roads keep their tags, their nodes'
// tags (signals, barriers, crossings) and their turn restrictions; junction ids and way ids are new.
import fs from 'node:fs';
import path from 'node:path';
import type { OsmMember, Tags } from '../server/src/osm/items.js';
import { PbfFileWriter } from '../server/src/osm/pbf_write.js';
import { readOsm } from '../server/src/osm/read.js';
import { buildGraph, type RawWay } from '../server/src/engine/graph.js';
import { carProfile } from '../server/src/engine/profile.js';

const repo = path.resolve(import.meta.dirname, '..');
const cwd = process.env.INIT_CWD ?? process.cwd();

interface Args {
  readonly junctions: number;
  readonly out: string;
  readonly files: readonly string[];
}

function parseArgs(argv: readonly string[]): Args {
  let junctions = 1_000_000;
  let out = path.resolve(cwd, 'mosaic.osm.pbf');
  const files: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') continue;
    if (a === '--junctions') junctions = Number(argv[++i]);
    else if (a === '--out') out = path.resolve(cwd, argv[++i] ?? '');
    else files.push(path.resolve(cwd, a));
  }
  if (!(junctions >= 1)) throw new Error('--junctions needs a positive number');
  const shared = path.resolve(repo, '..', 'shared', 'data', 'osm');
  return {
    junctions,
    out,
    files:
      files.length > 0 ? files : ['liechtenstein.osm.pbf', 'north-bayreuth.osm.pbf'].map((f) => path.join(shared, f)),
  };
}

/** One extract's road network with its own dense numbering, ready to be copied. */
interface Template {
  readonly name: string;
  readonly lat7: Int32Array;
  readonly lon7: Int32Array;
  readonly nodeTags: ReadonlyMap<number, Tags>;
  readonly ways: ReadonlyArray<{ readonly refs: readonly number[]; readonly tags: Tags }>;
  readonly restrictions: ReadonlyArray<{ readonly members: readonly OsmMember[]; readonly tags: Tags }>;
  /** Local node numbers on roads for cars: where connecting roads may start. */
  readonly carNodes: readonly number[];
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
  readonly junctions: number;
}

async function template(file: string): Promise<Template> {
  const ways: Array<{ id: number; refs: number[]; tags: Tags }> = [];
  const tagged = new Map<number, Tags>();
  const relations: Array<{ members: readonly OsmMember[]; tags: Tags }> = [];
  const read = await readOsm(
    [file],
    [
      {
        node: (n) => void tagged.set(n.id, n.tags ?? {}),
        way: (w) => {
          if (w.tags?.highway !== undefined && w.refs.length >= 2)
            ways.push({ id: w.id, refs: [...w.refs], tags: w.tags });
        },
        relation: (r) => {
          if (r.tags?.type === 'restriction') relations.push({ members: r.members, tags: r.tags });
        },
      },
    ],
  );
  if (!read.ok) throw new Error(read.message);
  const local = new Map<number, number>();
  const lat7: number[] = [];
  const lon7: number[] = [];
  const nodeTags = new Map<number, Tags>();
  const keptWays: Array<{ refs: number[]; tags: Tags }> = [];
  const wayIndex = new Map<number, number>();
  const out = new Int32Array(2);
  for (const w of ways) {
    const refs: number[] = [];
    for (const id of w.refs) {
      let i = local.get(id);
      if (i === undefined) {
        if (!read.nodes.fixed7(id, out, 0)) continue;
        i = lat7.length;
        local.set(id, i);
        lat7.push(out[0]);
        lon7.push(out[1]);
        const t = tagged.get(id);
        if (t !== undefined) nodeTags.set(i, t);
      }
      refs.push(i);
    }
    if (refs.length < 2) continue;
    wayIndex.set(w.id, keptWays.length);
    keptWays.push({ refs, tags: w.tags });
  }
  const restrictions = relations.flatMap((r) => {
    const members: OsmMember[] = [];
    for (const m of r.members) {
      const ref = m.type === 'way' ? wayIndex.get(m.ref) : m.type === 'node' ? local.get(m.ref) : undefined;
      if (ref === undefined) return [];
      members.push({ type: m.type, ref, role: m.role });
    }
    return [{ members, tags: r.tags }];
  });
  const carWays: RawWay[] = [];
  const car = new Set<number>();
  keptWays.forEach((w, i) => {
    const profile = carProfile(w.tags);
    if (profile === undefined) return;
    carWays.push({ id: i, nodes: w.refs, profile });
    for (const r of w.refs) car.add(r);
  });
  const graph = buildGraph(carWays, { get: (i) => [lat7[i] / 1e7, lon7[i] / 1e7] });
  let s = Infinity,
    w = Infinity,
    n = -Infinity,
    e = -Infinity;
  for (let i = 0; i < lat7.length; i++) {
    s = Math.min(s, lat7[i]);
    n = Math.max(n, lat7[i]);
    w = Math.min(w, lon7[i]);
    e = Math.max(e, lon7[i]);
  }
  return {
    name: path.basename(file),
    lat7: Int32Array.from(lat7),
    lon7: Int32Array.from(lon7),
    nodeTags,
    ways: keptWays,
    restrictions,
    carNodes: [...car],
    south: s,
    west: w,
    north: n,
    east: e,
    junctions: graph.vertexCount,
  };
}

const BANDS = 6;
type Edge = 'east' | 'west' | 'north' | 'south';

/**
 * For each edge of a cell and each of its bands, the car node of the template nearest that edge,
 * with the template centred in a cell of cellLat × cellLon (× 10⁷).
 */
function edgeNodes(t: Template, cellLat: number, cellLon: number): Record<Edge, Array<number | undefined>> {
  const dLat = cellLat / 2 - (t.south + t.north) / 2;
  const dLon = cellLon / 2 - (t.west + t.east) / 2;
  const best: Record<Edge, Array<{ node: number; score: number } | undefined>> = {
    east: [],
    west: [],
    north: [],
    south: [],
  };
  for (const i of t.carNodes) {
    const y = t.lat7[i] + dLat;
    const x = t.lon7[i] + dLon;
    const byLat = Math.min(BANDS - 1, Math.max(0, Math.floor((y / cellLat) * BANDS)));
    const byLon = Math.min(BANDS - 1, Math.max(0, Math.floor((x / cellLon) * BANDS)));
    const offer = (edge: Edge, band: number, score: number): void => {
      const cur = best[edge][band];
      if (cur === undefined || score < cur.score) best[edge][band] = { node: i, score };
    };
    offer('east', byLat, cellLon - x);
    offer('west', byLat, x);
    offer('north', byLon, cellLat - y);
    offer('south', byLon, y);
  }
  const pick = (e: Edge): Array<number | undefined> => Array.from({ length: BANDS }, (_, k) => best[e][k]?.node);
  return { east: pick('east'), west: pick('west'), north: pick('north'), south: pick('south') };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const t0 = performance.now();
  const templates = await Promise.all(args.files.map(template));
  for (const t of templates)
    console.log(`${t.name}: ${t.ways.length} roads, ${t.lat7.length} road nodes, ${t.junctions} junctions for cars`);
  const perCell = templates.reduce((n, t) => n + t.junctions, 0) / templates.length;
  const cells = Math.max(1, Math.round(args.junctions / perCell));
  // Cells the size of the largest copy plus a gap, so the connecting roads have some length.
  const cellLat = Math.max(...templates.map((t) => t.north - t.south)) * 1.04;
  const cellLon = Math.max(...templates.map((t) => t.east - t.west)) * 1.04;
  const south0 = 47.3e7,
    west0 = 9.0e7;
  const aspect = Math.cos((south0 / 1e7 + 2) * (Math.PI / 180));
  const cols = Math.max(1, Math.ceil(Math.sqrt((cells * cellLat) / (cellLon * aspect))));
  const rows = Math.ceil(cells / cols);
  const cellOf = (c: number): { row: number; col: number; t: Template } => {
    const row = Math.floor(c / cols);
    const col = c % cols;
    return { row, col, t: templates[(row + col) % templates.length] };
  };
  const shift = (c: number): { dLat: number; dLon: number } => {
    const { row, col, t } = cellOf(c);
    return {
      dLat: Math.round(south0 + row * cellLat + cellLat / 2 - (t.south + t.north) / 2),
      dLon: Math.round(west0 + col * cellLon + cellLon / 2 - (t.west + t.east) / 2),
    };
  };
  const nodeSpan = 10 ** Math.ceil(Math.log10(Math.max(...templates.map((t) => t.lat7.length)) + 1));
  const waySpan = 10 ** Math.ceil(Math.log10(Math.max(...templates.map((t) => t.ways.length)) + 1));
  const nodeId = (c: number, i: number): number => c * nodeSpan + i + 1;
  const wayId = (c: number, j: number): number => c * waySpan + j + 1;

  const bbox = {
    south: south0 / 1e7,
    west: west0 / 1e7,
    north: (south0 + rows * cellLat) / 1e7,
    east: (west0 + cols * cellLon) / 1e7,
  };
  fs.mkdirSync(path.dirname(args.out), { recursive: true });
  const tmp = `${args.out}.${process.pid}.tmp`;
  const out = new PbfFileWriter(tmp, bbox);
  let shown = Date.now();
  const alive = (what: string, c: number): void => {
    if (Date.now() - shown < 2000) return;
    shown = Date.now();
    console.log(`${what}: ${Math.floor((c / cells) * 100)} %`);
  };
  let nodes = 0;
  for (let c = 0; c < cells; c++) {
    const { t } = cellOf(c);
    const { dLat, dLon } = shift(c);
    for (let i = 0; i < t.lat7.length; i++)
      out.node(nodeId(c, i), t.lat7[i] + dLat, t.lon7[i] + dLon, t.nodeTags.get(i));
    nodes += t.lat7.length;
    alive('nodes', c);
  }
  let ways = 0;
  for (let c = 0; c < cells; c++) {
    const { t } = cellOf(c);
    t.ways.forEach((w, j) =>
      out.way(
        wayId(c, j),
        w.refs.map((r) => nodeId(c, r)),
        w.tags,
      ),
    );
    ways += t.ways.length;
    alive('ways', c);
  }
  // Neighbours joined band by band: east edge to the next cell's west edge, north edge to the south edge above.
  const edges = new Map(templates.map((t) => [t, edgeNodes(t, cellLat, cellLon)]));
  let connectors = 0;
  let nextWay = cells * waySpan + 1;
  for (let c = 0; c < cells; c++) {
    const { col, t } = cellOf(c);
    const neighbours: Array<[number, Edge, Edge]> = [];
    if (col + 1 < cols && c + 1 < cells) neighbours.push([c + 1, 'east', 'west']);
    if (c + cols < cells) neighbours.push([c + cols, 'north', 'south']);
    for (const [d, mine, theirs] of neighbours) {
      const other = cellOf(d).t;
      for (let k = 0; k < BANDS; k++) {
        const a = edges.get(t)![mine][k];
        const b = edges.get(other)![theirs][k];
        if (a === undefined || b === undefined) continue;
        out.way(nextWay++, [nodeId(c, a), nodeId(d, b)], { highway: 'secondary' });
        connectors++;
      }
    }
  }
  let restrictions = 0;
  let nextRelation = 1;
  for (let c = 0; c < cells; c++) {
    const { t } = cellOf(c);
    for (const r of t.restrictions) {
      out.relation(
        nextRelation++,
        r.members.map((m) => ({ ...m, ref: m.type === 'way' ? wayId(c, m.ref) : nodeId(c, m.ref) })),
        r.tags,
      );
      restrictions++;
    }
  }
  out.close();
  fs.renameSync(tmp, args.out);
  const junctions = Math.round(perCell * cells);
  console.log(
    `${args.out}: ${cells} copies in ${rows} × ${cols} cells, ${nodes} nodes, ${ways + connectors} ways (${connectors} joining the copies), ` +
      `${restrictions} turn restrictions, about ${junctions} junctions for cars; ${(fs.statSync(args.out).size / 1e6).toFixed(1)} MB in ` +
      `${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
}

await main();
