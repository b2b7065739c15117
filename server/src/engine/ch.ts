// Contraction hierarchies over the edge-based graph: arcs are contracted one by one in order of
// importance, with shortcuts where no equally short way around exists; queries then only climb.
// Turn costs and restrictions are part of the edges, so they hold in every answer.
import { Arc, type RoadGraph } from './graph.js';
import { MinHeap } from './heap.js';
import type { TurnGraph } from './turns.js';

/**
 * The hierarchy: per arc its edges to higher arcs (up: x→y) and from higher arcs (down: y→x). Arcs are
 * numbered here in bands of importance, most important first, and by place within a band, so what one
 * search climbs through lies close together in memory; `idOf` and `arcOf` translate.
 */
export interface Hierarchy {
  readonly idOf: Int32Array;
  readonly arcOf: Int32Array;
  readonly upStart: Int32Array;
  /**
   * The up edges, EDGE numbers each, so one read brings an edge whole: the arc it climbs to, weight,
   * duration, the shortcut's first half (the down edge into the skipped arc, −1 for a turn of the graph
   * itself), then its metres as a double (`Hierarchy.metres`).
   */
  readonly up: Int32Array;
  /** A shortcut's second half: the up edge out of the skipped arc (−1 for a turn of the graph itself). */
  readonly upB: Int32Array;
  readonly dnStart: Int32Array;
  /**
   * The down edges as the up ones, stored at their lower arc and naming the higher one they come from;
   * a turn of the graph itself holds −2 − the arc the edge is stored at (its head) as first half.
   */
  readonly dn: Int32Array;
  readonly dnB: Int32Array;
}

/** Numbers per edge in `up`/`dn`: [0] other arc, [1] weight, [2] duration, [3] first half, [4–5] metres. */
export const EDGE = 6;

export const Hierarchy = {
  /** Metres of edge k at [k·3 + 2] of this view. */
  metres(edges: Int32Array): Float64Array {
    return new Float64Array(edges.buffer, edges.byteOffset, edges.length >> 1);
  },
  edgeCount(h: Hierarchy): number {
    return (h.up.length + h.dn.length) / EDGE;
  },
};

class GrowI32 {
  buf = new Int32Array(1024);
  n = 0;
  push(v: number): void {
    if (this.n === this.buf.length) {
      const b = new Int32Array(this.n * 2);
      b.set(this.buf);
      this.buf = b;
    }
    this.buf[this.n++] = v;
  }
}

class GrowF64 {
  buf = new Float64Array(1024);
  n = 0;
  push(v: number): void {
    if (this.n === this.buf.length) {
      const b = new Float64Array(this.n * 2);
      b.set(this.buf);
      this.buf = b;
    }
    this.buf[this.n++] = v;
  }
}

/** Adjacency lists that grow in one pool: a full list moves to the pool's end with twice the room. */
class Adj {
  readonly off: Int32Array;
  readonly len: Int32Array;
  readonly cap: Int32Array;
  nb: Int32Array;
  w: Int32Array;
  e: Int32Array;
  private used = 0;

  constructor(n: number, degree: Int32Array) {
    this.off = new Int32Array(n);
    this.len = new Int32Array(n);
    this.cap = new Int32Array(n);
    let total = 0;
    for (let i = 0; i < n; i++) {
      this.off[i] = total;
      this.cap[i] = degree[i] + 2;
      total += degree[i] + 2;
    }
    this.used = total;
    const size = Math.ceil(total * 1.5) + 1024;
    this.nb = new Int32Array(size);
    this.w = new Int32Array(size);
    this.e = new Int32Array(size);
  }

  add(x: number, nb: number, w: number, e: number): void {
    if (this.len[x] === this.cap[x]) {
      const cap = Math.max(4, this.cap[x] * 2);
      if (this.used + cap > this.nb.length) {
        const size = Math.ceil((this.used + cap) * 1.5);
        const a = new Int32Array(size);
        a.set(this.nb.subarray(0, this.used));
        this.nb = a;
        const b = new Int32Array(size);
        b.set(this.w.subarray(0, this.used));
        this.w = b;
        const c = new Int32Array(size);
        c.set(this.e.subarray(0, this.used));
        this.e = c;
      }
      const from = this.off[x],
        to = this.used;
      this.nb.copyWithin(to, from, from + this.len[x]);
      this.w.copyWithin(to, from, from + this.len[x]);
      this.e.copyWithin(to, from, from + this.len[x]);
      this.off[x] = to;
      this.cap[x] = cap;
      this.used += cap;
    }
    const at = this.off[x] + this.len[x]++;
    this.nb[at] = nb;
    this.w[at] = w;
    this.e[at] = e;
  }

