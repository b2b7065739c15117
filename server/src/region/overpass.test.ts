import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bounds, LocalSources, OverpassQuery } from '../config/local_sources.js';
import { Collector } from './collect.js';
import { toFixed7 } from './geometry.js';
import { openRegion } from './index.js';
import { evaluate } from './overpass.js';
import { StoreReader, StoreWriter } from './store.js';
import { importedDataDir, removeTempDirs, tempDir } from './test_fixture.js';

const LI: Bounds = { south: 46.786, west: 9.398, north: 47.526, east: 9.671 };
const NB: Bounds = { south: 49.883, west: 11.399, north: 50.096, east: 11.675 };

// The app's five queries.
const QUERIES: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = {
  lodging: ['hotel', 'guest_house', 'hostel', 'motel', 'apartment', 'chalet'].map((v) => ['tourism', v] as const),
  food: ['restaurant', 'cafe', 'fast_food'].map((v) => ['amenity', v] as const),
  bakery: ['bakery', 'pastry'].map((v) => ['shop', v] as const),
  camping: ['camp_site', 'caravan_site'].map((v) => ['tourism', v] as const),
  fuel: [['amenity', 'fuel']],
};

const q = (kind: string, bbox: Bounds, limit = 400): OverpassQuery => ({ filters: QUERIES[kind], bbox, limit });

let region: LocalSources;
beforeAll(async () => {
  region = openRegion(await importedDataDir())!;
});
afterAll(async () => {
  await region?.close();
  removeTempDirs();
});

describe('place queries on the real extracts', () => {
  // Counts as osmium tags-count finds them in the files.
  it.each([
    ['lodging', LI, 15],
    ['food', LI, 46],
    ['bakery', LI, 2],
    ['camping', LI, 1],
    ['fuel', LI, 16],
    ['lodging', NB, 1],
    ['food', NB, 18],
    ['bakery', NB, 2],
    ['camping', NB, 1],
    ['fuel', NB, 1],
  ] as const)('%s in %o: %i', (kind, box, count) => {
    const els = region.overpass(q(kind, box))!;
    expect(els).toHaveLength(count);
    const values = new Set(QUERIES[kind].map(([k, v]) => `${k}=${v}`));
    for (const e of els) expect(Object.entries(e.tags ?? {}).some(([k, v]) => values.has(`${k}=${v}`))).toBe(true);
  });

  it('gives ways the centre of their bounds and keeps the tags as they are', () => {
    const [site] = region.overpass(q('camping', NB))!;
    expect(site).toEqual({
      type: 'way',
      id: 139661453,
      center: { lat: 49.9776672, lon: 11.5602958 },
      tags: { landuse: 'recreation_ground', name: 'Oberfränkischer Indianerzeltplatz', tourism: 'camp_site' },
    });
  });

  it('gives nodes their position and sorts nodes before ways, each by id', () => {
    const els = region.overpass(q('food', LI))!;
    const nodes = els.filter((e) => e.type === 'node');
    expect(nodes.every((e) => typeof e.lat === 'number' && typeof e.lon === 'number' && e.center === undefined)).toBe(
      true,
    );
    expect(els.map((e) => `${e.type === 'node' ? 0 : 1}:${String(e.id).padStart(12, '0')}`)).toEqual(
      els.map((e) => `${e.type === 'node' ? 0 : 1}:${String(e.id).padStart(12, '0')}`).sort(),
    );
    expect(els.slice(-2).map((e) => e.type)).toEqual(['way', 'way']);
  });

  it('keeps only what lies inside the box and stops at the limit', () => {
    const vaduz: Bounds = { south: 47.12, west: 9.5, north: 47.15, east: 9.53 };
    const inBox = region.overpass(q('food', vaduz))!;
    expect(inBox.length).toBeGreaterThan(3);
    expect(inBox.length).toBeLessThan(46);
    for (const e of inBox) {
      const lat = e.lat ?? e.center!.lat;
      const lon = e.lon ?? e.center!.lon;
      expect(
        lat >= vaduz.south - 0.01 && lat <= vaduz.north + 0.01 && lon >= vaduz.west - 0.01 && lon <= vaduz.east + 0.01,
      ).toBe(true);
    }
    const all = region.overpass(q('food', LI))!;
    expect(region.overpass(q('food', LI, 5))!).toEqual(all.slice(0, 5));
    expect(region.overpass(q('food', LI, 0))!).toEqual([]);
    expect(region.overpass(q('food', { south: 0, west: 0, north: 1, east: 1 }))!).toEqual([]);
    expect(region.overpass({ filters: [['amenity', 'no_such_thing']], bbox: LI, limit: 400 })!).toEqual([]);
  });
});

describe('ways and relations against a box', () => {
  // A square way 0.01° wide, a relation made of it and a node far away, and a node POI.
  let store: StoreReader;
  beforeAll(() => {
    const file = path.join(tempDir(), 'region.sqlite');
    const writer = new StoreWriter(file);
    const c = new Collector((e) => writer.addElement(e));
    const ring = (s: number, w: number, n: number, e: number): Int32Array =>
      new Int32Array([s, w, s, e, n, e, n, w, s, w].map(toFixed7));
    c.area('way', 10, { tourism: 'camp_site', name: 'Platz' }, ring(47.0, 9.0, 47.01, 9.01));
    const member = ring(48.0, 10.0, 48.01, 10.01);
    const far = new Int32Array([48.1, 10.1].map(toFixed7));
    const joined = new Int32Array(member.length + far.length);
    joined.set(member);
    joined.set(far, member.length);
    c.area('relation', 20, { type: 'multipolygon', tourism: 'camp_site', name: 'Anlage' }, joined);
    c.node(30, 47.005, 9.005, { tourism: 'caravan_site', name: 'Stellplatz' });
    writer.finish();
    store = new StoreReader(file);
  });
  afterAll(() => store.close());
  const camping = (bbox: Bounds) =>
    evaluate(store, { filters: QUERIES.camping, bbox, limit: 400 }).map((e) => `${e.type}/${e.id}`);

  it.each([
    ['box holding one corner of the way', { south: 47.009, west: 9.009, north: 47.02, east: 9.02 }, ['way/10']],
    ['box inside the way, touching no node', { south: 47.002, west: 9.002, north: 47.004, east: 9.004 }, []],
    ['box around the node only', { south: 47.004, west: 9.004, north: 47.006, east: 9.006 }, ['node/30']],
    ['box edge on a corner (edges count)', { south: 47.01, west: 9.01, north: 47.02, east: 9.02 }, ['way/10']],
    ['box holding the far member node', { south: 48.09, west: 10.09, north: 48.11, east: 10.11 }, ['relation/20']],
    ['box around all', { south: 46, west: 8, north: 49, east: 11 }, ['node/30', 'way/10', 'relation/20']],
  ] as const)('%s', (_, box, expected) => {
    expect(camping(box)).toEqual(expected);
  });

  it('gives a relation the centre of the bounds of all its members', () => {
    const [rel] = evaluate(store, {
      filters: QUERIES.camping,
      bbox: { south: 48, west: 10, north: 48.2, east: 10.2 },
      limit: 400,
    });
    expect(rel).toEqual({
      type: 'relation',
      id: 20,
      center: { lat: 48.05, lon: 10.05 },
      tags: { type: 'multipolygon', tourism: 'camp_site', name: 'Anlage' },
    });
  });
});
