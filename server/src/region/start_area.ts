// Where a new user's map starts over a region: the part of its data area that holds the most places. A region
// of extracts far apart has one part per extract; the box around all of them would show none readably.
import type { Bounds } from '../config/local_sources.js';
import type { Coverage, PointSource } from './coverage.js';

/** The bounds of the 8-connected part of the area with the most places; undefined when no place lies in it. */
export function busiestPart(c: Coverage, places: PointSource): Bounds | undefined {
  const label = new Int32Array(c.rows * c.cols).fill(-1);
  const boxes: { r0: number; r1: number; k0: number; k1: number }[] = [];
  const stack: number[] = [];
  for (let start = 0; start < label.length; start++) {
    if (c.cells[start] !== 1 || label[start] !== -1) continue;
    const id = boxes.length;
    const box = { r0: Infinity, r1: -Infinity, k0: Infinity, k1: -Infinity };
    boxes.push(box);
    label[start] = id;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop()!;
      const r = Math.floor(i / c.cols);
      const k = i - r * c.cols;
      box.r0 = Math.min(box.r0, r);
      box.r1 = Math.max(box.r1, r);
      box.k0 = Math.min(box.k0, k);
      box.k1 = Math.max(box.k1, k);
      for (let dr = -1; dr <= 1; dr++) {
        for (let dk = -1; dk <= 1; dk++) {
          const rr = r + dr;
          const kk = k + dk;
          if (rr < 0 || kk < 0 || rr >= c.rows || kk >= c.cols) continue;
          const j = rr * c.cols + kk;
          if (c.cells[j] === 1 && label[j] === -1) {
            label[j] = id;
            stack.push(j);
          }
        }
      }
    }
  }
  if (boxes.length === 0) return undefined;
  const counts = new Float64Array(boxes.length);
  places((lat, lon) => {
    const r = Math.floor((lat - c.south) / c.cellDeg);
    const k = Math.floor((lon - c.west) / c.cellDeg);
    if (r < 0 || k < 0 || r >= c.rows || k >= c.cols) return;
    const id = label[r * c.cols + k]!;
    if (id >= 0) counts[id]!++;
  });
  let best = -1;
  for (let i = 0; i < boxes.length; i++) if (counts[i]! > 0 && (best < 0 || counts[i]! > counts[best]!)) best = i;
  if (best < 0) return undefined;
  const b = boxes[best]!;
  return {
    south: c.south + b.r0 * c.cellDeg,
    west: c.west + b.k0 * c.cellDeg,
    north: c.south + (b.r1 + 1) * c.cellDeg,
    east: c.west + (b.k1 + 1) * c.cellDeg,
  };
}
