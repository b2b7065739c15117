// Node coordinates of an extract by id, in chunks of typed arrays: an id costs 4 bytes (offset from
// its chunk's first id) and a position 8 (fixed-point lat/lon), so a state's tens of millions of nodes
// fit in well under a gigabyte and no chunk ever has to be copied to grow.
import type { NodeCoords, NodeLookup } from './items.js';
import type { IdSet } from './way_store.js';

const CHUNK = 1 << 16;
const SCALE = 1e7;
const SPAN = 2 ** 32;

interface Chunk {
  readonly base: number;
  readonly off: Uint32Array;
  readonly ll: Int32Array;
  n: number;
}

function newChunk(base: number): Chunk {
  return { base, off: new Uint32Array(CHUNK), ll: new Int32Array(CHUNK * 2), n: 0 };
}

export class NodeStore implements NodeLookup {
  private chunks: Chunk[] = [];
  private bases = new Float64Array(64);
  private last = -Infinity;
  private count = 0;
  /** Nodes out of id order (rare files): kept flat until seal() sorts them into chunks. */
  private raw: { ids: Float64Array; ll: Int32Array; n: number } | undefined;
  /** The chunk of the previous lookup: a way's nodes are usually neighbours. */
  private hint = 0;

  get size(): number {
    return this.raw?.n ?? this.count;
  }

  /** Adds a node in fixed-point degrees (× 10⁷). */
  add(id: number, lat7: number, lon7: number): void {
    if (this.raw === undefined && id <= this.last) this.unsort();
    const raw = this.raw;
    if (raw !== undefined) {
      if (raw.n === raw.ids.length) {
        const ids = new Float64Array(raw.n * 2);
        ids.set(raw.ids);
        const ll = new Int32Array(raw.n * 4);
        ll.set(raw.ll);
        raw.ids = ids;
        raw.ll = ll;
      }
      raw.ids[raw.n] = id;
      raw.ll[raw.n * 2] = lat7;
      raw.ll[raw.n * 2 + 1] = lon7;
      raw.n++;
      return;
    }
    let c = this.chunks[this.chunks.length - 1];
    if (c === undefined || c.n === CHUNK || id - c.base >= SPAN) {
      c = newChunk(id);
      if (this.chunks.length === this.bases.length) {
        const b = new Float64Array(this.bases.length * 2);
        b.set(this.bases);
        this.bases = b;
      }
      this.bases[this.chunks.length] = id;
      this.chunks.push(c);
    }
    c.off[c.n] = id - c.base;
    c.ll[c.n * 2] = lat7;
    c.ll[c.n * 2 + 1] = lon7;
    c.n++;
    this.count++;
    this.last = id;
  }

  private unsort(): void {
    const n = Math.max(this.count, 1024);
    const raw = { ids: new Float64Array(n), ll: new Int32Array(n * 2), n: 0 };
    for (const c of this.chunks) {
      for (let i = 0; i < c.n; i++, raw.n++) {
        raw.ids[raw.n] = c.base + c.off[i];
        raw.ll[raw.n * 2] = c.ll[i * 2];
        raw.ll[raw.n * 2 + 1] = c.ll[i * 2 + 1];
      }
    }
    this.chunks = [];
    this.count = 0;
    this.last = -Infinity;
    this.raw = raw;
  }

  /** Ends the adding, before the first lookup; nodes that came out of id order are sorted here (a node given twice keeps the first). */
  seal(): void {
    const raw = this.raw;
    if (raw === undefined) return;
    this.raw = undefined;
    const order = new Uint32Array(raw.n);
    for (let i = 0; i < order.length; i++) order[i] = i;
    order.sort((a, b) => raw.ids[a] - raw.ids[b] || a - b);
    for (const i of order) {
      if (raw.ids[i] === this.last) continue;
      this.add(raw.ids[i], raw.ll[i * 2], raw.ll[i * 2 + 1]);
    }
  }

  private locate(id: number): number {
    if (this.raw !== undefined) this.seal();
    const c = this.chunks;
    const n = c.length;
    if (n === 0) return -1;
    const h = this.hint;
    if (h < n && id >= this.bases[h] && (h + 1 === n || id < this.bases[h + 1])) return this.within(h, id);
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this.bases[mid] <= id) lo = mid;
      else hi = mid - 1;
    }
    if (id < this.bases[lo]) return -1;
    this.hint = lo;
    return this.within(lo, id);
  }

  private within(ci: number, id: number): number {
    const c = this.chunks[ci];
    const rel = id - c.base;
    if (rel >= SPAN) return -1;
    let lo = 0;
    let hi = c.n - 1;
    const off = c.off;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = off[mid];
      if (v === rel) return ci * CHUNK + mid;
      if (v < rel) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  has(id: number): boolean {
    return this.locate(id) >= 0;
  }

  /** Writes the fixed-point lat, lon of id to out[at], out[at+1]; false when the extract lacks it. */
  fixed7(id: number, out: Int32Array, at: number): boolean {
    const k = this.locate(id);
    if (k < 0) return false;
    const c = this.chunks[Math.floor(k / CHUNK)];
    const i = k % CHUNK;
    out[at] = c.ll[i * 2];
    out[at + 1] = c.ll[i * 2 + 1];
    return true;
  }

  get(id: number): readonly [number, number] | undefined {
    const k = this.locate(id);
    if (k < 0) return undefined;
    const c = this.chunks[Math.floor(k / CHUNK)];
    const i = k % CHUNK;
    return [c.ll[i * 2] / SCALE, c.ll[i * 2 + 1] / SCALE];
  }
}

/** Several extracts' stores as one; a node two extracts share is taken from the first. */
export class NodeStores implements NodeCoords {
  constructor(private stores: readonly NodeStore[]) {}

  /** Lets go of the stores when every sink is done with them (a state's nodes take hundreds of MB). */
  release(): void {
    this.stores = [];
  }

  has(id: number): boolean {
    return this.stores.some((s) => s.has(id));
  }

  fixed7(id: number, out: Int32Array, at: number): boolean {
    for (const s of this.stores) if (s.fixed7(id, out, at)) return true;
    return false;
  }

  get(id: number): readonly [number, number] | undefined {
    for (const s of this.stores) {
      const c = s.get(id);
      if (c !== undefined) return c;
    }
    return undefined;
  }

  get size(): number {
    return this.stores.reduce((n, s) => n + s.size, 0);
  }

  /** A store of just the given nodes (those the extracts hold), so the whole one can go early. */
  subset(ids: IdSet): NodeStores {
    const out = new NodeStore();
    const ll = new Int32Array(2);
    ids.forEach((id) => {
      if (this.fixed7(id, ll, 0)) out.add(id, ll[0], ll[1]);
    });
    out.seal();
    return new NodeStores([out]);
  }

  /** Fixed-point lat, lon pairs of the refs the extracts hold, in order. */
  coordsOf(refs: readonly number[]): Int32Array {
    const out = new Int32Array(refs.length * 2);
    let k = 0;
    for (const ref of refs) if (this.fixed7(ref, out, k)) k += 2;
    return k === out.length ? out : out.slice(0, k);
  }
}
