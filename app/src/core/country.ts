// Whose holidays hold at a position: the German and Austrian states, the Swiss cantons and
// Liechtenstein, from a coarse grid of their outlines. Near a border a cell names every region that
// may hold the point ("" for none of them), and the holiday rules answer only what all of them agree on.
// Liechtenstein is too narrow for the grid: its own outline (the Rhine traced) decides there.
import type { Pt } from './models';
import { DIGITS, GRID, ROWS, SETS } from './region_grid';

/** The regions that may hold a point: "DE-BY", "AT-7", "CH-ZH", "LI"; "" for a country we do not know. */
export type HolidayArea = readonly string[];

const _sets: readonly HolidayArea[] = SETS.map((s) => s.split('|'));

const LI: readonly (readonly [number, number])[] = [
  [47.271, 9.53],
  [47.262, 9.575],
  [47.235, 9.59],
  [47.205, 9.61],
  [47.17, 9.62],
  [47.13, 9.6],
  [47.1, 9.635],
  [47.06, 9.61],
  [47.048, 9.545],
  [47.058, 9.49],
  [47.09, 9.475],
  [47.12, 9.498],
  [47.15, 9.502],
  [47.175, 9.493],
  [47.215, 9.487],
  [47.245, 9.5],
];
/** Closer than this to the traced line, either side may hold the point. */
const LI_MARGIN_KM = 0.4;

function insideLi(lat: number, lng: number): boolean {
  let odd = false;
  for (let i = 0, j = LI.length - 1; i < LI.length; j = i++) {
    const [yi, xi] = LI[i];
    const [yj, xj] = LI[j];
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

function kmToLiLine(lat: number, lng: number): number {
  const kx = 111.32 * Math.cos((lat * Math.PI) / 180);
  const ky = 111.32;
  let best = Infinity;
  for (let i = 0, j = LI.length - 1; i < LI.length; j = i++) {
    const ax = (LI[j][1] - lng) * kx;
    const ay = (LI[j][0] - lat) * ky;
    const bx = (LI[i][1] - lng) * kx;
    const by = (LI[i][0] - lat) * ky;
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

let _rows: { ends: Uint16Array; sets: Uint16Array }[] | undefined;

function rows(): { ends: Uint16Array; sets: Uint16Array }[] {
  if (_rows === undefined) {
    const value = (s: string, i: number) => DIGITS.indexOf(s[i]) * 90 + DIGITS.indexOf(s[i + 1]);
    _rows = ROWS.split(' ').map((row) => {
      const n = row.length / 4;
      const ends = new Uint16Array(n);
      const sets = new Uint16Array(n);
      let end = 0;
      for (let k = 0; k < n; k++) {
        sets[k] = value(row, k * 4);
        end += value(row, k * 4 + 2);
        ends[k] = end;
      }
      return { ends, sets };
    });
  }
  return _rows;
}

/** The holiday area of a position, undefined outside Germany, Austria, Switzerland and Liechtenstein. */
export function holidayAreaAt(p: Pt): HolidayArea | undefined {
  const r = Math.floor((p.lat - GRID.south) / GRID.dLat);
  const c = Math.floor((p.lng - GRID.west) / GRID.dLng);
  if (r < 0 || r >= GRID.rows || c < 0 || c >= GRID.cols) return undefined;
  const row = rows()[r];
  let lo = 0;
  let hi = row.ends.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (row.ends[mid] > c) hi = mid;
    else lo = mid + 1;
  }
  const set = row.sets[lo];
  const area = set === 0 ? undefined : _sets[set];
  if (area === undefined || !area.includes('LI') || kmToLiLine(p.lat, p.lng) < LI_MARGIN_KM) return area;
  if (insideLi(p.lat, p.lng)) return LI_ONLY;
  const rest = area.filter((x) => x !== 'LI');
  return rest.length === 0 || (rest.length === 1 && rest[0] === '') ? undefined : rest;
}

const LI_ONLY: HolidayArea = ['LI'];
