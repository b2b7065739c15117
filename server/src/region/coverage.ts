// The area an offline region really has data for: a coarse grid of cells over its bounds, set where its roads
// and places lie, widened by one cell and with enclosed gaps (lakes, forests) filled. Two extracts far apart
// stay two areas; the land between them is not the region's.

interface Bounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface Coverage {
  /** South-west corner of cell (0, 0). */
  readonly south: number;
  readonly west: number;
  readonly cellDeg: number;
  readonly rows: number;
  readonly cols: number;
  /** 1 where the region has data, row-major from the south-west. */
  readonly cells: Uint8Array;
  /** Set cells south-west of each corner ((rows+1)·(cols+1)): any box's count in four reads. */
  readonly sums: Int32Array;
}

/** How much of a box lies in the data area. */
export type Share = 'all' | 'some' | 'none';

/** Feeds [lat, lon] pairs to `add`. */
export type PointSource = (add: (lat: number, lon: number) => void) => void;

const MIN_CELL_DEG = 0.01;
const MAX_CELLS = 1_000_000;

function cellOf(c: Coverage, lat: number, lon: number): [row: number, col: number] {
  return [Math.floor((lat - c.south) / c.cellDeg), Math.floor((lon - c.west) / c.cellDeg)];
}

function isSet(c: Coverage, row: number, col: number): boolean {
  return row >= 0 && col >= 0 && row < c.rows && col < c.cols && c.cells[row * c.cols + col] === 1;
}

function withSums(
  south: number,
  west: number,
  cellDeg: number,
  rows: number,
  cols: number,
  cells: Uint8Array,
): Coverage {
  const w = cols + 1;
  const sums = new Int32Array((rows + 1) * w);
  for (let r = 0; r < rows; r++) {
    let run = 0;
    for (let k = 0; k < cols; k++) {
      run += cells[r * cols + k]!;
      sums[(r + 1) * w + k + 1] = sums[r * w + k + 1]! + run;
    }
  }
  return { south, west, cellDeg, rows, cols, cells, sums };
}

export const Coverage = {
  /** The data area of the points inside `bounds`; one cell of margin all round keeps the outside reachable. */
  build(bounds: Bounds, sources: readonly PointSource[]): Coverage {
    const h = Math.max(bounds.north - bounds.south, MIN_CELL_DEG);
    const w = Math.max(bounds.east - bounds.west, MIN_CELL_DEG);
    const cellDeg = Math.max(MIN_CELL_DEG, Math.sqrt((h * w) / MAX_CELLS));
    const south = bounds.south - 2 * cellDeg;
    const west = bounds.west - 2 * cellDeg;
    const rows = Math.ceil(h / cellDeg) + 4;
    const cols = Math.ceil(w / cellDeg) + 4;
    const seen = new Uint8Array(rows * cols);
    for (const source of sources) {
      source((lat, lon) => {
        const r = Math.floor((lat - south) / cellDeg);
        const k = Math.floor((lon - west) / cellDeg);
        if (r >= 1 && k >= 1 && r < rows - 1 && k < cols - 1) seen[r * cols + k] = 1;
      });
    }
    // One cell of margin: a place at the edge of the data is served with its surroundings.
    const grown = new Uint8Array(rows * cols);
    for (let r = 1; r < rows - 1; r++) {
      for (let k = 1; k < cols - 1; k++) {
        if (seen[r * cols + k] !== 1) continue;
        for (let dr = -1; dr <= 1; dr++) for (let dk = -1; dk <= 1; dk++) grown[(r + dr) * cols + k + dk] = 1;
      }
    }
    // Everything the outer ring cannot reach through empty cells is enclosed by data: part of the area.
    const outside = new Uint8Array(rows * cols);
    const stack: number[] = [];
    const push = (i: number) => {
      if (grown[i] === 0 && outside[i] === 0) {
        outside[i] = 1;
        stack.push(i);
      }
    };
    for (let k = 0; k < cols; k++) {
      push(k);
      push((rows - 1) * cols + k);
    }
    for (let r = 0; r < rows; r++) {
      push(r * cols);
      push(r * cols + cols - 1);
    }
    while (stack.length > 0) {
      const i = stack.pop()!;
      const r = Math.floor(i / cols);
      const k = i - r * cols;
      if (r > 0) push(i - cols);
      if (r < rows - 1) push(i + cols);
      if (k > 0) push(i - 1);
      if (k < cols - 1) push(i + 1);
    }
    const cells = new Uint8Array(rows * cols);
    for (let i = 0; i < cells.length; i++) cells[i] = outside[i] === 1 ? 0 : 1;
    return withSums(south, west, cellDeg, rows, cols, cells);
  },

  /** The whole box as the area, for a region that tells nothing finer. */
  ofBounds(bounds: Bounds): Coverage {
    const cellDeg = Math.max(
      MIN_CELL_DEG,
      Math.sqrt(
        (Math.max(bounds.north - bounds.south, MIN_CELL_DEG) * Math.max(bounds.east - bounds.west, MIN_CELL_DEG)) /
          MAX_CELLS,
      ),
    );
    const rows = Math.max(1, Math.ceil((bounds.north - bounds.south) / cellDeg));
    const cols = Math.max(1, Math.ceil((bounds.east - bounds.west) / cellDeg));
    return withSums(bounds.south, bounds.west, cellDeg, rows, cols, new Uint8Array(rows * cols).fill(1));
  },

  contains(c: Coverage, lat: number, lon: number): boolean {
    const [r, k] = cellOf(c, lat, lon);
    return isSet(c, r, k);
  },

  /** How much of the box lies in the area, cell by cell. */
  share(c: Coverage, box: Bounds): Share {
    const [r0, k0] = cellOf(c, box.south, box.west);
    const [r1, k1] = cellOf(c, box.north, box.east);
    const rs = Math.max(r0, 0);
    const re = Math.min(r1, c.rows - 1);
    const ks = Math.max(k0, 0);
    const ke = Math.min(k1, c.cols - 1);
    if (rs > re || ks > ke) return 'none';
    const w = c.cols + 1;
    const inside =
      c.sums[(re + 1) * w + ke + 1]! - c.sums[rs * w + ke + 1]! - c.sums[(re + 1) * w + ks]! + c.sums[rs * w + ks]!;
    if (inside === 0) return 'none';
    // Cells of the box beyond the grid are outside the area.
    return inside === (r1 - r0 + 1) * (k1 - k0 + 1) ? 'all' : 'some';
  },

  /** The area's size, for the start-up line. */
  areaKm2(c: Coverage): number {
    let km2 = 0;
    for (let r = 0; r < c.rows; r++) {
      const lat = c.south + (r + 0.5) * c.cellDeg;
      const cellKm2 = (c.cellDeg * 111.32) ** 2 * Math.cos((lat * Math.PI) / 180);
      for (let k = 0; k < c.cols; k++) if (c.cells[r * c.cols + k] === 1) km2 += cellKm2;
    }
    return km2;
  },
};
