// Queries on the hierarchy: both searches only climb to more important arcs; a route meets in the
// middle, a table keeps each destination's upward search in buckets the starts' searches read.
import { EDGE, Hierarchy } from './ch.js';
import { MinHeap } from './heap.js';
import type { ArcPath, Cost, Seed } from './search.js';
import type { TurnGraph } from './turns.js';

/** Arcs in the core of the hierarchy, selected once: the bands of the 2¹⁶ − 1 most important. */
const CORE = (1 << 16) - 1;

interface Core {
  readonly n: number;
  readonly e: number;
  /** Local number per core arc (its id). */
  readonly local: Int32Array;
  readonly start: Int32Array;
  readonly from: Int32Array;
  readonly w: Int32Array;
  readonly d: Int32Array;
  readonly m: Float64Array;
}

/** Up to this many starts (or ends), a table sweeps down the hierarchy once per start instead of filling buckets. */
const SWEEP_MAX = 8;

/**
 * Writes every page of fresh workspace once: the system hands out zeroed memory only when first
 * touched, and searches touch it at random, so the first queries would otherwise wait on thousands of
 * page faults.
 */
function prefault(...arrays: ReadonlyArray<Float64Array | Int32Array | Uint32Array>): void {
  for (const a of arrays) a.fill(0);
}

/** The cost of a pair with no route. */
const UNREACHED: Cost = Object.freeze({ w: Infinity, d: Infinity, m: Infinity });

class Side {
  readonly w: Float64Array;
  readonly d: Float64Array;
  readonly m: Float64Array;
  /** Arc the label came from (−1 at a seed) and the index of the hierarchy edge used. */
  readonly par: Int32Array;
  readonly parE: Int32Array;
  readonly stamp: Uint32Array;
  readonly heap = new MinHeap();
  run = 0;
  /** Arcs labelled in this run, in the order they were first reached. */
  touched: Int32Array = new Int32Array(1024);
  touchedN = 0;

  constructor(n: number) {
    this.w = new Float64Array(n);
    this.d = new Float64Array(n);
    this.m = new Float64Array(n);
    this.par = new Int32Array(n);
    this.parE = new Int32Array(n);
    this.stamp = new Uint32Array(n);
    prefault(this.w, this.d, this.m, this.par, this.parE, this.stamp);
  }

  begin(): void {
    if (++this.run === 0xffffffff) {
      this.stamp.fill(0);
      this.run = 1;
    }
    this.heap.clear();
    this.touchedN = 0;
  }

  touch(x: number): void {
    if (this.touchedN === this.touched.length) {
      const b = new Int32Array(this.touchedN * 2);
      b.set(this.touched);
      this.touched = b;
    }
    this.touched[this.touchedN++] = x;
  }

  has(x: number): boolean {
    return this.stamp[x] === this.run;
  }

  seed(x: number, w: number, d: number, m: number, tag: number): void {
    if (this.has(x) && this.w[x] <= w) return;
    if (!this.has(x)) this.touch(x);
    this.stamp[x] = this.run;
    this.w[x] = w;
    this.d[x] = d;
    this.m[x] = m;
    this.par[x] = -1;
    this.parE[x] = tag;
    this.heap.push(w, x);
  }
}

export class ChSearch {
  private readonly fw: Side;
  private readonly bw: Side;
  /** Made at the first table with many starts and many ends: a server answering routes needs none. */
  private bucketHead: Int32Array | undefined;
  private bucketStamp: Uint32Array | undefined;
  private bucketRun = 0;

