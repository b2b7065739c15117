import { describe, expect, it } from 'vitest';
import { Coverage, type PointSource } from './coverage.js';

/** Points every 0.002° over a box. */
const patch =
  (south: number, west: number, north: number, east: number): PointSource =>
  (add) => {
    for (let lat = south; lat <= north; lat += 0.002) for (let lon = west; lon <= east; lon += 0.002) add(lat, lon);
  };
/** Points along the outline of a box only, like roads around a lake. */
const ring =
  (south: number, west: number, north: number, east: number): PointSource =>
  (add) => {
    for (let t = 0; t <= 1; t += 0.001) {
      add(south + (north - south) * t, west);
      add(south + (north - south) * t, east);
      add(south, west + (east - west) * t);
      add(north, west + (east - west) * t);
    }
  };

// Two extracts far apart (as Liechtenstein and the north of Bayreuth), their joint box holding much else.
const bounds = { south: 47.0, west: 9.4, north: 50.2, east: 11.9 };
const area = Coverage.build(bounds, [patch(47.05, 9.47, 47.27, 9.64), ring(49.8, 11.3, 50.15, 11.85)]);

describe('Coverage', () => {
  it.each([
    ['a point among the data', 47.14, 9.52, true],
    ['a point one cell beyond the edge of the data', 47.275, 9.55, true],
    ['a point inside the ring of roads (a lake)', 49.97, 11.6, true],
    ['a point between the two extracts (Munich-like)', 48.14, 10.58, false],
    ['a point far outside the bounds', 52.5, 13.4, false],
  ])('%s: %s', (_n, lat, lon, inside) => {
    expect(Coverage.contains(area, lat, lon)).toBe(inside);
  });

  it.each([
    ['a box among the data', { south: 47.1, west: 9.5, north: 47.2, east: 9.6 }, 'all'],
    ['a box across the edge of the data', { south: 47.2, west: 9.5, north: 47.4, east: 9.6 }, 'some'],
    ['a box between the extracts', { south: 48.0, west: 10.0, north: 48.5, east: 10.5 }, 'none'],
    ['a box around everything', { south: 40, west: 0, north: 60, east: 20 }, 'some'],
    ['a box beyond the grid', { south: 60, west: 20, north: 61, east: 21 }, 'none'],
  ])('%s: %s', (_n, box, share) => {
    expect(Coverage.share(area, box)).toBe(share);
  });

  it('keeps the grid coarse for a large region and fine for a small one', () => {
    expect(area.cellDeg).toBeCloseTo(0.01, 5);
    const europe = Coverage.build({ south: 35, west: -10, north: 71, east: 40 }, [patch(50, 7, 50.1, 7.1)]);
    expect(europe.rows * europe.cols).toBeLessThan(1_100_000);
    expect(Coverage.contains(europe, 50.05, 7.05)).toBe(true);
    expect(Coverage.contains(europe, 48.1, 11.6)).toBe(false);
  });

  it('takes all of the bounds when told nothing finer', () => {
    const box = Coverage.ofBounds({ south: 47, west: 9, north: 47.5, east: 9.5 });
    expect([
      Coverage.contains(box, 47.01, 9.01),
      Coverage.contains(box, 47.49, 9.49),
      Coverage.contains(box, 47.6, 9.2),
    ]).toEqual([true, true, false]);
    expect(Coverage.share(box, { south: 47.1, west: 9.1, north: 47.4, east: 9.4 })).toBe('all');
  });

  it('measures the area in km²', () => {
    const km2 = Coverage.areaKm2(Coverage.build(bounds, [patch(47.05, 9.47, 47.27, 9.64)]));
    // About 0.22° × 0.17° plus one cell of margin all round: some 500 km².
    expect(km2).toBeGreaterThan(350);
    expect(km2).toBeLessThan(650);
  });
});
