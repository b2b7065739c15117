// Fixed-point coordinates as the import keeps them, boxes and quick distances.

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
