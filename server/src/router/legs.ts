// One leg of a route: the fastest path between two snapped coordinates and its geometry, with the
// duration and distance of every piece between consecutive geometry points.
import type { RoadGraph } from './graph.js';
import { arriving, direct, leaving, type Entry, type Phantom, type Searcher } from './search.js';

export interface Leg {
  /** Deciseconds and metres, as the search found them (the table uses the same sums). */
  readonly dur: number;
  readonly dist: number;
  readonly coords: Array<[number, number]>;
  /** Per geometry piece: deciseconds, metres, chain. */
  readonly pieceDur: number[];
  readonly pieceDist: number[];
  readonly pieceChain: number[];
  /** OSM node id per geometry point (a snapped point takes the node its segment runs towards). */
  readonly nodes: number[];
}

class LegWriter {
  readonly coords: Array<[number, number]> = [];
  readonly pieceDur: number[] = [];
  readonly pieceDist: number[] = [];
  readonly pieceChain: number[] = [];
  readonly nodes: number[] = [];

  constructor(private readonly g: RoadGraph) {}

  point(pos: number, node: number): void {
    const g = this.g;
    const i = Math.floor(pos);
    const t = pos - i;
    let lat = g.pointLat[i], lon = g.pointLon[i];
    if (t > 0) {
      lat += t * (g.pointLat[i + 1] - lat);
      lon += t * (g.pointLon[i + 1] - lon);
    }
    this.coords.push([lon / 1e7, lat / 1e7]);
    this.nodes.push(node);
  }

  /** Appends the points after `from` up to `to` along chain c (positions are point index + fraction). */
  walk(c: number, from: number, to: number): void {
    const g = this.g;
    if (to >= from) {
      let cur = from;
      while (cur < to) {
        const seg = Math.floor(cur);
        const next = Math.min(seg + 1, to);
        const f = next - cur;
        this.piece(f * g.segDurF[seg], f * g.segDist[seg], c);
        this.point(next, g.pointNode[seg + 1]);
        cur = next;
      }
    } else {
      let cur = from;
      while (cur > to) {
        const seg = Math.ceil(cur) - 1;
        const next = Math.max(seg, to);
        const f = cur - next;
        this.piece(f * g.segDurB[seg], f * g.segDist[seg], c);
        this.point(next, g.pointNode[seg]);
        cur = next;
      }
    }
  }

  result(dur: number, dist: number): Leg {
    return { dur, dist, coords: this.coords, pieceDur: this.pieceDur, pieceDist: this.pieceDist, pieceChain: this.pieceChain, nodes: this.nodes };
  }

  private piece(dur: number, dist: number, chain: number): void {
    this.pieceDur.push(dur);
    this.pieceDist.push(dist);
    this.pieceChain.push(chain);
  }
}

const pickEntry = (entries: readonly Entry[], v: number, cost: number): Entry =>
  entries.find((e) => e.v === v && e.dur === cost) ?? entries.find((e) => e.v === v) ?? entries[0];

/** The fastest leg from s to t, or undefined when t cannot be reached from s. */
export function findLeg(g: RoadGraph, searcher: Searcher, s: Phantom, t: Phantom): Leg | undefined {
  const d = direct(g, s, t);
  const ends = arriving(g, t);
  let best = d ? d.dur : Infinity;
  let bestEnd: Entry | undefined;
  const n = searcher.markTargets(ends.map((e) => e.v));
  const starts = leaving(g, s);
  if (!(d && d.dur === 0)) {
    searcher.search(starts, false, n, best, (v, cost) => {
      for (const e of ends) {
        if (e.v === v && cost + e.dur < best) { best = cost + e.dur; bestEnd = e; }
      }
      return best;
    });
  }
  if (best === Infinity) return undefined;

  const w = new LegWriter(g);
  const sc = s.snap.chain;
  const startNode = g.pointNode[s.snap.seg];
  if (!bestEnd && d) {
    w.point(s.pos, startNode);
    w.walk(sc, s.pos, t.pos);
    if (w.coords.length === 1) {
      // Start and end coincide: OSRM still answers with a two-point line.
      w.point(t.pos, startNode);
      w.pieceDur.push(0); w.pieceDist.push(0); w.pieceChain.push(sc);
    }
    return w.result(d.dur, d.dist);
  }

  const end = bestEnd as Entry;
  const arcs = searcher.pathTo(end.v);
  let first = end.v;
  for (let x = end.v; searcher.parentArc[x] >= 0; x = searcher.parentV[x]) first = searcher.parentV[x];
  const start = pickEntry(starts, first, searcher.dist[first]);
  const sa = g.chainGeom[sc], sb = g.chainGeom[sc + 1] - 1;
  w.point(s.pos, startNode);
  w.walk(sc, s.pos, start.forward ? sb : sa);
  for (const arc of arcs) {
    const c = arc >> 1;
    const a = g.chainGeom[c], b = g.chainGeom[c + 1] - 1;
    if (arc & 1) w.walk(c, b, a); else w.walk(c, a, b);
  }
  const tc = t.snap.chain;
  const ta = g.chainGeom[tc], tb = g.chainGeom[tc + 1] - 1;
  w.walk(tc, end.forward ? ta : tb, t.pos);
  return w.result(best, searcher.distM[end.v] + end.dist);
}
