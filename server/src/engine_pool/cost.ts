// What one OSRM request costs the router, in about milliseconds of one core, priced before any routing is
// done for it: from its parsed form, or from its URL's text alone (the counts of its lists, no numbers read)
// so that an address over its budget is refused before its request is parsed. Both read the same shape, so a
// well-formed request gets the same price either way. And what an answer's size adds once it is made.
import type { OsrmError, OsrmRequest } from '../engine/params.js';

/** The price of the largest table the router takes (1000 × 1000), and so the most one request can cost. */
export const MAX_COST = 1100;

/** Answer bytes that cost as much as a unit of router time: an answer waits in memory until it is read. */
export const ANSWER_BYTES_PER_COST = 64 * 1024;

type Shape =
  | { readonly service: 'table'; readonly n: number; readonly sources: number; readonly destinations: number }
  | {
      readonly service: 'route';
      readonly n: number;
      readonly full: boolean;
      readonly steps: boolean;
      readonly annotated: boolean;
    }
  | { readonly service: 'nearest'; readonly number: number }
  | { readonly service: 'other' };

/**
 * A table costs by its cells, with a search per source or destination (the fewer side) on top: a 29 × 1000
 * table takes several times the app's 3 × 400, though both snap about as many points.
 */
function priceOf(s: Shape): number {
  switch (s.service) {
    case 'table':
      return Math.min(
        MAX_COST,
        1.5 * (5 + s.n * 0.003 + Math.min(s.sources, s.destinations) * 0.3 + (s.sources * s.destinations) / 2000),
      );
    case 'route': {
      // Per leg: the search, then the geometry, the turn-by-turn steps and the annotations written out.
      const perLeg = 0.4 * (1 + (s.full ? 0.3 : 0) + (s.steps ? 0.8 : 0) + (s.annotated ? 0.8 : 0));
      return Math.min(MAX_COST, 1 + s.n * 0.02 + Math.max(1, s.n - 1) * perLeg);
    }
    case 'nearest':
      return 1 + Math.min(Math.max(s.number, 1), 10_000) * 0.01;
    case 'other':
      return 1;
  }
}

/** The cost of a parsed request; one OSRM refuses costs next to nothing. */
export function requestCost(req: OsrmRequest | OsrmError): number {
  if ('code' in req) return 1;
  const n = req.coordinates.length;
  switch (req.service) {
    case 'table':
      return priceOf({
        service: 'table',
        n,
        sources: req.sources?.length ?? n,
        destinations: req.destinations?.length ?? n,
      });
    case 'route':
      return priceOf({
        service: 'route',
        n,
        full: req.overview === 'full',
        steps: req.steps,
        annotated: req.annotations.size > 0,
      });
    case 'nearest':
      return priceOf({ service: 'nearest', number: req.number });
  }
}

/** Entries of a ";"-separated list, counted without splitting it (a refused table's thousand points stay one string). */
function entries(list: string, from = 0): number {
  let n = 1;
  for (let i = list.indexOf(';', from); i >= 0; i = list.indexOf(';', i + 1)) n++;
  return n;
}

function listLength(list: string | null, whenAbsent: number): number {
  if (list === null || list === 'all') return whenAbsent;
  return entries(list);
}

/**
 * The cost of a request read from its URL's text: path like "/table/v1/driving/…", query as sent. The same as
 * `requestCost` of the parsed request when it is well formed; a polyline counts as one point.
 */
export function textCost(path: string, query: URLSearchParams): number {
  const m = /^\/(\w+)\/v1\/[^/]+\//.exec(path);
  if (!m) return 1;
  const at = m[0].length;
  const n = path.startsWith('polyline', at) ? 1 : entries(path, at);
  switch (m[1]) {
    case 'table':
      return priceOf({
        service: 'table',
        n,
        sources: listLength(query.get('sources'), n),
        destinations: listLength(query.get('destinations'), n),
      });
    case 'route': {
      const annotations = query.get('annotations');
      return priceOf({
        service: 'route',
        n,
        full: query.get('overview') === 'full',
        steps: query.get('steps') === 'true',
        annotated: annotations !== null && annotations !== 'false',
      });
    }
    case 'nearest': {
      const k = Number(query.get('number') ?? 1);
      return priceOf({ service: 'nearest', number: Number.isFinite(k) ? k : 1 });
    }
    default:
      return 1;
  }
}

/** What an answer of this many bytes adds to its request's cost. */
export function answerCost(bytes: number): number {
  return bytes / ANSWER_BYTES_PER_COST;
}