  // Sweep workspace for tables with few starts or ends.
  /** Per arc its selection stamp and, beside it in the same cache line, its local number. */
  private readonly sel: Int32Array;
  /** Metres of the edges, read as doubles from the same records. */
  private readonly upM: Float64Array;
  private readonly dnM: Float64Array;
  private selRun = 0;
  private readonly cores: [Core | undefined, Core | undefined] = [undefined, undefined];
  /** Which core the local arrays start with (1 down, 0 up, −1 none). */
  private prefix = -1;
  private lw = new Float64Array(4096);
  private ld = new Float64Array(4096);
  private lm = new Float64Array(4096);
  private lStart: Int32Array = new Int32Array(4096);
  private lFrom: Int32Array = new Int32Array(4096);
  private lW = new Int32Array(4096);
  private lD = new Int32Array(4096);
  private lM = new Float64Array(4096);
  private stackV: Int32Array = new Int32Array(4096);
  private stackE: Int32Array = new Int32Array(4096);

  /** coreSize: arcs of the core, at most (smaller in tests, to have arcs outside it on a small graph). */
  constructor(
    private readonly h: Hierarchy,
    private readonly turns: TurnGraph,
    private readonly coreSize = CORE,
  ) {
    const n = turns.arcCount;
    this.fw = new Side(n);
    this.bw = new Side(n);
    this.sel = new Int32Array(2 * n);
    prefault(this.sel);
    this.upM = Hierarchy.metres(h.up);
    this.dnM = Hierarchy.metres(h.dn);
  }

  /** Bytes of the per-arc workspace and of the cores selected so far. */
  get byteLength(): number {
    const cores = this.cores.reduce(
      (a, c) =>
        a +
        (c
          ? c.local.byteLength +
            c.start.byteLength +
            c.from.byteLength +
            c.w.byteLength +
            c.d.byteLength +
            c.m.byteLength
          : 0),
      0,
    );
    return (
      this.turns.arcCount * (2 * (8 * 3 + 4 * 3) + 4 + 4) +
      (this.bucketHead?.byteLength ?? 0) +
      (this.bucketStamp?.byteLength ?? 0) +
      cores
    );
  }

  private seedStarts(starts: readonly Seed[]): void {
    this.fw.begin();
    const idOf = this.h.idOf;
    starts.forEach((s) => this.fw.seed(idOf[s.arc], s.w, s.d, s.m, -1));
  }

  /** The end seeds enter the backward search at the arcs turning into them. */
  private seedEnds(ends: readonly Seed[]): void {
    const t = this.turns;
    this.bw.begin();
    ends.forEach((e, i) => {
      for (let k = t.inStart[e.arc]; k < t.inStart[e.arc + 1]; k++)
        this.bw.seed(this.h.idOf[t.inFrom[k]], t.inW[k] + e.w, t.inD[k] + e.d, e.m, i);
    });
  }

  /** Settles the top of one side; returns the arc, or −1 when it is stalled (a higher arc reaches it cheaper). */
  private step(s: Side, forward: boolean): number {
    const h = this.h;
    const x = s.heap.pop();
    const key = s.heap.topKey;
    if (key > s.w[x]) return -2;
    const { w, d, m, par, parE, stamp, heap } = s;
    const run = s.run;
    // Stall on demand: an edge from a higher arc into x (the other direction's list) that beats x's label.
    const sStart = forward ? h.dnStart : h.upStart,
      sE = forward ? h.dn : h.up;
    for (let k = sStart[x], end = sStart[x + 1]; k < end; k++) {
      const y = sE[EDGE * k];
      if (stamp[y] === run && w[y] + sE[EDGE * k + 1] < key) return -1;
    }
    const start = forward ? h.upStart : h.dnStart,
      E = forward ? h.up : h.dn,
      em = forward ? this.upM : this.dnM;
    const wx = w[x],
      dx = d[x],
      mx = m[x];
    for (let k = start[x], end = start[x + 1]; k < end; k++) {
      const y = E[EDGE * k];
      const nw = wx + E[EDGE * k + 1];
      if (stamp[y] !== run || nw < w[y]) {
        if (stamp[y] !== run) s.touch(y);
        stamp[y] = run;
        w[y] = nw;
        d[y] = dx + E[EDGE * k + 2];
        m[y] = mx + em[3 * k + 2];
        par[y] = x;
        parE[y] = k;
        heap.push(nw, y);
      }
    }
    return x;
  }

