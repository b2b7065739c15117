/*
 * Checks the segment grid against an exhaustive scan over a synthetic road network, and checks the
 * sort that orders the grid's cell entries. One graph and one grid are built once and shared by
 * the snapping tests; each query point goes through both the grid and the scan, and the two lists
 * must agree in content and order. Random numbers come from seeded generators, so a failing point
 * comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import { buildGraph, haversineM, type RawWay, type RoadGraph } from './graph.js';
import { carProfile } from './profile.js';
import { SegmentGrid, sortedPairs } from './snap.js';

/**
 * Has to equal the constant in snap.ts: the scan ranks by the same flat projection, and another
 * scale would shift which segments fall inside the tie margin.
 */
const M_PER_DEG = 111226.29;

// A jittered street lattice (~70 m blocks, so several segments per cell), long diagonals crossing many
// cells, and a far-off road: one extract beside another with empty land between.
function lattice(): RoadGraph {
  let seed = 7;
  // A fixed-seed generator yielding values in [0, 1): seed 7 gives 1282168116 / 2147483648, about
  // 0.597.
  const rnd = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const nodes = new Map<number, [number, number]>();
  // Columns stay below 100, so ids never collide; the largest is 1314, well under the far road's
  // 90001.
  const id = (r: number, c: number): number => r * 100 + c + 1;
  for (let r = 0; r < 14; r++) {
    for (let c = 0; c < 14; c++)
      nodes.set(id(r, c), [47 + r * 0.0006 + (rnd() - 0.5) * 0.0002, 9 + c * 0.0009 + (rnd() - 0.5) * 0.0003]);
  }
  nodes.set(90001, [47.2, 9.3]);
  nodes.set(90002, [47.2005, 9.301]);
  const ways: RawWay[] = [];
  const road = carProfile({ highway: 'residential' });
  if (!road) throw new Error('no car profile for residential');
  let w = 1;
  for (let r = 0; r < 14; r++)
    ways.push({ id: w++, nodes: Array.from({ length: 14 }, (_, c) => id(r, c)), profile: road });
  for (let c = 0; c < 14; c += 2)
    ways.push({ id: w++, nodes: Array.from({ length: 14 }, (_, r) => id(r, c)), profile: road });
  // The two diagonals have only their corner nodes, so their boxes cover many 0.0025° cells and
  // the grid must still report each segment once.
  ways.push({ id: w++, nodes: [id(0, 0), id(13, 13)], profile: road });
  ways.push({ id: w++, nodes: [id(13, 0), id(0, 13)], profile: road });
  ways.push({ id: w, nodes: [90001, 90002], profile: road });
  return buildGraph(ways, { get: (n) => nodes.get(n) });
}

/** Every segment measured, as the index measures them: the answer the index must reproduce. */
function bruteForce(g: RoadGraph, lat: number, lon: number, maxM: number, accept: (c: number) => boolean): number[] {
  const kx = Math.cos(lat * (Math.PI / 180)) * M_PER_DEG,
    ky = M_PER_DEG;
  const d = new Map<number, [number, number]>();
  let best = Infinity;
  for (let c = 0; c < g.chainCount; c++) {
    if (!accept(c)) continue;
    // Stops one short of the chain's last point, which starts no segment.
    for (let i = g.chainGeom[c]; i < g.chainGeom[c + 1] - 1; i++) {
      const ax = (g.pointLon[i] / 1e7 - lon) * kx,
        ay = (g.pointLat[i] / 1e7 - lat) * ky;
      const bx = (g.pointLon[i + 1] / 1e7 - lon) * kx,
        by = (g.pointLat[i + 1] / 1e7 - lat) * ky;
      const vx = bx - ax,
        vy = by - ay,
        len2 = vx * vx + vy * vy;
      // The projection is clamped to the segment, and a zero-length one takes t = 0. With ax = -3,
      // bx = 1 and y zero, t = 12 / 16 = 0.75.
      const t = Math.min(1, Math.max(0, len2 > 0 ? -(ax * vx + ay * vy) / len2 : 0));
      const q = (ax + t * vx) ** 2 + (ay + t * vy) ** 2;
      d.set(i, [q, t]);
      best = Math.min(best, q);
    }
  }
  const limit = Math.sqrt(best) + 0.01;
  return [...d.entries()]
    .filter(([i, [q, t]]) => {
      const la = (g.pointLat[i] + t * (g.pointLat[i + 1] - g.pointLat[i])) / 1e7;
      const lo = (g.pointLon[i] + t * (g.pointLon[i + 1] - g.pointLon[i])) / 1e7;
      // Ties are judged on the flat distance but maxM on the haversine one, as nearestAll does;
      // mixing them up would change results near the cutoff.
      return Math.sqrt(q) <= limit && haversineM(lat, lon, la, lo) <= maxM;
    })
    .sort((a, b) => a[1][0] - b[1][0] || a[0] - b[0])
    .map(([i]) => i);
}

