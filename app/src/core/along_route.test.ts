import { describe, expect, test } from 'vitest';
import { alongRoute, stopIndex } from './along_route';
import type { Decorated, RefPoint, RoutePath } from './models';
import { testDecorated, testPlace } from './test_places';

const ref = (id: string, lat: number): RefPoint => ({ id, name: 'Punkt ' + id, lat, lng: 9.5, weight: 1 });
const dec = (id: string, name: string, routePos?: number, detourMin?: number): Decorated =>
  testDecorated(testPlace({ id, name, category: 'fuel' }), { routePos, detourMin });

describe('along the route', () => {
  test('orders by the position on the route, then detour and name, with km from the start of the road route', () => {
    const info: RoutePath = {
      points: [
        { lat: 47, lng: 9.5 },
        { lat: 47.2, lng: 9.5 },
      ],
      km: 30,
      minutes: 40,
      hourMarks: [],
      fallback: false,
    };
    const list = [
      dec('a', 'Zeta', 0.5),
      dec('b', 'Alpha', 0.9),
      dec('c', 'Beta', 0.5),
      dec('d', 'Start', 0),
      dec('x', 'Ohne'),
      dec('e', 'Davor', 0, 6),
      dec('f', 'Weit davor', 0, 14),
    ];
    const out = alongRoute(list, info.points, info);
    expect(out.map((e) => [e.d.place.name, e.km])).toEqual([
      ['Start', 0],
      ['Davor', 0],
      ['Weit davor', 0],
      ['Beta', 15],
      ['Zeta', 15],
      ['Alpha', 27],
    ]);
  });

  test('without a road route the km come from the drawn line', () => {
    const line = [
      { lat: 47, lng: 9.5 },
      { lat: 47.1, lng: 9.5 },
    ];
    expect(alongRoute([dec('a', 'A', 1)], line, undefined)[0].km).toBeCloseTo(11.12, 1);
  });
});

describe('where a stop goes', () => {
  const abc = [ref('A', 47.0), ref('B', 47.1), ref('C', 47.2)];
  test.each([
    [47.05, abc, 1], // between A and B
    [47.15, abc, 2], // between B and C
    [47.1, abc, 2], // on B: behind it
    [46.9, abc, 1], // before the start: still after A
    [47.3, abc, 2], // beyond the end: still before C
    [47.05, abc.slice(0, 2), 1],
    [47.05, abc.slice(0, 1), 1], // one point: appended
    [47.05, [], 0],
  ] as const)('at %s with %# points', (lat, refs, index) => {
    expect(stopIndex({ lat, lng: 9.5 }, refs, undefined)).toBe(index);
  });

  test('follows the road when it bends back past a point', () => {
    // The road from A goes north past B's latitude first, then comes back down to B.
    const refs = [ref('A', 47.0), ref('B', 47.1)];
    const road = [
      { lat: 47.0, lng: 9.5 },
      { lat: 47.2, lng: 9.45 },
      { lat: 47.2, lng: 9.6 },
      { lat: 47.1, lng: 9.6 },
      { lat: 47.1, lng: 9.5 },
    ];
    const three = [...refs, ref('C', 47.3)];
    const line = [...road, { lat: 47.3, lng: 9.5 }];
    // The corner lies north of B but is passed before B: it goes between A and B.
    expect(stopIndex({ lat: 47.2, lng: 9.6 }, three, line)).toBe(1);
    expect(stopIndex({ lat: 47.25, lng: 9.5 }, three, line)).toBe(2);
  });
});
