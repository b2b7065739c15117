// An OSRM table request larger than the upstream takes, cut into requests it does take (the same sources,
// a slice of the destinations each), and their answers joined back into one table answer.
import { isObject } from './http.js';

/** Options with one entry per coordinate: each part gets the entries of its own coordinates. */
const PER_COORDINATE = ['radiuses', 'bearings', 'hints', 'approaches'];

export interface TablePart {
  /** "/table/v1/driving/…" with the part's coordinates. */
  readonly path: string;
  readonly query: URLSearchParams;
}

export type TableSplit =
  { readonly ok: true; readonly parts: readonly TablePart[] } | { readonly ok: false; readonly reason: string };

function indices(v: string | null, n: number): number[] | undefined {
  if (v === null || v === 'all') return Array.from({ length: n }, (_, i) => i);
  const out = v.split(';').map(Number);
  return out.every((i) => Number.isInteger(i) && i >= 0 && i < n) ? out : undefined;
}

/**
 * Parts of at most `maxCoords` coordinates each. A table that fits stays one part; one whose sources alone
 * reach the limit cannot be cut and is refused.
 */
export function splitTable(coords: readonly string[], query: URLSearchParams, maxCoords: number): TableSplit {
  if (coords.length <= maxCoords)
    return { ok: true, parts: [{ path: `/table/v1/driving/${coords.join(';')}`, query }] };
  const sources = indices(query.get('sources'), coords.length);
  const destinations = indices(query.get('destinations'), coords.length);
  if (!sources || !destinations) return { ok: false, reason: 'bad sources or destinations' };
  const room = maxCoords - sources.length;
  if (room < 1) return { ok: false, reason: `more than ${maxCoords - 1} sources` };
  const perCoord = PER_COORDINATE.map((k) => [k, query.get(k)?.split(';')] as const).filter(
    (e): e is readonly [string, string[]] => e[1] !== undefined,
  );
  if (perCoord.some(([, list]) => list.length !== coords.length))
    return { ok: false, reason: 'per-coordinate option of the wrong length' };
  const parts: TablePart[] = [];
  for (let c = 0; c < destinations.length; c += room) {
    const picked = [...sources, ...destinations.slice(c, c + room)];
    const q = new URLSearchParams(query);
    q.set('sources', sources.map((_, i) => i).join(';'));
    q.set(
      'destinations',
      picked
        .slice(sources.length)
        .map((_, i) => sources.length + i)
        .join(';'),
    );
    for (const [k, list] of perCoord) q.set(k, picked.map((i) => list[i]).join(';'));
    parts.push({ path: `/table/v1/driving/${picked.map((i) => coords[i]).join(';')}`, query: q });
  }
  return { ok: true, parts };
}

/** The parts' answers as one: rows joined column-wise, destinations one after another; undefined if one is not "Ok". */
export function joinTables(answers: readonly unknown[]): Record<string, unknown> | undefined {
  if (answers.length === 0 || !answers.every((a) => isObject(a) && a.code === 'Ok')) return undefined;
  const list = answers as Record<string, unknown>[];
  if (list.length === 1) return list[0];
  const first = list[0]!;
  const out: Record<string, unknown> = { ...first };
  for (const key of ['durations', 'distances', 'fallback_speed_cells'] as const) {
    if (!list.some((a) => a[key] !== undefined)) continue;
    if (key === 'fallback_speed_cells') {
      // [row, column] pairs: the columns of later parts move right by the destinations before them.
      const cells: unknown[] = [];
      let offset = 0;
      for (const a of list) {
        for (const cell of Array.isArray(a.fallback_speed_cells) ? a.fallback_speed_cells : []) {
          if (Array.isArray(cell) && typeof cell[0] === 'number' && typeof cell[1] === 'number')
            cells.push([cell[0], cell[1] + offset]);
        }
        offset += Array.isArray(a.destinations) ? a.destinations.length : rowWidth(a);
      }
      out[key] = cells;
      continue;
    }
    const rows = Array.isArray(first[key]) ? (first[key] as unknown[]).length : 0;
    const joined: unknown[][] = Array.from({ length: rows }, () => []);
    for (const a of list) {
      const m = a[key];
      if (!Array.isArray(m) || m.length !== rows) return undefined;
      for (let i = 0; i < rows; i++) {
        const row: unknown = m[i];
        if (!Array.isArray(row)) return undefined;
        joined[i]!.push(...(row as unknown[]));
      }
    }
    out[key] = joined;
  }
  if (list.every((a) => Array.isArray(a.destinations)))
    out.destinations = list.flatMap((a) => a.destinations as unknown[]);
  return out;
}

function rowWidth(a: Record<string, unknown>): number {
  const m = Array.isArray(a.durations) ? a.durations : a.distances;
  return Array.isArray(m) && Array.isArray(m[0]) ? m[0].length : 0;
}
