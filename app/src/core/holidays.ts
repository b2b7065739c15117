// Public holidays of each area: the whole country's, and in Germany those of Bavaria and
// Baden-Württemberg on top (cantons and the other states are not told apart). Dates are local days.
import type { HolidayArea } from './country';

/** Easter Sunday of a Gregorian year as [month 1..12, day]. */
export function easter(year: number): [number, number] {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return [month, day];
}

type Fixed = readonly [number, number];
interface Rules {
  readonly fixed: readonly Fixed[];
  /** Days after Easter Sunday (negative: before). */
  readonly easter: readonly number[];
  /** Swiss federal day of thanksgiving: the third Sunday of September. */
  readonly bettag?: boolean;
}

const RULES: Record<HolidayArea, Rules> = {
  de: { fixed: [[1, 1], [5, 1], [10, 3], [12, 25], [12, 26]], easter: [-2, 1, 39, 50] },
  // Assumption Day (15 August) holds only in Bavaria's Catholic municipalities: left out.
  'de-by': { fixed: [[1, 1], [1, 6], [5, 1], [10, 3], [11, 1], [12, 25], [12, 26]], easter: [-2, 1, 39, 50, 60] },
  'de-bw': { fixed: [[1, 1], [1, 6], [5, 1], [10, 3], [11, 1], [12, 25], [12, 26]], easter: [-2, 1, 39, 50, 60] },
  at: { fixed: [[1, 1], [1, 6], [5, 1], [8, 15], [10, 26], [11, 1], [12, 8], [12, 25], [12, 26]], easter: [1, 39, 50, 60] },
  ch: { fixed: [[1, 1], [8, 1], [12, 25], [12, 26]], easter: [-2, 0, 1, 39, 49, 50], bettag: true },
  // The statutory holidays of Liechtenstein.
  li: {
    fixed: [[1, 1], [1, 6], [2, 2], [3, 19], [5, 1], [8, 15], [9, 8], [11, 1], [12, 8], [12, 25], [12, 26]],
    easter: [1, 39, 50, 60],
  },
};

const _byYear = new Map<string, ReadonlySet<number>>();

/** Month × 100 + day of every public holiday of a country in a year. */
export function holidaysOf(country: HolidayArea, year: number): ReadonlySet<number> {
  const key = country + year;
  let set = _byYear.get(key);
  if (set === undefined) {
    const r = RULES[country];
    const out = new Set<number>(r.fixed.map(([m, d]) => m * 100 + d));
    const [em, ed] = easter(year);
    for (const off of r.easter) {
      const t = new Date(Date.UTC(year, em - 1, ed + off));
      out.add((t.getUTCMonth() + 1) * 100 + t.getUTCDate());
    }
    if (r.bettag) {
      const first = new Date(Date.UTC(year, 8, 1)).getUTCDay();
      out.add(900 + 1 + ((7 - first) % 7) + 14);
    }
    set = out;
    _byYear.set(key, set);
  }
  return set;
}

export function isHoliday(country: HolidayArea | undefined, year: number, month: number, day: number): boolean {
  return country !== undefined && holidaysOf(country, year).has(month * 100 + day);
}
