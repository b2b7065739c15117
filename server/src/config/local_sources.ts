// The seam between the HTTP endpoints and an offline region: when a region is loaded, places, geocoding
// and routing inside its data area are answered from it, the rest by the configured upstream services
// (REGION=auto) or not at all (REGION=on).
import { Coverage, type Share } from '../region/coverage.js';
import type { OsrmError, OsrmRequest } from '../engine/params.js';

export interface Bounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** One of the place queries the app sends, after validation. */
export interface OverpassQuery {
  /** Tag filters of the union (or the single statement), in query order: ["tourism","hotel"], … */
  readonly filters: ReadonlyArray<readonly [key: string, value: string]>;
  readonly bbox: Bounds;
  /** N of `out center N`. */
  readonly limit: number;
}

/** An element as Overpass JSON writes it (`out center`). */
export interface OverpassElement {
  readonly type: 'node' | 'way' | 'relation';
  readonly id: number;
  readonly lat?: number;
  readonly lon?: number;
  readonly center?: { readonly lat: number; readonly lon: number };
  readonly tags?: Readonly<Record<string, string>>;
}

export interface GeocodeHit {
  readonly label: string;
  readonly hint: string;
  readonly lat: number;
  readonly lng: number;
}

export interface OsrmAnswer {
  readonly status: number;
  /** The answer object, or its JSON text as bytes. */
  readonly body: unknown;
  /** Seconds after which a refused request (429, 503) may be sent again. */
  readonly retryAfterS?: number;
  /** The bytes of `body` are compressed so. */
  readonly encoding?: 'br' | 'gzip';
}

export interface LocalSources {
  /** Bounds of the imported region; the app's own router covers them. */
  readonly bounds: Bounds;
  /** The area the region has data for; without it, all of `bounds`. */
  readonly coverage?: Coverage;
  /** Where a new user's map starts: the part of the data area with the most places; without it, `bounds`. */
  readonly startArea?: Bounds;
  /** A short route inside the region ("/route/v1/driving/…?overview=false"), for the app's probe. */
  readonly probePath: string;
  /** What is wrong with the region's files now, each naming the file; empty when all is well. */
  problems?(): readonly string[];
  /** The places of the query; undefined when the region could not be read (never "nothing found" then). */
  overpass(query: OverpassQuery): OverpassElement[] | undefined;
  /** Undefined when the region could not be read. */
  geocode(q: string, limit: number, bias?: { readonly lat: number; readonly lon: number }): GeocodeHit[] | undefined;
  /**
   * An OSRM HTTP API request under /osrm: `path` like "/route/v1/driving/7.1,50.7;7.2,50.8", query as sent,
   * `client` the address it came from (each address has its share of the router); `encoding` the compression
   * the client takes, done where the answer is made rather than on the event loop; `parsed` the request as the
   * caller parsed it already (it is not parsed again).
   */
  osrm(
    path: string,
    query: URLSearchParams,
    client: string,
    encoding?: 'br' | 'gzip',
    parsed?: OsrmRequest | OsrmError,
  ): Promise<OsrmAnswer>;
  /** The refusal `osrm` would give this address now, read from the request's text before it is parsed. */
  osrmRefusal?(path: string, query: URLSearchParams, client: string): OsrmAnswer | undefined;
  /** A PNG map tile drawn from the region, 256 px or at `scale` times that; undefined outside the tile pyramid. */
  tile?(z: number, x: number, y: number, scale?: 1 | 2): Promise<Buffer | undefined>;
  close(): Promise<void> | void;
}

const boxAreas = new WeakMap<LocalSources, Coverage>();

function areaOf(local: LocalSources): Coverage {
  if (local.coverage) return local.coverage;
  let c = boxAreas.get(local);
  if (!c) boxAreas.set(local, (c = Coverage.ofBounds(local.bounds)));
  return c;
}

/** What the region has of a box: all of it, some or none (nothing without a region). */
export function regionShare(local: LocalSources | undefined, box: Bounds): Share {
  return local ? Coverage.share(areaOf(local), box) : 'none';
}

/** Whether every point lies in the region's data area. */
export function regionHolds(
  local: LocalSources | undefined,
  points: ReadonlyArray<{ readonly lat: number; readonly lon: number }>,
): boolean {
  if (!local || points.length === 0) return false;
  const c = areaOf(local);
  return points.every((p) => Coverage.contains(c, p.lat, p.lon));
}
