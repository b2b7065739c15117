// Where searches start and end (phantoms on a chain, as seeds on arcs of the edge-based graph), and
// the plain Dijkstra over that graph, which the hierarchy's answers are held against.
import { Arc, BWD, FWD, type RoadGraph } from './graph.js';
import { MinHeap } from './heap.js';
import type { Snap } from './snap.js';
import type { TurnGraph, TurnsOut } from './turns.js';

/** A snapped coordinate with its costs to and from both ends of its chain (weights, deciseconds, metres). */
export interface Phantom {
  readonly snap: Snap;
  /** Position along the chain's points: segment index + t. */
  readonly pos: number;
  /** Along the way: chain start → phantom. */
  readonly fPreW: number;
  readonly fPreD: number;
  /** Against the way: phantom → chain start. */
  readonly bPreW: number;
  readonly bPreD: number;
  readonly preM: number;
}

/**
 * A search end on an arc. For a start: the cost from the phantom to the arc's head. For an end: the
 * cost from the arc's tail to the phantom.
 */
export interface Seed {
  readonly arc: number;
  readonly w: number;
  readonly d: number;
  readonly m: number;
  /** Index of the phantom (candidate snap) it belongs to. */
  readonly ph: number;
}

export function phantomOf(g: RoadGraph, snap: Snap): Phantom {
  const a = g.chainGeom[snap.chain];
  let fw = 0,
    fd = 0,
    bw = 0,
    bd = 0,
    m = 0;
  for (let k = a; k < snap.seg; k++) {
    fw += g.segWF[k];
    fd += g.segDurF[k];
    bw += g.segWB[k];
    bd += g.segDurB[k];
    m += g.segDist[k];
  }
  const t = snap.t,
    s = snap.seg;
  return {
    snap,
    pos: s + t,
    fPreW: fw + t * g.segWF[s],
    fPreD: fd + t * g.segDurF[s],
    bPreW: bw + t * g.segWB[s],
    bPreD: bd + t * g.segDurB[s],
    preM: m + t * g.segDist[s],
  };
}

/** Seeds a trip from the phantoms starts with. */
export function startSeeds(g: RoadGraph, ps: readonly Phantom[]): Seed[] {
  const out: Seed[] = [];
  ps.forEach((p, ph) => {
    const c = p.snap.chain;
    if (g.chainFlags[c] & FWD) {
      out.push({
        arc: c * 2,
        w: Math.max(0, g.chainWF[c] - p.fPreW),
        d: Math.max(0, g.chainDurF[c] - p.fPreD),
        m: Math.max(0, g.chainDist[c] - p.preM),
        ph,
      });
    }
    if (g.chainFlags[c] & BWD) out.push({ arc: c * 2 + 1, w: p.bPreW, d: p.bPreD, m: p.preM, ph });
  });
  return out;
}

/** Seeds a trip to the phantoms ends with. */
export function endSeeds(g: RoadGraph, ps: readonly Phantom[]): Seed[] {
  const out: Seed[] = [];
  ps.forEach((p, ph) => {
    const c = p.snap.chain;
    if (g.chainFlags[c] & FWD) out.push({ arc: c * 2, w: p.fPreW, d: p.fPreD, m: p.preM, ph });
    if (g.chainFlags[c] & BWD) {
      out.push({
        arc: c * 2 + 1,
        w: Math.max(0, g.chainWB[c] - p.bPreW),
        d: Math.max(0, g.chainDurB[c] - p.bPreD),
        m: Math.max(0, g.chainDist[c] - p.preM),
        ph,
      });
    }
  });
  return out;
}

export interface Cost {
  readonly w: number;
  readonly d: number;
  readonly m: number;
}

/** The trip between two phantoms of one chain without leaving it, when the chain may be driven that way. */
export function direct(g: RoadGraph, s: Phantom, t: Phantom): (Cost & { forward: boolean }) | undefined {
  if (s.snap.chain !== t.snap.chain) return undefined;
  const flags = g.chainFlags[s.snap.chain];
  let best: (Cost & { forward: boolean }) | undefined;
  if (flags & FWD && s.pos <= t.pos)
    best = { w: t.fPreW - s.fPreW, d: t.fPreD - s.fPreD, m: t.preM - s.preM, forward: true };
  if (flags & BWD && s.pos >= t.pos) {
    const w = s.bPreW - t.bPreW;
    if (!best || w < best.w) best = { w, d: s.bPreD - t.bPreD, m: s.preM - t.preM, forward: false };
  }
  return best;
}

/** The best of several direct trips between candidate snaps. */
export function bestDirect(
  g: RoadGraph,
  ss: readonly Phantom[],
  ts: readonly Phantom[],
): (Cost & { forward: boolean; s: number; t: number }) | undefined {
  let best: (Cost & { forward: boolean; s: number; t: number }) | undefined;
  ss.forEach((s, i) =>
    ts.forEach((t, j) => {
      const d = direct(g, s, t);
      if (d && (!best || d.w < best.w)) best = { ...d, s: i, t: j };
    }),
  );
  return best;
}

