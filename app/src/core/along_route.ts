// The route model's candidates in the order a traveller passes them, and where a place goes in the
// list of reference points when it becomes a stop.
import { haversineKm, projectOnPath, routeReference } from './geo';
import type { Decorated, Pt, RefPoint, RoutePath } from './models';

export interface AlongEntry {
  readonly d: Decorated;
  /** Km from the start to the place's projection on the route. */
  readonly km: number;
}

function lineKm(line: readonly Pt[]): number {
  let km = 0;
  for (let i = 1; i < line.length; i++) km += haversineKm(line[i - 1], line[i]);
  return km;
}

/**
 * Places with a position on the route, by that position (then detour, then name); places without one are left
 * out. Km come from the road route's length when there is one, else from the drawn line.
 */
export function alongRoute(
  list: readonly Decorated[],
  line: readonly Pt[] | undefined,
  routeInfo: RoutePath | undefined,
): AlongEntry[] {
  const total = routeInfo?.km ?? (line ? lineKm(line) : 0);
  const on = list.filter((d) => d.routePos !== undefined);
  // Places level on the route (all before the start share 0) go nearest first.
  on.sort(
    (a, b) =>
      a.routePos! - b.routePos! ||
      (a.detourMin ?? 0) - (b.detourMin ?? 0) ||
      (a.place.name < b.place.name ? -1 : a.place.name > b.place.name ? 1 : 0),
  );
  return on.map((d) => ({ d, km: d.routePos! * total }));
}

/**
 * Where a new stop at p goes: between the two points whose stretch of the route it lies on,
 * never before the start or after the end. With fewer than two points it is appended.
 */
export function stopIndex(p: Pt, refs: readonly RefPoint[], routePath: readonly Pt[] | undefined): number {
  if (refs.length < 2) return refs.length;
  const line = routeReference(refs, routePath);
  const pos = projectOnPath(p, line)?.routePos ?? 0;
  for (let i = refs.length - 2; i > 0; i--) {
    const at = projectOnPath(refs[i], line)?.routePos ?? 0;
    if (pos >= at) return i + 1;
  }
  return 1;
}
