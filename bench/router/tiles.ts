// A large road network for the bench from the shared extracts: copies of their road networks laid
// side by side like tiles and joined by main roads at the tiles' edges, so the network grows with
// real streets, junction shapes, signals and restrictions instead of a regular grid.
import { buildGraph, type RawWay, type RoadGraph } from '../../server/src/router/graph';
import { carProfile, type NodeProfile, type Restriction } from '../../server/src/router/profile';
import type { RoadCollector } from '../../server/src/router/collector';
import type { NodeLookup } from '../../server/src/osm/items';

export interface Source {
  readonly collector: RoadCollector;
  readonly nodes: NodeLookup;
}

export interface Tiled {
  readonly graph: RoadGraph;
  readonly restrictions: Restriction[];
  /** A road node of the last tile ([lat, lon]). */
  readonly lastTilePoint: readonly [number, number];
}

const ID_STEP = 1e11;

/** Builds cols × rows tiles, taking the sources in turn. */
export function tileNetwork(sources: readonly Source[], cols: number, rows: number, opts: { isolateLast?: boolean } = {}): Tiled {
  const prepared = sources.map(({ collector, nodes }) => {
    const c = collector.contents();
    let s = 90, w = 180, n = -90, e = -180;
    // Extreme nodes of main roads on each side: where the tile is joined to its neighbours.
    let east = [-Infinity, 0], west = [Infinity, 0], north = [-Infinity, 0], south = [Infinity, 0];
    for (const way of c.ways) {
      const main = way.profile.forwardKmh >= 40 && way.profile.backwardKmh >= 40;
      for (const id of way.nodes) {
        const ll = nodes.get(id);
        if (!ll) continue;
        const [la, lo] = ll;
        s = Math.min(s, la); n = Math.max(n, la); w = Math.min(w, lo); e = Math.max(e, lo);
        if (!main) continue;
        if (lo > east[0]) east = [lo, id];
        if (lo < west[0]) west = [lo, id];
        if (la > north[0]) north = [la, id];
        if (la < south[0]) south = [la, id];
      }
    }
    return { ...c, nodes, box: { s, w, n, e }, east: east[1], west: west[1], north: north[1], south: south[1] };
  });
  const dLat = Math.max(...prepared.map((p) => p.box.n - p.box.s)) + 0.01;
  const dLon = Math.max(...prepared.map((p) => p.box.e - p.box.w)) + 0.01;
  const ways: RawWay[] = [];
  const nodeInfo = new Map<number, NodeProfile>();
  const restrictions: Restriction[] = [];
  const tileOf = (col: number, row: number): number => row * cols + col;
  const srcOf = (t: number) => prepared[t % prepared.length];
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const t = tileOf(col, row);
      const p = srcOf(t);
      const off = (t + 1) * ID_STEP;
      for (const w of p.ways) ways.push({ id: w.id + off, nodes: w.nodes.map((id) => id + off), profile: w.profile });
      for (const [id, info] of p.nodeInfo) nodeInfo.set(id + off, info);
      for (const r of p.restrictions) restrictions.push({ from: r.from + off, via: r.via + off, to: r.to + off, only: r.only });
    }
  }
  const link = carProfile({ highway: 'primary', name: 'Verbindung' });
  if (!link) throw new Error('profile');
  let linkId = 1;
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const t = tileOf(col, row);
      const a = srcOf(t);
      const lone = (u: number): boolean => opts.isolateLast === true && (u === cols * rows - 1 || t === cols * rows - 1);
      if (col + 1 < cols && !lone(tileOf(col + 1, row))) {
        const u = tileOf(col + 1, row);
        ways.push({ id: linkId++, nodes: [a.east + (t + 1) * ID_STEP, srcOf(u).west + (u + 1) * ID_STEP], profile: link });
      }
      if (row + 1 < rows && !lone(tileOf(col, row + 1))) {
        const u = tileOf(col, row + 1);
        ways.push({ id: linkId++, nodes: [a.north + (t + 1) * ID_STEP, srcOf(u).south + (u + 1) * ID_STEP], profile: link });
      }
    }
  }
  const lookup: NodeLookup = {
    get(id) {
      const t = Math.floor(id / ID_STEP) - 1;
      const p = srcOf(t);
      const ll = p.nodes.get(id - (t + 1) * ID_STEP);
      if (!ll) return undefined;
      const col = t % cols, row = Math.floor(t / cols);
      return [ll[0] - p.box.s + 48 + row * dLat, ll[1] - p.box.w + 8 + col * dLon];
    },
  };
  const lastTile = cols * rows - 1;
  const main = srcOf(lastTile).ways.find((w) => w.profile.forwardKmh >= 40 && w.profile.backwardKmh >= 40) ?? srcOf(lastTile).ways[0];
  const lastTilePoint = lookup.get(main.nodes[0] + (lastTile + 1) * ID_STEP) ?? [0, 0];
  return { graph: buildGraph(ways, lookup, { nodeInfo, restrictions }), restrictions, lastTilePoint };
}