/** A path over the edge-based graph: the arcs driven, from the start seed's arc to the end seed's. */
export interface ArcPath extends Cost {
  readonly arcs: number[];
  readonly start: Seed;
  readonly end: Seed;
}

/** The plain search: Dijkstra over the turns, one start set at a time. */
export class PlainSearch {
  private readonly w: Float64Array;
  private readonly d: Float64Array;
  private readonly m: Float64Array;
  private readonly parent: Int32Array;
  private readonly stamp: Uint32Array;
  private readonly heap = new MinHeap();
  private run = 0;

  constructor(
    private readonly g: RoadGraph,
    private readonly turns: TurnGraph,
    private readonly out: TurnsOut,
  ) {
    const N = turns.arcCount;
    this.w = new Float64Array(N);
    this.d = new Float64Array(N);
    this.m = new Float64Array(N);
    this.parent = new Int32Array(N);
    this.stamp = new Uint32Array(N);
  }

  /**
   * Costs from the starts to every end seed (weight-minimal; Infinity when unreachable), and for each
   * the arc before it, so a path can be read back. Stops once every end is settled.
   */
  private search(starts: readonly Seed[], ends: readonly Seed[]): { best: Cost[]; via: Int32Array } {
    const g = this.g,
      { w, d, m, parent, stamp, heap } = this;
    const { outStart, outTo, outW, outD } = this.out;
    if (++this.run === 0xffffffff) {
      stamp.fill(0);
      this.run = 1;
    }
    const run = this.run;
    heap.clear();
    for (const s of starts) {
      if (stamp[s.arc] === run && w[s.arc] <= s.w) continue;
      stamp[s.arc] = run;
      w[s.arc] = s.w;
      d[s.arc] = s.d;
      m[s.arc] = s.m;
      parent[s.arc] = -1;
      heap.push(s.w, s.arc);
    }
    const endsAt = new Map<number, number[]>();
    ends.forEach((e, i) => {
      const l = endsAt.get(e.arc) ?? [];
      l.push(i);
      endsAt.set(e.arc, l);
    });
    const best: Cost[] = ends.map(() => ({ w: Infinity, d: Infinity, m: Infinity }));
    const via = new Int32Array(ends.length).fill(-1);
    let worst = Infinity,
      open = ends.length;
    while (heap.size > 0) {
      const a = heap.pop();
      const key = heap.topKey;
      if (key > w[a]) continue;
      if (open === 0 && key >= worst) break;
      const wa = w[a],
        da = d[a],
        ma = m[a];
      for (let e = outStart[a], end = outStart[a + 1]; e < end; e++) {
        const b = outTo[e];
        const hit = endsAt.get(b);
        if (hit) {
          for (const i of hit) {
            const cw = wa + outW[e] + ends[i].w;
            if (cw < best[i].w) {
              if (best[i].w === Infinity) open--;
              best[i] = { w: cw, d: da + outD[e] + ends[i].d, m: ma + ends[i].m };
              via[i] = a;
            }
          }
          if (open === 0) {
            worst = 0;
            for (const c of best) worst = Math.max(worst, c.w);
          }
        }
        const nw = wa + outW[e] + Arc.weight(g, b);
        if (stamp[b] !== run || nw < w[b]) {
          stamp[b] = run;
          w[b] = nw;
          d[b] = da + outD[e] + Arc.duration(g, b);
          m[b] = ma + g.chainDist[b >> 1];
          parent[b] = a;
          heap.push(nw, b);
        }
      }
    }
    return { best, via };
  }

  /** The weight-minimal path from any start seed to any end seed. */
  path(starts: readonly Seed[], ends: readonly Seed[]): ArcPath | undefined {
    const { best, via } = this.search(starts, ends);
    let k = -1;
    best.forEach((c, i) => {
      if (c.w < Infinity && (k < 0 || c.w < best[k].w)) k = i;
    });
    if (k < 0) return undefined;
    const arcs = [ends[k].arc];
    for (let a = via[k]; a >= 0; a = this.parent[a]) arcs.push(a);
    arcs.reverse();
    const first = arcs[0];
    const start = starts.filter((s) => s.arc === first).sort((x, y) => x.w - y.w)[0];
    return { ...best[k], arcs, start, end: ends[k] };
  }

  /** Costs from one start set to each end set (Infinity where unreachable). */
  costs(starts: readonly Seed[], endSets: readonly (readonly Seed[])[]): Cost[] {
    const flat = endSets.flat();
    const { best } = this.search(starts, flat);
    const out: Cost[] = [];
    let k = 0;
    for (const set of endSets) {
      let b: Cost = { w: Infinity, d: Infinity, m: Infinity };
      for (let i = 0; i < set.length; i++, k++) if (best[k].w < b.w) b = best[k];
      out.push(b);
    }
    return out;
  }
}
