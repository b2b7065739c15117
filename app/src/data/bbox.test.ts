import { describe, expect, it } from 'vitest';
import type { Pt, RefPoint } from '../core/models';
import { ellipseRegionPolygons, haversineKm, withinEllipse } from '../core/geo';
import { BBox, ellipseBoxes, pointBboxes, routeSamplePoints } from './bbox';
import { _dLat, _dLng, searchBbox } from './points_box';

const ref = (id: string, lat: number, lng: number): RefPoint => ({ id, name: 'Punkt ' + id, lat, lng, weight: 1 });
const kmEast = (km: number, lat: number) => km / (111.32 * Math.cos((lat * Math.PI) / 180));
const halfKm = (b: BBox) => ((b.north - b.south) / 2) * 111.32;
const centre = (b: BBox): Pt => ({ lat: (b.south + b.north) / 2, lng: (b.west + b.east) / 2 });
const inBox = (p: Pt, b: BBox) => p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east;

describe('degree sizes', () => {
  it.each([
    [111.32, 0, 1, 1],
    [55.66, 60, 0.5, 1],
    [1, 90, 1 / 111.32, 1e6],
  ])('%s km at latitude %s', (km, lat, dLat, dLng) => {
    expect(_dLat(km)).toBeCloseTo(dLat, 9);
    expect(_dLng(km, lat)).toBeCloseTo(dLng, 3);
  });
});

describe('pointBboxes', () => {
  const A = ref('A', 50, 7);
  const B = ref('B', 50, 7 + kmEast(30, 50));
  it('has no boxes without reference points', () => {
    expect(pointBboxes([], false, undefined, 10)).toEqual([]);
  });

  it.each([
    ['radius 3', 3, 6],
    ['radius 10', 10, 10],
    ['radius 50', 50, 20],
  ])('one point in the zone model, %s: one box with half-size %s km', (_l, r, h) => {
    const [box, ...rest] = pointBboxes([A], false, undefined, r);
    expect(rest).toEqual([]);
    expect(box.south).toBeCloseTo(50 - h / 111.32, 12);
    expect(box.north).toBeCloseTo(50 + h / 111.32, 12);
    expect(box.east - 7).toBeCloseTo(_dLng(h, 50), 12);
  });

  it('zone model with several points and radius 0: a 6 km box per point and one at the centroid', () => {
    const boxes = pointBboxes([A, B], false, undefined, 0);
    expect(boxes).toHaveLength(3);
    expect(centre(boxes[2]).lng).toBeCloseTo((A.lng + B.lng) / 2, 9);
    for (const b of boxes) expect(halfKm(b)).toBeCloseTo(6, 9);
  });

  it('zone model with several points and a radius: the grid', () => {
    expect(pointBboxes([A, B], false, undefined, 10)).toEqual(ellipseBoxes([A, B], 10));
  });

  it('route model with radius 2: a 4 km box every 6 km at least', () => {
    // Vertices 1.01 km apart on the sphere, so six of them reach the 6 km step.
    const line: Pt[] = Array.from({ length: 31 }, (_, i) => ({ lat: 50 + (i * 1.01) / ((6371 * Math.PI) / 180), lng: 7 }));
    const boxes = pointBboxes([A, B], true, line, 2);
    expect(boxes.map(centre).map((c) => Math.round(haversineKm(line[0], c)))).toEqual([0, 6, 12, 18, 24, 30]);
    for (const b of boxes) expect(halfKm(b)).toBeCloseTo(4, 9);
  });

  it('route model without a polyline samples the straight line through the points', () => {
    const boxes = pointBboxes([A, B], true, undefined, 20);
    expect(boxes.map(centre).map((c) => [c.lat, c.lng])).toEqual([
      [expect.closeTo(50, 9), expect.closeTo(A.lng, 9)],
      [expect.closeTo(50, 9), expect.closeTo(B.lng, 9)],
    ]);
    for (const b of boxes) expect(halfKm(b)).toBeCloseTo(20, 9);
  });

  it('route model with one point is the zone model', () => {
    expect(pointBboxes([A], true, undefined, 3)).toEqual(pointBboxes([A], false, undefined, 3));
  });
});

