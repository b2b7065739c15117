// One leg of a route: the fastest path between two snapped coordinates and its geometry, with the
// duration and distance of every piece between consecutive geometry points (turn costs go to the
// piece before the turn, so the pieces add up to the leg).
import type { RoadGraph } from './graph.js';
import type { Line } from './polyline.js';
import { bestDirect, endSeeds, startSeeds, type ArcPath, type Phantom } from './search.js';
import type { TurnGraph } from './turns.js';

export interface Leg extends Line {
  /** Deciseconds and metres, as the search found them (the table uses the same sums). */
  readonly dur: number;
  readonly dist: number;
  /** Per geometry piece: deciseconds, metres, chain (empty, as is `nodes`, for a leg found without detail). */
  readonly pieceDur: number[];
  readonly pieceDist: number[];
  readonly pieceChain: number[];
  /** OSM node id per geometry point (a snapped point takes the node its segment runs towards). */
  readonly nodes: number[];
  /** Which candidate snap of each end the leg used. */
  readonly from: number;
  readonly to: number;
}

class LegWriter {
  readonly lon: number[] = [];
  readonly lat: number[] = [];
  readonly pieceDur: number[] = [];
  readonly pieceDist: number[] = [];
  readonly pieceChain: number[] = [];
  readonly nodes: number[] = [];

  /** Without `detail` only the line is written: the pieces and nodes only steps and annotations read. */
  constructor(
    private readonly g: RoadGraph,
    private readonly detail: boolean,
  ) {}

  point(pos: number, node: number): void {
    const g = this.g;
    const i = Math.floor(pos);
    const t = pos - i;
    let lat = g.pointLat[i],
      lon = g.pointLon[i];
    if (t > 0) {
      lat += t * (g.pointLat[i + 1] - lat);
      lon += t * (g.pointLon[i + 1] - lon);
    }
    this.lon.push(lon / 1e7);
    this.lat.push(lat / 1e7);
    if (this.detail) this.nodes.push(node);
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
        // Durations, metres and node ids only when asked for: their arrays are not read otherwise.
        if (this.detail) this.piece(f * g.segDurF[seg], f * g.segDist[seg], c);
        this.point(next, this.detail ? g.pointNode[seg + 1] : 0);
        cur = next;
      }
    } else {
      let cur = from;
      while (cur > to) {
        const seg = Math.ceil(cur) - 1;
        const next = Math.max(seg, to);
        const f = cur - next;
        if (this.detail) this.piece(f * g.segDurB[seg], f * g.segDist[seg], c);
        this.point(next, this.detail ? g.pointNode[seg] : 0);
        cur = next;
      }
    }
  }

  /** Adds a turn's cost to the last piece. */
  turn(dur: number): void {
    if (this.pieceDur.length > 0) this.pieceDur[this.pieceDur.length - 1] += dur;
  }

  result(dur: number, dist: number, from: number, to: number): Leg {
    return {
      dur,
      dist,
      lon: this.lon,
      lat: this.lat,
      pieceDur: this.pieceDur,
      pieceDist: this.pieceDist,
      pieceChain: this.pieceChain,
      nodes: this.nodes,
      from,
      to,
    };
  }

  private piece(dur: number, dist: number, chain: number): void {
    if (!this.detail) return;
    this.pieceDur.push(dur);
    this.pieceDist.push(dist);
    this.pieceChain.push(chain);
  }
}

/** Anything that finds the weight-minimal arc path between seeds: the hierarchy, or the plain search. */
export interface PathFinder {
  path(starts: ReturnType<typeof startSeeds>, ends: ReturnType<typeof endSeeds>): ArcPath | undefined;
}

function turnDuration(t: TurnGraph, a: number, b: number): number {
  for (let k = t.inStart[b]; k < t.inStart[b + 1]; k++) if (t.inFrom[k] === a) return t.inD[k];
  return 0;
}

/** The fastest leg between the candidate snaps of two coordinates, or undefined when none is reachable. */
export function findLeg(
  g: RoadGraph,
  turns: TurnGraph,
  finder: PathFinder,
  s: readonly Phantom[],
  t: readonly Phantom[],
  detail = true,
): Leg | undefined {
  const d = bestDirect(g, s, t);
  const p = d && d.w === 0 ? undefined : finder.path(startSeeds(g, s), endSeeds(g, t));
  if (!d && !p) return undefined;
  const w = new LegWriter(g, detail);
  if (d && (!p || d.w <= p.w)) {
    const sp = s[d.s],
      tp = t[d.t];
    const sc = sp.snap.chain;
    w.point(sp.pos, g.pointNode[sp.snap.seg]);
    w.walk(sc, sp.pos, tp.pos);
    if (w.lon.length === 1) {
      // Start and end coincide: OSRM still answers with a two-point line.
      w.point(tp.pos, g.pointNode[sp.snap.seg]);
      if (detail) {
        w.pieceDur.push(0);
        w.pieceDist.push(0);
        w.pieceChain.push(sc);
      }
    }
    return w.result(d.d, d.m, d.s, d.t);
  }
  const path = p as ArcPath;
  const sp = s[path.start.ph],
    tp = t[path.end.ph];
  const first = path.arcs[0],
    last = path.arcs[path.arcs.length - 1];
  const end = (arc: number, atHead: boolean): number => {
    const c = arc >> 1;
    const a = g.chainGeom[c],
      b = g.chainGeom[c + 1] - 1;
    return ((arc & 1) === 0) === atHead ? b : a;
  };
  w.point(sp.pos, g.pointNode[sp.snap.seg]);
  w.walk(first >> 1, sp.pos, end(first, true));
  for (let i = 1; i < path.arcs.length; i++) {
    const arc = path.arcs[i];
    if (detail) w.turn(turnDuration(turns, path.arcs[i - 1], arc));
    if (i < path.arcs.length - 1) w.walk(arc >> 1, end(arc, false), end(arc, true));
  }
  w.walk(last >> 1, end(last, false), tp.pos);
  return w.result(path.d, path.m, path.start.ph, path.end.ph);
}
