import { describe, expect, test } from 'vitest';
import { arrivalDayLine, arrivalLine } from './arrival_text';
import { arrivalMinutes, arrivalOf, arrivalsFor, keepOpenAtArrival, routeClock } from './arrival';
import type { Decorated, RefPoint, RoutePath } from './models';
import { testDecorated, testPlace } from './test_places';
import { OpeningHours } from './opening_hours';

const refs: RefPoint[] = [
  { id: 'A', name: 'Start', lat: 47.0, lng: 9.5, weight: 1 },
  { id: 'B', name: 'Ziel', lat: 47.2, lng: 9.5, weight: 1 },
];
// 100 minutes in all; the first hour only gets three quarters of the way (slow start).
const route: RoutePath = {
  points: [
    { lat: 47.0, lng: 9.5 },
    { lat: 47.2, lng: 9.5 },
  ],
  km: 22,
  minutes: 100,
  hourMarks: [{ lat: 47.15, lng: 9.5, hour: 1 }],
  fallback: false,
};

function dec(over: Partial<Decorated> & { hours?: string; isOpen?: boolean; category?: string } = {}): Decorated {
  const { hours, isOpen, category, ...rest } = over;
  return testDecorated(testPlace({ openingHours: hours, isOpen, category }), rest);
}

describe('arrival clock', () => {
  test('along the route the hour marks give the clock, plus the way out to the place', () => {
    const clock = routeClock(route);
    expect([0, 0.375, 0.75, 0.875, 1].map((x) => Math.round(clock(x) * 1000) / 1000)).toEqual([0, 30, 60, 80, 100]);
    expect(arrivalMinutes(dec({ routePos: 0.375, detourMin: 10 }), refs, route)).toBe(35);
  });

  test('in the zone model it is the drive from the first reference point', () => {
    expect(
      arrivalMinutes(
        dec({
          minutes: new Map([
            ['A', 14],
            ['B', 3],
          ]),
        }),
        refs,
        undefined,
      ),
    ).toBe(14);
  });

  test.each([
    ['zone model without a routed time', dec({ minutes: new Map([['B', 3]]) }), undefined],
    ['route model without a road route', dec({ routePos: 0.5, detourMin: 2 }), undefined],
    ['no reference point', dec({ minutes: new Map([['A', 5]]) }), 'none'],
  ] as const)('%s: no arrival', (_label, d, noRefs) => {
    expect(arrivalMinutes(d, noRefs === 'none' ? [] : refs, undefined)).toBeUndefined();
  });
});

describe('open at arrival', () => {
  // Wednesday 3 June 2026, 14:20:30 local; 15 minutes to go → arrival 14:35.
  const now = new Date(2026, 5, 3, 14, 20, 30).getTime();
  const at = (hours?: string, extra: { isOpen?: boolean; category?: string } = {}) =>
    arrivalOf(dec({ hours, minutes: new Map([['A', 15]]), ...extra }), refs, undefined, now, OpeningHours.ofPlace);

  test.each([
    ['Mo-Fr 08:00-18:00', 'open', 'Bei Ankunft 14:35 geöffnet'],
    ['Mo-Fr 08:00-14:50', 'closing', 'Bei Ankunft 14:35 geöffnet · schließt 15 min nach Ankunft'],
    // Only the remark changes at 14:50: it stays open.
    ['Mo-Fr 10:00-14:50 open "Mittagstisch", Mo-Fr 14:50-18:00 open', 'open', 'Bei Ankunft 14:35 geöffnet'],
    ['Mo-Fr 17:00-22:00', 'closed', 'bei Ankunft geschlossen – öffnet 17:00'],
    ['Mo,Tu 08:00-12:00', 'closed', 'bei Ankunft geschlossen – öffnet Mo 08:00'],
    ['Jan 01 10:00-12:00', 'closed', 'bei Ankunft geschlossen'],
    ['Mo-Fr 08:00-18:00 "nur mit Termin"', 'unknown', 'Bei Ankunft 14:35 vielleicht geöffnet („nur mit Termin“)'],
    ['jeden Tag', undefined, undefined],
    [undefined, undefined, undefined],
  ])('%s → %s', (hours, kind, line) => {
    const a = at(hours)!;
    expect(new Date(a.at).getMinutes()).toBe(35);
    expect(a.kind).toBe(kind);
    expect(arrivalLine(a)).toBe(line);
  });

  test('stations of the price service use their own flag', () => {
    expect(at('Mo-Fr 08:00-18:00', { isOpen: false, category: 'fuel' })?.kind).toBe('closed');
    expect(at(undefined, { isOpen: true, category: 'fuel' })?.kind).toBe('open');
  });

  test('the filter hides only places known to be closed at arrival', () => {
    const list = [
      dec({ hours: 'Mo-Fr 08:00-18:00', minutes: new Map([['A', 15]]) }),
      dec({ hours: 'Mo-Fr 17:00-22:00', minutes: new Map([['A', 15]]) }),
      dec({ hours: '"nach Vereinbarung"', minutes: new Map([['A', 15]]) }),
      dec({ hours: 'kaputt', minutes: new Map([['A', 15]]) }),
      dec({ hours: 'Mo-Fr 17:00-22:00' }), // no drive time: nothing known
      dec({ isOpen: false, category: 'fuel', minutes: new Map([['A', 15]]) }),
    ];
    const arrivals = arrivalsFor(list, refs, undefined, now, OpeningHours.ofPlace);
    expect(keepOpenAtArrival(list, arrivals).map((d) => list.indexOf(d))).toEqual([0, 2, 3, 4]);
  });
});

describe('hours of the day of arrival', () => {
  // Wednesday 3 June 2026, 14:20 local.
  const now = new Date(2026, 5, 3, 14, 20).getTime();
  const day = (hours: string, at: number) => OpeningHours.dayOfPlace(testPlace({ openingHours: hours }), at)!;
  const later = (days: number, h = 12) => new Date(2026, 5, 3 + days, h).getTime();
  test.each([
    ['Mo-Su 11:00-23:00', later(0), 'Heute 11:00–23:00'],
    ['Mo-Fr 11:00-14:00,17:00-22:00', later(1), 'Morgen 11:00–14:00, 17:00–22:00'],
    ['Mo-Su 11:00-23:00; We off', later(7), 'Mittwoch geschlossen'],
    ['Fr-Sa 18:00-02:00', later(2), 'Freitag 18:00–02:00'],
    // Saturday morning's hours after midnight are Friday night's.
    ['Fr-Sa 18:00-02:00', later(3), 'Samstag 18:00–02:00'],
    ['Mo-Sa 18:00-24:00+', later(0), 'Heute 18:00–24:00, danach vielleicht bis 08:00'],
    ['We 17:00+', later(0), 'Heute vielleicht 17:00–03:00'],
    ['Mo-Fr 10:00-14:00 open "Mittagstisch", Mo-Fr 14:00-18:00 open', later(0), 'Heute 10:00–18:00'],
    ['Mo-Fr 08:00-18:00; 12:00-13:00 off', later(0), 'Heute 08:00–12:00, 13:00–18:00'],
    ['24/7', later(0), 'Heute durchgehend geöffnet'],
    ['"nach Vereinbarung"', later(0), 'Heute vielleicht geöffnet'],
  ])('%s → %s', (hours, at, line) => {
    expect(arrivalDayLine(day(hours, at), at, now)).toBe(line);
  });
});