describe('snapping index', () => {
  const g = lattice();
  const grid = new SegmentGrid(g);

  it('finds exactly the segments an exhaustive scan finds, ties at junctions included', () => {
    let seed = 3;
    const rnd = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const everyOther = (c: number): boolean => c % 2 === 0;
    const points: Array<[number, number]> = [];
    for (let k = 0; k < 300; k++) points.push([46.995 + rnd() * 0.0095, 8.997 + rnd() * 0.0135]);
    // On junctions and vertices, where several segments are equally near.
    for (let p = 0; p < g.pointCount; p += 7) points.push([g.pointLat[p] / 1e7, g.pointLon[p] / 1e7]);
    // In the empty land between the lattice and the far road, and beyond the whole box.
    points.push([47.1, 9.15], [47.2002, 9.2999], [46.9, 8.9]);
    for (const [lat, lon] of points) {
      for (const [maxM, accept] of [
        [5000, () => true],
        [5000, everyOther],
        [60, () => true],
      ] as const) {
        // Compared as ordered lists: nearest first, equal distances by segment number.
        const got = grid.nearestAll(lat, lon, maxM, accept).map((s) => s.seg);
        expect(got, `${lat},${lon} within ${maxM} m`).toEqual(bruteForce(g, lat, lon, maxM, accept));
      }
    }
  });

  it('places a snap on its segment, with the distance from the coordinate', () => {
    const s = grid.nearest(47.0003, 9.0004, 5000);
    expect(s).toBeDefined();
    // Only narrows the type; an undefined snap has already failed the expectation above.
    if (!s) return;
    const la = (g.pointLat[s.seg] + s.t * (g.pointLat[s.seg + 1] - g.pointLat[s.seg])) / 1e7;
    expect(s.lat).toBeCloseTo(la, 12);
    expect(s.distance).toBeCloseTo(haversineM(47.0003, 9.0004, s.lat, s.lon), 9);
    expect(g.segChain[s.seg]).toBe(s.chain);
  });
});

describe('cell order of the index', () => {
  // Pairs come in segment order; the result must be by cell, then segment, on both ways of sorting.
  it.each([
    ['small cell numbers (packed sort)', [5, 2, 5, 0, 2, 9], [1, 2, 3, 4, 5, 6]],
    ['cell numbers too large to pack', [2 ** 51, 3, 2 ** 51, 2 ** 50, 3], [1, 2, 3, 4, 5]],
  ])('%s', (_, cells, segs) => {
    const order = [...sortedPairs(Float64Array.from(cells), Float64Array.from(segs), cells.length)];
    // For the first case this gives [3, 1, 4, 0, 2, 5]: cell 0, then both 2s, both 5s and 9.
    const expected = cells.map((_, i) => i).sort((a, b) => cells[a] - cells[b] || segs[a] - segs[b]);
    expect(order).toEqual(expected);
  });
});
