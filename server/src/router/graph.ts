// The car road graph in typed arrays: ways split into chains between junctions, with their full
// geometry kept for snapping and route lines, and forward/backward adjacency for the searches.
import type { WayProfile } from './profile.js';

/** Earth radius OSRM measures with, so distances match its answers. */
export const EARTH_RADIUS_M = 6372797.560856;
const RAD = Math.PI / 180;

export function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export const FWD = 1;
export const BWD = 2;

/**
 * Points are the ways' nodes, chain by chain (a junction node appears once per chain touching it).
 * Segment i runs from point i to point i+1 inside its chain; durations in deciseconds, as OSRM keeps them.
 */
export interface RoadGraph {
  readonly vertexCount: number;
  readonly chainCount: number;
  readonly pointCount: number;
  /** 1e-7 degrees. */
  readonly pointLat: Int32Array;
  readonly pointLon: Int32Array;
  readonly pointNode: Float64Array;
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
  readonly chainDurF: Float64Array;
  readonly chainDurB: Float64Array;
  readonly chainDist: Float64Array;
  /** Outgoing arcs of vertex v: outStart[v] … outStart[v+1]−1; arc = chain·2 + (0 forward | 1 backward). */
  readonly outStart: Int32Array;
  readonly outHead: Int32Array;
  readonly outDur: Int32Array;
  readonly outDist: Float32Array;
  readonly outArc: Int32Array;
  /** Incoming arcs, for searches towards a target. */
  readonly inStart: Int32Array;
  readonly inTail: Int32Array;
  readonly inDur: Int32Array;
  readonly inDist: Float32Array;
  readonly inArc: Int32Array;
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

class Grow {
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

function segDuration(distM: number, kmh: number): number {
  if (kmh <= 0) return 0;
  return Math.max(1, Math.round((distM / (kmh / 3.6)) * 10));
}

/** Builds the graph; ways whose nodes are missing from the extract are cut where the gap is. */
export function buildGraph(ways: readonly RawWay[], nodes: NodeTable): RoadGraph {
  // Pieces of ways with all coordinates known, duplicates of a way id (overlapping extracts) dropped.
  const seen = new Set<number>();
  const pieces: { ids: number[]; lat: number[]; lon: number[]; profile: WayProfile }[] = [];
  for (const w of ways) {
    if (seen.has(w.id)) continue;
    seen.add(w.id);
    let cur: { ids: number[]; lat: number[]; lon: number[]; profile: WayProfile } | undefined;
    for (const id of w.nodes) {
      const c = nodes.get(id);
      if (!c) {
        if (cur && cur.ids.length >= 2) pieces.push(cur);
        cur = undefined;
        continue;
      }
      if (!cur) cur = { ids: [], lat: [], lon: [], profile: w.profile };
      if (cur.ids.length > 0 && cur.ids[cur.ids.length - 1] === id) continue;
      cur.ids.push(id);
      cur.lat.push(Math.round(c[0] * 1e7));
      cur.lon.push(Math.round(c[1] * 1e7));
    }
    if (cur && cur.ids.length >= 2) pieces.push(cur);
  }

  // A node becomes a vertex where ways meet, end, or a way passes it twice.
  const uses = new Map<number, number>();
  for (const p of pieces) {
    for (let i = 0; i < p.ids.length; i++) {
      const extra = i === 0 || i === p.ids.length - 1 ? 2 : 1;
      uses.set(p.ids[i], (uses.get(p.ids[i]) ?? 0) + extra);
    }
  }
  const vertexOf = new Map<number, number>();
  const vertex = (id: number): number => {
    let v = vertexOf.get(id);
    if (v === undefined) { v = vertexOf.size; vertexOf.set(id, v); }
    return v;
  };

  const names: string[] = [];
  const nameIdx = new Map<string, number>();
  const pLat = new Grow(), pLon = new Grow(), pNode = new Grow(), sDurF = new Grow(), sDurB = new Grow(), sDist = new Grow();
  const cGeom = new Grow(), cFrom = new Grow(), cTo = new Grow(), cFlags = new Grow(), cName = new Grow();
  const cDurF = new Grow(), cDurB = new Grow(), cDist = new Grow();

  for (const p of pieces) {
    const { forwardKmh, backwardKmh, name } = p.profile;
    let ni = -1;
    if (name !== '') {
      ni = nameIdx.get(name) ?? -1;
      if (ni < 0) { ni = names.length; names.push(name); nameIdx.set(name, ni); }
    }
    const flags = (forwardKmh > 0 ? FWD : 0) | (backwardKmh > 0 ? BWD : 0);
    let start = 0;
    for (let i = 1; i < p.ids.length; i++) {
      if ((uses.get(p.ids[i]) ?? 0) < 2 && i < p.ids.length - 1) continue;
      cGeom.push(pLat.n);
      cFrom.push(vertex(p.ids[start]));
      cTo.push(vertex(p.ids[i]));
      cFlags.push(flags);
      cName.push(ni);
      let durF = 0, durB = 0, dist = 0;
      for (let k = start; k <= i; k++) {
        pLat.push(p.lat[k]);
        pLon.push(p.lon[k]);
        pNode.push(p.ids[k]);
        if (k < i) {
          const d = haversineM(p.lat[k] / 1e7, p.lon[k] / 1e7, p.lat[k + 1] / 1e7, p.lon[k + 1] / 1e7);
          const df = segDuration(d, forwardKmh);
          const db = segDuration(d, backwardKmh);
          sDurF.push(df); sDurB.push(db); sDist.push(d);
          durF += df; durB += db; dist += Math.fround(d);
        } else {
          sDurF.push(0); sDurB.push(0); sDist.push(0);
        }
      }
      cDurF.push(durF); cDurB.push(durB); cDist.push(dist);
      start = i;
    }
  }
  cGeom.push(pLat.n);

  const V = vertexOf.size;
  const C = cFrom.n;
  const chainFrom = Int32Array.from(cFrom.buf.subarray(0, C));
  const chainTo = Int32Array.from(cTo.buf.subarray(0, C));
  const chainFlags = Uint8Array.from(cFlags.buf.subarray(0, C));
  const chainDurF = cDurF.buf.slice(0, C);
  const chainDurB = cDurB.buf.slice(0, C);
  const chainDist = cDist.buf.slice(0, C);
  const chainGeom = Int32Array.from(cGeom.buf.subarray(0, C + 1));
  const P = pLat.n;
  const segChain = new Int32Array(P);
  for (let c = 0; c < C; c++) segChain.fill(c, chainGeom[c], chainGeom[c + 1]);

  const adj = buildAdjacency(V, chainFrom, chainTo, chainFlags, chainDurF, chainDurB, chainDist);
  return {
    vertexCount: V,
    chainCount: C,
    pointCount: P,
    pointLat: Int32Array.from(pLat.buf.subarray(0, P)),
    pointLon: Int32Array.from(pLon.buf.subarray(0, P)),
    pointNode: pNode.buf.slice(0, P),
    segDurF: Int32Array.from(sDurF.buf.subarray(0, P)),
    segDurB: Int32Array.from(sDurB.buf.subarray(0, P)),
    segDist: Float32Array.from(sDist.buf.subarray(0, P)),
    segChain,
    chainGeom,
    chainFrom,
    chainTo,
    chainFlags,
    chainName: Int32Array.from(cName.buf.subarray(0, C)),
    chainDurF,
    chainDurB,
    chainDist,
    ...adj,
    names,
  };
}

type Adjacency = Pick<RoadGraph, 'outStart' | 'outHead' | 'outDur' | 'outDist' | 'outArc' | 'inStart' | 'inTail' | 'inDur' | 'inDist' | 'inArc'>;

/** Forward and reverse CSR adjacency from the chains; derived on load, so the file stays small. */
export function buildAdjacency(
  V: number, from: Int32Array, to: Int32Array, flags: Uint8Array, durF: Float64Array, durB: Float64Array, dist: Float64Array,
): Adjacency {
  const C = from.length;
  const outStart = new Int32Array(V + 1);
  const inStart = new Int32Array(V + 1);
  for (let c = 0; c < C; c++) {
    if (flags[c] & FWD) { outStart[from[c] + 1]++; inStart[to[c] + 1]++; }
    if (flags[c] & BWD) { outStart[to[c] + 1]++; inStart[from[c] + 1]++; }
  }
  for (let v = 0; v < V; v++) { outStart[v + 1] += outStart[v]; inStart[v + 1] += inStart[v]; }
  const A = outStart[V];
  // Chain durations are whole deciseconds; metres in single precision are plenty for a road piece.
  const outHead = new Int32Array(A), outArc = new Int32Array(A), outDur = new Int32Array(A), outDist = new Float32Array(A);
  const inTail = new Int32Array(A), inArc = new Int32Array(A), inDur = new Int32Array(A), inDist = new Float32Array(A);
  const oFill = outStart.slice(0, V), iFill = inStart.slice(0, V);
  const add = (tail: number, head: number, arc: number, d: number, m: number): void => {
    const o = oFill[tail]++;
    outHead[o] = head; outArc[o] = arc; outDur[o] = d; outDist[o] = m;
    const i = iFill[head]++;
    inTail[i] = tail; inArc[i] = arc; inDur[i] = d; inDist[i] = m;
  };
  for (let c = 0; c < C; c++) {
    if (flags[c] & FWD) add(from[c], to[c], c * 2, durF[c], dist[c]);
    if (flags[c] & BWD) add(to[c], from[c], c * 2 + 1, durB[c], dist[c]);
  }
  return { outStart, outHead, outDur, outDist, outArc, inStart, inTail, inDur, inDist, inArc };
}
