// Reading OSRM v5 request URLs ("/{service}/v1/{profile}/{coordinates}[.json]?…") into typed requests,
// with OSRM's error codes and messages for what it would refuse.
import { decodePolyline } from './polyline.js';

export type LonLat = readonly [lon: number, lat: number];

/**
 * Told apart from a parsed request by the mere presence of `code` (see isError), so no request
 * type may have a field of that name.
 */
export interface OsrmError {
  readonly code: string;
  readonly message: string;
}

export interface BaseRequest {
  readonly coordinates: readonly LonLat[];
  /** Snapping radius per coordinate in metres; undefined = the router's own limit. */
  readonly radiuses: ReadonlyArray<number | undefined>;
  /**
   * Empty when the option was not sent, otherwise one entry per coordinate (checkSizes refuses
   * other lengths); undefined marks an entry left blank.
   */
  readonly hints: ReadonlyArray<string | undefined>;
  readonly generateHints: boolean;
  readonly skipWaypoints: boolean;
}

export type RouteAnnotation = 'duration' | 'distance' | 'speed' | 'weight' | 'nodes' | 'datasources';

export interface RouteRequest extends BaseRequest {
  readonly service: 'route';
  readonly overview: 'simplified' | 'full' | 'false';
  readonly geometries: 'polyline' | 'polyline6' | 'geojson';
  readonly steps: boolean;
  readonly annotations: ReadonlySet<RouteAnnotation>;
  /** Indices of the coordinates that end legs; the others are passed through. */
  readonly waypoints: readonly number[] | undefined;
}

export interface TableRequest extends BaseRequest {
  readonly service: 'table';
  /**
   * Undefined stands for all coordinates: both a missing option and the word "all" end up so.
   */
  readonly sources: readonly number[] | undefined;
  readonly destinations: readonly number[] | undefined;
  readonly durations: boolean;
  readonly distances: boolean;
  readonly fallbackSpeed: number | undefined;
  readonly fallbackCoordinate: 'input' | 'snapped';
  readonly scaleFactor: number;
}

export interface NearestRequest extends BaseRequest {
  readonly service: 'nearest';
  readonly number: number;
}

export type OsrmRequest = RouteRequest | TableRequest | NearestRequest;

const SERVICES = new Set(['route', 'table', 'nearest', 'match', 'trip', 'tile']);
const SUPPORTED = new Set(['route', 'table', 'nearest']);
/**
 * Stricter than Number(), which also takes an empty string, surrounding blanks, hex and
 * "Infinity". "7.", ".5" and "-1e3" pass.
 */
const NUM = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/**
 * Quotes up to three characters on either side of the position, clipped to the path. For
 * "/route/v1/driving/x" and position 18 the context is "ng/x".
 */
function urlError(path: string, position: number): OsrmError {
  const context = path.slice(Math.max(0, position - 3), Math.min(path.length, position + 3));
  return { code: 'InvalidUrl', message: `URL string malformed close to position ${position}: "${context}"` };
}

/**
 * The same number grammar as NUM, written without anchors or capturing groups so that it can be
 * repeated. Change both together: a pair that only NUM takes would end in the error at the bottom
 * of parseCoordinates.
 */
const PAIR = String.raw`[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?,[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?`;
/** A whole coordinate list of good pairs, tested in one go: a table's thousand pairs need no test each. */
const PAIRS = new RegExp(`^${PAIR}(?:;${PAIR})*$`);

/**
 * Takes either an encoded polyline or a plain "lon,lat;lon,lat" list. `offset` is where the text
 * starts in `path` and serves only to place errors.
 */
