import type { Place } from './models';

/** The price of one fuel type, absent when the place has no price map or no entry. */
export function fuelPriceOf(place: Place, type: string): number | undefined {
  return place.fuelPrices?.get(type);
}

const SIGNS = /^[€$£]{1,4}$/u;
const MORE = ['mehr als', 'über', 'over', 'more than'];

/** Price level 1..4 read out of a free price text ("€€", "10–20 €", "mehr als 50 €"). */
export function priceLevelOf(text: string | undefined | null): number | undefined {
  if (text == null) return undefined;
  const t = String(text).trim();
  if (t === '') return undefined;
  if (SIGNS.test(t)) return [...t].length;
  const lower = t.toLowerCase();
  if (MORE.some((m) => lower.includes(m))) return 4;
  const runs = t.match(/\d+/g);
  if (!runs) return undefined;
  const n = Number(runs[runs.length - 1]);
  if (n <= 10) return 1;
  if (n <= 20) return 2;
  if (n <= 40) return 3;
  return 4;
}

/** The level as one to four euro signs. */
export function priceLevelLabel(level: number): string {
  const l = Math.min(4, Math.max(1, Math.trunc(level)));
  return '€'.repeat(Number.isFinite(l) ? l : 1);
}
