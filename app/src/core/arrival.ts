// When a traveller gets to each candidate and whether it is open then. The arrival clock is now plus
// the drive from the first reference point (zone model), or the time along the route to the place's
// projection plus the way out to it (route model; the route's hour marks give the clock along it).
import { projectOnPath } from './geo';
import type { Decorated, RefPoint, RoutePath } from './models';
import type { HoursEvaluator, HoursState } from './opening_hours';

/** An open place closing this soon after arrival is flagged. */
export const CLOSING_SOON_MIN = 60;

export type ArrivalKind = 'open' | 'closing' | 'closed' | 'unknown';

export interface Arrival {
  /** Arrival clock, epoch ms on a whole minute. */
  readonly at: number;
  /** Undefined when the place's hours are not known (none, or not understood). */
  readonly kind?: ArrivalKind;
  readonly closesInMin?: number;
  readonly opensAt?: number;
  readonly comment?: string;
}

const _clocks = new WeakMap<RoutePath, (pos: number) => number>();

/** Minutes of driving to a position (fraction 0..1) along the route, read off its hour marks. */
export function routeClock(info: RoutePath): (pos: number) => number {
  let clock = _clocks.get(info);
  if (clock === undefined) {
    const pos = [0];
    const min = [0];
    for (const h of info.hourMarks) {
      const p = projectOnPath(h, info.points)?.routePos;
      if (p !== undefined && p > pos[pos.length - 1] && h.hour * 60 > min[min.length - 1]) {
        pos.push(p);
        min.push(h.hour * 60);
      }
    }
    if (pos[pos.length - 1] < 1 && info.minutes >= min[min.length - 1]) {
      pos.push(1);
      min.push(info.minutes);
    }
    clock = (x: number) => {
      if (x <= 0 || pos.length < 2) return 0;
      for (let i = 1; i < pos.length; i++) {
        if (x <= pos[i]) return min[i - 1] + ((x - pos[i - 1]) / (pos[i] - pos[i - 1])) * (min[i] - min[i - 1]);
      }
      return min[min.length - 1];
    };
    _clocks.set(info, clock);
  }
  return clock;
}

/** Whole minutes from now until arrival, or undefined when no drive time is known. */
export function arrivalMinutes(
  d: Decorated,
  refs: readonly RefPoint[],
  routeInfo: RoutePath | undefined,
): number | undefined {
  if (d.routePos !== undefined) {
    if (routeInfo === undefined) return undefined;
    // The detour is out and back; the place is reached half-way.
    return Math.round(routeClock(routeInfo)(d.routePos) + (d.detourMin ?? 0) / 2);
  }
  const first = refs[0];
  return first === undefined ? undefined : d.minutes.get(first.id);
}

const KINDS: readonly (ArrivalKind | undefined)[] = [undefined, 'open', 'closing', 'closed', 'unknown'];
const KIND_CODE: Record<HoursState, number> = { open: 1, closed: 3, unknown: 4 };
const CLOSED = KIND_CODE.closed;

/** One evaluation's result, written in place so a whole field allocates nothing per place. */
const _out = { at: 0, kind: 0, closesIn: NaN, opensAt: NaN, comment: undefined as string | undefined };

function _fill(
  d: Decorated,
  refs: readonly RefPoint[],
  routeInfo: RoutePath | undefined,
  now: number,
  hours: HoursEvaluator | undefined,
): boolean {
  const minutes = arrivalMinutes(d, refs, routeInfo);
  if (minutes === undefined) return false;
  const at = Math.floor(now / 60000) * 60000 + minutes * 60000;
  _out.at = at;
  _out.closesIn = NaN;
  _out.opensAt = NaN;
  _out.comment = undefined;
  // Stations of the price service carry their own open flag.
  const flag = d.place.isOpen;
  if (flag !== undefined) {
    _out.kind = flag ? KIND_CODE.open : CLOSED;
    return true;
  }
  const h = hours?.(d.place, at);
  if (h === undefined) {
    _out.kind = 0;
    return true;
  }
  _out.kind = KIND_CODE[h.state];
  _out.comment = h.comment;
  if (h.state === 'open') {
    if (h.until !== undefined) {
      const left = Math.round((h.until - at) / 60000);
      if (left <= CLOSING_SOON_MIN) {
        _out.kind = 2;
        _out.closesIn = left;
      }
    }
  } else if (h.opensAt !== undefined) _out.opensAt = h.opensAt;
  return true;
}