  /** The weight-minimal path from any start seed to any end seed. */
  path(starts: readonly Seed[], ends: readonly Seed[]): ArcPath | undefined {
    this.seedStarts(starts);
    this.seedEnds(ends);
    const { fw, bw } = this;
    let best = Infinity,
      meet = -1;
    let forward = true;
    while (fw.heap.size > 0 || bw.heap.size > 0) {
      const fk = fw.heap.peekKey(),
        bk = bw.heap.peekKey();
      if (fk >= best && bk >= best) break;
      forward = fk >= best ? false : bk >= best ? true : !forward;
      const s = forward ? fw : bw,
        o = forward ? bw : fw;
      const x = this.step(s, forward);
      if (x < 0) continue;
      if (o.has(x)) {
        const c = fw.w[x] + bw.w[x];
        if (c < best) {
          best = c;
          meet = x;
        }
      }
    }
    if (meet < 0) return undefined;
    // Up from the start to the meeting arc, then down to the arc before the end.
    const ups: number[] = [];
    let x = meet;
    while (fw.par[x] >= 0) {
      ups.push(fw.parE[x]);
      x = fw.par[x];
    }
    const first = this.h.arcOf[x];
    const arcs = [first];
    for (let i = ups.length - 1; i >= 0; i--) this.unpackUp(ups[i], arcs);
    x = meet;
    while (bw.par[x] >= 0) {
      // The down edge stored at the lower arc bw.par[x], driven from x to it.
      this.unpackDown(bw.parE[x], arcs);
      x = bw.par[x];
    }
    const end = ends[bw.parE[x]];
    arcs.push(end.arc);
    const start = starts.filter((s) => s.arc === first).sort((a, b) => a.w - b.w)[0];
    return { w: best, d: fw.d[meet] + bw.d[meet], m: fw.m[meet] + bw.m[meet], arcs, start, end };
  }

  /** Appends the arcs after the tail of up edge k up to its head. */
  private unpackUp(k: number, arcs: number[]): void {
    const h = this.h;
    const a = h.up[EDGE * k + 3];
    if (a < 0) {
      arcs.push(h.arcOf[h.up[EDGE * k]]);
      return;
    }
    this.unpackDown(a, arcs);
    this.unpackUp(h.upB[k], arcs);
  }

  /** Appends the arcs after the tail of down edge k (stored at its head) up to its head. */
  private unpackDown(k: number, arcs: number[]): void {
    const h = this.h;
    const a = h.dn[EDGE * k + 3];
    if (a < 0) {
      arcs.push(h.arcOf[-2 - a]);
      return;
    }
    this.unpackDown(a, arcs);
    this.unpackUp(h.dnB[k], arcs);
  }

  // Bucket entries of a table query, reused between queries.
  private bNext = new Int32Array(4096);
  private bCol = new Int32Array(4096);
  private bW = new Float64Array(4096);
  private bD = new Float64Array(4096);
  private bM = new Float64Array(4096);

  private growBuckets(): void {
    const n = this.bNext.length * 2;
    const grow = <T extends Int32Array | Float64Array>(a: T, make: (n: number) => T): T => {
      const b = make(n);
      b.set(a);
      return b;
    };
    this.bNext = grow(this.bNext, (k) => new Int32Array(k));
    this.bCol = grow(this.bCol, (k) => new Int32Array(k));
    this.bW = grow(this.bW, (k) => new Float64Array(k));
    this.bD = grow(this.bD, (k) => new Float64Array(k));
    this.bM = grow(this.bM, (k) => new Float64Array(k));
  }

