import { beforeEach, describe, expect, it } from 'vitest';
import { Filters, type BBox, type Place } from '../core/models';
import { pointBboxes } from './bbox';
import { HttpClient } from './http';
import { useLoopback, type Recorded, type Reply } from '../../test/loopback';
import { OsmPlaces } from './osm_places';
import { OverpassClient } from './overpass_client';
import { _norm, matchesQuery, PlacesRepository } from './places_repository';
import { FuelClient } from './fuel_client';
import { ListingsClient } from './listings_client';

/** A fake backend: OSM answers by the first tag filter of the query. */
let answers: Record<string, unknown[]>;
let fuel: Reply;
let listings: Record<string, unknown[]>;
const srv = useLoopback((req: Recorded) => {
  if (req.path === '/api/overpass') {
    const q = (req.json as { q: string }).q;
    const first = /nwr\["(\w+)"="(\w+)"\]/.exec(q)!;
    return { json: { elements: answers[first[2]] ?? [] } };
  }
  if (req.path === '/api/fuel') return fuel;
  if (req.path === '/api/listings') return { json: { listings: listings[req.query.get('category')!] ?? [] } };
  return { status: 404 };
});
beforeEach(() => {
  answers = {};
  fuel = { json: { available: true, stations: [] } };
  listings = {};
});

function repo(): PlacesRepository {
  const apiBase = srv.base + '/api';
  const client = () => new HttpClient({ connectTimeoutMs: 1000 });
  return new PlacesRepository(new OsmPlaces(new OverpassClient({ apiBase, client: client() })), {
    fuel: new FuelClient({ apiBase, client: client() }),
    listings: new ListingsClient({ apiBase, client: client() }),
  });
}

const el = (id: number, name: string, tags: Record<string, string> = {}) => ({ type: 'node', id, lat: 50.1, lon: 7.1, tags: { name, ...tags } });
const boxAt = (lat: number, lng: number, half = 0.05): BBox => ({ south: lat - half, west: lng - half, north: lat + half, east: lng + half });
const kinds = () =>
  srv.requests.map((r) => (r.path === '/api/overpass' ? 'osm:' + /="(\w+)"\]/.exec((r.json as { q: string }).q)![1] : r.path.slice(5)));
const ids = (ps: readonly Place[]) => ps.map((p) => p.id);

describe('PlacesRepository.search', () => {
  it('asks nothing without boxes and without discovery', async () => {
    expect(await repo().search([], new Set(['hotel', 'camping']))).toEqual([]);
    expect(srv.requests).toHaveLength(0);
  });

  it('discovers partner listings of the Europe box only', async () => {
    listings = { camping: [{ id: 'c1', position: { lat: 45, lng: 5 } }], realestate: [{ id: 'r1', category: 'realestate', position: { lat: 45, lng: 5 } }] };
    const got = await repo().search([], new Set(['camping']), { discoverAffiliates: true });
    expect(ids(got)).toEqual(['c1']);
    expect(srv.requests.map((r) => [r.path, r.query.get('category'), r.query.get('bbox')])).toEqual([
      ['/api/listings', 'camping', '34.0,-11.0,60.0,26.0'],
    ]);
  });

  it('asks restaurants and bakeries per box; an element found twice keeps its first answer', async () => {
    answers = { restaurant: [el(1, 'Café Alt', { amenity: 'cafe' })], bakery: [el(1, 'Café Alt', { shop: 'bakery' }), el(2, 'Beck')] };
    const got = await repo().search([boxAt(50.1, 7.1), boxAt(50.12, 7.12)], new Set(['restaurant']));
    expect(kinds()).toEqual(['osm:restaurant', 'osm:bakery', 'osm:restaurant', 'osm:bakery']);
    expect(ids(got)).toEqual(['osm:node/1', 'osm:node/2']);
    expect(got[0].kind).toBe('cafe');
  });

  it('keeps the request order in the merge whatever arrives first', async () => {
    answers = { hotel: [el(1, 'H')], camp_site: [el(2, 'C', { tourism: 'camp_site' })] };
    listings = { camping: [{ id: 'p1', position: { lat: 50, lng: 7 } }] };
    const got = await repo().search([boxAt(50.1, 7.1)], new Set(['camping', 'hotel']));
    expect(ids(got)).toEqual(['osm:node/1', 'osm:node/2', 'p1']);
  });

  it('asks partners once with the union of all boxes', async () => {
    const boxes = [{ south: 50, west: 7, north: 50.5, east: 7.5 }, { south: 49.5, west: 7.25, north: 50.25, east: 8 }];
    await repo().search(boxes, new Set(['realestate']));
    expect(srv.requests.map((r) => [r.path, r.query.get('category'), r.query.get('bbox')])).toEqual([
      ['/api/listings', 'realestate', '49.5,7.0,50.5,8.0'],
    ]);
  });

  it('keeps only the first of two listings without an id', async () => {
    listings = { camping: [{ name: 'Erster', position: { lat: 50, lng: 7 } }, { name: 'Zweiter', position: { lat: 50, lng: 7 } }] };
    const got = await repo().search([], new Set(['camping']), { discoverAffiliates: true });
    expect(got.map((p) => [p.id, p.name])).toEqual([['pl', 'Erster']]);
  });

  it('serves repeated boxes from the caches', async () => {
    answers = { hotel: [el(1, 'H')] };
    fuel = { json: { available: true, stations: [{ id: 't1', lat: 50.1, lng: 7.1 }] } };
    const r = repo();
    const cats = new Set(['hotel', 'fuel']);
    await r.search([boxAt(50.1, 7.1)], cats);
    const first = srv.requests.length;
    const again = await r.search([boxAt(50.1, 7.1)], cats);
    expect([first, srv.requests.length]).toEqual([2, 2]);
    expect(ids(again)).toEqual(['osm:node/1', 't1']);
  });

  it('filters by a name query', async () => {
    answers = { hotel: [el(1, 'CAFE MULLER'), el(2, 'Hotel Post')] };
    const got = await repo().search([boxAt(50.1, 7.1)], new Set(['hotel']), { query: 'Café Müller' });
    expect(ids(got)).toEqual(['osm:node/1']);
  });
});

