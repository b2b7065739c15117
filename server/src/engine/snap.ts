// Nearest road segment to a coordinate: a grid over the segments' boxes, searched ring by ring. Only
// cells with roads are kept (sorted cell numbers), so empty land between extracts costs nothing.
import { Grow, haversineM, type RoadGraph } from './graph.js';

const M_PER_DEG = 111226.29;
const RAD = Math.PI / 180;

export interface Bounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** A coordinate snapped onto segment `seg` (a point index) at fraction t from its start. */
export interface Snap {
  readonly seg: number;
  readonly chain: number;
  readonly t: number;
  readonly lat: number;
  readonly lon: number;
  /** Metres from the requested coordinate. */
  readonly distance: number;
}

/** Snaps this much farther than the nearest still count as the same place (a point on a junction). */
const TIE_M = 0.01;

export class SegmentGrid {
  readonly bounds: Bounds;
  private readonly cell: number;
  private readonly cols: number;
  private readonly rows: number;
  /** Numbers (row·cols + col) of the cells with segments, ascending; cell k owns segs[start[k]] … segs[start[k+1]−1]. */
  private readonly keys: Float64Array;
  private readonly start: Int32Array;
  private readonly segs: Int32Array;
  /** Per entry of segs: lon, lat of its first point, lon, lat of its second (1e-7 degrees). */
  private readonly ends: Int32Array;
  /** keys[rowStart[r]] … keys[rowStart[r+1]−1] are the cells of row r: a lookup searches one row only. */
  private readonly rowStart: Int32Array;

  constructor(private readonly g: RoadGraph) {
    let s = 90,
      w = 180,
      n = -90,
      e = -180;
    for (let i = 0; i < g.pointCount; i++) {
      const la = g.pointLat[i] / 1e7,
        lo = g.pointLon[i] / 1e7;
      if (la < s) s = la;
      if (la > n) n = la;
      if (lo < w) w = lo;
      if (lo > e) e = lo;
    }
    if (g.pointCount === 0) {
      s = n = w = e = 0;
    }
    this.bounds = { south: s, west: w, north: n, east: e };
    this.cell = 0.0025;
    this.cols = Math.floor((e - w) / this.cell) + 1;
    this.rows = Math.floor((n - s) / this.cell) + 1;
    // (cell, segment) pairs, sorted by cell.
    const pairCell = new Grow(),
      pairSeg = new Grow();
    for (let c = 0; c < g.chainCount; c++) {
      for (let i = g.chainGeom[c]; i < g.chainGeom[c + 1] - 1; i++) {
        const la1 = g.pointLat[i] / 1e7,
          la2 = g.pointLat[i + 1] / 1e7;
        const lo1 = g.pointLon[i] / 1e7,
          lo2 = g.pointLon[i + 1] / 1e7;
        const r0 = this.row(Math.min(la1, la2)),
          r1 = this.row(Math.max(la1, la2));
        const c0 = this.col(Math.min(lo1, lo2)),
          c1 = this.col(Math.max(lo1, lo2));
        for (let r = r0; r <= r1; r++)
          for (let k = c0; k <= c1; k++) {
            pairCell.push(r * this.cols + k);
            pairSeg.push(i);
          }
      }
    }
    const order = sortedPairs(pairCell.buf, pairSeg.buf, pairCell.n);
    const cells = pairCell.buf,
      segsOf = pairSeg.buf;
    const keys = new Grow(),
      starts = new Grow();
    const segs = new Int32Array(order.length);
    // Each entry also holds its segment's ends, so a lookup reads one run of memory instead of
    // jumping to every candidate's points.
    const ends = new Int32Array(order.length * 4);
    for (let k = 0; k < order.length; k++) {
      const ci = cells[order[k]];
      if (keys.n === 0 || keys.buf[keys.n - 1] !== ci) {
        keys.push(ci);
        starts.push(k);
      }
      const i = segsOf[order[k]];
      segs[k] = i;
      ends[4 * k] = g.pointLon[i];
      ends[4 * k + 1] = g.pointLat[i];
      ends[4 * k + 2] = g.pointLon[i + 1];
      ends[4 * k + 3] = g.pointLat[i + 1];
    }
    starts.push(order.length);
    this.keys = keys.buf.slice(0, keys.n);
    this.start = Int32Array.from(starts.buf.subarray(0, starts.n));
    this.segs = segs;
    this.ends = ends;
    this.rowStart = new Int32Array(this.rows + 1);
    for (let r = 0, k = 0; r <= this.rows; r++) {
      while (k < this.keys.length && this.keys[k] < r * this.cols) k++;
      this.rowStart[r] = k;
    }
  }

