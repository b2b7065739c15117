import { describe, expect, it } from 'vitest';
import { Coverage, type PointSource } from './coverage.js';
import { busiestPart } from './start_area.js';

const pts =
  (list: readonly [number, number][]): PointSource =>
  (add) => {
    for (const [lat, lon] of list) add(lat, lon);
  };
/** A small cluster of points around a centre, 0.02° apart. */
const cluster = (lat: number, lon: number, n: number): [number, number][] =>
  Array.from({ length: n }, (_, i) => [lat + (i % 5) * 0.02, lon + Math.floor(i / 5) * 0.02] as [number, number]);

describe('busiestPart', () => {
  const bounds = { south: 47.0, west: 9.4, north: 50.2, east: 11.8 };
  const vaduz = cluster(47.1, 9.5, 10);
  const bayreuth = cluster(49.9, 11.5, 30);
  const area = Coverage.build(bounds, [pts([...vaduz, ...bayreuth])]);

  it.each([
    ['more places in the north', [...vaduz, ...bayreuth], { lat: 49.9, lon: 11.5 }],
    ['more places in the south', [...vaduz, ...vaduz, ...vaduz, ...bayreuth.slice(0, 5)], { lat: 47.1, lon: 9.5 }],
  ] as const)('of two extracts far apart takes the one with %s, not the box around both', (_l, places, inside) => {
    const b = busiestPart(area, pts(places))!;
    expect(b.south).toBeLessThanOrEqual(inside.lat);
    expect(b.north).toBeGreaterThan(inside.lat);
    expect(b.west).toBeLessThanOrEqual(inside.lon);
    expect(b.east).toBeGreaterThan(inside.lon);
    // About the size of one cluster, with the area's margin.
    expect(b.north - b.south).toBeLessThan(0.5);
    expect(b.east - b.west).toBeLessThan(0.5);
  });

  it('gives nothing when no place lies in the area', () => {
    expect(busiestPart(area, pts([]))).toBeUndefined();
    expect(busiestPart(area, pts([[0, 0]]))).toBeUndefined();
  });
});
