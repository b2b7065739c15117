// Geometry of the ways a relation will need (multipolygon outlines and the like), kept from the
// pass over the ways until the relations come: fixed-point lat/lon pairs in one growing array.
import type { WayLookup } from './items.js';

/** a, or a copy with room for need elements (doubling). */
export function grown<T extends Float64Array | Int32Array>(a: T, need: number, make: (n: number) => T): T {
  if (need <= a.length) return a;
  let size = a.length * 2;
  while (size < need) size *= 2;
  const next = make(size);
  next.set(a);
  return next;
}

export class WayStore implements WayLookup {
  private ids = new Float64Array(1024);
  private start = new Int32Array(1025);
  private ll = new Int32Array(8192);
  private n = 0;
  private used = 0;
  private sorted = true;

  add(id: number, coords: Int32Array): void {
    if (this.n > 0 && id <= this.ids[this.n - 1]) this.sorted = false;
    this.ids = grown(this.ids, this.n + 1, (k) => new Float64Array(k));
    this.start = grown(this.start, this.n + 2, (k) => new Int32Array(k));
    this.ll = grown(this.ll, this.used + coords.length, (k) => new Int32Array(k));
    this.ids[this.n] = id;
    this.start[this.n] = this.used;
    this.ll.set(coords, this.used);
    this.used += coords.length;
    this.n++;
    this.start[this.n] = this.used;
  }

  /** Sorts by id when the file did not. */
  seal(): void {
    if (this.sorted) return;
    const order = Array.from({ length: this.n }, (_, i) => i).sort((a, b) => this.ids[a] - this.ids[b]);
    const ids = new Float64Array(this.n);
    const start = new Int32Array(this.n + 1);
    const ll = new Int32Array(this.used);
    let used = 0;
    order.forEach((from, to) => {
      ids[to] = this.ids[from];
      start[to] = used;
      const part = this.ll.subarray(this.start[from], this.start[from + 1]);
      ll.set(part, used);
      used += part.length;
    });
    start[this.n] = used;
    this.ids = ids;
    this.start = start;
    this.ll = ll;
    this.sorted = true;
  }

  coords(id: number): Int32Array | undefined {
    let lo = 0;
    let hi = this.n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = this.ids[mid];
      if (v === id) return this.ll.subarray(this.start[mid], this.start[mid + 1]);
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return undefined;
  }
}

/** A sorted, duplicate-free set of ids (way ids a relation names, elements an earlier extract had). */
export class IdSet {
  private ids = new Float64Array(256);
  private n = 0;
  private sorted = true;

  add(id: number): void {
    if (this.n > 0 && id <= this.ids[this.n - 1]) this.sorted = false;
    this.ids = grown(this.ids, this.n + 1, (k) => new Float64Array(k));
    this.ids[this.n++] = id;
  }

  seal(): this {
    if (this.sorted) return this;
    const a = this.ids.slice(0, this.n).sort();
    let k = 0;
    for (let i = 0; i < a.length; i++) if (i === 0 || a[i] !== a[k - 1]) a[k++] = a[i];
    this.ids = a;
    this.n = k;
    this.sorted = true;
    return this;
  }

  get size(): number {
    return this.n;
  }

  /** The ids in ascending order (after seal()). */
  forEach(visit: (id: number) => void): void {
    for (let i = 0; i < this.n; i++) visit(this.ids[i]);
  }

  has(id: number): boolean {
    let lo = 0;
    let hi = this.n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = this.ids[mid];
      if (v === id) return true;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return false;
  }
}