  private row(lat: number): number {
    return Math.min(this.rows - 1, Math.max(0, Math.floor((lat - this.bounds.south) / this.cell)));
  }

  private col(lon: number): number {
    return Math.min(this.cols - 1, Math.max(0, Math.floor((lon - this.bounds.west) / this.cell)));
  }

  private find(r: number, c: number): number {
    const k = this.keys,
      key = r * this.cols + c;
    let lo = this.rowStart[r],
      hi = this.rowStart[r + 1] - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (k[mid] < key) lo = mid + 1;
      else if (k[mid] > key) hi = mid - 1;
      else return mid;
    }
    return -1;
  }

  private fSeg = new Int32Array(256);
  private fT = new Float64Array(256);
  private fD = new Float64Array(256);

  // The state of one lookup, kept here rather than in a closure: a closure's captured numbers are boxed,
  // which cost an allocation per segment looked at.
  private best = Infinity;
  private nf = 0;

  /** Looks at the segments of cell (r, c) for a lookup at lat/lon (kx, ky: metres per degree). */
  private visit(
    r: number,
    c: number,
    lat: number,
    lon: number,
    kx: number,
    ky: number,
    accept: ((chain: number) => boolean) | undefined,
  ): void {
    if (r < 0 || c < 0 || r >= this.rows || c >= this.cols) return;
    let best = this.best,
      nf = this.nf;
    // A cell farther than the nearest so far holds nothing nearer: a segment's nearest point lies in
    // a cell the segment crosses, and it is listed in each of those.
    if (best < Infinity) {
      const b = this.bounds,
        cell = this.cell;
      const x0 = b.west + c * cell,
        y0 = b.south + r * cell;
      const dx = lon < x0 ? (x0 - lon) * kx : lon > x0 + cell ? (lon - x0 - cell) * kx : 0;
      const dy = lat < y0 ? (y0 - lat) * ky : lat > y0 + cell ? (lat - y0 - cell) * ky : 0;
      const lim = Math.sqrt(best) + TIE_M;
      if (dx * dx + dy * dy > lim * lim) return;
    }
    const at = this.find(r, c);
    if (at < 0) return;
    const { ends, segs, start } = this;
    const segChain = this.g.segChain;
    for (let k = start[at], end = start[at + 1]; k < end; k++) {
      const ax = (ends[4 * k] / 1e7 - lon) * kx,
        ay = (ends[4 * k + 1] / 1e7 - lat) * ky;
      const bx = (ends[4 * k + 2] / 1e7 - lon) * kx,
        by = (ends[4 * k + 3] / 1e7 - lat) * ky;
      const vx = bx - ax,
        vy = by - ay;
      const len2 = vx * vx + vy * vy;
      let t = len2 > 0 ? -(ax * vx + ay * vy) / len2 : 0;
      if (t < 0) t = 0;
      else if (t > 1) t = 1;
      const qx = ax + t * vx,
        qy = ay + t * vy;
      const d = qx * qx + qy * qy;
      // The chain's flags only for a segment near enough: most are not, and their lookups miss the cache.
      if (Math.sqrt(d) <= Math.sqrt(best) + TIE_M) {
        const i = segs[k];
        if (accept && !accept(segChain[i])) continue;
        if (d < best) best = d;
        if (nf === this.fSeg.length) this.growFound();
        this.fSeg[nf] = i;
        this.fT[nf] = t;
        this.fD[nf] = d;
        nf++;
      }
    }
    this.best = best;
    this.nf = nf;
  }

  private growFound(): void {
    const n = this.fSeg.length * 2;
    const a = new Int32Array(n);
    a.set(this.fSeg);
    this.fSeg = a;
    const b = new Float64Array(n);
    b.set(this.fT);
    this.fT = b;
    const c = new Float64Array(n);
    c.set(this.fD);
    this.fD = c;
  }

  /** Bytes held by the index. */
  get byteLength(): number {
    return (
      this.keys.byteLength +
      this.start.byteLength +
      this.segs.byteLength +
      this.ends.byteLength +
      this.rowStart.byteLength
    );
  }

  /** The nearest segment within maxM metres, or undefined. */
  nearest(lat: number, lon: number, maxM: number, accept?: (chain: number) => boolean): Snap | undefined {
    return this.nearestAll(lat, lon, maxM, accept)[0];
  }

  /** The nearest segment within maxM metres and every other one as near (a point on a junction touches several). */
  nearestAll(lat: number, lon: number, maxM: number, accept?: (chain: number) => boolean): Snap[] {
    const g = this.g;
    const b = this.bounds;
    const kx = Math.cos(lat * RAD) * M_PER_DEG;
    const ky = M_PER_DEG;
    // Distance from the point to the grid's box: nothing can be closer than that.
    const dx = lon < b.west ? (b.west - lon) * kx : lon > b.east ? (lon - b.east) * kx : 0;
    const dy = lat < b.south ? (b.south - lat) * ky : lat > b.north ? (lat - b.north) * ky : 0;
    if (Math.hypot(dx, dy) > maxM || g.chainCount === 0) return [];

    const pr = Math.floor((lat - b.south) / this.cell);
    const pc = Math.floor((lon - b.west) / this.cell);
    const cellM = this.cell * Math.min(kx, ky);
    this.best = Infinity;
    this.nf = 0;
    const maxRing = Math.ceil(maxM / cellM) + 1 + Math.max(0, -pr, -pc, pr - this.rows + 1, pc - this.cols + 1);
    for (let ring = 0; ring <= maxRing; ring++) {
      if (ring === 0) this.visit(pr, pc, lat, lon, kx, ky, accept);
      else {
        for (let c = pc - ring; c <= pc + ring; c++) {
          this.visit(pr - ring, c, lat, lon, kx, ky, accept);
          this.visit(pr + ring, c, lat, lon, kx, ky, accept);
        }
        for (let r = pr - ring + 1; r <= pr + ring - 1; r++) {
          this.visit(r, pc - ring, lat, lon, kx, ky, accept);
          this.visit(r, pc + ring, lat, lon, kx, ky, accept);
        }
      }
      const best = this.best;
      // Cells beyond this ring lie outside the square searched so far: no nearer than its edges.
      if (best < Infinity) {
        const edge = Math.min(
          (lat - (b.south + (pr - ring) * this.cell)) * ky,
          (b.south + (pr + ring + 1) * this.cell - lat) * ky,
          (lon - (b.west + (pc - ring) * this.cell)) * kx,
          (b.west + (pc + ring + 1) * this.cell - lon) * kx,
        );
        if (Math.sqrt(best) + TIE_M <= edge) break;
      }
      if (ring * cellM > maxM + cellM && best === Infinity) break;
    }
    const { fSeg, fT, fD, nf } = this;
    const limit = Math.sqrt(this.best) + TIE_M;
    const near: number[] = [];
    for (let k = 0; k < nf; k++) if (Math.sqrt(fD[k]) <= limit) near.push(k);
    near.sort((x, y) => fD[x] - fD[y] || fSeg[x] - fSeg[y]);
    const out: Snap[] = [];
    for (let q = 0; q < near.length; q++) {
      const k = near[q],
        seg = fSeg[k],
        t = fT[k];
      // One snap per segment (a segment sits in every cell its box touches).
      if (q > 0 && fSeg[near[q - 1]] === seg) continue;
      const la = (g.pointLat[seg] + t * (g.pointLat[seg + 1] - g.pointLat[seg])) / 1e7;
      const lo = (g.pointLon[seg] + t * (g.pointLon[seg + 1] - g.pointLon[seg])) / 1e7;
      const distance = haversineM(lat, lon, la, lo);
      if (distance > maxM) continue;
      out.push({ seg, chain: g.segChain[seg], t, lat: la, lon: lo, distance });
    }
    return out;
  }
}

/**
 * Pair numbers ordered by cell, then segment. Pairs were pushed in segment order, so (cell, pair) is the
 * same order; packed into one number it sorts natively when it fits a double exactly.
 */
export function sortedPairs(cells: Float64Array | Int32Array, segs: Float64Array | Int32Array, n: number): Int32Array {
  let maxCell = 0;
  for (let k = 0; k < n; k++) if (cells[k] > maxCell) maxCell = cells[k];
  if ((maxCell + 1) * n < Number.MAX_SAFE_INTEGER) {
    const packed = new Float64Array(n);
    for (let k = 0; k < n; k++) packed[k] = cells[k] * n + k;
    packed.sort();
    const order = new Int32Array(n);
    for (let k = 0; k < n; k++) order[k] = packed[k] % n;
    return order;
  }
  const order = new Int32Array(n).map((_, i) => i);
  return order.sort((a, b) => cells[a] - cells[b] || segs[a] - segs[b]);
}
