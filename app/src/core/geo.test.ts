import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Pt, RefPoint } from './models';
import {
  _ellipseArm,
  _project,
  _projectOne,
  balanceValue,
  centroidPt,
  distanceToPathKm,
  distancesTo,
  ellipseRegionPolygons,
  haversineKm,
  hourMarksFromDurations,
  locationScore,
  optimalValue,
  pointScore,
  projectOnPath,
  routeMetrics,
  routeReference,
  timeScore,
  withinEllipse,
  withinRadius,
} from './geo';

const KM_PER_DEG_LAT = (6371 * Math.PI) / 180;
const ref = (id: string, lat: number, lng: number, weight = 1): RefPoint => ({
  id,
  name: 'Punkt ' + id,
  lat,
  lng,
  weight,
});
const pt = (lat: number, lng: number): Pt => ({ lat, lng });
/** Planar offsets in km turned into degrees of a path running along latitude 50. */
const northKm = (km: number) => km / KM_PER_DEG_LAT;
const eastKm = (km: number) => km / (KM_PER_DEG_LAT * Math.cos((50 * Math.PI) / 180));

describe('haversineKm', () => {
  it.each([
    ['same point', pt(50.7, 7.1), pt(50.7, 7.1), 0],
    ['antipodes on the equator', pt(0, 0), pt(0, 180), (12742 * Math.PI) / 2],
    ['antipodes off the equator', pt(33.3, 20), pt(-33.3, -160), (12742 * Math.PI) / 2],
    ['one degree of latitude', pt(50, 7), pt(51, 7), KM_PER_DEG_LAT],
  ])('%s', (_label, a, b, km) => {
    const d = haversineKm(a, b);
    expect(Number.isNaN(d)).toBe(false);
    expect(d).toBeCloseTo(km, 6);
  });
});

describe('distancesTo and centroidPt', () => {
  it('keys distances by reference id in order; a repeated id keeps the later value', () => {
    const m = distancesTo(pt(50, 7), [ref('A', 50, 7), ref('B', 51, 7), ref('A', 50, 8)]);
    expect([...m.keys()]).toEqual(['A', 'B']);
    expect(m.get('A')).toBeCloseTo(haversineKm(pt(50, 7), pt(50, 8)), 9);
    expect(distancesTo(pt(50, 7), []).size).toBe(0);
  });

  it('averages plain degrees', () => {
    expect(centroidPt([ref('A', 50, 7), ref('B', 52, 10), ref('C', 51, 7)])).toEqual({ lat: 51, lng: 8 });
  });
});

describe('planar projection', () => {
  it('puts point and path in one plane whose latitude includes the point', () => {
    const path = [pt(50, 7), pt(52, 8)];
    const p = pt(54, 9);
    const k = Math.cos((52 * Math.PI) / 180);
    const xy = _project(path, p);
    expect(xy[1].x).toBeCloseTo(((8 * Math.PI) / 180) * 6371 * k, 9);
    expect(xy[1].y).toBeCloseTo(((52 * Math.PI) / 180) * 6371, 9);
    expect(_projectOne(p, path, p).x).toBeCloseTo(((9 * Math.PI) / 180) * 6371 * k, 9);
  });
});

describe('projectOnPath', () => {
  const line = [pt(50, 7), pt(50, 8)];
  it('has no result for an empty path, and distanceToPathKm gives 0', () => {
    expect(projectOnPath(pt(50, 7), [])).toBeUndefined();
    expect(distanceToPathKm(pt(50, 7), [])).toBe(0);
  });

  it('uses the great-circle distance for a one-vertex path', () => {
    expect(projectOnPath(pt(51, 7), [pt(50, 7)])).toEqual({
      distKm: haversineKm(pt(51, 7), pt(50, 7)),
      routePos: 0,
      beforeStart: false,
      afterEnd: false,
    });
  });

  it.each([
    ['abreast of the middle', pt(50 + northKm(1), 7.5), 1, 0.5, false, false],
    ['behind the first vertex', pt(50, 7 - eastKm(2)), 2, 0, true, false],
    ['beyond the last vertex', pt(50, 8 + eastKm(3)), 3, 1, false, true],
  ])('%s', (_label, p, dist, pos, before, after) => {
    const r = projectOnPath(p, line)!;
    expect(r.distKm).toBeCloseTo(dist, 6);
    expect(r.routePos).toBeCloseTo(pos, 6);
    expect([r.beforeStart, r.afterEnd]).toEqual([before, after]);
  });

  it('copes with a repeated vertex', () => {
    const r = projectOnPath(pt(50 + northKm(1), 7.5), [pt(50, 7), pt(50, 7), pt(50, 8)])!;
    expect(r.distKm).toBeCloseTo(1, 6);
    expect(r.routePos).toBeCloseTo(0.5, 6);
    expect(r.beforeStart).toBe(false);
    expect(distanceToPathKm(pt(50, 7), [pt(50, 7), pt(50, 7)])).toBe(0);
  });

  it('reports the earlier of two equally near segments', () => {
    // Out and back along the same road: both legs are equally near; the first leg wins.
    const r = projectOnPath(pt(50 + northKm(1), 7.5), [pt(50, 7), pt(50, 8), pt(50, 7)])!;
    expect(r.routePos).toBeCloseTo(0.25, 6);
  });
});

