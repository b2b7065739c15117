// What one OSRM request costs the router, in about milliseconds of one core, read from the URL alone
// (no parsing of coordinates), so a request can be priced before any work is done for it.

/** The price of the largest table the router takes (1000 × 1000), and so the most one request can cost. */
export const MAX_COST = 1100;

function count(list: string | null, whenAbsent: number): number {
  if (list === null || list === '' || list === 'all') return whenAbsent;
  return list.split(';').length;
}

/** Coordinates of the URL's last segment: "lon,lat;lon,lat…" or "polyline(…)"/"polyline6(…)". */
function coordinateCount(segment: string): number {
  const poly = /^polyline6?\((.*)\)$/.exec(segment);
  // An encoded point takes at least 2 characters; that bound is enough for a price.
  if (poly) return Math.max(1, Math.floor(poly[1]!.length / 2));
  return segment.split(';').length;
}

/** The cost of a request under /osrm: path like "/table/v1/driving/…", query as sent. */
export function requestCost(path: string, query: URLSearchParams): number {
  const m = /^\/(\w+)\/v1\/[^/]+\/([^/]*)$/.exec(path);
  if (!m) return 1;
  const n = coordinateCount(m[2]!.replace(/\.json$/, ''));
  const snap = n * 0.02;
  switch (m[1]) {
    case 'table': {
      const cells = count(query.get('sources'), n) * count(query.get('destinations'), n);
      return Math.min(MAX_COST, 1 + snap + cells / 1000);
    }
    case 'route': {
      // Per leg: the search, then the geometry, the turn-by-turn steps and the annotations written out.
      const overview = query.get('overview') ?? 'simplified';
      const annotations = query.get('annotations');
      const perLeg = 0.4 * (1 + (overview === 'full' ? 0.3 : 0) + (query.get('steps') === 'true' ? 0.8 : 0) + (annotations && annotations !== 'false' ? 0.8 : 0));
      return Math.min(MAX_COST, 1 + snap + Math.max(1, n - 1) * perLeg);
    }
    case 'nearest': {
      const k = Number(query.get('number') ?? 1);
      return 1 + (Number.isFinite(k) ? Math.min(Math.max(k, 1), 10_000) : 1) * 0.01;
    }
    default:
      return 1;
  }
}
