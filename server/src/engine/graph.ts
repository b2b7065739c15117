// The car road graph in typed arrays: ways split into chains between junctions, with their full
// geometry kept for snapping and route lines. Every segment has a weight (what the search minimises,
// deciseconds with the profile's penalties) and a duration (what the answer reports) per direction.
import type { NodeProfile, Restriction } from './profile.js';
import { WayList, type RawWay } from './way_list.js';

export type { RawWay } from './way_list.js';

/** Earth radius OSRM measures with, so distances match its answers. */
export const EARTH_RADIUS_M = 6372797.560856;
const RAD = Math.PI / 180;

export function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Chain flags. */
export const FWD = 1;
export const BWD = 2;
export const RESTRICTED_F = 4;
export const RESTRICTED_B = 8;
export const FERRY = 16;
export const NO_START = 32;

/** Vertex flags. */
export const BARRIER = 1;

/**
 * Points are the ways' nodes, chain by chain (a junction node appears once per chain touching it).
 * Segment i runs from point i to point i+1 inside its chain; weights and durations in deciseconds, as OSRM keeps them.
 * Arc = chain·2 + (0 along the way | 1 against it).
 */
export interface RoadGraph {
  readonly vertexCount: number;
  readonly chainCount: number;
  readonly pointCount: number;
  /** 1e-7 degrees. */
  readonly pointLat: Int32Array;
  readonly pointLon: Int32Array;
  readonly pointNode: Float64Array;
  readonly segWF: Int32Array;
  readonly segWB: Int32Array;
  readonly segDurF: Int32Array;
  readonly segDurB: Int32Array;
  readonly segDist: Float32Array;
  readonly segChain: Int32Array;
  /** Chain c owns points chainGeom[c] … chainGeom[c+1]−1. */
  readonly chainGeom: Int32Array;
  readonly chainFrom: Int32Array;
  readonly chainTo: Int32Array;
  readonly chainFlags: Uint8Array;
  readonly chainName: Int32Array;
  readonly chainWay: Float64Array;
  readonly chainWF: Float64Array;
  readonly chainWB: Float64Array;
  readonly chainDurF: Float64Array;
  readonly chainDurB: Float64Array;
  readonly chainDist: Float64Array;
  readonly vertexNode: Float64Array;
  readonly vertexFlags: Uint8Array;
  /** Deciseconds for passing the vertex (signals, stop, give way) and for which approach (0 all, 1 along, 2 against). */
  readonly vertexDelay: Int32Array;
  readonly vertexDelayDir: Uint8Array;
  readonly names: readonly string[];
}

/** Node coordinates by OSM id. */
export interface NodeTable {
  get(id: number): readonly [lat: number, lon: number] | undefined;
}

/** A node table that writes fixed-point coordinates (× 10⁷) in place, as the import's node store does. */
interface FixedTable extends NodeTable {
  fixed7(id: number, out: Int32Array, at: number): boolean;
}

/** What nodes and relations add to the ways. */
export interface GraphExtras {
  readonly nodeInfo?: ReadonlyMap<number, NodeProfile>;
  readonly restrictions?: readonly Restriction[];
}

export class Grow {
  buf: Float64Array;
  n = 0;
  constructor(cap = 1024) {
    this.buf = new Float64Array(cap);
  }
  push(v: number): void {
    if (this.n === this.buf.length) {
      const b = new Float64Array(this.buf.length * 2);
      b.set(this.buf);
      this.buf = b;
    }
    this.buf[this.n++] = v;
  }
}

const deci = (seconds: number): number => Math.max(1, Math.round(seconds * 10));

/**
 * Builds the graph; ways whose nodes are missing from the extract are cut where the gap is. Everything
 * is kept in flat typed arrays sized before they are filled: a state's roads hold ten million points.
 */