describe('withinEllipse and outlines', () => {
  const two = [ref('A', 50, 7), ref('B', 50, 7.4)];
  it.each([
    ['no reference points', [], 5, pt(10, 10), true],
    ['radius 0', two, 0, pt(10, 10), true],
    ['inside the circle of one point', [ref('A', 50, 7)], 3, pt(50 + northKm(2.9), 7), true],
    ['outside the circle of one point', [ref('A', 50, 7)], 3, pt(50 + northKm(3.1), 7), false],
    ['between two points', two, 1, pt(50, 7.2), true],
    ['far from both', two, 1, pt(50.2, 7.2), false],
  ])('%s', (_label, refs, r, p, inside) => {
    expect(withinEllipse(p, refs, r)).toBe(inside);
  });

  it('draws one open outline per point, none for radius 0 or no points', () => {
    expect(ellipseRegionPolygons(two, 0)).toEqual([]);
    expect(ellipseRegionPolygons([], 5)).toEqual([]);
    const [circle, ...rest] = ellipseRegionPolygons([ref('A', 50, 7)], 5);
    expect(rest).toEqual([]);
    expect(circle).toHaveLength(48);
    for (const p of circle) expect(haversineKm(p, pt(50, 7))).toBeCloseTo(5, 1);
    expect(circle[0]).not.toEqual(circle[47]);
    expect(ellipseRegionPolygons(two, 5, { steps: 20 }).map((o) => o.length)).toEqual([20, 20]);
  });

  it('makes an arm whose far end lies 2R beyond the focus through the centre', () => {
    // Focus 10 km west of the centre, R = 5: the ellipse reaches from 5 km west of the focus (θ = π)
    // to 5 km east of the centre (θ = 0).
    const kx = Math.cos((50 * Math.PI) / 180) * 111.32;
    const focus = pt(50, 7 - 10 / kx);
    const arm = _ellipseArm(focus, pt(50, 7), 4, 5);
    expect((arm[0].lng - 7) * kx).toBeCloseTo(5, 6);
    expect((arm[2].lng - 7) * kx).toBeCloseTo(-15, 6);
    expect(arm[0].lat).toBeCloseTo(50, 9);
  });
});

describe('scores', () => {
  it.each([
    [0, 100],
    [0.6, 100],
    [1.0, 96],
    [3.0, 79],
    [6.3, 50],
    [12, 0],
    [40, 0],
  ])('pointScore(%s) = %s', (km, s) => expect(pointScore(km)).toBe(s));

  it.each([
    [2, 100],
    [3, 100],
    [14, 50],
    [25, 0],
    [60, 0],
  ])('timeScore(%s) = %s', (m, s) => expect(timeScore(m)).toBe(s));

  const A = ref('A', 50, 7, 1);
  const B = ref('B', 50, 8, 2);
  it.each([
    [
      'weighted mean with the worst point',
      new Map([
        ['A', 50],
        ['B', 50],
      ]),
      new Map([
        ['A', 3],
        ['B', 14],
      ]),
      [A, B],
      62,
    ],
    ['minutes make km irrelevant', new Map([['A', 500]]), new Map([['A', 3]]), [A], 100],
    ['km where minutes are missing', new Map([['A', 3.0]]), new Map(), [A], 79],
    [
      'weight 0 weighs like 1',
      new Map(),
      new Map([
        ['A', 3],
        ['B', 14],
      ]),
      [A, { ...B, weight: 0 }],
      68,
    ],
    ['no reference points', new Map(), new Map(), [], undefined],
    ['every point without data', new Map(), new Map(), [A, B], undefined],
    [
      'odd weights stay on the scale',
      new Map(),
      new Map([
        ['A', 3],
        ['B', 25],
      ]),
      [A, { ...B, weight: -2 }],
      0,
    ],
    [
      'weights cancelling out',
      new Map(),
      new Map([
        ['A', 3],
        ['B', 25],
      ]),
      [A, { ...B, weight: -1 }],
      undefined,
    ],
  ])('locationScore: %s', (_label, km, minutes, refs, expected) => {
    expect(locationScore(km, minutes, refs)).toBe(expected);
  });

  it.each([
    [
      new Map([
        ['A', 10],
        ['B', 30],
      ]),
      50,
    ],
    [
      new Map([
        ['A', 7],
        ['B', 7],
      ]),
      100,
    ],
    [
      new Map([
        ['A', 0],
        ['B', 0],
      ]),
      100,
    ],
    [new Map([['A', 7]]), undefined],
  ])('balanceValue(%j) = %s', (km, expected) => {
    expect(balanceValue(km, [A, B])).toBe(expected);
  });

  it.each([
    [62, 50, 57],
    [62, undefined, 62],
    [undefined, 50, undefined],
  ])('optimalValue(%s, %s) = %s', (l, b, v) => expect(optimalValue(l, b)).toBe(v));
});