describe('PlacesRepository._fuelForBox', () => {
  const station = { json: { available: true, stations: [{ id: 't1', lat: 47.2, lng: 9 }] } };

  it.each([
    ['a 2 km high box', 2 / 111.32, 3],
    ['a 100 km high box', 100 / 111.32, 25],
    ['a 20 km high box', 20 / 111.32, 10],
  ])('asks prices within the clamped radius for %s', async (_, height, rad) => {
    fuel = station;
    const got = await repo()._fuelForBox({ south: 50 - height / 2, west: 7, north: 50 + height / 2, east: 7.2 });
    expect(ids(got)).toEqual(['t1']);
    const sent = srv.requests[0].json as { lat: number; lng: number; rad: number };
    expect(sent.rad).toBeCloseTo(rad, 9);
    expect(sent.lat).toBeCloseTo(50, 9);
    expect(sent.lng).toBeCloseTo(7.1, 9);
  });

  it('counts a centre at latitude 47.2 as inside the price area', async () => {
    fuel = station;
    await repo()._fuelForBox({ south: 47.1, west: 9, north: 47.3, east: 9.2 });
    expect(kinds()).toEqual(['fuel']);
  });

  it.each<[string, BBox, Reply]>([
    ['outside the price area', boxAt(46, 9), station],
    ['without stations', boxAt(50, 7), { json: { available: true, stations: [] } }],
    ['when the service is unavailable', boxAt(50, 7), { json: { available: false } }],
    ['when the service fails', boxAt(50, 7), { status: 500 }],
  ])('falls back to OpenStreetMap stations %s', async (name, box, reply) => {
    fuel = reply;
    answers = { fuel: [{ type: 'node', id: 9, lat: 46, lon: 9, tags: { brand: 'Eni' } }] };
    const got = await repo()._fuelForBox(box);
    expect(got.map((p) => [p.id, p.name, p.fuelPrices])).toEqual([['osm:node/9', 'Eni', undefined]]);
    expect(kinds()).toEqual(name === 'outside the price area' ? ['osm:fuel'] : ['fuel', 'osm:fuel']);
  });
});

describe('PlacesRepository.searchAround', () => {
  it('searches the boxes of the search area with the filters', async () => {
    answers = { hotel: [el(1, 'H')] };
    const refs = [{ id: 'A', name: 'A', lat: 50.1, lng: 7.1, weight: 1 }];
    const filters = Filters.copyWith(Filters.initial, { routeMode: false, radiusKm: 10, categories: new Set(['hotel']) });
    const got = await repo().searchAround(refs, filters);
    const [box] = pointBboxes(refs, false, undefined, 10);
    expect(ids(got)).toEqual(['osm:node/1']);
    expect(srv.requests.map((r) => (r.json as { q: string }).q)).toEqual([expect.stringContaining(`(${box.south},${box.west},${box.north},${box.east})`)]);
  });

  it('asks the Europe box in discover mode', async () => {
    const filters = Filters.copyWith(Filters.initial, { discover: true, categories: new Set(['realestate']) });
    await repo().searchAround([], filters);
    expect(srv.requests.map((r) => r.query.get('bbox'))).toEqual(['34.0,-11.0,60.0,26.0']);
  });
});

describe('matchesQuery', () => {
  const place = (name: string, street = ''): Place => ({
    id: 'x',
    category: 'hotel',
    name,
    description: 'Hotel',
    address: { street, postcode: '53111', city: 'Bonn' },
    pos: { lat: 0, lng: 0 },
    features: [],
    cuisine: '',
    images: [],
    source: { name: 'OpenStreetMap', affiliate: false },
  });
  it.each([
    ['Café Müller', place('CAFE MULLER'), true],
    ['  ', place('X'), true],
    ['Strasse', place('X', 'Hauptstraße 1'), false],
    ['straße bonn', place('X', 'Hauptstraße 1'), true],
    ['hotel 53111 openstreetmap', place('X'), true],
    ['post', place('X'), false],
  ])('%j in %j is %s', (q, p, expected) => {
    expect(matchesQuery(p, q)).toBe(expected);
  });

  it('_norm folds the 27 accented letters and keeps ß', () => {
    expect(_norm('ÀÁÂÃÄÅÇÈÉÊËÌÍÎÏÑÒÓÔÕÖÙÚÛÜÝŸß')).toBe('aaaaaaceeeeiiiinooooouuuuyyß');
  });
});