export function buildGraph(input: readonly RawWay[] | WayList, nodes: NodeTable, extras: GraphExtras = {}): RoadGraph {
  const ways = input instanceof WayList ? input : WayList.of(input);
  const nodeInfo = extras.nodeInfo ?? new Map<number, NodeProfile>();
  const fixed = typeof (nodes as Partial<FixedTable>).fixed7 === 'function' ? (nodes as FixedTable) : undefined;
  const ll = new Int32Array(2);
  const coords = (id: number): boolean => {
    if (fixed !== undefined) return fixed.fixed7(id, ll, 0);
    const c = nodes.get(id);
    if (!c) return false;
    ll[0] = Math.round(c[0] * 1e7);
    ll[1] = Math.round(c[1] * 1e7);
    return true;
  };
  // Pieces of ways with all coordinates known, duplicates of a way id (overlapping extracts) dropped:
  // piece q owns the refs pieceAt[q] … pieceAt[q+1]−1 of kId/kLat/kLon.
  const seen = new Set<number>();
  const R = ways.refCount;
  const kId = new Float64Array(R),
    kLat = new Int32Array(R),
    kLon = new Int32Array(R);
  const pieceAt = new Grow(),
    pieceWay = new Grow();
  let k = 0;
  for (let w = 0; w < ways.length; w++) {
    const wayId = ways.id(w);
    if (seen.has(wayId)) continue;
    seen.add(wayId);
    const refs = ways.nodes(w);
    let begin = -1;
    const close = (): void => {
      if (begin < 0) return;
      if (k - begin >= 2) {
        pieceAt.push(begin);
        pieceWay.push(w);
      } else k = begin;
      begin = -1;
    };
    for (let i = 0; i < refs.length; i++) {
      const id = refs[i];
      if (!coords(id)) {
        close();
        continue;
      }
      if (begin < 0) begin = k;
      else if (kId[k - 1] === id) continue;
      kId[k] = id;
      kLat[k] = ll[0];
      kLon[k] = ll[1];
      k++;
    }
    close();
  }
  seen.clear();
  const Q = pieceAt.n;
  pieceAt.push(k);
  const pAt = pieceAt.buf;

  // A node becomes a vertex where ways meet, end, or a way passes it twice; barriers and the via
  // nodes of turn restrictions too, so turns there can be told apart. Uses are counted in a sorted
  // array of node ids (ends twice), not a map: a state has more road nodes than a Map may hold.
  const sorted = new Float64Array(k + 2 * Q);
  sorted.set(kId.subarray(0, k));
  for (let q = 0; q < Q; q++) {
    sorted[k + 2 * q] = kId[pAt[q]];
    sorted[k + 2 * q + 1] = kId[pAt[q + 1] - 1];
  }
  sorted.sort();
  const forced = new Set<number>();
  for (const [id, info] of nodeInfo) if (info.barrier) forced.add(id);
  for (const r of extras.restrictions ?? []) forced.add(r.via);
  const isVertex = (id: number): boolean => {
    if (forced.has(id)) return true;
    let lo = 0,
      hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid] < id) lo = mid + 1;
      else hi = mid;
    }
    return lo + 1 < sorted.length && sorted[lo + 1] === id;
  };
  // Where the pieces are cut into chains, and so how many chains and points there will be.
  const cut = new Uint8Array(k);
  let C = 0,
    P = 0;
  for (let q = 0; q < Q; q++) {
    const s = pAt[q],
      e = pAt[q + 1];
    let chains = 1;
    for (let i = s + 1; i < e - 1; i++)
      if (isVertex(kId[i])) {
        cut[i] = 1;
        chains++;
      }
    C += chains;
    P += e - s + chains - 1;
  }

  const vertexOf = new Map<number, number>();
  const vNode = new Grow();
  const vertex = (id: number): number => {
    let v = vertexOf.get(id);
    if (v === undefined) {
      v = vertexOf.size;
      vertexOf.set(id, v);
      vNode.push(id);
    }
    return v;
  };
  const names: string[] = [];
  const nameIdx = new Map<string, number>();
  const pointLat = new Int32Array(P),
    pointLon = new Int32Array(P),
    pointNode = new Float64Array(P),
    segDist = new Float32Array(P);
  const segWF = new Int32Array(P),
    segWB = new Int32Array(P),
    segDurF = new Int32Array(P),
    segDurB = new Int32Array(P);
  const chainGeom = new Int32Array(C + 1),
    chainFrom = new Int32Array(C),
    chainTo = new Int32Array(C),
    chainFlags = new Uint8Array(C);
  const chainName = new Int32Array(C),
    chainWay = new Float64Array(C);
  const chainWF = new Float64Array(C),
    chainWB = new Float64Array(C),
    chainDurF = new Float64Array(C),
    chainDurB = new Float64Array(C);
  const chainDist = new Float64Array(C);
  let segM = new Float64Array(64);
  let pn = 0,
    cn = 0;

  for (let q = 0; q < Q; q++) {
    const w = pieceWay.buf[q];
    const pr = ways.profile(w);
    const s0 = pAt[q],
      n = pAt[q + 1] - s0;
    let ni = -1;
    if (pr.name !== '') {
      ni = nameIdx.get(pr.name) ?? -1;
      if (ni < 0) {
        ni = names.length;
        names.push(pr.name);
        nameIdx.set(pr.name, ni);
      }
    }
    const flags =
      (pr.forwardKmh > 0 ? FWD : 0) |
      (pr.backwardKmh > 0 ? BWD : 0) |
      (pr.restrictedF ? RESTRICTED_F : 0) |
      (pr.restrictedB ? RESTRICTED_B : 0) |
      (pr.ferry ? FERRY : 0) |
      (pr.startpoint ? 0 : NO_START);
    if (segM.length < n) segM = new Float64Array(n * 2);
    let total = 0;
    for (let j = 0; j + 1 < n; j++) {
      segM[j] = haversineM(kLat[s0 + j] / 1e7, kLon[s0 + j] / 1e7, kLat[s0 + j + 1] / 1e7, kLon[s0 + j + 1] / 1e7);
      total += segM[j];
    }
    // Seconds of each segment per direction, before node delays.
    const secs = (j: number, kmh: number): number => {
      if (kmh <= 0) return 0;
      if (pr.durationS > 0) return total > 0 ? (pr.durationS * segM[j]) / total : pr.durationS;
      return segM[j] / (kmh / 3.6);
    };
    let start = 0;
    for (let i = 1; i < n; i++) {
      if (i < n - 1 && cut[s0 + i] === 0) continue;
      chainGeom[cn] = pn;
      chainFrom[cn] = vertex(kId[s0 + start]);
      chainTo[cn] = vertex(kId[s0 + i]);
      chainFlags[cn] = flags;
      chainName[cn] = ni;
      chainWay[cn] = ways.id(w);
      let wf = 0,
        wb = 0,
        df = 0,
        db = 0,
        dist = 0;
      for (let j = start; j <= i; j++) {
        pointLat[pn] = kLat[s0 + j];
        pointLon[pn] = kLon[s0 + j];
        pointNode[pn] = kId[s0 + j];
        if (j < i) {
          const f = secs(j, pr.forwardKmh),
            b = secs(j, pr.backwardKmh);
          let segDf = f > 0 ? deci(f) : 0,
            segDb = b > 0 ? deci(b) : 0;
          let segWf = f > 0 ? deci(f * pr.weightFactor) : 0,
            segWb = b > 0 ? deci(b * pr.weightFactor) : 0;
          // A signal inside the chain delays traffic leaving it; against the way that is the segment before it.
          const here = j > start ? nodeInfo.get(kId[s0 + j]) : undefined;
          if (here && here.delayS > 0 && here.direction !== 2 && segDf > 0) {
            segDf += Math.round(here.delayS * 10);
            segWf += Math.round(here.delayS * 10);
          }
          const next = j + 1 < i ? nodeInfo.get(kId[s0 + j + 1]) : undefined;
          if (next && next.delayS > 0 && next.direction !== 1 && segDb > 0) {
            segDb += Math.round(next.delayS * 10);
            segWb += Math.round(next.delayS * 10);
          }
          segWF[pn] = segWf;
          segWB[pn] = segWb;
          segDurF[pn] = segDf;
          segDurB[pn] = segDb;
          segDist[pn] = segM[j];
          wf += segWf;
          wb += segWb;
          df += segDf;
          db += segDb;
          dist += Math.fround(segM[j]);
        }
        pn++;
      }
      chainWF[cn] = wf;
      chainWB[cn] = wb;
      chainDurF[cn] = df;
      chainDurB[cn] = db;
      chainDist[cn] = dist;
      cn++;
      start = i;
    }
  }
  chainGeom[C] = pn;

  const V = vertexOf.size;
  vertexOf.clear();
  const segChain = new Int32Array(P);
  for (let c = 0; c < C; c++) segChain.fill(c, chainGeom[c], chainGeom[c + 1]);
  const vertexNode = vNode.buf.slice(0, V);
  const vertexFlags = new Uint8Array(V);
  const vertexDelay = new Int32Array(V);
  const vertexDelayDir = new Uint8Array(V);
  for (let v = 0; v < V; v++) {
    const info = nodeInfo.get(vertexNode[v]);
    if (!info) continue;
    if (info.barrier) vertexFlags[v] |= BARRIER;
    vertexDelay[v] = Math.round(info.delayS * 10);
    vertexDelayDir[v] = info.direction;
  }
  return {
    vertexCount: V,
    chainCount: C,
    pointCount: P,
    pointLat,
    pointLon,
    pointNode,
    segWF,
    segWB,
    segDurF,
    segDurB,
    segDist,
    segChain,
    chainGeom,
    chainFrom,
    chainTo,
    chainFlags,
    chainName,
    chainWay,
    chainWF,
    chainWB,
    chainDurF,
    chainDurB,
    chainDist,
    vertexNode,
    vertexFlags,
    vertexDelay,
    vertexDelayDir,
    names,
  };
}

/** Arc helpers: an arc is chain·2 + direction. */
export const Arc = {
  exists(g: RoadGraph, a: number): boolean {
    return (g.chainFlags[a >> 1] & (a & 1 ? BWD : FWD)) !== 0;
  },
  tail(g: RoadGraph, a: number): number {
    return a & 1 ? g.chainTo[a >> 1] : g.chainFrom[a >> 1];
  },
  head(g: RoadGraph, a: number): number {
    return a & 1 ? g.chainFrom[a >> 1] : g.chainTo[a >> 1];
  },
  weight(g: RoadGraph, a: number): number {
    return a & 1 ? g.chainWB[a >> 1] : g.chainWF[a >> 1];
  },
  duration(g: RoadGraph, a: number): number {
    return a & 1 ? g.chainDurB[a >> 1] : g.chainDurF[a >> 1];
  },
  restricted(g: RoadGraph, a: number): boolean {
    return (g.chainFlags[a >> 1] & (a & 1 ? RESTRICTED_B : RESTRICTED_F)) !== 0;
  },
};