describe('routeMetrics', () => {
  const line = [pt(50, 7), pt(50, 8)];
  it.each([
    ['1.5 km off the middle', pt(50 + northKm(1.5), 7.5), 79, 8, 0.5],
    ['on the route', pt(50, 7.25), 100, 0, 0.25],
    ['0.3 km off the route', pt(50 - northKm(0.3), 7.5), 100, 2, 0.5],
    ['1.5 km beyond the end', pt(50, 8 + eastKm(1.5)), 59, 8, 1],
    ['1.5 km before the start', pt(50, 7 - eastKm(1.5)), 24, 8, 0],
  ])('%s', (_label, p, score, detour, pos) => {
    const m = routeMetrics(p, line)!;
    expect([m.score, m.detourMin]).toEqual([score, detour]);
    expect(m.routePos).toBeCloseTo(pos, 6);
  });

  it('has no metrics without a line', () => {
    expect(routeMetrics(pt(50, 7), [])).toBeUndefined();
  });
});

describe('routeReference', () => {
  it('takes the polyline when it has more than one point, else the reference points', () => {
    const refs = [ref('A', 50, 7), ref('B', 51, 8)];
    expect(routeReference(refs, [pt(1, 2), pt(3, 4)])).toEqual([pt(1, 2), pt(3, 4)]);
    expect(routeReference(refs, [pt(1, 2)])).toEqual([pt(50, 7), pt(51, 8)]);
    expect(routeReference(refs)).toEqual([pt(50, 7), pt(51, 8)]);
  });
});

describe('hourMarksFromDurations', () => {
  it('places marks 1 and 2 on a 2.5-hour route', () => {
    const marks = hourMarksFromDurations([pt(50, 7), pt(50, 8), pt(51, 8)], [5400, 3600]);
    expect(marks.map((m) => m.hour)).toEqual([1, 2]);
    expect(marks[0].lng).toBeCloseTo(7 + 2 / 3, 9);
    expect(marks[1]).toEqual({ lat: 50.5, lng: 8, hour: 2 });
  });

  it('stops at 24 marks and spans several hours within one segment', () => {
    const marks = hourMarksFromDurations([pt(0, 0), pt(0, 100)], [100 * 3600]);
    expect(marks).toHaveLength(24);
    expect(marks[23]).toEqual({ lat: 0, lng: 24, hour: 24 });
  });

  it.each([
    ['fewer than two points', [pt(0, 0)], [7200]],
    ['no durations', [pt(0, 0), pt(0, 1)], []],
  ])('gives no marks with %s', (_l, points, durations) => {
    expect(hourMarksFromDurations(points, durations)).toEqual([]);
  });

  it('stays finite with zero-length segments and more durations than segments', () => {
    const marks = hourMarksFromDurations([pt(0, 0), pt(0, 0), pt(0, 1)], [0, 3600, 9999]);
    expect(marks).toEqual([{ lat: 0, lng: 1, hour: 1 }]);
  });
});

describe('withinRadius', () => {
  const refs = [ref('A', 50, 7), ref('B', 50, 8)];
  const road = [pt(50, 7), pt(50.3, 7.5), pt(50, 8)];
  const nearRoad = pt(50.3 + northKm(4), 7.5); // 4 km off the road, ~37 km from both points
  it.each([
    ['radius 0 passes everything', refs, true, road, 0, pt(10, 10), true],
    ['no reference points pass everything', [], true, road, 5, pt(10, 10), true],
    ['route: 4 km off with corridor 5', refs, true, road, 5, nearRoad, true],
    ['route: 4 km off with corridor 3', refs, true, road, 3, nearRoad, false],
    ['route without polyline: the straight line', refs, true, undefined, 3, pt(50 + northKm(2), 7.5), true],
    ['route with one point: the zone test', [refs[0]], true, undefined, 3, pt(50 + northKm(2.9), 7), true],
    ['route with one point: outside the circle', [refs[0]], true, undefined, 3, pt(50 + northKm(3.1), 7), false],
    ['zone: one point is a circle', [refs[0]], false, undefined, 3, pt(50 + northKm(3.1), 7), false],
  ])('%s', (_label, r, routeMode, path, radius, p, inside) => {
    expect(withinRadius(p, r, routeMode, path, radius)).toBe(inside);
  });

  it('agrees with the projection distance for any point and corridor', () => {
    const path = [pt(50, 7), pt(50.05, 7.2), pt(50.05, 7.2), pt(50.3, 7.5), pt(49.9, 7.9), pt(50, 8)];
    fc.assert(
      fc.property(
        fc.double({ min: 49.5, max: 50.8, noNaN: true }),
        fc.double({ min: 6.5, max: 8.5, noNaN: true }),
        fc.double({ min: 0.1, max: 30, noNaN: true }),
        (lat, lng, r) => {
          const p = pt(lat, lng);
          expect(withinRadius(p, refs, true, path, r)).toBe(distanceToPathKm(p, path) <= r);
          expect(withinRadius(p, refs, false, path, r)).toBe(withinEllipse(p, refs, r));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
