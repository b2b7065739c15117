// The car road graph in typed arrays: ways split into chains between junctions, with their full
// geometry kept for snapping and route lines. Every segment has a weight (what the search minimises,
// deciseconds with the profile's penalties) and a duration (what the answer reports) per direction.
import type { NodeProfile, Restriction, WayProfile } from './profile.js';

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

export interface RawWay {
  readonly id: number;
  readonly nodes: readonly number[];
  readonly profile: WayProfile;
}

/** Node coordinates by OSM id. */
export interface NodeTable {
  get(id: number): readonly [lat: number, lon: number] | undefined;
}

/** What nodes and relations add to the ways. */
export interface GraphExtras {
  readonly nodeInfo?: ReadonlyMap<number, NodeProfile>;
  readonly restrictions?: readonly Restriction[];
}

export class Grow {
  buf: Float64Array;
  n = 0;
  constructor(cap = 1024) { this.buf = new Float64Array(cap); }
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

interface Piece { ids: number[]; lat: number[]; lon: number[]; way: number; profile: WayProfile }

/** Builds the graph; ways whose nodes are missing from the extract are cut where the gap is. */
export function buildGraph(ways: readonly RawWay[], nodes: NodeTable, extras: GraphExtras = {}): RoadGraph {
  const nodeInfo = extras.nodeInfo ?? new Map<number, NodeProfile>();
  // Pieces of ways with all coordinates known, duplicates of a way id (overlapping extracts) dropped.
  const seen = new Set<number>();
  const pieces: Piece[] = [];
  for (const w of ways) {
    if (seen.has(w.id)) continue;
    seen.add(w.id);
    let cur: Piece | undefined;
    for (const id of w.nodes) {
      const c = nodes.get(id);
      if (!c) {
        if (cur && cur.ids.length >= 2) pieces.push(cur);
        cur = undefined;
        continue;
      }
      if (!cur) cur = { ids: [], lat: [], lon: [], way: w.id, profile: w.profile };
      if (cur.ids.length > 0 && cur.ids[cur.ids.length - 1] === id) continue;
      cur.ids.push(id);
      cur.lat.push(Math.round(c[0] * 1e7));
      cur.lon.push(Math.round(c[1] * 1e7));
    }
    if (cur && cur.ids.length >= 2) pieces.push(cur);
  }

  // A node becomes a vertex where ways meet, end, or a way passes it twice; barriers and the via
  // nodes of turn restrictions too, so turns there can be told apart. Uses are counted in a sorted
  // array of node ids (ends twice), not a map: a state has more road nodes than a Map may hold.
  let refs = 0;
  for (const p of pieces) refs += p.ids.length + 2;
  const sorted = new Float64Array(refs);
  let at = 0;
  for (const p of pieces) {
    for (const id of p.ids) sorted[at++] = id;
    sorted[at++] = p.ids[0];
    sorted[at++] = p.ids[p.ids.length - 1];
  }
  sorted.sort();
  const forced = new Set<number>();
  for (const [id, info] of nodeInfo) if (info.barrier) forced.add(id);
  for (const r of extras.restrictions ?? []) forced.add(r.via);
  const isVertex = (id: number): boolean => {
    if (forced.has(id)) return true;
    let lo = 0, hi = sorted.length;
    while (lo < hi) { const mid = (lo + hi) >>> 1; if (sorted[mid] < id) lo = mid + 1; else hi = mid; }
    return lo + 1 < sorted.length && sorted[lo + 1] === id;
  };
  const vertexOf = new Map<number, number>();
  const vNode = new Grow();
  const vertex = (id: number): number => {
    let v = vertexOf.get(id);
    if (v === undefined) { v = vertexOf.size; vertexOf.set(id, v); vNode.push(id); }
    return v;
  };

  const names: string[] = [];
  const nameIdx = new Map<string, number>();
  const pLat = new Grow(), pLon = new Grow(), pNode = new Grow(), sDist = new Grow();
  const sWF = new Grow(), sWB = new Grow(), sDurF = new Grow(), sDurB = new Grow();
  const cGeom = new Grow(), cFrom = new Grow(), cTo = new Grow(), cFlags = new Grow(), cName = new Grow(), cWay = new Grow();
  const cWF = new Grow(), cWB = new Grow(), cDurF = new Grow(), cDurB = new Grow(), cDist = new Grow();

  for (const p of pieces) {
    const pr = p.profile;
    let ni = -1;
    if (pr.name !== '') {
      ni = nameIdx.get(pr.name) ?? -1;
      if (ni < 0) { ni = names.length; names.push(pr.name); nameIdx.set(pr.name, ni); }
    }
    const flags = (pr.forwardKmh > 0 ? FWD : 0) | (pr.backwardKmh > 0 ? BWD : 0)
      | (pr.restrictedF ? RESTRICTED_F : 0) | (pr.restrictedB ? RESTRICTED_B : 0)
      | (pr.ferry ? FERRY : 0) | (pr.startpoint ? 0 : NO_START);
    const n = p.ids.length;
    const segM = new Float64Array(n - 1);
    let total = 0;
    for (let k = 0; k + 1 < n; k++) {
      segM[k] = haversineM(p.lat[k] / 1e7, p.lon[k] / 1e7, p.lat[k + 1] / 1e7, p.lon[k + 1] / 1e7);
      total += segM[k];
    }
    // Seconds of each segment per direction, before node delays.
    const secs = (k: number, kmh: number): number => {
      if (kmh <= 0) return 0;
      if (pr.durationS > 0) return total > 0 ? (pr.durationS * segM[k]) / total : pr.durationS;
      return segM[k] / (kmh / 3.6);
    };
    let start = 0;
    for (let i = 1; i < n; i++) {
      if (i < n - 1 && !isVertex(p.ids[i])) continue;
      cGeom.push(pLat.n);
      cFrom.push(vertex(p.ids[start]));
      cTo.push(vertex(p.ids[i]));
      cFlags.push(flags);
      cName.push(ni);
      cWay.push(p.way);
      let wf = 0, wb = 0, df = 0, db = 0, dist = 0;
      for (let k = start; k <= i; k++) {
        pLat.push(p.lat[k]);
        pLon.push(p.lon[k]);
        pNode.push(p.ids[k]);
        if (k < i) {
          const f = secs(k, pr.forwardKmh), b = secs(k, pr.backwardKmh);
          let segDf = f > 0 ? deci(f) : 0, segDb = b > 0 ? deci(b) : 0;
          let segWf = f > 0 ? deci(f * pr.weightFactor) : 0, segWb = b > 0 ? deci(b * pr.weightFactor) : 0;
          // A signal inside the chain delays traffic leaving it; against the way that is the segment before it.
          const here = k > start ? nodeInfo.get(p.ids[k]) : undefined;
          if (here && here.delayS > 0 && here.direction !== 2 && segDf > 0) {
            segDf += Math.round(here.delayS * 10); segWf += Math.round(here.delayS * 10);
          }
          const next = k + 1 < i ? nodeInfo.get(p.ids[k + 1]) : undefined;
          if (next && next.delayS > 0 && next.direction !== 1 && segDb > 0) {
            segDb += Math.round(next.delayS * 10); segWb += Math.round(next.delayS * 10);
          }
          sWF.push(segWf); sWB.push(segWb); sDurF.push(segDf); sDurB.push(segDb); sDist.push(segM[k]);
          wf += segWf; wb += segWb; df += segDf; db += segDb; dist += Math.fround(segM[k]);
        } else {
          sWF.push(0); sWB.push(0); sDurF.push(0); sDurB.push(0); sDist.push(0);
        }
      }
      cWF.push(wf); cWB.push(wb); cDurF.push(df); cDurB.push(db); cDist.push(dist);
      start = i;
    }
  }
  cGeom.push(pLat.n);

  const V = vertexOf.size;
  const C = cFrom.n;
  const P = pLat.n;
  const chainGeom = Int32Array.from(cGeom.buf.subarray(0, C + 1));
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
    pointLat: Int32Array.from(pLat.buf.subarray(0, P)),
    pointLon: Int32Array.from(pLon.buf.subarray(0, P)),
    pointNode: pNode.buf.slice(0, P),
    segWF: Int32Array.from(sWF.buf.subarray(0, P)),
    segWB: Int32Array.from(sWB.buf.subarray(0, P)),
    segDurF: Int32Array.from(sDurF.buf.subarray(0, P)),
    segDurB: Int32Array.from(sDurB.buf.subarray(0, P)),
    segDist: Float32Array.from(sDist.buf.subarray(0, P)),
    segChain,
    chainGeom,
    chainFrom: Int32Array.from(cFrom.buf.subarray(0, C)),
    chainTo: Int32Array.from(cTo.buf.subarray(0, C)),
    chainFlags: Uint8Array.from(cFlags.buf.subarray(0, C)),
    chainName: Int32Array.from(cName.buf.subarray(0, C)),
    chainWay: cWay.buf.slice(0, C),
    chainWF: cWF.buf.slice(0, C),
    chainWB: cWB.buf.slice(0, C),
    chainDurF: cDurF.buf.slice(0, C),
    chainDurB: cDurB.buf.slice(0, C),
    chainDist: cDist.buf.slice(0, C),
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