  /** Lets go of the pool once the contraction is done (it is the largest of its arrays). */
  free(): void {
    this.nb = this.w = this.e = new Int32Array(0);
  }

  find(x: number, nb: number): number {
    for (let i = this.off[x], end = i + this.len[x]; i < end; i++) if (this.nb[i] === nb) return i;
    return -1;
  }

  remove(x: number, nb: number): void {
    const i = this.find(x, nb);
    if (i < 0) return;
    const last = this.off[x] + --this.len[x];
    this.nb[i] = this.nb[last];
    this.w[i] = this.w[last];
    this.e[i] = this.e[last];
  }
}

export interface ContractOptions {
  /** Vertices a witness search may settle before it gives up (then a shortcut is kept). */
  readonly witnessLimit?: number;
  readonly progress?: (done: number, total: number) => void;
}

export function contract(g: RoadGraph, turns: TurnGraph, opts: ContractOptions = {}): Hierarchy {
  const N = turns.arcCount;
  const limit = opts.witnessLimit ?? 60;
  // Edge payloads: duration, metres, skipped arc.
  const eD = new GrowI32(),
    eM = new GrowF64(),
    eA = new GrowI32(),
    eB = new GrowI32(),
    eOrig = new GrowI32();
  const degOut = new Int32Array(N),
    degIn = new Int32Array(N);
  for (let b = 0; b < N; b++) {
    for (let k = turns.inStart[b]; k < turns.inStart[b + 1]; k++) {
      degOut[turns.inFrom[k]]++;
      degIn[b]++;
    }
  }
  const out = new Adj(N, degOut),
    inn = new Adj(N, degIn);
  for (let b = 0; b < N; b++) {
    const wb = Arc.weight(g, b),
      db = Arc.duration(g, b),
      mb = g.chainDist[b >> 1];
    for (let k = turns.inStart[b]; k < turns.inStart[b + 1]; k++) {
      const a = turns.inFrom[k];
      if (a === b) continue;
      const w = turns.inW[k] + wb;
      const i = out.find(a, b);
      if (i >= 0) {
        if (w >= out.w[i]) continue;
        // Parallel turn (a loop chain): keep the cheaper.
        const e = eD.n;
        eD.push(turns.inD[k] + db);
        eM.push(mb);
        eA.push(-1);
        eB.push(-1);
        eOrig.push(1);
        out.w[i] = w;
        out.e[i] = e;
        const j = inn.find(b, a);
        inn.w[j] = w;
        inn.e[j] = e;
        continue;
      }
      const e = eD.n;
      eD.push(turns.inD[k] + db);
      eM.push(mb);
      eA.push(-1);
      eB.push(-1);
      eOrig.push(1);
      out.add(a, b, w, e);
      inn.add(b, a, w, e);
    }
  }

  const done = new Uint8Array(N);
  const cn = new Int32Array(N),
    level = new Int32Array(N),
    dirty = new Uint8Array(N);
  // Witness search workspace: a search from u, avoiding v, until every out-neighbour of v is settled,
  // costs pass the bound or the settle limit is reached.
  const dist = new Float64Array(N),
    stamp = new Uint32Array(N),
    targetMark = new Uint32Array(N);
  const heap = new MinHeap();
  let run = 0,
    mark = 0;
  const witness = (u: number, skip: number, bound: number, targets: number, maxSettle: number): void => {
    if (++run === 0xffffffff) {
      stamp.fill(0);
      targetMark.fill(0);
      run = 1;
    }
    heap.clear();
    stamp[u] = run;
    dist[u] = 0;
    heap.push(0, u);
    let settled = 0,
      left = targets;
    while (heap.size > 0) {
      const x = heap.pop();
      const k = heap.topKey;
      if (k > dist[x]) continue;
      if (k > bound || ++settled > maxSettle) break;
      if (targetMark[x] === mark && --left === 0) break;
      const dx = dist[x];
      for (let i = out.off[x], end = i + out.len[x]; i < end; i++) {
        const y = out.nb[i];
        if (y === skip) continue;
        const nd = dx + out.w[i];
        if (nd > bound) continue;
        if (stamp[y] !== run || nd < dist[y]) {
          stamp[y] = run;
          dist[y] = nd;
          heap.push(nd, y);
        }
      }
    }
  };
  const reached = (y: number): number => (stamp[y] === run ? dist[y] : Infinity);

  /** Shortcuts contracting v needs; adds them when `apply`. */
  let addedOrig = 0;
  const shortcuts = (v: number, apply: boolean): number => {
    let added = 0;
    addedOrig = 0;
    let maxOut = 0;
    mark++;
    let targets = 0;
    for (let j = out.off[v], end = j + out.len[v]; j < end; j++) {
      if (out.w[j] > maxOut) maxOut = out.w[j];
      targetMark[out.nb[j]] = mark;
      targets++;
    }
    const maxSettle = apply ? limit : Math.max(10, limit >> 2);
    const inEnd = inn.off[v] + inn.len[v];
    for (let i = inn.off[v]; i < inEnd; i++) {
      const u = inn.nb[i],
        w1 = inn.w[i];
      const outN = out.len[v];
      // One in and one out need no search: the shortcut replaces both.
      if (inn.len[v] * outN > 1) witness(u, v, w1 + maxOut, targetMark[u] === mark ? targets - 1 : targets, maxSettle);
      else run++;
      for (let j = out.off[v], end = j + out.len[v]; j < end; j++) {
        const x = out.nb[j];
        if (x === u) continue;
        const sw = w1 + out.w[j];
        if (reached(x) <= sw) continue;
        const have = out.find(u, x);
        if (have >= 0 && out.w[have] <= sw) continue;
        added++;
        const e1 = inn.e[i],
          e2 = out.e[j];
        addedOrig += eOrig.buf[e1] + eOrig.buf[e2];
        if (!apply) continue;
        const e = eD.n;
        eD.push(eD.buf[e1] + eD.buf[e2]);
        eM.push(eM.buf[e1] + eM.buf[e2]);
        eA.push(e1);
        eB.push(e2);
        eOrig.push(eOrig.buf[e1] + eOrig.buf[e2]);
        if (have >= 0) {
          out.w[have] = sw;
          out.e[have] = e;
          const k = inn.find(x, u);
          inn.w[k] = sw;
          inn.e[k] = e;
        } else {
          out.add(u, x, sw, e);
          inn.add(x, u, sw, e);
        }
      }
    }
    return added;
  };
  const priority = (v: number): number => {
    // As OSRM weighs it: shortcuts per removed edge, original edges they stand for per removed ones, depth.
    const added = shortcuts(v, false);
    const removed = out.len[v] + inn.len[v];
    let removedOrig = 0;
    for (let j = out.off[v], end = j + out.len[v]; j < end; j++) removedOrig += eOrig.buf[out.e[j]];
    for (let j = inn.off[v], end = j + inn.len[v]; j < end; j++) removedOrig += eOrig.buf[inn.e[j]];
    if (removed === 0) return level[v];
    return 2 * (added / removed) + 4 * (addedOrig / Math.max(1, removedOrig)) + level[v];
  };

  const queue = new MinHeap();
  for (let v = 0; v < N; v++) queue.push(priority(v), v);
  const upFrom = new GrowI32(),
    upTo = new GrowI32(),
    upW = new GrowI32(),
    upE = new GrowI32();
  const dnAt = new GrowI32(),
    dnFrom = new GrowI32(),
    dnW = new GrowI32(),
    dnE = new GrowI32();
  let count = 0;
  const orderOf = new Int32Array(N);
  while (queue.size > 0) {
    const v = queue.pop();
    if (done[v]) continue;
    // Only a contracted neighbour changes a priority: recompute those, and only when popped.
    if (dirty[v]) {
      dirty[v] = 0;
      const p = priority(v);
      if (queue.size > 0 && p > queue.peekKey()) {
        queue.push(p, v);
        continue;
      }
    }
    shortcuts(v, true);
    done[v] = 1;
    orderOf[v] = count;
    for (let j = out.off[v], end = j + out.len[v]; j < end; j++) {
      const x = out.nb[j];
      upFrom.push(v);
      upTo.push(x);
      upW.push(out.w[j]);
      upE.push(out.e[j]);
      inn.remove(x, v);
      cn[x]++;
      dirty[x] = 1;
      if (level[x] <= level[v]) level[x] = level[v] + 1;
    }
    for (let i = inn.off[v], end = i + inn.len[v]; i < end; i++) {
      const u = inn.nb[i];
      dnAt.push(v);
      dnFrom.push(u);
      dnW.push(inn.w[i]);
      dnE.push(inn.e[i]);
      out.remove(u, v);
      cn[u]++;
      dirty[u] = 1;
      if (level[u] <= level[v]) level[u] = level[v] + 1;
    }
    if (++count % 100000 === 0) opts.progress?.(count, N);
  }

  // What only the contraction needed goes before the hierarchy's arrays are made.
  out.free();
  inn.free();
  eOrig.buf = new Int32Array(0);
  const arcOf = layout(g, orderOf);
  const idOf = new Int32Array(N);
  for (let i = 0; i < N; i++) idOf[arcOf[i]] = i;
  const csr = (at: GrowI32, other: GrowI32, w: GrowI32, e: GrowI32) => {
    const M = at.n;
    const start = new Int32Array(N + 1);
    for (let k = 0; k < M; k++) start[idOf[at.buf[k]] + 1]++;
    for (let v = 0; v < N; v++) start[v + 1] += start[v];
    const fill = start.slice(0, N);
    const rec = new Int32Array(new ArrayBuffer(M * EDGE * 4)),
      mm = Hierarchy.metres(rec),
      ids = new Int32Array(M);
    for (let k = 0; k < M; k++) {
      const i = fill[idOf[at.buf[k]]]++;
      const id = e.buf[k];
      rec[EDGE * i] = idOf[other.buf[k]];
      rec[EDGE * i + 1] = w.buf[k];
      rec[EDGE * i + 2] = eD.buf[id];
      mm[3 * i + 2] = eM.buf[id];
      ids[i] = id;
    }
    return { start, rec, ids };
  };
  const up = csr(upFrom, upTo, upW, upE);
  for (const grow of [upFrom, upTo, upW, upE]) grow.buf = new Int32Array(0);
  const dn = csr(dnAt, dnFrom, dnW, dnE);
  for (const grow of [dnAt, dnFrom, dnW, dnE]) grow.buf = new Int32Array(0);
  eD.buf = new Int32Array(0);
  eM.buf = new Float64Array(0);
  // Where each edge ended up, so a shortcut can name its halves by position.
  const posUp = new Int32Array(eD.n).fill(-1),
    posDn = new Int32Array(eD.n).fill(-1);
  up.ids.forEach((id, i) => {
    posUp[id] = i;
  });
  dn.ids.forEach((id, i) => {
    posDn[id] = i;
  });
  const halves = (ids: Int32Array, rec: Int32Array): Int32Array => {
    const b = new Int32Array(ids.length);
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      rec[EDGE * i + 3] = eA.buf[id] < 0 ? -1 : posDn[eA.buf[id]];
      b[i] = eB.buf[id] < 0 ? -1 : posUp[eB.buf[id]];
    }
    return b;
  };
  const upB = halves(up.ids, up.rec);
  const dnB = halves(dn.ids, dn.rec);
  // A turn of the graph itself among the down edges names the arc it is stored at, which unpacking needs.
  for (let x = 0; x < N; x++)
    for (let k = dn.start[x]; k < dn.start[x + 1]; k++) if (dn.rec[EDGE * k + 3] < 0) dn.rec[EDGE * k + 3] = -2 - x;
  return { idOf, arcOf, upStart: up.start, up: up.rec, upB, dnStart: dn.start, dn: dn.rec, dnB };
}

