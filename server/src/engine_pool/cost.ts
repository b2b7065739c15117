// What one OSRM request costs the router, in about milliseconds of one core, priced from its parsed form
// before any routing is done for it; and what its answer's size adds once it is made.
import type { OsrmError, OsrmRequest } from '../engine/params.js';

/** The price of the largest table the router takes (1000 × 1000), and so the most one request can cost. */
export const MAX_COST = 1100;

/** Answer bytes that cost as much as a unit of router time: an answer waits in memory until it is read. */
export const ANSWER_BYTES_PER_COST = 64 * 1024;

/**
 * The cost of a request. A table costs by its cells, with a search per source or destination (the fewer side)
 * on top: a 29 × 1000 table takes several times the app's 3 × 400, though both snap about as many points.
 */
export function requestCost(req: OsrmRequest | OsrmError): number {
  if ('code' in req) return 1;
  const n = req.coordinates.length;
  switch (req.service) {
    case 'table': {
      const sources = req.sources?.length ?? n;
      const destinations = req.destinations?.length ?? n;
      return Math.min(MAX_COST, 1.5 * (5 + n * 0.003 + Math.min(sources, destinations) * 0.3 + (sources * destinations) / 2000));
    }
    case 'route': {
      // Per leg: the search, then the geometry, the turn-by-turn steps and the annotations written out.
      const perLeg = 0.4 * (1 + (req.overview === 'full' ? 0.3 : 0) + (req.steps ? 0.8 : 0) + (req.annotations.size > 0 ? 0.8 : 0));
      return Math.min(MAX_COST, 1 + n * 0.02 + Math.max(1, n - 1) * perLeg);
    }
    case 'nearest':
      return 1 + Math.min(Math.max(req.number, 1), 10_000) * 0.01;
  }
}

/** What an answer of this many bytes adds to its request's cost. */
export function answerCost(bytes: number): number {
  return bytes / ANSWER_BYTES_PER_COST;
}