  /**
   * The top of the hierarchy for climbs over down edges (`down`) or up edges, selected once: at a state's
   * size a table's selection has most of its edges there (about 87 %), so each table walks only what lies
   * below and marks the part of the core it climbs to (`sweepOrder`). Its arcs are the first ids (the most
   * important, in bands) and climb only among themselves; a graph where that does not hold gets an empty
   * core.
   */
  private core(down: boolean): Core {
    const have = this.cores[down ? 1 : 0];
    if (have) return have;
    const h = this.h;
    const start = down ? h.dnStart : h.upStart,
      E = down ? h.dn : h.up;
    let size = Math.min(this.coreSize, h.idOf.length);
    for (let x = 0; x < size; x++) {
      for (let k = start[x]; k < start[x + 1]; k++)
        if (E[EDGE * k] >= size) {
          size = 0;
          break;
        }
    }
    if (++this.selRun === 0x7fffffff) {
      this.sel.fill(0);
      this.selRun = 1;
    }
    const ids = Array.from({ length: size }, (_, x) => x);
    this.walk(ids, down, 0, 0);
    const e = this.lStart[size];
    const local = new Int32Array(size);
    for (let x = 0; x < size; x++) local[x] = this.sel[2 * x + 1];
    const c: Core = {
      n: size,
      e,
      local,
      start: this.lStart.slice(0, size + 1),
      from: this.lFrom.slice(0, e),
      w: this.lW.slice(0, e),
      d: this.lD.slice(0, e),
      m: this.lM.slice(0, e),
    };
    this.cores[down ? 1 : 0] = c;
    this.prefix = down ? 1 : 0;
    return c;
  }

  /**
   * Arcs from which the roots' hierarchy climbs (over down edges when `down`, else up edges), each after
   * every arc it climbs to, the order a sweep from the top needs: copied with their edges into compact
   * arrays by local number (lStart/lFrom/lW/lD/lM, sel), so each sweep stays in cache. The core comes
   * first, as it was selected once. Returns how many.
   */
  private select(roots: readonly number[], down: boolean): number {
    const c = this.core(down);
    if (this.prefix !== (down ? 1 : 0)) {
      if (c.e > this.lFrom.length) this.growLocalEdges(c.e);
      if (c.n + 2 > this.lStart.length) this.growLocalNodes(c.n + 2);
      this.lStart.set(c.start);
      this.lFrom.set(c.from);
      this.lW.set(c.w);
      this.lD.set(c.d);
      this.lM.set(c.m);
      this.prefix = down ? 1 : 0;
    }
    if (++this.selRun === 0x7fffffff) {
      this.sel.fill(0);
      this.selRun = 1;
    }
    const run = this.selRun,
      sel = this.sel,
      local = c.local;
    for (let x = 0; x < c.n; x++) {
      sel[2 * x] = run;
      sel[2 * x + 1] = local[x];
    }
    this.selN = this.walk(roots, down, c.n, c.e);
    return this.sweepOrder(c, roots);
  }

  /**
   * Fills `order` with what the sweep must visit, in sweep order: the core arcs this selection climbs
   * to (the roots in the core, the core arcs the rest climbs to, and all they climb to), then the rest.
   * Returns how many.
   */
  private sweepOrder(c: Core, roots: readonly number[]): number {
    const n = c.n,
      total = this.selN;
    if (this.used.length < n) this.used = new Uint8Array(n);
    const { used, lFrom, lStart, sel } = this;
    used.fill(0, 0, n);
    for (let i = 0; i < roots.length; i++) if (roots[i] < n) used[sel[2 * roots[i] + 1]] = 1;
    for (let k = c.e, end = lStart[total]; k < end; k++) {
      const y = lFrom[k];
      if (y < n) used[y] = 1;
    }
    // What an arc climbs to has a lower local number: one pass from the bottom of the core up.
    let m = 0;
    for (let i = n - 1; i >= 0; i--) {
      if (used[i] === 0) continue;
      m++;
      for (let k = lStart[i], end = lStart[i + 1]; k < end; k++) used[lFrom[k]] = 1;
    }
    m += total - n;
    if (this.order.length < m) this.order = new Int32Array(Math.max(m, this.order.length * 2));
    const order = this.order;
    let o = 0;
    for (let i = 0; i < n; i++) if (used[i] !== 0) order[o++] = i;
    for (let i = n; i < total; i++) order[o++] = i;
    return m;
  }

