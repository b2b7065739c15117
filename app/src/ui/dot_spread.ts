// Places at one spot (a hotel with its restaurant, stations of one address) would draw as one dot nobody can
// pick apart: such dots are set around the spot in a small ring, in screen pixels, so each one can be tapped.
import type { Pt } from '../core/models';

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

/** Positions closer than this (about a metre) count as one spot. */
const SAME_SPOT_DIGITS = 5;

/**
 * One offset per point (undefined for a point alone at its spot). The points of a spot are set on a circle
 * around it, the first at the top and the others clockwise, far enough apart that dots of `diameter` px plus
 * a 2 px gap do not touch.
 */
export function spreadOffsets(points: readonly Pt[], diameter: number): (Offset | undefined)[] {
  const spots = new Map<string, number[]>();
  points.forEach((p, i) => {
    const key = p.lat.toFixed(SAME_SPOT_DIGITS) + ',' + p.lng.toFixed(SAME_SPOT_DIGITS);
    const at = spots.get(key);
    if (at) at.push(i);
    else spots.set(key, [i]);
  });
  const out = new Array<Offset | undefined>(points.length).fill(undefined);
  for (const members of spots.values()) {
    const n = members.length;
    if (n < 2) continue;
    const radius = (diameter + 2) / 2 / Math.sin(Math.PI / n);
    members.forEach((idx, k) => {
      const a = -Math.PI / 2 + (2 * Math.PI * k) / n;
      out[idx] = { dx: Math.round(radius * Math.cos(a) * 10) / 10, dy: Math.round(radius * Math.sin(a) * 10) / 10 };
    });
  }
  return out;
}

/** The dot's extra style for its offset. */
export function offsetStyle(o: Offset | undefined): string {
  return o === undefined ? '' : `transform:translate(${o.dx}px,${o.dy}px);`;
}
