// When a traveller gets to each candidate and whether it is open then. The arrival clock is now plus
// the drive from the first reference point (zone model), or the time along the route to the place's
// projection plus the way out to it (route model; the route's hour marks give the clock along it).
import { projectOnPath } from './geo';
import type { Decorated, RefPoint, RoutePath } from './models';
import type { HoursEvaluator } from './opening_hours';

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
export function arrivalMinutes(d: Decorated, refs: readonly RefPoint[], routeInfo: RoutePath | undefined): number | undefined {
  if (d.routePos !== undefined) {
    if (routeInfo === undefined) return undefined;
    // The detour is out and back; the place is reached half-way.
    return Math.round(routeClock(routeInfo)(d.routePos) + (d.detourMin ?? 0) / 2);
  }
  const first = refs[0];
  return first === undefined ? undefined : d.minutes.get(first.id);
}

export function arrivalOf(
  d: Decorated,
  refs: readonly RefPoint[],
  routeInfo: RoutePath | undefined,
  now: number,
  hours: HoursEvaluator | undefined,
): Arrival | undefined {
  const minutes = arrivalMinutes(d, refs, routeInfo);
  if (minutes === undefined) return undefined;
  const at = Math.floor(now / 60000) * 60000 + minutes * 60000;
  // Stations of the price service carry their own open flag.
  if (d.place.isOpen !== undefined) return { at, kind: d.place.isOpen ? 'open' : 'closed' };
  const h = hours?.(d.place, at);
  if (h === undefined) return { at };
  if (h.state === 'open') {
    const left = h.until !== undefined ? Math.round((h.until - at) / 60000) : undefined;
    const closing = left !== undefined && left <= CLOSING_SOON_MIN;
    return { at, kind: closing ? 'closing' : 'open', closesInMin: closing ? left : undefined, comment: h.comment };
  }
  return { at, kind: h.state, opensAt: h.opensAt, comment: h.comment };
}

/** Arrival of every place of a list that has a drive time, by place id. */
export function arrivalsFor(
  list: readonly Decorated[],
  refs: readonly RefPoint[],
  routeInfo: RoutePath | undefined,
  now: number,
  hours: HoursEvaluator | undefined,
): Map<string, Arrival> {
  const out = new Map<string, Arrival>();
  for (const d of list) {
    const a = arrivalOf(d, refs, routeInfo, now, hours);
    if (a !== undefined) out.set(d.place.id, a);
  }
  return out;
}

/** "Offen bei Ankunft": hides only the places known to be closed then. */
export function keepOpenAtArrival(list: readonly Decorated[], arrivals: ReadonlyMap<string, Arrival>): Decorated[] {
  return list.filter((d) => arrivals.get(d.place.id)?.kind !== 'closed');
}

const WEEKDAY = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];

export function clockText(t: number): string {
  const x = new Date(t);
  return String(x.getHours()).padStart(2, '0') + ':' + String(x.getMinutes()).padStart(2, '0');
}

function sameDay(a: number, b: number): boolean {
  return new Date(a).toDateString() === new Date(b).toDateString();
}

/** The line shown in lists and the detail sheet; undefined without known hours. */
export function arrivalLine(a: Arrival): string | undefined {
  const clock = clockText(a.at);
  switch (a.kind) {
    case 'open':
      return 'Bei Ankunft ' + clock + ' geöffnet';
    case 'closing':
      return 'Bei Ankunft ' + clock + ' geöffnet · schließt ' + a.closesInMin + ' min nach Ankunft';
    case 'closed': {
      if (a.opensAt === undefined) return 'bei Ankunft geschlossen';
      const day = sameDay(a.opensAt, a.at) ? '' : WEEKDAY[new Date(a.opensAt).getDay()] + ' ';
      return 'bei Ankunft geschlossen – öffnet ' + day + clockText(a.opensAt);
    }
    case 'unknown':
      return 'Bei Ankunft ' + clock + ' vielleicht geöffnet' + (a.comment ? ' („' + a.comment + '“)' : '');
    default:
      return undefined;
  }
}
