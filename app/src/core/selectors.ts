// Decoration of the analysed places, the three rankings, the "Lage" grades, the Optimal set and
// the filter chain that decides what the screens show. Pure apart from writing `Decorated.lage`.

import type { Decorated, DistanceMatrix, Filters, Mark, Place, Pt, RatingInfo, RefPoint } from './models';
import {
  areaTest,
  balanceValue,
  distancesTo,
  haversineKm,
  locationScore,
  optimalValue,
  routeMetrics,
  routeReference,
  withinRadius,
} from './geo';
import { fuelPriceOf, priceLevelOf } from './price';

export { routeReference };

const ROAD_FACTOR = 1.3;
const NO_DATA_RANK = 1e9;
const NON_FUEL_VALUE_OFFSET = 1000000;
const MIN_PER_CENT = 0.15;
const FUEL_SPEED_KMH = 50;
const OPTIMAL_SHARE = 0.25;
const OPTIMAL_MIN = 3;
const OPTIMAL_MAX = 24;

// ---------------------------------------------------------------------------------------------
// Decoration

export function decorate(
  places: readonly Place[],
  refs: readonly RefPoint[],
  matrix: DistanceMatrix,
  routeMode: boolean,
  routePath?: readonly Pt[],
): Decorated[] {
  const line = routeReference(refs, routePath);
  const route = routeMode && line.length >= 2;
  return places.map((place) => {
    const row = matrix.get(place.id);
    let km: Map<string, number>;
    const minutes = new Map<string, number>();
    let air: boolean;
    if (row === undefined) {
      km = distancesTo(place.pos, refs);
      air = true;
    } else {
      km = new Map();
      air = false;
      for (const r of refs) {
        const cell = row.get(r.id);
        if (cell !== undefined) {
          km.set(r.id, cell.km);
          minutes.set(r.id, cell.minutes);
          if (cell.air) air = true;
        } else {
          km.set(r.id, haversineKm(place.pos, r) * ROAD_FACTOR);
          air = true;
        }
      }
    }
    if (route) {
      const m = routeMetrics(place.pos, line);
      const d: Decorated = {
        place,
        km,
        minutes,
        detourMin: m?.detourMin,
        routePos: m?.routePos,
        score: m?.score,
        fit: m?.score,
        air,
      };
      return d;
    }
    const fit = optimalValue(locationScore(km, minutes, refs), balanceValue(km, refs));
    return { place, km, minutes, score: fit, fit, air };
  });
}

// ---------------------------------------------------------------------------------------------
// Ranking

function _cents(d: Decorated, fuelType: string): number | undefined {
  if (d.place.category !== 'fuel') return undefined;
  const p = fuelPriceOf(d.place, fuelType);
  return p === undefined ? undefined : p * 100;
}

function _minOf(values: Iterable<number>): number | undefined {
  let best: number | undefined;
  for (const v of values) if (best === undefined || v < best) best = v;
  return best;
}

function _near(d: Decorated, routeMode: boolean): number {
  if (routeMode && d.detourMin !== undefined) return d.detourMin;
  if (d.place.category !== 'fuel') return 100 - (d.score ?? 0);
  const m = _minOf(d.minutes.values());
  if (m !== undefined) return m;
  const k = _minOf(d.km.values());
  if (k !== undefined) return (k / FUEL_SPEED_KMH) * 60;
  return NO_DATA_RANK;
}

/** Rank scores, one per place of the list (lower is better); the cheapest price is the list's own. */
function _rankValues(list: readonly Decorated[], filters: Filters): number[] {
  const n = list.length;
  const cents: (number | undefined)[] = new Array(n);
  let minCents: number | undefined;
  for (let i = 0; i < n; i++) {
    const c = _cents(list[i], filters.fuelType);
    cents[i] = c;
    if (c !== undefined && (minCents === undefined || c < minCents)) minCents = c;
  }
  const floor = minCents ?? 0;
  const rank = filters.rank;
  const out: number[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const d = list[i];
    const fuel = d.place.category === 'fuel';
    if (rank === 'near') {
      out[i] = _near(d, filters.routeMode);
    } else if (rank === 'value') {
      if (fuel) out[i] = cents[i] ?? NO_DATA_RANK;
      else out[i] = NON_FUEL_VALUE_OFFSET + _balancedOther(d);
    } else {
      out[i] = fuel ? _near(d, filters.routeMode) + ((cents[i] ?? floor) - floor) * MIN_PER_CENT : _balancedOther(d);
    }
  }
  return out;
}

function _balancedOther(d: Decorated): number {
  return 100 - (d.fit ?? d.score ?? 0);
}

export function rankScores(list: readonly Decorated[], filters: Filters): Map<string, number> {
  const values = _rankValues(list, filters);
  const out = new Map<string, number>();
  for (let i = 0; i < list.length; i++) out.set(list[i].place.id, values[i]);
  return out;
}

/** Indices of the list ordered by score ascending; ties keep list order. */
function _orderByScore(values: readonly number[]): number[] {
  const idx = values.map((_, i) => i);
  idx.sort((a, b) => values[a] - values[b] || a - b);
  return idx;
}

function _nameCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A sorted copy: score ascending, then name in plain code-unit order. */
export function rankItems(list: readonly Decorated[], filters: Filters): Decorated[] {
  const scores = rankScores(list, filters);
  // Look scores up once per element, not once per comparison.
  const keyed = list.map((d) => ({ d, s: scores.get(d.place.id) ?? 0 }));
  keyed.sort((a, b) => a.s - b.s || _nameCompare(a.d.place.name, b.d.place.name));
  return keyed.map((k) => k.d);
}

