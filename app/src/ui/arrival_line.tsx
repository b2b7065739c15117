// The state at arrival as a line of text, and the button that makes a place a stop: the parts the
// place views and the list share.
import './arrival_line.css';
import { useMemo } from 'react';
import { Arrivals, type Arrival } from '../core/arrival';
import { arrivalDayLine, arrivalLine } from '../core/arrival_text';
import type { AppData, Decorated, Place } from '../core/models';
import { useAppData, useController } from './app_context';
import { arrivalColor, useArrivals, useDayHours, useMinute } from './arrival';
import { Icons } from './icons';
import { showSnack } from './snack';

/** "Bei Ankunft 14:35 geöffnet" and its siblings, with the state's colour. */
export function ArrivalLine({ a, className }: { a: Arrival | undefined; className?: string }) {
  const text = a ? arrivalLine(a) : undefined;
  if (a?.kind === undefined || text === undefined) return null;
  return (
    <span
      className={'kv-arrival' + (className ? ' ' + className : '')}
      data-arrival={a.kind}
      style={{ color: arrivalColor(a.kind) }}
    >
      <span className="kv-arrival-dot" style={{ background: arrivalColor(a.kind) }} aria-hidden="true" />
      <span>{text}</span>
    </span>
  );
}

/** "Heute 11:00–23:00", "Mittwoch geschlossen": the hours of the day of arrival (today without a drive time). */
export function ArrivalDayLine({ d, data }: { d: Decorated; data: AppData }) {
  const list = useMemo(() => [d], [d]);
  const arrivals = useArrivals(list, data);
  const now = useMinute();
  const at = Arrivals.get(arrivals, d.place.id)?.at ?? now;
  const day = useDayHours(d.place, at);
  if (day === undefined) return null;
  return (
    <div className="kv-grey" data-testid="arrival-day" style={{ fontSize: 13 }}>
      {arrivalDayLine(day, at, now)}
    </div>
  );
}

/** Whether a place can be made a stop: the route model with a route through at least two points. */
export function canAddStop(data: AppData): boolean {
  return data.filters.routeMode && data.refPoints.length >= 2;
}

/** "Als Zwischenstopp": one tap puts the place between the points it lies between. */
export function StopButton({ place, compact = false }: { place: Place; compact?: boolean }) {
  const data = useAppData();
  const controller = useController();
  if (!canAddStop(data)) return null;
  const already = data.refPoints.some((r) => r.lat === place.pos.lat && r.lng === place.pos.lng);
  const add = () => {
    controller.addStop(place);
    const stop = controller.getState().refPoints.find((r) => r.lat === place.pos.lat && r.lng === place.pos.lng);
    if (stop) showSnack('Zwischenstopp ' + stop.id + ' gesetzt – „Analysieren" rechnet die Route neu.');
  };
  if (compact) {
    return (
      <button
        type="button"
        className="kv-icon-btn kv-stop-compact"
        title="Als Zwischenstopp"
        aria-label="Als Zwischenstopp"
        disabled={already}
        onClick={add}
      >
        <Icons.addLocation size={18} />
        {/* A touch screen shows no tooltip: the icon alone does not say what it does. */}
        <span aria-hidden="true">Stopp</span>
      </button>
    );
  }
  return (
    <button type="button" className="kv-btn-outlined kv-stop-btn" disabled={already} onClick={add}>
      <Icons.addLocation size={18} />
      Als Zwischenstopp
    </button>
  );
}
