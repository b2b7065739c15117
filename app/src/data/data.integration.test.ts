// The data layer against the real backend over the north-Bayreuth region: places, geocoding, sharing,
// booking links, ratings and fuel as the backend really answers them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Filters, type RefPoint } from '../core/models';
import { AffiliatesClient } from './affiliates_client';
import type { KorvantaConfig } from './config';
import { FuelClient } from './fuel_client';
import { GeocodeClient } from './geocode_client';
import { HttpClient } from './http';
import { ListingsClient } from './listings_client';
import { OsmPlaces } from './osm_places';
import { OverpassClient } from './overpass_client';
import { PlacesRepository } from './places_repository';
import { RatingsClient } from './ratings_client';
import { extractFile, startInProcessBackend, type RegionBackend } from '../../test/region_backend';
import { ShareClient } from './share_codes';

let backend: RegionBackend;
let config: KorvantaConfig;
const sent: string[] = [];
const counting: typeof fetch = (input, init) => {
  sent.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  return fetch(input, init);
};
const http = () => new HttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000, fetch: counting });

beforeAll(async () => {
  backend = await startInProcessBackend([extractFile('north-bayreuth')], { BOOKING_CLICK_URL: 'https://click.example/c?aid=1' });
  config = backend.config;
}, 120_000);
afterAll(() => backend?.close());

const ref = (id: string, lat: number, lng: number): RefPoint => ({ id, name: 'Punkt ' + id, lat, lng, weight: 1 });
const refs = [ref('A', 50.0, 11.5), ref('B', 50.02, 11.56), ref('C', 50.035, 11.52)];

function repository(): PlacesRepository {
  const apiBase = config.apiBase;
  return new PlacesRepository(new OsmPlaces(new OverpassClient({ apiBase, client: http() })), {
    fuel: new FuelClient({ apiBase, client: http() }),
    listings: new ListingsClient({ apiBase, client: http() }),
  });
}

describe('places from the region', () => {
  it.each(['hotel', 'restaurant', 'camping', 'fuel'])('finds %s places once each, the found boxes warm from the cache', async (category) => {
    const repo = repository();
    const filters = Filters.copyWith(Filters.initial, { routeMode: false, radiusKm: 15, categories: new Set([category]) });
    sent.length = 0;
    const cold = await repo.searchAround(refs, filters);
    const coldOsm = sent.filter((u) => u.endsWith('/api/overpass')).length;
    expect(coldOsm).toBeGreaterThan(0);
    expect(cold.length).toBeGreaterThan(0);
    expect(new Set(cold.map((p) => p.id)).size).toBe(cold.length);
    const b = config.osrmCoverage;
    for (const p of cold) {
      expect(p.category).toBe(category);
      expect(p.id).toMatch(/^osm:(node|way|relation)\/\d+$/);
      expect(p.pos.lat).toBeGreaterThanOrEqual(b.south - 0.01);
      expect(p.pos.lat).toBeLessThanOrEqual(b.north + 0.01);
    }
    sent.length = 0;
    const warm = await repo.searchAround(refs, filters);
    // Only the boxes that found nothing are asked again (empty answers are not kept).
    const warmOsm = sent.filter((u) => u.endsWith('/api/overpass')).length;
    expect(warmOsm).toBeLessThan(coldOsm);
    expect(sent.filter((u) => !/\/api\/(overpass|fuel|listings)\?*/.test(u))).toEqual([]);
    expect(warm.map((p) => p.id)).toEqual(cold.map((p) => p.id));
  });

  it('names restaurants with their kinds and bakeries apart', async () => {
    const filters = Filters.copyWith(Filters.initial, { routeMode: false, radiusKm: 15, categories: new Set(['restaurant']) });
    const got = await repository().searchAround(refs, filters);
    const kinds = new Set(got.map((p) => p.kind));
    for (const k of kinds) expect(['restaurant', 'cafe', 'fast_food', 'bakery']).toContain(k);
  });
});

describe('other clients against the backend', () => {
  it('geocodes a street of the region near the map centre', async () => {
    const hits = await new GeocodeClient({ apiBase: config.apiBase, client: http() }).search('Bayreuther Straße', { lat: 50.01, lng: 11.5 });
    expect(hits.length).toBeGreaterThan(0);
    expect(hits[0].label).toContain('Bayreuther');
    expect(typeof hits[0].hint).toBe('string');
  });

  it('creates a share code and fetches the payload by the code typed loosely', async () => {
    const share = new ShareClient({ apiBase: config.apiBase, client: http() });
    const payload = { v: 1, n: 'Ausflug', r: [['A', 50.0, 11.5, 2]], m: [['osm:node/1', 'green', 'gut', 1]] };
    const code = await share.createCode(payload);
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    const typed = (code!.slice(0, 3) + ' - ' + code!.slice(3)).toLowerCase();
    expect(await share.fetchCode(typed)).toEqual(payload);
    expect(await share.fetchCode('ZZZZZZ' === code ? 'YYYYYY' : 'ZZZZZZ')).toBeUndefined();
  });

  it('reads the booking click-through address', async () => {
    expect(await new AffiliatesClient({ apiBase: config.apiBase, client: http() }).bookingClick()).toBe('https://click.example/c?aid=1');
  });

  it('gets an empty ratings result and no fuel prices without upstream keys', async () => {
    const r = await new RatingsClient({ apiBase: config.apiBase, client: http() }).lookup(
      { south: 49.97, west: 11.48, north: 50.05, east: 11.61 },
      [{ key: 'osm:node/1', name: 'Schnupp', lat: 50.01, lng: 11.49 }],
      'hotel',
    );
    expect([r.ratings.size, r.enriching]).toEqual([0, false]);
    expect(await new FuelClient({ apiBase: config.apiBase, client: http() }).around({ lat: 50.01, lng: 11.54 }, 5)).toEqual([]);
    expect(await new ListingsClient({ apiBase: config.apiBase, client: http() }).inBox('camping', 34, -11, 60, 26)).toEqual([]);
  });
});
