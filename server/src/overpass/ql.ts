// The only Overpass queries the service accepts are those the app builds: one of five fixed tag sets over one box.
// Parsing them into a query record (and writing the upstream text afresh from it) keeps /api/overpass from ever
// passing arbitrary Overpass QL on.
import { PLACE_QUERIES } from '../../../common/place_queries.js';
import type { Bounds, OverpassQuery } from '../config/local_sources.js';

type Filter = readonly [key: string, value: string];

/** The tag sets of the app's query builders, in their statement order. */
export const QUERY_KINDS: ReadonlyArray<{
  readonly name: string;
  readonly union: boolean;
  readonly filters: readonly Filter[];
}> = Object.entries(PLACE_QUERIES).map(([name, q]) => ({
  name,
  union: q.union,
  filters: q.values.map((v) => [q.key, v] as const),
}));

export const MAX_LIMIT = 400;

const NUM = String.raw`-?\d{1,3}(?:\.\d{1,40})?(?:[eE][-+]?\d{1,3})?`;
const BOX = String.raw`\((${NUM}),(${NUM}),(${NUM}),(${NUM})\)`;
const STATEMENT = new RegExp(String.raw`^nwr\["([a-z_]{1,20})"="([a-z_]{1,20})"\]${BOX};`);
/** The app asks for at most this many seconds of server time; the backend may ask for less upstream. */
export const MAX_TIMEOUT_S = 25;
const HEAD = /^\[out:json\]\[timeout:(\d{1,3})\];/;
const TAIL = /^out center (\d{1,4});$/;

export type ParseResult =
  | { readonly ok: true; readonly query: OverpassQuery; readonly timeoutS: number }
  | { readonly ok: false; readonly reason: string };

function boundsOf(m: RegExpExecArray): Bounds | undefined {
  const [south, west, north, east] = [m[3], m[4], m[5], m[6]].map(Number) as [number, number, number, number];
  if (![south, west, north, east].every(Number.isFinite)) return undefined;
  if (south < -90 || north > 90 || south > north) return undefined;
  if (west < -180 || east > 180 || west > east) return undefined;
  return { south, west, north, east };
}

function sameBox(a: Bounds, b: Bounds): boolean {
  return a.south === b.south && a.west === b.west && a.north === b.north && a.east === b.east;
}

export function parseQl(text: string): ParseResult {
  let rest = text.trim();
  const head = HEAD.exec(rest);
  const timeoutS = head ? Number(head[1]) : 0;
  if (!head || timeoutS < 1 || timeoutS > MAX_TIMEOUT_S) return { ok: false, reason: 'header' };
  rest = rest.slice(head[0].length);
  const union = rest.startsWith('(');
  if (union) rest = rest.slice(1);
  const filters: Filter[] = [];
  let bbox: Bounds | undefined;
  for (;;) {
    const m = STATEMENT.exec(rest);
    if (!m) break;
    const box = boundsOf(m);
    if (!box) return { ok: false, reason: 'bbox' };
    if (bbox && !sameBox(bbox, box)) return { ok: false, reason: 'bbox' };
    bbox = box;
    filters.push([m[1]!, m[2]!]);
    rest = rest.slice(m[0].length);
    if (!union) break;
  }
  if (union) {
    if (!rest.startsWith(');')) return { ok: false, reason: 'union' };
    rest = rest.slice(2);
  }
  const tail = TAIL.exec(rest);
  if (!tail || !bbox) return { ok: false, reason: 'form' };
  const limit = Number(tail[1]);
  if (limit < 1 || limit > MAX_LIMIT) return { ok: false, reason: 'limit' };
  const kind = QUERY_KINDS.find(
    (k) =>
      k.union === union &&
      k.filters.length === filters.length &&
      k.filters.every(([key, v], i) => filters[i]![0] === key && filters[i]![1] === v),
  );
  if (!kind) return { ok: false, reason: 'filters' };
  return { ok: true, query: { filters: kind.filters, bbox, limit }, timeoutS };
}

function num(x: number): string {
  return String(x);
}

/** The upstream query text for a parsed query, asking the server for at most `timeoutS` seconds. */
export function buildQl(q: OverpassQuery, timeoutS = MAX_TIMEOUT_S): string {
  const box = `(${[q.bbox.south, q.bbox.west, q.bbox.north, q.bbox.east].map(num).join(',')})`;
  const statements = q.filters.map(([k, v]) => `nwr["${k}"="${v}"]${box};`).join('');
  const body = q.filters.length === 1 ? statements : `(${statements});`;
  return `[out:json][timeout:${Math.max(1, Math.floor(timeoutS))}];${body}out center ${q.limit};`;
}
