// Work in progress: the filter chain, ranking, grades and Optimal set.
import type { Decorated, Filters, Mark, Pt, RatingInfo, RefPoint } from './models';
import { priceLevelOf } from './price';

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

export function applyFilters(
  decorated: readonly Decorated[],
  _filters: Filters,
  _refs: readonly RefPoint[],
  _marks: ReadonlyMap<string, Mark>,
  _priceLevels: ReadonlyMap<string, number>,
  _routePath: readonly Pt[] | undefined,
): Decorated[] {
  return [...decorated];
}

export function optimalIdsFor(
  _decorated: readonly Decorated[],
  _filters: Filters,
  _refs: readonly RefPoint[],
  _marks: ReadonlyMap<string, Mark>,
  _priceLevels: ReadonlyMap<string, number>,
  _routePath: readonly Pt[] | undefined,
): Set<string> {
  return new Set();
}