function _arrival(): Arrival {
  const kind = KINDS[_out.kind];
  if (kind === undefined) return { at: _out.at };
  return {
    at: _out.at,
    kind,
    closesInMin: Number.isNaN(_out.closesIn) ? undefined : _out.closesIn,
    opensAt: Number.isNaN(_out.opensAt) ? undefined : _out.opensAt,
    comment: _out.comment,
  };
}

export function arrivalOf(
  d: Decorated,
  refs: readonly RefPoint[],
  routeInfo: RoutePath | undefined,
  now: number,
  hours: HoursEvaluator | undefined,
): Arrival | undefined {
  return _fill(d, refs, routeInfo, now, hours) ? _arrival() : undefined;
}

/** The arrivals of a whole field, kept as columns; read them through the companion below. */
export interface Arrivals {
  /** The list the rows were worked out for, in its order. */
  readonly list: readonly Decorated[];
  /** Place id → row. */
  readonly rows: ReadonlyMap<string, number>;
  /** Arrival clock per row, NaN where there is no drive time. */
  readonly at: Float64Array;
  readonly kind: Uint8Array;
  readonly closesIn: Float64Array;
  readonly opensAt: Float64Array;
  readonly comments: readonly (string | undefined)[];
}

export const Arrivals = {
  empty: {
    list: [],
    rows: new Map(),
    at: new Float64Array(0),
    kind: new Uint8Array(0),
    closesIn: new Float64Array(0),
    opensAt: new Float64Array(0),
    comments: [],
  } as Arrivals,

  get(a: Arrivals, id: string): Arrival | undefined {
    const i = a.rows.get(id);
    if (i === undefined || Number.isNaN(a.at[i])) return undefined;
    _out.at = a.at[i];
    _out.kind = a.kind[i];
    _out.closesIn = a.closesIn[i];
    _out.opensAt = a.opensAt[i];
    _out.comment = a.comments[i];
    return _arrival();
  },

  kindOf(a: Arrivals, id: string): ArrivalKind | undefined {
    const i = a.rows.get(id);
    return i === undefined ? undefined : KINDS[a.kind[i]];
  },

  size(a: Arrivals): number {
    let n = 0;
    for (const t of a.at) if (!Number.isNaN(t)) n++;
    return n;
  },
};

let _lastRows: { readonly list: readonly Decorated[]; readonly rows: ReadonlyMap<string, number> } | undefined;

/** Rows by place id; the last field's are reused when the same places come again in the same order. */
function _rowsOf(list: readonly Decorated[]): ReadonlyMap<string, number> {
  // A single place (bubble, sheet) is quicker built than compared, and must not push the field out.
  if (list.length <= 8) return new Map(list.map((d, i) => [d.place.id, i]));
  const last = _lastRows;
  if (last !== undefined && last.list.length === list.length) {
    let same = true;
    for (let i = 0; i < list.length; i++) {
      if (last.list[i] !== list[i]) {
        same = false;
        break;
      }
    }
    if (same) return last.rows;
  }
  const rows = new Map<string, number>();
  for (let i = 0; i < list.length; i++) rows.set(list[i].place.id, i);
  _lastRows = { list: list.slice(), rows };
  return rows;
}

/** Arrival of every place of a list that has a drive time. */
export function arrivalsFor(
  list: readonly Decorated[],
  refs: readonly RefPoint[],
  routeInfo: RoutePath | undefined,
  now: number,
  hours: HoursEvaluator | undefined,
): Arrivals {
  const n = list.length;
  const at = new Float64Array(n);
  const kind = new Uint8Array(n);
  const closesIn = new Float64Array(n);
  const opensAt = new Float64Array(n);
  const comments = new Array<string | undefined>(n);
  for (let i = 0; i < n; i++) {
    if (!_fill(list[i], refs, routeInfo, now, hours)) {
      at[i] = NaN;
      continue;
    }
    at[i] = _out.at;
    kind[i] = _out.kind;
    closesIn[i] = _out.closesIn;
    opensAt[i] = _out.opensAt;
    comments[i] = _out.comment;
  }
  return { list, rows: _rowsOf(list), at, kind, closesIn, opensAt, comments };
}

/** "Offen bei Ankunft": hides only the places known to be closed then. */
export function keepOpenAtArrival(list: readonly Decorated[], arrivals: Arrivals): Decorated[] {
  if (arrivals.list === list) return list.filter((_, i) => arrivals.kind[i] !== CLOSED);
  return list.filter((d) => Arrivals.kindOf(arrivals, d.place.id) !== 'closed');
}
