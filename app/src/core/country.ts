// Which of the four countries whose public holidays we know a position lies in. The outlines are
// coarse (a few km off along the borders) except around Liechtenstein, where the Rhine is traced.
import type { Pt } from './models';

export type Country = 'de' | 'at' | 'ch' | 'li';

type Ring = readonly (readonly [number, number])[]; // [lat, lng]

const LI: Ring = [
  [47.271, 9.53], [47.262, 9.575], [47.235, 9.59], [47.205, 9.61], [47.17, 9.62], [47.13, 9.6], [47.1, 9.635],
  [47.06, 9.61], [47.048, 9.545], [47.058, 9.49], [47.09, 9.475], [47.12, 9.498], [47.15, 9.502], [47.175, 9.493],
  [47.215, 9.487], [47.245, 9.5],
];

const CH: Ring = [
  [47.59, 7.59], [47.55, 7.95], [47.6, 8.25], [47.7, 8.45], [47.81, 8.66], [47.69, 8.87], [47.66, 9.18], [47.5, 9.55],
  [47.45, 9.66], [47.271, 9.53], [47.245, 9.5], [47.175, 9.493], [47.12, 9.498], [47.058, 9.49], [47.048, 9.545],
  [47.06, 9.61], [46.99, 9.87], [46.94, 10.15], [46.85, 10.47], [46.62, 10.49], [46.5, 10.1], [46.33, 10.15],
  [46.35, 9.3], [46.05, 9.05], [45.83, 9.02], [46.1, 8.6], [46.43, 8.45], [45.95, 7.85], [45.87, 7.17], [46.15, 6.8],
  [46.13, 5.96], [46.4, 6.1], [46.75, 6.45], [47.1, 6.85], [47.45, 6.95], [47.5, 7.2], [47.45, 7.45],
];

const AT: Ring = [
  [47.45, 9.66], [47.55, 9.73], [47.54, 9.96], [47.4, 10.2], [47.55, 10.45], [47.58, 10.7], [47.45, 11.0],
  [47.6, 11.6], [47.58, 12.2], [47.7, 12.25], [47.67, 12.8], [47.82, 12.99], [48.05, 12.8], [48.25, 13.0],
  [48.58, 13.45], [48.77, 13.83], [48.6, 14.7], [49.0, 15.0], [48.8, 16.0], [48.72, 16.9], [48.15, 17.07],
  [47.75, 17.05], [47.0, 16.5], [46.87, 16.1], [46.65, 15.8], [46.5, 14.6], [46.55, 13.7], [46.65, 12.7],
  [47.0, 12.1], [46.78, 11.0], [46.95, 10.45], [46.85, 10.47], [46.94, 10.15], [46.99, 9.87], [47.06, 9.61],
  [47.1, 9.635], [47.13, 9.6], [47.17, 9.62], [47.205, 9.61], [47.235, 9.59], [47.262, 9.575], [47.271, 9.53],
];

const DE: Ring = [
  [47.59, 7.59], [47.45, 7.45], [47.5, 7.2], [47.6, 7.55], [48.0, 7.6], [48.5, 7.8], [48.97, 8.2], [49.1, 7.6],
  [49.15, 6.8], [49.5, 6.35], [50.0, 6.1], [50.3, 6.4], [50.75, 6.0], [51.05, 5.87], [51.8, 6.0], [51.85, 6.8],
  [52.3, 7.05], [53.3, 7.2], [53.75, 7.0], [55.1, 8.3], [54.8, 9.9], [54.4, 11.2], [54.7, 13.4], [54.0, 14.2],
  [53.5, 14.45], [52.6, 14.15], [52.0, 14.75], [51.1, 15.03], [50.85, 14.8], [50.9, 14.3], [50.65, 13.5],
  [50.2, 12.5], [50.3, 12.1], [49.9, 12.5], [49.3, 12.95], [48.77, 13.83], [48.58, 13.45], [48.25, 13.0],
  [48.05, 12.8], [47.82, 12.99], [47.67, 12.8], [47.7, 12.25], [47.58, 12.2], [47.6, 11.6], [47.45, 11.0],
  [47.58, 10.7], [47.55, 10.45], [47.4, 10.2], [47.54, 9.96], [47.55, 9.73], [47.5, 9.55], [47.66, 9.18],
  [47.69, 8.87], [47.81, 8.66], [47.7, 8.45], [47.6, 8.25], [47.55, 7.95],
];

interface Outline {
  readonly country: Country;
  readonly ring: Ring;
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

function outline(country: Country, ring: Ring): Outline {
  const lats = ring.map((p) => p[0]);
  const lngs = ring.map((p) => p[1]);
  return { country, ring, south: Math.min(...lats), north: Math.max(...lats), west: Math.min(...lngs), east: Math.max(...lngs) };
}

// Small countries first: their outlines are the accurate ones along shared borders.
const OUTLINES: readonly Outline[] = [outline('li', LI), outline('ch', CH), outline('at', AT), outline('de', DE)];

function inside(lat: number, lng: number, ring: Ring): boolean {
  let odd = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [yi, xi] = ring[i];
    const [yj, xj] = ring[j];
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

/** The country of a position, undefined outside Germany, Austria, Switzerland and Liechtenstein. */
export function countryAt(p: Pt): Country | undefined {
  for (const o of OUTLINES) {
    if (p.lat < o.south || p.lat > o.north || p.lng < o.west || p.lng > o.east) continue;
    if (inside(p.lat, p.lng, o.ring)) return o.country;
  }
  return undefined;
}