  /** Per core arc (local number) whether the last selection climbs to it. */
  private used = new Uint8Array(0);
  /** The local numbers the sweep visits, in order. */
  private order = new Int32Array(0);

  /** Arcs of the last selection, the core's included. */
  private selN = 0;

  /**
   * The depth-first walk of `select` from the roots, numbering from n0 and writing edges from e0, with
   * what is already selected under the current stamp left as it is; returns the arcs numbered in all
   * (their edges end at lStart[that]).
   */
  private walk(roots: readonly number[], down: boolean, n0: number, e0: number): number {
    const h = this.h;
    const run = this.selRun,
      sel = this.sel;
    const start = down ? h.dnStart : h.upStart,
      E = down ? h.dn : h.up,
      em = down ? this.dnM : this.upM;
    let n = n0,
      e = e0;
    let stackV = this.stackV,
      stackE = this.stackE;
    let lFrom = this.lFrom,
      lW = this.lW,
      lD = this.lD,
      lM = this.lM,
      lStart = this.lStart;
    for (const r of roots) {
      if (sel[2 * r] === run) continue;
      sel[2 * r] = run;
      let sp = 0;
      stackV[0] = r;
      stackE[0] = start[r];
      while (sp >= 0) {
        const x = stackV[sp];
        const end = start[x + 1];
        let k = stackE[sp];
        while (k < end && sel[2 * E[EDGE * k]] === run) k++;
        if (k < end) {
          const y = E[EDGE * k];
          stackE[sp] = k + 1;
          sel[2 * y] = run;
          if (++sp === stackV.length) {
            this.growStack();
            stackV = this.stackV;
            stackE = this.stackE;
          }
          stackV[sp] = y;
          stackE[sp] = start[y];
          continue;
        }
        // Every arc x climbs to has its number now.
        const first = start[x];
        if (e + end - first > lFrom.length) {
          this.growLocalEdges(e + end - first);
          lFrom = this.lFrom;
          lW = this.lW;
          lD = this.lD;
          lM = this.lM;
        }
        if (n + 2 > lStart.length) {
          this.growLocalNodes(n + 2);
          lStart = this.lStart;
        }
        sel[2 * x + 1] = n;
        lStart[n] = e;
        for (let j = first; j < end; j++) {
          lFrom[e] = sel[2 * E[EDGE * j] + 1];
          lW[e] = E[EDGE * j + 1];
          lD[e] = E[EDGE * j + 2];
          lM[e] = em[3 * j + 2];
          e++;
        }
        n++;
        sp--;
      }
    }
    lStart[n] = e;
    return n;
  }

  private growStack(): void {
    const v = new Int32Array(this.stackV.length * 2);
    v.set(this.stackV);
    this.stackV = v;
    const s = new Int32Array(this.stackE.length * 2);
    s.set(this.stackE);
    this.stackE = s;
  }

  private growLocalEdges(need: number): void {
    const size = Math.max(need, this.lFrom.length * 2);
    const f = new Int32Array(size);
    f.set(this.lFrom);
    this.lFrom = f;
    const w = new Int32Array(size);
    w.set(this.lW);
    this.lW = w;
    const d = new Int32Array(size);
    d.set(this.lD);
    this.lD = d;
    const m = new Float64Array(size);
    m.set(this.lM);
    this.lM = m;
  }

  private growLocalNodes(need: number): void {
    const size = Math.max(need, this.lStart.length * 2);
    const st = new Int32Array(size);
    st.set(this.lStart);
    this.lStart = st;
  }

