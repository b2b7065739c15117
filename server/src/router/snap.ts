// Nearest road segment to a coordinate: a uniform grid over the segments' boxes, searched ring by ring.
import { haversineM, type RoadGraph } from './graph.js';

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

export class SegmentGrid {
  readonly bounds: Bounds;
  private readonly cell: number;
  private readonly cols: number;
  private readonly rows: number;
  private readonly start: Int32Array;
  private readonly segs: Int32Array;

  constructor(private readonly g: RoadGraph) {
    let s = 90, w = 180, n = -90, e = -180;
    for (let i = 0; i < g.pointCount; i++) {
      const la = g.pointLat[i] / 1e7, lo = g.pointLon[i] / 1e7;
      if (la < s) s = la;
      if (la > n) n = la;
      if (lo < w) w = lo;
      if (lo > e) e = lo;
    }
    if (g.pointCount === 0) { s = n = w = e = 0; }
    this.bounds = { south: s, west: w, north: n, east: e };
    // Cells of about 250 m, coarser when a huge region would need too many.
    let cell = 0.0025;
    while (((n - s) / cell + 1) * ((e - w) / cell + 1) > 4_000_000) cell *= 2;
    this.cell = cell;
    this.cols = Math.floor((e - w) / cell) + 1;
    this.rows = Math.floor((n - s) / cell) + 1;
    const cells = this.cols * this.rows;
    const count = new Int32Array(cells + 1);
    const each = (fn: (cellIdx: number, seg: number) => void): void => {
      for (let c = 0; c < g.chainCount; c++) {
        for (let i = g.chainGeom[c]; i < g.chainGeom[c + 1] - 1; i++) {
          const la1 = g.pointLat[i] / 1e7, la2 = g.pointLat[i + 1] / 1e7;
          const lo1 = g.pointLon[i] / 1e7, lo2 = g.pointLon[i + 1] / 1e7;
          const r0 = this.row(Math.min(la1, la2)), r1 = this.row(Math.max(la1, la2));
          const c0 = this.col(Math.min(lo1, lo2)), c1 = this.col(Math.max(lo1, lo2));
          for (let r = r0; r <= r1; r++) for (let k = c0; k <= c1; k++) fn(r * this.cols + k, i);
        }
      }
    };
    each((ci) => { count[ci + 1]++; });
    for (let i = 0; i < cells; i++) count[i + 1] += count[i];
    const fill = count.slice(0, cells);
    const segs = new Int32Array(count[cells]);
    each((ci, seg) => { segs[fill[ci]++] = seg; });
    this.start = count;
    this.segs = segs;
  }

  private row(lat: number): number {
    return Math.min(this.rows - 1, Math.max(0, Math.floor((lat - this.bounds.south) / this.cell)));
  }

  private col(lon: number): number {
    return Math.min(this.cols - 1, Math.max(0, Math.floor((lon - this.bounds.west) / this.cell)));
  }

  /** Bytes held by the index. */
  get byteLength(): number {
    return this.start.byteLength + this.segs.byteLength;
  }

  /** The nearest segment within maxM metres, or undefined. */
  nearest(lat: number, lon: number, maxM: number, accept?: (chain: number) => boolean): Snap | undefined {
    const g = this.g;
    const b = this.bounds;
    const kx = Math.cos(lat * RAD) * M_PER_DEG;
    const ky = M_PER_DEG;
    // Distance from the point to the grid's box: nothing can be closer than that.
    const dx = lon < b.west ? (b.west - lon) * kx : lon > b.east ? (lon - b.east) * kx : 0;
    const dy = lat < b.south ? (b.south - lat) * ky : lat > b.north ? (lat - b.north) * ky : 0;
    if (Math.hypot(dx, dy) > maxM || g.chainCount === 0) return undefined;

    const pr = Math.floor((lat - b.south) / this.cell);
    const pc = Math.floor((lon - b.west) / this.cell);
    const cellM = this.cell * Math.min(kx, ky);
    let best = Infinity, bestSeg = -1, bestT = 0;
    const visit = (r: number, c: number): void => {
      if (r < 0 || c < 0 || r >= this.rows || c >= this.cols) return;
      const ci = r * this.cols + c;
      for (let k = this.start[ci]; k < this.start[ci + 1]; k++) {
        const i = this.segs[k];
        if (accept && !accept(g.segChain[i])) continue;
        const ax = (g.pointLon[i] / 1e7 - lon) * kx, ay = (g.pointLat[i] / 1e7 - lat) * ky;
        const bx = (g.pointLon[i + 1] / 1e7 - lon) * kx, by = (g.pointLat[i + 1] / 1e7 - lat) * ky;
        const vx = bx - ax, vy = by - ay;
        const len2 = vx * vx + vy * vy;
        let t = len2 > 0 ? -(ax * vx + ay * vy) / len2 : 0;
        if (t < 0) t = 0; else if (t > 1) t = 1;
        const qx = ax + t * vx, qy = ay + t * vy;
        const d = qx * qx + qy * qy;
        if (d < best || (d === best && i < bestSeg)) { best = d; bestSeg = i; bestT = t; }
      }
    };
    const maxRing = Math.ceil(maxM / cellM) + 1 + Math.max(0, -pr, -pc, pr - this.rows + 1, pc - this.cols + 1);
    for (let ring = 0; ring <= maxRing; ring++) {
      if (ring === 0) visit(pr, pc);
      else {
        for (let c = pc - ring; c <= pc + ring; c++) { visit(pr - ring, c); visit(pr + ring, c); }
        for (let r = pr - ring + 1; r <= pr + ring - 1; r++) { visit(r, pc - ring); visit(r, pc + ring); }
      }
      // Cells beyond this ring lie outside the square searched so far: no nearer than its edges.
      if (bestSeg >= 0) {
        const edge = Math.min(
          (lat - (b.south + (pr - ring) * this.cell)) * ky, (b.south + (pr + ring + 1) * this.cell - lat) * ky,
          (lon - (b.west + (pc - ring) * this.cell)) * kx, (b.west + (pc + ring + 1) * this.cell - lon) * kx,
        );
        if (Math.sqrt(best) <= edge) break;
      }
      if (ring * cellM > maxM + cellM && bestSeg < 0) break;
    }
    if (bestSeg < 0) return undefined;
    const la = (g.pointLat[bestSeg] + bestT * (g.pointLat[bestSeg + 1] - g.pointLat[bestSeg])) / 1e7;
    const lo = (g.pointLon[bestSeg] + bestT * (g.pointLon[bestSeg + 1] - g.pointLon[bestSeg])) / 1e7;
    const distance = haversineM(lat, lon, la, lo);
    if (distance > maxM) return undefined;
    return { seg: bestSeg, chain: g.segChain[bestSeg], t: bestT, lat: la, lon: lo, distance };
  }
}
