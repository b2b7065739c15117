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
  const cents = new Array<number | undefined>(n);
  let minCents: number | undefined;
  for (let i = 0; i < n; i++) {
    const c = _cents(list[i], filters.fuelType);
    cents[i] = c;
    if (c !== undefined && (minCents === undefined || c < minCents)) minCents = c;
  }
  const floor = minCents ?? 0;
  const rank = filters.rank;
  const out = new Array<number>(n);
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

/**
 * Position of every element in the ascending order of its value, ties in list order: what a
 * stable sort would give, from one native numeric sort instead of a comparator sort.
 */
function _positions(values: readonly number[]): Uint32Array {
  const n = values.length;
  const sorted = new Float64Array(n);
  for (let i = 0; i < n; i++) sorted[i] = Number.isNaN(values[i]) ? Infinity : values[i];
  const keys = sorted.slice();
  sorted.sort();
  const taken = new Uint32Array(n);
  const pos = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const v = keys[i];
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid] < v) lo = mid + 1;
      else hi = mid;
    }
    pos[i] = lo + taken[lo]++;
  }
  return pos;
}

function _nameCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Air-line or road km to the nearest reference point; none known sorts last. */
function _nearestKm(d: Decorated): number {
  return _minOf(d.km.values()) ?? Infinity;
}

/**
 * `_positions` with each run of equal values ordered, nearer place first, then by name (and, with `byGrade`,
 * a higher grade before all that, for a list cut from a larger field), so grades and list agree. Runs are
 * short, so the one numeric sort still does the bulk of the work.
 */
function _positionsBy(list: readonly Decorated[], values: readonly number[], byGrade: boolean): Uint32Array {
  const pos = _positions(values);
  const n = list.length;
  const at = new Uint32Array(n);
  const value = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    at[pos[i]] = i;
    value[pos[i]] = Number.isNaN(values[i]) ? Infinity : values[i];
  }
  let from = 0;
  while (from < n) {
    let to = from + 1;
    while (to < n && value[to] === value[from]) to++;
    if (to - from > 1) {
      // The keys once per member, not once per comparison.
      const run = Array.from(at.subarray(from, to), (i) => ({
        i,
        grade: byGrade ? (list[i].lage ?? 0) : 0,
        km: _nearestKm(list[i]),
        name: list[i].place.name,
      }));
      run.sort((a, b) => b.grade - a.grade || a.km - b.km || _nameCompare(a.name, b.name));
      for (let j = 0; j < run.length; j++) pos[run[j].i] = from + j;
    }
    from = to;
  }
  return pos;
}

/** A sorted copy: score ascending; equal scores by Lage, then distance, then name. */
export function rankItems(list: readonly Decorated[], filters: Filters): Decorated[] {
  const pos = _positionsBy(list, _rankValues(list, filters), true);
  const out = new Array<Decorated>(list.length);
  for (let i = 0; i < list.length; i++) out[pos[i]] = list[i];
  return out;
}

function _gradeOf(position: number, n: number): number {
  return Math.max(1, 5 - Math.floor((position / Math.max(n, 1)) * 5));
}

/** Writes the "Lage" grade 5 (best fifth) … 1 (worst fifth) into every graded place of the list. */
export function assignLage(list: readonly Decorated[], filters: Filters): void {
  _grade(list, filters);
}

interface _Graded {
  /** The places with a fit, in list order. */
  readonly graded: readonly Decorated[];
  readonly values: readonly number[];
  readonly pos: Uint32Array;
}

function _grade(list: readonly Decorated[], filters: Filters): _Graded {
  const graded: Decorated[] = [];
  for (const d of list) {
    if (d.fit !== undefined) graded.push(d);
    else d.lage = undefined;
  }
  const values = _rankValues(graded, filters);
  const pos = _positionsBy(graded, values, false);
  const n = graded.length;
  for (let i = 0; i < n; i++) graded[i].lage = _gradeOf(pos[i], n);
  return { graded, values, pos };
}

export function optimalSet(list: readonly Decorated[], filters: Filters): Set<string> {
  const candidates = list.filter((d) => d.fit !== undefined);
  const values = _rankValues(candidates, filters);
  return _optimalOf(
    candidates,
    values,
    filters.routeMode ? undefined : _positionsBy(candidates, values, false),
    filters.routeMode,
  );
}

function _optimalOf(
  candidates: readonly Decorated[],
  values: readonly number[],
  pos: Uint32Array | undefined,
  routeMode: boolean,
): Set<string> {
  if (candidates.length === 0) return new Set();
  if (routeMode || pos === undefined) return _routeWinners(candidates, values);
  const n = candidates.length;
  const k = Math.min(OPTIMAL_MAX, Math.max(OPTIMAL_MIN, Math.ceil(n * OPTIMAL_SHARE)));
  const chosen = new Array<string | undefined>(Math.min(k, n));
  for (let i = 0; i < n; i++) if (pos[i] < k) chosen[pos[i]] = candidates[i].place.id;
  return new Set(chosen as string[]);
}

/** One winner per even slice of the route, so stars spread over the whole way. */
export function _routeOptimalSet(list: readonly Decorated[], scores: ReadonlyMap<string, number>): Set<string> {
  return _routeWinners(
    list,
    list.map((d) => scores.get(d.place.id) ?? 0),
  );
}