  private growLabels(need: number): void {
    const size = Math.max(need, this.lw.length * 2);
    this.lw = new Float64Array(size);
    this.ld = new Float64Array(size);
    this.lm = new Float64Array(size);
  }

  /**
   * A table with few starts (or, mirrored, few ends): select once what the many ends' upward searches
   * would reach, then per start one upward search and a sweep down over that selection.
   */
  private sweepTable(startSets: readonly (readonly Seed[])[], endSets: readonly (readonly Seed[])[]): Cost[][] {
    const h = this.h,
      t = this.turns;
    const fewStarts = startSets.length <= endSets.length;
    // Roots of the selection with the cost from each root to its set's phantom (or from the phantom to it).
    const roots: number[] = [],
      rootSet: number[] = [],
      rW: number[] = [],
      rD: number[] = [],
      rM: number[] = [];
    const many = fewStarts ? endSets : startSets;
    many.forEach((seeds, j) => {
      for (const e of seeds) {
        if (fewStarts) {
          for (let k = t.inStart[e.arc]; k < t.inStart[e.arc + 1]; k++) {
            roots.push(h.idOf[t.inFrom[k]]);
            rootSet.push(j);
            rW.push(t.inW[k] + e.w);
            rD.push(t.inD[k] + e.d);
            rM.push(e.m);
          }
        } else {
          roots.push(h.idOf[e.arc]);
          rootSet.push(j);
          rW.push(e.w);
          rD.push(e.d);
          rM.push(e.m);
        }
      }
    });
    const visit = this.select(roots, fewStarts);
    const n = this.selN;
    const sel = this.sel,
      selRun = this.selRun;
    const side = fewStarts ? this.fw : this.bw;
    const few = fewStarts ? startSets : endSets;
    // All few searches sweep together: per arc the labels side by side in groups of four (unused
    // places stay Infinity), so the edges are read once and each group's minimum lives in registers;
    // a single search sweeps alone.
    const F = few.length,
      P = F === 1 || F === 3 ? F : (F + 3) & ~3;
    if (n * P > this.lw.length) this.growLabels(n * P);
    const { lw, ld, lm } = this;
    lw.fill(Infinity, 0, n * P);
    few.forEach((seeds, s) => {
      if (fewStarts) this.seedStarts(seeds);
      else this.seedEnds(seeds);
      while (side.heap.size > 0) this.step(side, fewStarts);
      for (let i = 0; i < side.touchedN; i++) {
        const x = side.touched[i];
        if (sel[2 * x] !== selRun) continue;
        const l = sel[2 * x + 1] * P + s;
        lw[l] = side.w[x];
        ld[l] = side.d[x];
        lm[l] = side.m[x];
      }
    });
    if (P === 1) this.sweepOne(visit);
    else if (P === 3) this.sweepThree(visit);
    else this.sweepFours(visit, P);
    const rows = few.map((_, s) => {
      const row: Cost[] = many.map(() => UNREACHED);
      for (let r = 0; r < roots.length; r++) {
        const l = sel[2 * roots[r] + 1] * P + s;
        const c = lw[l] + rW[r];
        if (c < row[rootSet[r]].w) row[rootSet[r]] = { w: c, d: ld[l] + rD[r], m: lm[l] + rM[r] };
      }
      return row;
    });
    if (fewStarts) return rows;
    return startSets.map((_, i) => endSets.map((__, j) => rows[j][i]));
  }

