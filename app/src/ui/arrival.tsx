// "Open when you get there" in the views: the hours module is loaded the first time a view shows a
// place with hours, the arrival of each place is worked out from the current minute, and the map's
// dots get the mark of their state.
import './arrival.css';
import { useEffect, useMemo, useState } from 'react';
import { Arrivals, arrivalsFor, type Arrival, type ArrivalKind } from '../core/arrival';
import type { AppData, Decorated, Place } from '../core/models';
import type { DayEvaluator, DayHours, HoursEvaluator } from '../core/opening_hours';
import { useAppData } from './app_context';
import { cssColor } from './theme';

let _hours: HoursEvaluator | undefined;
let _day: DayEvaluator | undefined;
let _loading: Promise<void> | undefined;
const _waiting = new Set<() => void>();

/** Loads the opening-hours module once; a failed load is tried again by the next view that needs it. */
export function loadHours(): Promise<void> {
  _loading ??= import('../core/opening_hours').then(
    (m) => {
      _hours = m.OpeningHours.ofPlace;
      _day = m.OpeningHours.dayOfPlace;
      for (const w of [..._waiting]) w();
    },
    () => {
      _loading = undefined;
    },
  );
  return _loading;
}

/** The hours evaluator once loaded; asks for it when `needed` and redraws when it arrives. */
export function useHours(needed: boolean): HoursEvaluator | undefined {
  const [, setLoaded] = useState(0);
  useEffect(() => {
    if (!needed || _hours !== undefined) return;
    const wake = () => setLoaded((n) => n + 1);
    _waiting.add(wake);
    void loadHours();
    return () => {
      _waiting.delete(wake);
    };
  }, [needed]);
  return _hours;
}

/** A place's hours on the local day that holds `at`, once the hours module is loaded. */
export function useDayHours(place: Place, at: number): DayHours | undefined {
  const hours = useHours(place.openingHours !== undefined);
  return hours === undefined ? undefined : _day?.(place, at);
}

/** Now, on the whole minute; moves on at each full minute. */
export function useMinute(): number {
  const [now, setNow] = useState(() => Math.floor(Date.now() / 60000) * 60000);
  useEffect(() => {
    const t = setTimeout(() => setNow(Math.floor(Date.now() / 60000) * 60000), 60000 - (Date.now() % 60000) + 50);
    return () => clearTimeout(t);
  }, [now]);
  return now;
}

function needsHours(list: readonly Decorated[]): boolean {
  return list.some((d) => d.place.openingHours !== undefined);
}

/** The arrival of every place of a list, by place id. */
export function useArrivals(list: readonly Decorated[], data: AppData): Arrivals {
  const hours = useHours(needsHours(list));
  const now = useMinute();
  const { refPoints, routeInfo } = data;
  return useMemo(() => arrivalsFor(list, refPoints, routeInfo, now, hours), [list, refPoints, routeInfo, now, hours]);
}

/** The arrival of one place in the current state (bubble, detail sheet). */
export function useArrival(d: Decorated | undefined): Arrival | undefined {
  const data = useAppData();
  const list = useMemo(() => (d ? [d] : []), [d]);
  return Arrivals.get(useArrivals(list, data), d?.place.id ?? '');
}

const COLORS: Record<ArrivalKind, number> = {
  open: 0xff2f8f4e,
  closing: 0xffc08a16,
  closed: 0xffc43d34,
  unknown: 0xff8a94a3,
};

export function arrivalColor(kind: ArrivalKind): string {
  return cssColor(COLORS[kind]);
}

/** The ARGB colour of the mark a result dot carries at arrival; none for unknown or no hours. */
export function arrivalBadge(a: Arrival | undefined): number | undefined {
  return a?.kind === undefined || a.kind === 'unknown' ? undefined : COLORS[a.kind];
}

/** The small mark a result dot carries for a known state at arrival ("" for none). */
export function arrivalDotHtml(a: Arrival | undefined): string {
  if (a?.kind === undefined || a.kind === 'unknown') return '';
  return `<span class="kv-dot-arrival" data-arrival="${a.kind}" style="background:${arrivalColor(a.kind)}"></span>`;
}