function _routeWinners(list: readonly Decorated[], values: readonly number[]): Set<string> {
  let onRoute = 0;
  for (const d of list) if (d.routePos !== undefined) onRoute++;
  if (onRoute === 0) return new Set();
  const S = Math.min(OPTIMAL_MAX, Math.max(OPTIMAL_MIN, onRoute));
  const winners = new Array<Decorated | undefined>(S).fill(undefined);
  const winnerScore = new Array<number>(S).fill(0);
  for (let i = 0; i < list.length; i++) {
    const d = list[i];
    if (d.routePos === undefined) continue;
    const seg = Math.min(Math.floor(d.routePos * S), S - 1);
    // A position outside 0..1 must not land outside the slices.
    const s = seg >= 0 ? seg : 0;
    if (winners[s] === undefined || values[i] < winnerScore[s]) {
      winners[s] = d;
      winnerScore[s] = values[i];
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

/** The base list of one set of inputs with its grading, so one redraw filters and grades once. */
interface _BaseEntry {
  readonly decorated: readonly Decorated[];
  readonly filters: Filters;
  readonly refs: readonly RefPoint[];
  readonly routePath: readonly Pt[] | undefined;
  readonly priceLevels: ReadonlyMap<string, number>;
  readonly base: readonly Decorated[];
  readonly grades: readonly (number | undefined)[];
  readonly grading: _Graded;
  optimal?: ReadonlySet<string>;
}

function _sameLevels(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/**
 * Filters and grades, or reuses the last result for the very same inputs (records never change,
 * only the grades do). A reuse writes the grades again, so places graded meanwhile by another
 * field get this field's grades, exactly as a fresh grading would give them.
 */
function _baseEntry(
  last: _BaseEntry | undefined,
  decorated: readonly Decorated[],
  filters: Filters,
  refs: readonly RefPoint[],
  priceLevels: ReadonlyMap<string, number>,
  routePath: readonly Pt[] | undefined,
): _BaseEntry {
  if (
    last !== undefined &&
    last.decorated === decorated &&
    last.filters === filters &&
    last.refs === refs &&
    last.routePath === routePath &&
    _sameLevels(last.priceLevels, priceLevels)
  ) {
    const { base, grades } = last;
    for (let i = 0; i < base.length; i++) base[i].lage = grades[i];
    return last;
  }
  // Same checks as _passesBase, with the area prepared once for the whole list.
  const inside = areaTest(refs, filters.routeMode, routePath, filters.radiusKm);
  const base: Decorated[] = [];
  for (const d of decorated) {
    if (!_passesAttributes(d.place, filters, priceLevels)) continue;
    if ((filters.discover && d.place.source.affiliate) || inside(d.place.pos)) base.push(d);
  }
  const grading = _grade(base, filters);
  const entry: _BaseEntry = {
    decorated,
    filters,
    refs,
    routePath,
    priceLevels: new Map(priceLevels),
    base,
    grades: base.map((d) => d.lage),
    grading,
  };
  return entry;
}

function _optimalOfEntry(e: _BaseEntry): ReadonlySet<string> {
  if (e.optimal === undefined) {
    const g = e.grading;
    e.optimal = _optimalOf(g.graded, g.values, g.pos, e.filters.routeMode);
  }
  return e.optimal;
}

/**
 * What the result lists are worked out from. Marks never hide a place; they stay in the list so
 * every caller passes the same state.
 */
export type FilterInputs = [
  decorated: readonly Decorated[],
  filters: Filters,
  refs: readonly RefPoint[],
  marks: ReadonlyMap<string, Mark>,
  priceLevels: ReadonlyMap<string, number>,
  routePath: readonly Pt[] | undefined,
];

/**
 * Remembers the last field it filtered and graded, so the lists, the map and the Optimal stars of
 * one redraw share one pass. Each state holder owns its own: two never evict each other's field.
 */
export class FieldMemo {
  private _last?: _BaseEntry;

  private _entry([decorated, filters, refs, , priceLevels, routePath]: FilterInputs): _BaseEntry {
    this._last = _baseEntry(this._last, decorated, filters, refs, priceLevels, routePath);
    return this._last;
  }

  /** The places that pass the base filter, in order, freshly graded. */
  base(...input: FilterInputs): Decorated[] {
    return this._entry(input).base.slice();
  }

  visible(...input: FilterInputs): Decorated[] {
    const e = this._entry(input);
    if (!input[1].onlyOptimal) return e.base.slice();
    const ids = _optimalOfEntry(e);
    return e.base.filter((d) => ids.has(d.place.id));
  }

  optimalIds(...input: FilterInputs): Set<string> {
    return new Set(_optimalOfEntry(this._entry(input)));
  }
}

/** The places that pass the base filter, in order, freshly graded. */
export function baseItems(...input: FilterInputs): Decorated[] {
  return new FieldMemo().base(...input);
}

export function applyFilters(...input: FilterInputs): Decorated[] {
  return new FieldMemo().visible(...input);
}

export function optimalIdsFor(...input: FilterInputs): Set<string> {
  return new FieldMemo().optimalIds(...input);
}

const _levelsByRatings = new WeakMap<ReadonlyMap<string, RatingInfo>, ReadonlyMap<string, number>>();

/** Place id → price level; worked out once per ratings map (maps are replaced, never changed). */
export function priceLevelsOf(ratings: ReadonlyMap<string, RatingInfo>): Map<string, number> {
  let levels = _levelsByRatings.get(ratings);
  if (levels === undefined) {
    levels = _computeLevels(ratings);
    _levelsByRatings.set(ratings, levels);
  }
  return new Map(levels);
}

function _computeLevels(ratings: ReadonlyMap<string, RatingInfo>): Map<string, number> {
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