function parseCoordinates(text: string, path: string, offset: number): LonLat[] | OsrmError {
  const poly = /^polyline6?\((.*)\)$/.exec(text);
  if (poly) {
    let inner: string;
    try {
      // Throws on a broken percent escape such as "%zz", which is the client's error and must not
      // escape as an exception.
      inner = decodeURIComponent(poly[1]);
    } catch {
      return urlError(path, offset);
    }
    const decoded = decodePolyline(inner, text.startsWith('polyline6') ? 6 : 5);
    // A polyline without points is refused here, so later checks can count on at least one
    // coordinate.
    return decoded && decoded.length > 0 ? decoded : urlError(path, offset);
  }
  if (PAIRS.test(text)) {
    // PAIRS has matched, so the split yields an even number of texts: "9.5,47.1;9.6,47.2" gives
    // four, read as two pairs.
    const numbers = text.split(/[;,]/);
    const out = new Array<LonLat>(numbers.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = [Number(numbers[2 * i]), Number(numbers[2 * i + 1])];
    return out;
  }
  // Not all good: find the first bad pair, whose position OSRM names.
  let at = offset;
  // The position moves on by the pair's length plus one for the semicolon. With offset 18,
  // "9.5,47.1;x" has a first pair of 8 characters, so the bad second one is reported at 27.
  for (const pair of text.split(';')) {
    const parts = pair.split(',');
    if (parts.length !== 2 || !NUM.test(parts[0]) || !NUM.test(parts[1])) return urlError(path, at);
    at += pair.length + 1;
  }
  // A list PAIRS refused is not accepted even if its pairs pass one by one; the error then points
  // at the start of the list.
  return urlError(path, offset);
}

/**
 * Exactly the two lower-case words count; undefined lets the caller refuse the option or try
 * another reading of it.
 */
const bool = (v: string): boolean | undefined => (v === 'true' ? true : v === 'false' ? false : undefined);

/**
 * Keeps order and duplicates and checks the digits only; the range is left to checkSizes, which
 * knows the coordinate count. An empty value splits into one empty part and is refused.
 */
function indexList(v: string): number[] | 'all' | undefined {
  if (v === 'all') return 'all';
  const parts = v.split(';');
  if (parts.some((p) => !/^\d+$/.test(p))) return undefined;
  return parts.map(Number);
}

type Service = OsrmRequest['service'];

/**
 * Every option of the services served, and whether it may travel to an upstream OSRM server as sent (the
 * others only the own router reads). The API description lists the upstream ones, in this order.
 */
export const OSRM_OPTION_TABLE: ReadonlyArray<{ readonly name: string; readonly upstream: boolean }> = [
  { name: 'overview', upstream: true },
  { name: 'geometries', upstream: true },
  { name: 'alternatives', upstream: true },
  { name: 'steps', upstream: true },
  { name: 'annotations', upstream: true },
  { name: 'sources', upstream: true },
  { name: 'destinations', upstream: true },
  { name: 'continue_straight', upstream: true },
  { name: 'generate_hints', upstream: true },
  { name: 'skip_waypoints', upstream: true },
  { name: 'radiuses', upstream: true },
  { name: 'bearings', upstream: true },
  { name: 'hints', upstream: true },
  { name: 'approaches', upstream: true },
  { name: 'fallback_speed', upstream: true },
  { name: 'fallback_coordinate', upstream: true },
  { name: 'scale_factor', upstream: true },
  { name: 'number', upstream: true },
  { name: 'snapping', upstream: false },
  { name: 'waypoints', upstream: false },
  { name: 'exclude', upstream: false },
];

/** The options a request to an upstream OSRM server may carry. */
export const UPSTREAM_OPTIONS: readonly string[] = OSRM_OPTION_TABLE.filter((o) => o.upstream).map((o) => o.name);

/** The largest factor a table's durations are scaled by: beyond it they no longer fit a JSON number. */
export const MAX_SCALE_FACTOR = 1e6;

/** Refuses an option of the query: OSRM names the position of its key. */
type Bad = (key: string) => OsrmError;

/** The service, profile and coordinates of the URL's path, or OSRM's complaint about it. */
function parsePath(path: string): { readonly service: Service; readonly coordinates: LonLat[] } | OsrmError {
  // Segments may be empty here, so that the checks below can name the position of the one that is
  // wrong.
  const m = /^\/([^/]*)\/([^/]*)\/([^/]*)\/([^/]*)$/.exec(path);
  if (!m) {
    const slashes = path.split('/').length - 1;
    // With too few slashes the path ended early, so its end is named; otherwise the last slash is.
    return urlError(path, slashes < 4 ? path.length : path.lastIndexOf('/'));
  }
  const [, service, version, profile, rawCoords] = m;
  if (!/^[A-Za-z0-9_.-]+$/.test(service)) return urlError(path, 1);
  if (!SERVICES.has(service) || !SUPPORTED.has(service))
    return { code: 'InvalidService', message: `Service ${service} not found!` };
  // The version starts after two slashes and the service, at 7 for "/route/v1/…". A malformed
  // version is a URL error, while a well-formed one other than v1 gets a code of its own.
  if (!/^v\d+$/.test(version)) return urlError(path, 2 + service.length);
  if (version !== 'v1') return { code: 'InvalidVersion', message: `Service ${service} not found!` };
  if (!/^[A-Za-z0-9_.-]+$/.test(profile)) return urlError(path, 3 + service.length + version.length);
  // Four slashes and the three segments before the coordinates: "/route/v1/driving/" gives 4 + 5 +
  // 2 + 7 = 18.
  const coordsAt = 4 + service.length + version.length + profile.length;
  // The suffix is cut from the end, so positions counted from `coordsAt` still hold.
  const coordsText = rawCoords.endsWith('.json') ? rawCoords.slice(0, -5) : rawCoords;
  if (coordsText === '') return urlError(path, coordsAt);
  const coordinates = parseCoordinates(coordsText, path, coordsAt);
  if (!Array.isArray(coordinates)) return coordinates;
  return { service: service as Service, coordinates };
}

/** The options every service takes; what it reads leaves `rest`, and the sizes of per-coordinate lists go to `perCoord`. */
function parseBase(
  coordinates: LonLat[],
  rest: Map<string, string>,
  perCoord: Map<string, number>,
  bad: Bad,
): BaseRequest | OsrmError {
  // An empty list means the option was not sent, and no size is recorded for it.
  let radiuses: Array<number | undefined> = [];
  let hints: Array<string | undefined> = [];
  let generateHints = true;
  let skipWaypoints = false;
  // Entries are deleted during the loop; a Map's iteration allows that for the current key and
  // skips nothing.
  for (const [key, value] of rest) {
    switch (key) {
      case 'radiuses': {
        // NaN marks a bad entry because undefined already means "no limit given". "50;;unlimited"
        // becomes 50, undefined, undefined; a negative radius is refused.
        const list = value
          .split(';')
          .map((r) => (r === '' || r === 'unlimited' ? undefined : NUM.test(r) && Number(r) >= 0 ? Number(r) : NaN));
        if (list.some((r) => Number.isNaN(r))) return bad(key);
        radiuses = list;
        // The length is only noted here; checkSizes compares it later, so that a malformed option
        // is reported before a wrong count.
        perCoord.set('radiuses', list.length);
        break;
      }
      case 'hints':
        hints = value.split(';').map((h) => (h === '' ? undefined : h));
        if (hints.some((h) => h !== undefined && !/^[A-Za-z0-9_=-]+$/.test(h))) return bad(key);
        perCoord.set('hints', hints.length);
        break;
      case 'bearings':
      case 'approaches': {
        // Accepted for compatibility; the snapping does not filter by them.
        const list = value.split(';');
        // Only the form is tested, and blank entries pass. The values are dropped, but the list's
        // length must still match the coordinates.
        const ok =
          key === 'bearings'
            ? list.every((b) => b === '' || /^\d{1,3},\d{1,3}$/.test(b))
            : list.every((a) => a === '' || a === 'curb' || a === 'unrestricted' || a === 'opposite');
        if (!ok) return bad(key);
        perCoord.set(key, list.length);
        break;
      }
      case 'generate_hints': {
        const b = bool(value);
        if (b === undefined) return bad(key);
        generateHints = b;
        break;
      }
      case 'skip_waypoints': {
        const b = bool(value);
        if (b === undefined) return bad(key);
        skipWaypoints = b;
        break;
      }
      // Checked and then dropped: the request carries no trace of it.
      case 'snapping':
        if (value !== 'default' && value !== 'any') return bad(key);
        break;
      default:
        // Skips the delete below, so the key stays in `rest` for the service's own parser, which
        // refuses those it does not know.
        continue;
    }
    rest.delete(key);
  }
  return { coordinates, radiuses, hints, generateHints, skipWaypoints };
}

const ALL_ROUTE_ANNOTATIONS: readonly RouteAnnotation[] = [
  'duration',
  'distance',
  'speed',
  'weight',
  'nodes',
  'datasources',
];

/**
 * Sees only the keys parseBase left over. An option that is absent keeps the default set here, and
 * an unknown key is refused.
 */
function parseRoute(base: BaseRequest, rest: ReadonlyMap<string, string>, bad: Bad): RouteRequest | OsrmError {
  let overview: RouteRequest['overview'] = 'simplified';
  let geometries: RouteRequest['geometries'] = 'polyline';
  let steps = false;
  let annotations = new Set<RouteAnnotation>();
  let waypoints: number[] | undefined;
  for (const [key, value] of rest) {
    switch (key) {
      case 'overview':
        if (value !== 'simplified' && value !== 'full' && value !== 'false') return bad(key);
        overview = value;
        break;
      case 'geometries':
        if (value !== 'polyline' && value !== 'polyline6' && value !== 'geojson') return bad(key);
        geometries = value;
        break;
      case 'steps': {
        const b = bool(value);
        if (b === undefined) return bad(key);
        steps = b;
        break;
      }
      // `alternatives` and `continue_straight` are checked for form only; neither reaches the
      // request.
      case 'alternatives':
        if (bool(value) === undefined && !/^\d+$/.test(value)) return bad(key);
        break;
      case 'continue_straight':
        if (value !== 'default' && bool(value) === undefined) return bad(key);
        break;
      case 'annotations': {
        // True asks for all six and false for none; any other value must be a comma list of known
        // names. The set drops repeated names, and an empty value is refused because the empty
        // name is not in the list.
        const b = bool(value);
        if (b !== undefined) {
          annotations = b ? new Set(ALL_ROUTE_ANNOTATIONS) : new Set();
        } else {
          const list = value.split(',');
          if (list.some((a) => !(ALL_ROUTE_ANNOTATIONS as readonly string[]).includes(a))) return bad(key);
          annotations = new Set(list as RouteAnnotation[]);
        }
        break;
      }
      case 'waypoints': {
        const list = indexList(value);
        // The word "all" comes back as a string and is refused here, unlike in a table's sources
        // and destinations.
        if (!Array.isArray(list)) return bad(key);
        waypoints = list;
        break;
      }
      case 'exclude':
        // An empty `exclude` excludes nothing and passes; any class named gets this answer instead
        // of the query error.
        if (value !== '') return { code: 'InvalidValue', message: 'Exclude flag combination is not supported.' };
        break;
      default:
        return bad(key);
    }
  }
  return { ...base, service: 'route', overview, geometries, steps, annotations, waypoints };
}

function parseTable(base: BaseRequest, rest: ReadonlyMap<string, string>, bad: Bad): TableRequest | OsrmError {
  let sources: number[] | undefined;
  let destinations: number[] | undefined;
  // A table without `annotations` gives durations alone.
  let durations = true,
    distances = false;
  let fallbackSpeed: number | undefined;
  let fallbackCoordinate: TableRequest['fallbackCoordinate'] = 'input';
  let scaleFactor = 1;
  for (const [key, value] of rest) {
    switch (key) {
      case 'sources':
      case 'destinations': {
        const list = indexList(value);
        if (list === undefined) return bad(key);
        if (key === 'sources') sources = list === 'all' ? undefined : list;
        else destinations = list === 'all' ? undefined : list;
        break;
      }
      case 'annotations': {
        const list = value.split(',');
        if (list.some((a) => a !== 'duration' && a !== 'distance')) return bad(key);
        // The list replaces the defaults instead of adding to them: "distance" by itself turns
        // durations off.
        durations = list.includes('duration');
        distances = list.includes('distance');
        break;
      }
      case 'fallback_speed':
        if (!NUM.test(value)) return bad(key);
        fallbackSpeed = Number(value);
        // NUM lets zero and negative numbers through, so they are caught here and answered with a
        // different code from text that is no number.
        if (!(fallbackSpeed > 0)) return { code: 'InvalidValue', message: 'fallback_speed must be > 0' };
        break;
      case 'fallback_coordinate':
        if (value !== 'input' && value !== 'snapped') return bad(key);
        fallbackCoordinate = value;
        break;
      case 'scale_factor':
        if (!NUM.test(value)) return bad(key);
        scaleFactor = Number(value);
        if (!(scaleFactor > 0)) return { code: 'InvalidValue', message: 'scale_factor must be > 0' };
        // Scaled beyond this, durations overflow to what JSON writes as null: a wrong answer given as Ok.
        if (scaleFactor > MAX_SCALE_FACTOR)
          return { code: 'InvalidValue', message: `scale_factor must be <= ${MAX_SCALE_FACTOR}` };
        break;
      default:
        return bad(key);
    }
  }
  return {
    ...base,
    service: 'table',
    sources,
    destinations,
    durations,
    distances,
    fallbackSpeed,
    fallbackCoordinate,
    scaleFactor,
  };
}

function parseNearest(base: BaseRequest, rest: ReadonlyMap<string, string>, bad: Bad): NearestRequest | OsrmError {
  let number = 1;
  for (const [key, value] of rest) {
    // `number` is the one option left that this service takes, so any other key is refused, as are
    // zero, signs and fractions.
    if (key !== 'number' || !/^\d+$/.test(value) || Number(value) < 1) return bad(key);
    number = Number(value);
  }
  return { ...base, service: 'nearest', number };
}

/** What OSRM checks once every option is read: list sizes, coordinate counts and indices in range. */
function checkSizes(req: OsrmRequest, perCoord: ReadonlyMap<string, number>): OsrmError | undefined {
  const n = req.coordinates.length;
  // Only options that were sent are in the map. A blank entry counts: "radiuses=" has size 1 and
  // does not fit two coordinates.
  for (const [name, size] of perCoord) {
    if (size !== n) {
      return {
        code: 'InvalidOptions',
        message: `Number of elements in ${name} size ${size} does not match coordinate size ${n}`,
      };
    }
  }
  // Nearest takes exactly one coordinate; the two other services need two or more.
  if (req.service === 'nearest') {
    if (n !== 1) return { code: 'InvalidOptions', message: 'Only one input coordinate is supported' };
  } else if (n < 2) {
    return { code: 'InvalidOptions', message: 'Number of coordinates needs to be at least two.' };
  }
  if (req.service === 'table') {
    // The indices were read from bare digits and cannot be negative, so the upper bound is enough.
    // A missing list passes.
    const within = (l: readonly number[] | undefined): boolean => !l || l.every((i) => i < n);
    if (!within(req.sources) || !within(req.destinations)) {
      return {
        code: 'InvalidOptions',
        message: 'Source or destination indices are greater than number of coordinates',
      };
    }
  }
  if (req.service === 'route' && req.waypoints) {
    const w = req.waypoints;
    // Strictly rising, so duplicates fail too. With four coordinates "0;2;3" passes, "0;2;2;3"
    // fails on the repeat and "1;3" fails because the first coordinate is not a waypoint.
    const ordered = w.every((x, i) => x < n && (i === 0 || x > w[i - 1]));
    if (!ordered || w[0] !== 0 || w[w.length - 1] !== n - 1) {
      return {
        code: 'InvalidValue',
        message: 'Invalid waypoints: first and last coordinate must be waypoints, in order',
      };
    }
  }
  return undefined;
}

/**
 * Looked up with the service parsePath accepted, so a service added to SUPPORTED needs an entry
 * here as well.
 */
const PARSERS = { route: parseRoute, table: parseTable, nearest: parseNearest } as const;

/** Parses one request; `path` is what follows the "/osrm" mount, `query` as sent. */
export function parseRequest(path: string, query: URLSearchParams): OsrmRequest | OsrmError {
  // The order of the steps decides which error a request with several faults gets: path first,
  // then repeated keys, shared options, the service's options and finally sizes and indices.
  const parsed = parsePath(path);
  if (isError(parsed)) return parsed;
  // The path and the question mark come before the query, so a path of 20 characters puts the
  // query's start at 21.
  const prefix = path.length + 1;
  const queryText = query.toString();
  const bad: Bad = (key) => {
    // Searches the query as URLSearchParams writes it out again, so positions refer to that form.
    // A key not found in it gives -1, which Math.max turns into the query's start.
    const at = queryText.indexOf(encodeURIComponent(key) + '=');
    return { code: 'InvalidQuery', message: `Query string malformed close to position ${prefix + Math.max(0, at)}` };
  };
  const rest = new Map<string, string>();
  for (const [key, value] of query) {
    // A repeated option is refused instead of letting one value win; the position named is that of
    // its first occurrence.
    if (rest.has(key)) return bad(key);
    rest.set(key, value);
  }
  const perCoord = new Map<string, number>();
  // Must run before the service's parser: it takes the shared options out of `rest`, and they
  // would be refused there as unknown.
  const base = parseBase(parsed.coordinates, rest, perCoord, bad);
  if (isError(base)) return base;
  const req: OsrmRequest | OsrmError = PARSERS[parsed.service](base, rest, bad);
  if (isError(req)) return req;
  return checkSizes(req, perCoord) ?? req;
}

/**
 * Tests for the key, not its value, and therefore needs an object; an array of coordinates passes
 * as no error.
 */
export function isError<T extends object>(x: T | OsrmError): x is OsrmError {
  return 'code' in x;
}