/** Writes the "Lage" grade 5 (best fifth) … 1 (worst fifth) into every graded place of the list. */
export function assignLage(list: readonly Decorated[], filters: Filters): void {
  const graded: Decorated[] = [];
  for (const d of list) {
    if (d.fit !== undefined) graded.push(d);
    else d.lage = undefined;
  }
  const order = _scoreOrder(graded, filters);
  const n = graded.length;
  for (let i = 0; i < n; i++) order[i].lage = Math.max(1, 5 - Math.floor((i / Math.max(n, 1)) * 5));
}

function _scoreOrder(list: readonly Decorated[], filters: Filters): Decorated[] {
  const scores = rankScores(list, filters);
  const values = list.map((d) => scores.get(d.place.id) ?? 0);
  return _orderByScore(values).map((i) => list[i]);
}

export function optimalSet(list: readonly Decorated[], filters: Filters): Set<string> {
  const candidates = list.filter((d) => d.fit !== undefined);
  if (candidates.length === 0) return new Set();
  const scores = rankScores(candidates, filters);
  if (filters.routeMode) return _routeOptimalSet(candidates, scores);
  const n = candidates.length;
  const k = Math.min(OPTIMAL_MAX, Math.max(OPTIMAL_MIN, Math.ceil(n * OPTIMAL_SHARE)));
  const values = candidates.map((d) => scores.get(d.place.id) ?? 0);
  const order = _orderByScore(values);
  const out = new Set<string>();
  for (let i = 0; i < Math.min(k, n); i++) out.add(candidates[order[i]].place.id);
  return out;
}

/** One winner per even slice of the route, so stars spread over the whole way. */
export function _routeOptimalSet(list: readonly Decorated[], scores: ReadonlyMap<string, number>): Set<string> {
  const onRoute = list.filter((d) => d.routePos !== undefined);
  if (onRoute.length === 0) return new Set();
  const S = Math.min(OPTIMAL_MAX, Math.max(OPTIMAL_MIN, onRoute.length));
  const winners: (Decorated | undefined)[] = new Array(S).fill(undefined);
  const winnerScore: number[] = new Array(S).fill(0);
  for (const d of onRoute) {
    const seg = Math.min(Math.floor((d.routePos as number) * S), S - 1);
    // A position outside 0..1 must not land outside the slices.
    const s = seg < 0 ? 0 : seg;
    const score = scores.get(d.place.id) ?? 0;
    if (winners[s] === undefined || score < winnerScore[s]) {
      winners[s] = d;
      winnerScore[s] = score;
    }
  }
  const out = new Set<string>();
  for (const w of winners) if (w !== undefined) out.add(w.place.id);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Filtering

export function _passesBase(
  d: Decorated,
  filters: Filters,
  refs: readonly RefPoint[],
  _marks: ReadonlyMap<string, Mark>,
  routePath: readonly Pt[] | undefined,
  priceLevels: ReadonlyMap<string, number>,
): boolean {
  return (
    _passesAttributes(d.place, filters, priceLevels) &&
    ((filters.discover && d.place.source.affiliate) ||
      withinRadius(d.place.pos, refs, filters.routeMode, routePath, filters.radiusKm))
  );
}

function _passesAttributes(pl: Place, filters: Filters, priceLevels: ReadonlyMap<string, number>): boolean {
  if (!filters.categories.has(pl.category)) return false;
  if (filters.priceLevel > 0) {
    const level = priceLevels.get(pl.id);
    if (level !== undefined && level > filters.priceLevel) return false;
  }
  if (filters.restKind !== 'all' && filters.restKind !== '' && pl.category === 'restaurant') {
    if ((pl.kind ?? 'restaurant') !== filters.restKind) return false;
  }
  return true;
}

/** The places that pass the base filter, in order, freshly graded. */
export function baseItems(
  decorated: readonly Decorated[],
  filters: Filters,
  refs: readonly RefPoint[],
  _marks: ReadonlyMap<string, Mark>,
  priceLevels: ReadonlyMap<string, number>,
  routePath: readonly Pt[] | undefined,
): Decorated[] {
  // Same checks as _passesBase, with the area prepared once for the whole list.
  const inside = areaTest(refs, filters.routeMode, routePath, filters.radiusKm);
  const base: Decorated[] = [];
  for (const d of decorated) {
    if (!_passesAttributes(d.place, filters, priceLevels)) continue;
    if ((filters.discover && d.place.source.affiliate) || inside(d.place.pos)) base.push(d);
  }
  assignLage(base, filters);
  return base;
}

export function applyFilters(
  decorated: readonly Decorated[],
  filters: Filters,
  refs: readonly RefPoint[],
  marks: ReadonlyMap<string, Mark>,
  priceLevels: ReadonlyMap<string, number>,
  routePath: readonly Pt[] | undefined,
): Decorated[] {
  const base = baseItems(decorated, filters, refs, marks, priceLevels, routePath);
  if (!filters.onlyOptimal) return base;
  const ids = optimalSet(base, filters);
  return base.filter((d) => ids.has(d.place.id));
}

export function optimalIdsFor(
  decorated: readonly Decorated[],
  filters: Filters,
  refs: readonly RefPoint[],
  marks: ReadonlyMap<string, Mark>,
  priceLevels: ReadonlyMap<string, number>,
  routePath: readonly Pt[] | undefined,
): Set<string> {
  return optimalSet(baseItems(decorated, filters, refs, marks, priceLevels, routePath), filters);
}

export function priceLevelsOf(ratings: ReadonlyMap<string, RatingInfo>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [id, r] of ratings) {
    const level = priceLevelOf(r.google?.price);
    if (level !== undefined) out.set(id, level);
  }
  return out;
}

export function selectionCountOf(marks: ReadonlyMap<string, Mark>): number {
  let n = 0;
  for (const m of marks.values()) if (m.color !== undefined && m.color !== 'rejected') n++;
  return n;
}