  /**
   * Per label the cheapest edge in (the first of equals), P labels per arc in groups of four; its
   * duration and metres follow from the edge that won.
   */
  private sweepFours(m: number, P: number): void {
    const { lw, ld, lm, lFrom, lW, lD, lM, lStart, order } = this;
    for (let g = 0; g < P; g += 4) {
      for (let o = 0; o < m; o++) {
        const i = order[o];
        const at = i * P + g,
          first = lStart[i],
          end = lStart[i + 1];
        let b0 = lw[at],
          b1 = lw[at + 1],
          b2 = lw[at + 2],
          b3 = lw[at + 3];
        let k0 = -1,
          k1 = -1,
          k2 = -1,
          k3 = -1;
        for (let k = first; k < end; k++) {
          const y = lFrom[k] * P + g,
            wk = lW[k];
          const c0 = lw[y] + wk,
            c1 = lw[y + 1] + wk,
            c2 = lw[y + 2] + wk,
            c3 = lw[y + 3] + wk;
          if (c0 < b0) {
            b0 = c0;
            k0 = k;
          }
          if (c1 < b1) {
            b1 = c1;
            k1 = k;
          }
          if (c2 < b2) {
            b2 = c2;
            k2 = k;
          }
          if (c3 < b3) {
            b3 = c3;
            k3 = k;
          }
        }
        if (k0 >= 0) {
          const y = lFrom[k0] * P + g;
          lw[at] = b0;
          ld[at] = ld[y] + lD[k0];
          lm[at] = lm[y] + lM[k0];
        }
        if (k1 >= 0) {
          const y = lFrom[k1] * P + g + 1;
          lw[at + 1] = b1;
          ld[at + 1] = ld[y] + lD[k1];
          lm[at + 1] = lm[y] + lM[k1];
        }
        if (k2 >= 0) {
          const y = lFrom[k2] * P + g + 2;
          lw[at + 2] = b2;
          ld[at + 2] = ld[y] + lD[k2];
          lm[at + 2] = lm[y] + lM[k2];
        }
        if (k3 >= 0) {
          const y = lFrom[k3] * P + g + 3;
          lw[at + 3] = b3;
          ld[at + 3] = ld[y] + lD[k3];
          lm[at + 3] = lm[y] + lM[k3];
        }
      }
    }
  }

  /** `sweepFours` for three labels per arc: three starts are the common table. */
  private sweepThree(m: number): void {
    const { lw, ld, lm, lFrom, lW, lD, lM, lStart, order } = this;
    for (let o = 0; o < m; o++) {
      const i = order[o];
      const at = 3 * i;
      let b0 = lw[at],
        b1 = lw[at + 1],
        b2 = lw[at + 2];
      let k0 = -1,
        k1 = -1,
        k2 = -1;
      for (let k = lStart[i], end = lStart[i + 1]; k < end; k++) {
        const y = 3 * lFrom[k],
          wk = lW[k];
        const c0 = lw[y] + wk,
          c1 = lw[y + 1] + wk,
          c2 = lw[y + 2] + wk;
        if (c0 < b0) {
          b0 = c0;
          k0 = k;
        }
        if (c1 < b1) {
          b1 = c1;
          k1 = k;
        }
        if (c2 < b2) {
          b2 = c2;
          k2 = k;
        }
      }
      if (k0 >= 0) {
        const y = 3 * lFrom[k0];
        lw[at] = b0;
        ld[at] = ld[y] + lD[k0];
        lm[at] = lm[y] + lM[k0];
      }
      if (k1 >= 0) {
        const y = 3 * lFrom[k1] + 1;
        lw[at + 1] = b1;
        ld[at + 1] = ld[y] + lD[k1];
        lm[at + 1] = lm[y] + lM[k1];
      }
      if (k2 >= 0) {
        const y = 3 * lFrom[k2] + 2;
        lw[at + 2] = b2;
        ld[at + 2] = ld[y] + lD[k2];
        lm[at + 2] = lm[y] + lM[k2];
      }
    }
  }

  /** `sweepFours` for one label per arc. */
  private sweepOne(m: number): void {
    const { lw, ld, lm, lFrom, lW, lD, lM, lStart, order } = this;
    for (let o = 0; o < m; o++) {
      const i = order[o];
      let b = lw[i],
        bk = -1;
      for (let k = lStart[i], end = lStart[i + 1]; k < end; k++) {
        const c = lw[lFrom[k]] + lW[k];
        if (c < b) {
          b = c;
          bk = k;
        }
      }
      if (bk >= 0) {
        const y = lFrom[bk];
        lw[i] = b;
        ld[i] = ld[y] + lD[bk];
        lm[i] = lm[y] + lM[bk];
      }
    }
  }

