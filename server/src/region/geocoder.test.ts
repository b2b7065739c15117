import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalSources } from '../config/local_sources.js';
import { words } from './fold.js';
import { Geocoder } from './geocoder.js';
import { openRegion } from './index.js';
import { ADDRESS_WEIGHT, STREET_WEIGHT } from './kinds.js';
import { StoreReader, StoreWriter } from './store.js';
import { importedDataDir, removeTempDirs, tempDir } from './test_fixture.js';

let region: LocalSources;
beforeAll(async () => {
  region = openRegion(await importedDataDir())!;
});
afterAll(async () => {
  await region?.close();
  removeTempDirs();
});

const MAP_CENTRE = { lat: 47.14, lon: 9.52 };
const first = (q: string, bias: { lat: number; lon: number } | undefined = MAP_CENTRE) =>
  region.geocode(q, 6, bias)![0];

describe('geocoding from the region', () => {
  it.each([
    ['Vaduz', 'Vaduz', 'Stadt · Liechtenstein', 47.14, 9.52],
    ['Schaan', 'Schaan', 'Dorf · Liechtenstein', 47.17, 9.51],
    ['Neudrossenfeld', 'Neudrossenfeld', 'Dorf · Kulmbach', 50.02, 11.5],
    ['Ramsenthal', 'Ramsenthal', 'Dorf · Deutschland', 50.0, 11.63],
    ['vadu', 'Vaduz', 'Stadt · Liechtenstein', 47.14, 9.52],
    ['Vadutz', 'Vaduz', 'Stadt · Liechtenstein', 47.14, 9.52],
    ['Neudrosenfeld', 'Neudrossenfeld', 'Dorf · Kulmbach', 50.02, 11.5],
    ['Städtle', 'Städtle', 'Straße · Vaduz', 47.14, 9.52],
    ['Staedtle', 'Städtle', 'Straße · Vaduz', 47.14, 9.52],
    ['Stadtle', 'Städtle', 'Straße · Vaduz', 47.14, 9.52],
    ['Bayreuther Str', 'Bayreuther Straße', 'Straße · Neudrossenfeld', 50.02, 11.5],
    ['Landstrasse 5', 'Landstrasse 5', 'Adresse · Schaan', 47.17, 9.51],
  ])('%s → %s (%s)', (q, label, hint, lat, lon) => {
    const hit = first(q, q.startsWith('Bayreuther') ? { lat: 50.02, lon: 11.5 } : MAP_CENTRE);
    expect(hit).toMatchObject({ label, hint });
    expect(Math.abs(hit.lat - lat)).toBeLessThan(0.05);
    expect(Math.abs(hit.lng - lon)).toBeLessThan(0.05);
  });

  it('folds case and German letters the same way on both sides', () => {
    expect(region.geocode('SCHAAN', 6, MAP_CENTRE)!).toEqual(region.geocode('schaan', 6, MAP_CENTRE)!);
    expect(region.geocode('Staedtle', 6, MAP_CENTRE)!).toEqual(region.geocode('Städtle', 6, MAP_CENTRE)!);
    expect(region.geocode('Oberfraenkischer', 6)![0]?.label).toBe('Oberfränkischer Indianerzeltplatz');
  });

  it('puts the town before its streets before its places of interest', () => {
    const hits = region.geocode('Schaan', 6, MAP_CENTRE)!;
    const kinds = hits.map((h) => h.hint.split(' · ')[0]);
    expect(hits[0].label).toBe('Schaan');
    const lastPlace = kinds.lastIndexOf('Dorf');
    const firstStreet = kinds.indexOf('Straße');
    const firstPoi = kinds.findIndex((k) => k !== 'Dorf' && k !== 'Straße');
    expect(lastPlace).toBeLessThan(firstStreet);
    expect(firstStreet).toBeLessThan(firstPoi);
  });

  it('gives the house of a numbered address before the street, and the street when the number is unknown', () => {
    const hits = region.geocode('Landstrasse 5', 6, MAP_CENTRE)!;
    expect(hits[0].label).toBe('Landstrasse 5');
    expect(hits.slice(1).some((h) => h.hint.startsWith('Straße'))).toBe(true);
    const unknown = region.geocode('Landstrasse 9999', 6, MAP_CENTRE)!;
    expect(unknown[0].hint.startsWith('Straße')).toBe(true);
  });

  it('prefers the same name nearer to the map centre', () => {
    expect(first('Landstrasse', { lat: 47.06, lon: 9.5 }).hint).toBe('Straße · Balzers');
    expect(first('Landstrasse', { lat: 47.17, lon: 9.51 }).hint).toBe('Straße · Schaan');
  });

  it('finds named places of interest with their kind and town', () => {
    expect(region.geocode('Schaanerhof', 6, MAP_CENTRE)![0]).toMatchObject({
      label: 'Schaanerhof',
      hint: 'Hotel · Schaan',
    });
  });

  it('answers nothing for nonsense, empty text or a zero limit, and keeps to the limit', () => {
    expect(region.geocode('xqzzyv', 6, MAP_CENTRE)!).toEqual([]);
    expect(region.geocode('  ', 6, MAP_CENTRE)!).toEqual([]);
    expect(region.geocode('Vaduz', 0, MAP_CENTRE)!).toEqual([]);
    expect(region.geocode('Vaduz', 2, MAP_CENTRE)!).toHaveLength(2);
    expect(region.geocode('Vaduz', 6)!).toHaveLength(6);
  });
});

describe('geocoding in a large region', () => {
  // More entries of one name than the geocoder looks at: the near one and the street must still come first.
  let store: StoreReader;
  beforeAll(() => {
    const file = path.join(tempDir(), 'region.sqlite');
    const w = new StoreWriter(file);
    const street = (lat: number, lon: number, town: string) =>
      w.addName({
        kind: 'street',
        weight: STREET_WEIGHT,
        label: 'Hauptstraße',
        hint: `Straße · ${town}`,
        words: words('Hauptstraße'),
        ctx: words(town),
        lat,
        lon,
        pop: 0,
      });
    for (let i = 0; i < 5000; i++) {
      w.addName({
        kind: 'address',
        weight: ADDRESS_WEIGHT,
        label: `Hauptstraße ${i + 1}`,
        hint: 'Adresse · Fernort',
        words: words('Hauptstraße'),
        ctx: ['fernort'],
        hn: String(i + 1),
        lat: 52,
        lon: 13,
        pop: 0,
      });
    }
    for (let i = 0; i < 4000; i++) street(53 + i * 0.001, 10, `Ort ${i}`);
    street(48.1, 11.5, 'Nahdorf');
    w.finish();
    store = new StoreReader(file);
  });
  afterAll(() => store.close());

  it('finds the street nearest to the map among thousands of the same name', () => {
    const g = new Geocoder(store);
    expect(g.search('Hauptstraße', 6, { lat: 48.1, lon: 11.5 })[0].hint).toBe('Straße · Nahdorf');
    expect(g.search('Hauptstr', 6, { lat: 48.1, lon: 11.5 })[0].hint).toBe('Straße · Nahdorf');
    expect(g.search('Hauptstraße 4711', 6, { lat: 48.1, lon: 11.5 })[0]).toMatchObject({
      label: 'Hauptstraße 4711',
      hint: 'Adresse · Fernort',
    });
  });
});
