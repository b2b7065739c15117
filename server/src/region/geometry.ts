// Positions of all nodes and ways of one extract while it is read, in flat typed arrays:
// a region's millions of nodes fit where objects per node would not.

const SCALE = 1e7;

/** Coordinates as fixed-point pairs (lat, lon) × 10⁷, as OpenStreetMap stores them. */
export type Coords = Int32Array;

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export function toFixed7(deg: number): number {
  return Math.round(deg * SCALE);
}

export function fromFixed7(v: number): number {
  return v / SCALE;
}

class Growable {
  ids = new Float64Array(1024);
  n = 0;
  sorted = true;
  protected grow(): void {
    const next = new Float64Array(this.ids.length * 2);
    next.set(this.ids);
    this.ids = next;
  }
  protected pushId(id: number): void {
    if (this.n === this.ids.length) this.grow();
    if (this.n > 0 && id <= this.ids[this.n - 1]) this.sorted = false;
    this.ids[this.n++] = id;
  }
  /** Index of id, or -1; the ids must be sorted (see finish()). */
  protected find(id: number): number {
    let lo = 0;
    let hi = this.n - 1;
    const ids = this.ids;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = ids[mid];
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }
}

function growInt32(a: Int32Array, need: number): Int32Array {
  if (need <= a.length) return a;
  let size = a.length * 2;
  while (size < need) size *= 2;
  const next = new Int32Array(size);
  next.set(a);
  return next;
}

export class NodeIndex extends Growable {
  private ll: Int32Array = new Int32Array(2048);

  add(id: number, lat: number, lon: number): void {
    this.pushId(id);
    this.ll = growInt32(this.ll, this.n * 2);
    this.ll[this.n * 2 - 2] = toFixed7(lat);
    this.ll[this.n * 2 - 1] = toFixed7(lon);
  }

  /** Sorts by id when the file did not (PBF extracts normally are). */
  finish(): void {
    if (this.sorted) return;
    const order = Array.from({ length: this.n }, (_, i) => i).sort((a, b) => this.ids[a] - this.ids[b]);
    const ids = new Float64Array(this.n);
    const ll = new Int32Array(this.n * 2);
    order.forEach((from, to) => {
      ids[to] = this.ids[from];
      ll[to * 2] = this.ll[from * 2];
      ll[to * 2 + 1] = this.ll[from * 2 + 1];
    });
    this.ids = ids;
    this.ll = ll;
    this.sorted = true;
  }

  /** Coordinates of the given nodes that the extract holds, in order. */
  coordsOf(refs: readonly number[]): Coords {
    const out = new Int32Array(refs.length * 2);
    let k = 0;
    for (const ref of refs) {
      const i = this.find(ref);
      if (i < 0) continue;
      out[k++] = this.ll[i * 2];
      out[k++] = this.ll[i * 2 + 1];
    }
    return k === out.length ? out : out.slice(0, k);
  }

  get count(): number {
    return this.n;
  }
}

export class WayIndex extends Growable {
  private start: Int32Array = new Int32Array(1024);
  private ll: Int32Array = new Int32Array(8192);
  private used = 0;

  add(id: number, coords: Coords): void {
    this.pushId(id);
    this.start = growInt32(this.start, this.n + 1);
    this.ll = growInt32(this.ll, this.used + coords.length);
    this.ll.set(coords, this.used);
    this.start[this.n - 1] = this.used;
    this.used += coords.length;
    this.start[this.n] = this.used;
  }

  finish(): void {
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

  coordsOf(id: number): Coords | undefined {
    const i = this.find(id);
    return i < 0 ? undefined : this.ll.subarray(this.start[i], this.start[i + 1]);
  }
}

export function boundsOf(coords: Coords): Box | undefined {
  if (coords.length < 2) return undefined;
  let s = Infinity;
  let w = Infinity;
  let n = -Infinity;
  let e = -Infinity;
  for (let i = 0; i < coords.length; i += 2) {
    const lat = coords[i];
    const lon = coords[i + 1];
    if (lat < s) s = lat;
    if (lat > n) n = lat;
    if (lon < w) w = lon;
    if (lon > e) e = lon;
  }
  return { south: fromFixed7(s), west: fromFixed7(w), north: fromFixed7(n), east: fromFixed7(e) };
}

/** Whether at least one of the points lies inside the box (edges included). */
export function anyInside(coords: Coords, box: Box): boolean {
  const s = toFixed7(box.south);
  const n = toFixed7(box.north);
  const w = toFixed7(box.west);
  const e = toFixed7(box.east);
  for (let i = 0; i < coords.length; i += 2) {
    const lat = coords[i];
    const lon = coords[i + 1];
    if (lat >= s && lat <= n && lon >= w && lon <= e) return true;
  }
  return false;
}

/** Kilometres between two points, for ranking and grouping (equirectangular is close enough there). */
export function approxKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const x = (lon2 - lon1) * Math.cos(((lat1 + lat2) / 2) * (Math.PI / 180));
  const y = lat2 - lat1;
  return Math.sqrt(x * x + y * y) * 111.32;
}