/** The most important arcs, in bands by rank; the others are laid out by place alone. */
const BANDED = 1 << 16;

/**
 * The arcs in storage order: the BANDED most important in bands of doubling size by contraction rank
 * (the most important first), each band along a Z-order curve over the arcs' places; then all others
 * along that curve. A search then reads a few short stretches per band, and the many local arcs near
 * one place (what a search climbs through first) lie together instead of strewn over many bands.
 */
function layout(g: RoadGraph, orderOf: Int32Array): Int32Array {
  const N = orderOf.length;
  let s = Infinity,
    w = Infinity,
    n = -Infinity,
    e = -Infinity;
  for (let i = 0; i < g.pointCount; i++) {
    const la = g.pointLat[i],
      lo = g.pointLon[i];
    if (la < s) s = la;
    if (la > n) n = la;
    if (lo < w) w = lo;
    if (lo > e) e = lo;
  }
  const sy = 65535 / Math.max(1, n - s),
    sx = 65535 / Math.max(1, e - w);
  const spread = (x: number): number => {
    x &= 0xffff;
    x = (x | (x << 8)) & 0x00ff00ff;
    x = (x | (x << 4)) & 0x0f0f0f0f;
    x = (x | (x << 2)) & 0x33333333;
    x = (x | (x << 1)) & 0x55555555;
    return x >>> 0;
  };
  const key = new Float64Array(N);
  for (let v = 0; v < N; v++) {
    const rank = N - 1 - orderOf[v];
    const band = rank < BANDED ? 31 - Math.clz32(rank + 1) : 32;
    const p = g.chainGeom[v >> 1];
    const z =
      ((spread(Math.round((g.pointLat[p] - s) * sy)) << 1) | spread(Math.round((g.pointLon[p] - w) * sx))) >>> 0;
    key[v] = band * 4294967296 + z;
  }
  const arcOf = new Int32Array(N);
  for (let v = 0; v < N; v++) arcOf[v] = v;
  arcOf.sort((a, b) => key[a] - key[b] || a - b);
  return arcOf;
}
