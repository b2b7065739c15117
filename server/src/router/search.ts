// Dijkstra over the chain graph with a lazy binary heap in typed arrays; workspaces are reused
// between searches (a stamp per vertex marks what the current search has touched).
import { BWD, FWD, type RoadGraph } from './graph.js';
import type { Snap } from './snap.js';

/** A snapped coordinate with its costs to and from both ends of its chain (deciseconds, metres). */
export interface Phantom {
  readonly snap: Snap;
  /** Position along the chain's points: segment index + t. */
  readonly pos: number;
  readonly posDurF: number;
  readonly remDurF: number;
  readonly posDurB: number;
  readonly remDurB: number;
  readonly posDist: number;
  readonly remDist: number;
}

/** Where a search may start or end: a vertex and the cost between it and the phantom. */
export interface Entry {
  readonly v: number;
  readonly dur: number;
  readonly dist: number;
  /** Whether the phantom's chain is driven along its way's direction between vertex and phantom. */
  readonly forward: boolean;
}

export function phantomOf(g: RoadGraph, snap: Snap): Phantom {
  const c = snap.chain;
  const a = g.chainGeom[c];
  let f = 0, b = 0, d = 0;
  for (let k = a; k < snap.seg; k++) { f += g.segDurF[k]; b += g.segDurB[k]; d += g.segDist[k]; }
  f += snap.t * g.segDurF[snap.seg];
  b += snap.t * g.segDurB[snap.seg];
  d += snap.t * g.segDist[snap.seg];
  return {
    snap,
    pos: snap.seg + snap.t,
    posDurF: f,
    remDurF: Math.max(0, g.chainDurF[c] - f),
    posDurB: b,
    remDurB: Math.max(0, g.chainDurB[c] - b),
    posDist: d,
    remDist: Math.max(0, g.chainDist[c] - d),
  };
}

/** Vertices a trip from the phantom reaches first. */
export function leaving(g: RoadGraph, p: Phantom): Entry[] {
  const c = p.snap.chain;
  const out: Entry[] = [];
  if (g.chainFlags[c] & FWD) out.push({ v: g.chainTo[c], dur: p.remDurF, dist: p.remDist, forward: true });
  if (g.chainFlags[c] & BWD) out.push({ v: g.chainFrom[c], dur: p.posDurB, dist: p.posDist, forward: false });
  return out;
}

/** Vertices a trip to the phantom comes from last. */
export function arriving(g: RoadGraph, p: Phantom): Entry[] {
  const c = p.snap.chain;
  const out: Entry[] = [];
  if (g.chainFlags[c] & FWD) out.push({ v: g.chainFrom[c], dur: p.posDurF, dist: p.posDist, forward: true });
  if (g.chainFlags[c] & BWD) out.push({ v: g.chainTo[c], dur: p.remDurB, dist: p.remDist, forward: false });
  return out;
}

/** The trip from s to t along their shared chain without leaving it, when it exists. */
export function direct(g: RoadGraph, s: Phantom, t: Phantom): { dur: number; dist: number; forward: boolean } | undefined {
  if (s.snap.chain !== t.snap.chain) return undefined;
  const flags = g.chainFlags[s.snap.chain];
  let best: { dur: number; dist: number; forward: boolean } | undefined;
  if (flags & FWD && s.pos <= t.pos) best = { dur: t.posDurF - s.posDurF, dist: t.posDist - s.posDist, forward: true };
  if (flags & BWD && s.pos >= t.pos) {
    const dur = s.posDurB - t.posDurB;
    if (!best || dur < best.dur) best = { dur, dist: s.posDist - t.posDist, forward: false };
  }
  return best;
}

export class Searcher {
  readonly dist: Float64Array;
  readonly distM: Float64Array;
  /** Arc (chain·2 + dir) by which the vertex was reached; −1 at a start. */
  readonly parentArc: Int32Array;
  readonly parentV: Int32Array;
  private readonly stamp: Uint32Array;
  private readonly mark: Uint32Array;
  private run = 0;
  private markRun = 0;
  private heapKey = new Float64Array(1024);
  private heapV = new Int32Array(1024);
  private heapN = 0;

  constructor(private readonly g: RoadGraph) {
    const V = g.vertexCount;
    this.dist = new Float64Array(V);
    this.distM = new Float64Array(V);
    this.parentArc = new Int32Array(V);
    this.parentV = new Int32Array(V);
    this.stamp = new Uint32Array(V);
    this.mark = new Uint32Array(V);
  }