describe('routeSamplePoints', () => {
  it('keeps at most 60 samples of a 1000 km route', () => {
    const line: Pt[] = Array.from({ length: 1001 }, (_, i) => ({ lat: 0, lng: (i * 180) / 20015.086 }));
    const samples = routeSamplePoints(line, 5);
    expect(samples).toHaveLength(60);
    const last = haversineKm(line[0], samples[59]);
    expect(last).toBeGreaterThan(580);
    expect(last).toBeLessThan(660);
  });

  it('appends the last point once, and copies short lines', () => {
    const a = { lat: 50, lng: 7 };
    const b = { lat: 50, lng: 7.01 };
    expect(routeSamplePoints([a, b], 5)).toEqual([a, b]);
    expect(routeSamplePoints([a, { lat: 50.2, lng: 7 }], 5)).toHaveLength(2);
    expect(routeSamplePoints([a], 5)).toEqual([a]);
    expect(routeSamplePoints([], 5)).toEqual([]);
  });
});

describe('ellipseBoxes', () => {
  it('two points 30 km apart, radius 10: 20 km boxes whose centres lie in the widened zone', () => {
    const refs = [ref('A', 50, 7), ref('B', 50, 7 + kmEast(30, 50))];
    const boxes = ellipseBoxes(refs, 10);
    expect(boxes.length).toBeGreaterThan(0);
    expect(boxes.length).toBeLessThanOrEqual(60);
    for (const b of boxes) {
      expect(halfKm(b)).toBeCloseTo(10, 9);
      expect(withinEllipse(centre(b), refs, 20)).toBe(true);
    }
  });

  it.each([
    ['one point on the equator', [ref('A', 0, 7)], 6],
    ['two points 30 km apart', [ref('A', 50, 7), ref('B', 50, 7 + kmEast(30, 50))], 10],
    ['three points', [ref('A', 50, 7), ref('B', 50.3, 7.2), ref('C', 49.9, 7.5)], 15],
  ])('reaches the outermost points of the zone: %s', (_l, refs, r) => {
    const boxes = ellipseBoxes(refs, r);
    const outline = ellipseRegionPolygons(refs, r, { steps: 20 }).flat();
    const extremes = [
      outline.reduce((a, b) => (b.lat > a.lat ? b : a)),
      outline.reduce((a, b) => (b.lat < a.lat ? b : a)),
      outline.reduce((a, b) => (b.lng > a.lng ? b : a)),
      outline.reduce((a, b) => (b.lng < a.lng ? b : a)),
    ];
    for (const p of extremes) expect(boxes.some((b) => inBox(p, b))).toBe(true);
  });

  it('never makes more than 60 boxes; a huge zone loses its northern rows', () => {
    const refs = [ref('A', 50, 7), ref('B', 52, 11), ref('C', 48, 12)];
    const boxes = ellipseBoxes(refs, 40);
    expect(boxes).toHaveLength(60);
    expect(boxes[0].south).toBeLessThan(boxes[59].south);
  });

  it('ends on absurd coordinates from a shared link', () => {
    const boxes = ellipseBoxes([ref('A', 50, 1e17), ref('B', 50, 1e17)], 10);
    expect(boxes.length).toBeGreaterThan(0);
    expect(boxes.length).toBeLessThanOrEqual(60);
    expect(ellipseBoxes([], 10)).toEqual([]);
  });
});

describe('searchBbox', () => {
  it('is absent without reference points', () => {
    expect(searchBbox([], 10)).toBeUndefined();
  });

  it('encloses all points with a margin of at least 4 km', () => {
    const b = searchBbox([ref('A', 50, 7), ref('B', 51, 8)], 2)!;
    expect(b.south).toBeCloseTo(50 - 4 / 111.32, 12);
    expect(b.north).toBeCloseTo(51 + 4 / 111.32, 12);
    expect(b.west).toBeCloseTo(7 - _dLng(4, 50.5), 12);
    expect(b.east).toBeCloseTo(8 + _dLng(4, 50.5), 12);
    expect(searchBbox([ref('A', 50, 7)], 25)!.north).toBeCloseTo(50 + 25 / 111.32, 12);
  });
});

describe('BBox', () => {
  it('writes the Overpass box text', () => {
    expect(BBox.ql(BBox.of(50, 7, 51, 8))).toBe('50.0,7.0,51.0,8.0');
  });
});