  /**
   * Costs from each start set to each end set (Infinity where unreachable). Each end's upward search
   * is short whether or not the end can be reached, so an unreachable one costs no more than another.
   */
  table(startSets: readonly (readonly Seed[])[], endSets: readonly (readonly Seed[])[]): Cost[][] {
    if (
      Math.min(startSets.length, endSets.length) <= SWEEP_MAX &&
      Math.max(startSets.length, endSets.length) > SWEEP_MAX
    ) {
      return this.sweepTable(startSets, endSets);
    }
    return this.bucketTable(startSets, endSets);
  }

  private bucketTable(startSets: readonly (readonly Seed[])[], endSets: readonly (readonly Seed[])[]): Cost[][] {
    const bw = this.bw;
    const n0 = this.turns.arcCount;
    this.bucketHead ??= new Int32Array(n0);
    this.bucketStamp ??= new Uint32Array(n0);
    if (++this.bucketRun === 0xffffffff) {
      this.bucketStamp.fill(0);
      this.bucketRun = 1;
    }
    const brun = this.bucketRun;
    // head[x]: x's number among the arcs with entries; entries are gathered, then laid out by arc.
    const head = this.bucketHead,
      bstamp = this.bucketStamp;
    const count: number[] = [];
    let n = 0;
    for (let j = 0; j < endSets.length; j++) {
      this.seedEnds(endSets[j]);
      while (bw.heap.size > 0) {
        const x = this.step(bw, false);
        if (x < 0) continue;
        if (n === this.bNext.length) this.growBuckets();
        if (bstamp[x] !== brun) {
          bstamp[x] = brun;
          head[x] = count.length;
          count.push(0);
        }
        count[head[x]]++;
        this.bNext[n] = head[x];
        this.bCol[n] = j;
        this.bW[n] = bw.w[x];
        this.bD[n] = bw.d[x];
        this.bM[n] = bw.m[x];
        n++;
      }
    }
    const K = count.length;
    const start = new Int32Array(K + 1);
    for (let i = 0; i < K; i++) start[i + 1] = start[i] + count[i];
    const fill = start.slice(0, K);
    const col = new Int32Array(n),
      cw = new Float64Array(n),
      cd = new Float64Array(n),
      cm = new Float64Array(n);
    for (let e = 0; e < n; e++) {
      const at = fill[this.bNext[e]]++;
      col[at] = this.bCol[e];
      cw[at] = this.bW[e];
      cd[at] = this.bD[e];
      cm[at] = this.bM[e];
    }
    const fw = this.fw;
    const J = endSets.length;
    const rw = new Float64Array(J),
      rd = new Float64Array(J),
      rm = new Float64Array(J);
    return startSets.map((starts) => {
      rw.fill(Infinity);
      this.seedStarts(starts);
      while (fw.heap.size > 0) {
        const x = this.step(fw, true);
        if (x < 0 || bstamp[x] !== brun) continue;
        const wx = fw.w[x],
          dx = fw.d[x],
          mx = fw.m[x];
        const i = head[x];
        for (let b = start[i], end = start[i + 1]; b < end; b++) {
          const j = col[b];
          const c = wx + cw[b];
          if (c < rw[j]) {
            rw[j] = c;
            rd[j] = dx + cd[b];
            rm[j] = mx + cm[b];
          }
        }
      }
      const row = new Array<Cost>(J);
      for (let j = 0; j < J; j++) row[j] = rw[j] < Infinity ? { w: rw[j], d: rd[j], m: rm[j] } : UNREACHED;
      return row;
    });
  }
}