  /** Bytes of the per-vertex workspace. */
  get byteLength(): number {
    return this.g.vertexCount * (8 + 8 + 4 + 4 + 4 + 4);
  }

  /** Cost of v in the last search, Infinity when not reached. */
  cost(v: number): number {
    return this.stamp[v] === this.run ? this.dist[v] : Infinity;
  }

  /** Marks target vertices for `search`; returns how many distinct ones were marked. */
  markTargets(vs: Iterable<number>): number {
    this.markRun++;
    if (this.markRun === 0xffffffff) { this.mark.fill(0); this.markRun = 1; }
    let n = 0;
    for (const v of vs) {
      if (this.mark[v] !== this.markRun) { this.mark[v] = this.markRun; n++; }
    }
    return n;
  }

  private begin(): void {
    this.run++;
    if (this.run === 0xffffffff) { this.stamp.fill(0); this.run = 1; }
    this.heapN = 0;
  }

  private push(key: number, v: number): void {
    if (this.heapN === this.heapKey.length) {
      const k = new Float64Array(this.heapN * 2); k.set(this.heapKey); this.heapKey = k;
      const w = new Int32Array(this.heapN * 2); w.set(this.heapV); this.heapV = w;
    }
    const hk = this.heapKey, hv = this.heapV;
    let i = this.heapN++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (hk[p] <= key) break;
      hk[i] = hk[p]; hv[i] = hv[p];
      i = p;
    }
    hk[i] = key; hv[i] = v;
  }

  /** Removes the minimum; its key is left in `topKey`. */
  private topKey = 0;
  private pop(): number {
    const hk = this.heapKey, hv = this.heapV;
    const v = hv[0];
    this.topKey = hk[0];
    const n = --this.heapN;
    if (n > 0) {
      const key = hk[n], val = hv[n];
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= n) break;
        if (c + 1 < n && hk[c + 1] < hk[c]) c++;
        if (hk[c] >= key) break;
        hk[i] = hk[c]; hv[i] = hv[c];
        i = c;
      }
      hk[i] = key; hv[i] = val;
    }
    return v;
  }

  private seed(starts: readonly Entry[]): void {
    for (const e of starts) {
      if (this.stamp[e.v] === this.run && this.dist[e.v] <= e.dur) continue;
      this.stamp[e.v] = this.run;
      this.dist[e.v] = e.dur;
      this.distM[e.v] = e.dist;
      this.parentArc[e.v] = -1;
      this.parentV[e.v] = -1;
      this.push(e.dur, e.v);
    }
  }

  /**
   * Settles vertices from the starts (forward over outgoing arcs, or backward over incoming ones)
   * until `targets` marked vertices are settled, the heap is empty, or costs pass `bound`.
   * `onSettle` may lower the bound by returning a new one.
   */
  search(
    starts: readonly Entry[], backward: boolean, targets: number, bound = Infinity,
    onSettle?: (v: number, cost: number) => number, withPath = true,
  ): void {
    this.begin();
    this.seed(starts);
    const g = this.g;
    const first = backward ? g.inStart : g.outStart;
    const other = backward ? g.inTail : g.outHead;
    const wDur = backward ? g.inDur : g.outDur;
    const wDist = backward ? g.inDist : g.outDist;
    const arcs = backward ? g.inArc : g.outArc;
    const { dist, distM, stamp, mark, parentArc, parentV } = this;
    const run = this.run, markRun = this.markRun;
    let left = targets;
    while (this.heapN > 0) {
      const v = this.pop();
      const key = this.topKey;
      // Entries are pushed only on strict improvement, so a key above the vertex's cost is stale.
      if (key > dist[v]) continue;
      if (key >= bound) break;
      if (mark[v] === markRun) {
        if (onSettle) bound = onSettle(v, key);
        if (--left === 0) break;
      }
      const dv = dist[v], mv = distM[v];
      for (let a = first[v], end = first[v + 1]; a < end; a++) {
        const u = other[a];
        const nd = dv + wDur[a];
        if (stamp[u] !== run || nd < dist[u]) {
          stamp[u] = run;
          dist[u] = nd;
          distM[u] = mv + wDist[a];
          if (withPath) { parentArc[u] = arcs[a]; parentV[u] = v; }
          this.push(nd, u);
        }
      }
    }
  }

  /** Arcs from the start to v of the last forward search, in travel order. */
  pathTo(v: number): number[] {
    const arcs: number[] = [];
    let x = v;
    while (this.parentArc[x] >= 0) {
      arcs.push(this.parentArc[x]);
      x = this.parentV[x];
    }
    return arcs.reverse();
  }
}
