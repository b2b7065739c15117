import { describe, expect, it } from 'vitest';
import type { BBox } from '../core/models';
import { useLoopback, type Reply } from '../../test/loopback';
import {
  _cuisineText,
  _key,
  _menuUrl,
  _pos,
  _stars,
  bakeriesQl,
  bakeryFromOsm,
  campingFromOsm,
  campingQl,
  fuelFromOsm,
  fuelQl,
  hotelFromOsm,
  hotelsQl,
  OsmPlaces,
  placeFromOsm,
  restaurantsQl,
} from './osm_places';
import { OverpassClient } from './overpass_client';

const box: BBox = { south: 50, west: 7, north: 50.25, east: 7.5 };

describe('query texts', () => {
  it.each([
    [
      hotelsQl,
      '[out:json][timeout:25];(nwr["tourism"="hotel"](50.0,7.0,50.25,7.5);nwr["tourism"="guest_house"](50.0,7.0,50.25,7.5);' +
        'nwr["tourism"="hostel"](50.0,7.0,50.25,7.5);nwr["tourism"="motel"](50.0,7.0,50.25,7.5);' +
        'nwr["tourism"="apartment"](50.0,7.0,50.25,7.5);nwr["tourism"="chalet"](50.0,7.0,50.25,7.5););out center 400;',
    ],
    [
      restaurantsQl,
      '[out:json][timeout:25];(nwr["amenity"="restaurant"](50.0,7.0,50.25,7.5);nwr["amenity"="cafe"](50.0,7.0,50.25,7.5);' +
        'nwr["amenity"="fast_food"](50.0,7.0,50.25,7.5););out center 400;',
    ],
    [bakeriesQl, '[out:json][timeout:25];(nwr["shop"="bakery"](50.0,7.0,50.25,7.5);nwr["shop"="pastry"](50.0,7.0,50.25,7.5););out center 400;'],
    [
      campingQl,
      '[out:json][timeout:25];(nwr["tourism"="camp_site"](50.0,7.0,50.25,7.5);nwr["tourism"="caravan_site"](50.0,7.0,50.25,7.5););out center 400;',
    ],
    [fuelQl, '[out:json][timeout:25];nwr["amenity"="fuel"](50.0,7.0,50.25,7.5);out center 400;'],
  ])('%o', (builder, text) => {
    expect(builder(box)).toBe(text);
  });

  it('keys a box at two decimals', () => {
    expect(_key('hotel', { south: 1.5, west: 3, north: 2, east: 4.25 })).toBe('hotel@1.50,3.00,2.00,4.25');
  });
});

describe('reading elements', () => {
  it.each([
    [{ type: 'way', id: 1, center: { lat: 50.1, lon: 7.2 } }, { lat: 50.1, lng: 7.2 }],
    [{ type: 'node', id: 1, lat: '50.5', lon: '7.25' }, { lat: 50.5, lng: 7.25 }],
    [{ type: 'node', id: 1, lat: 'north', lon: 7 }, undefined],
    [{ type: 'way', id: 1, center: 'x' }, undefined],
    [{ type: 'node', id: 1 }, undefined],
  ])('_pos(%j) = %j', (e, pos) => {
    expect(_pos(e)).toEqual(pos);
  });

  it.each([
    ['3S', 3],
    ['4.5', undefined],
    ['0', undefined],
    ['5', 5],
    [undefined, undefined],
  ])('stars %j give %j', (stars, n) => {
    expect(_stars(stars === undefined ? {} : { stars })).toBe(n);
  });

  it.each([
    ['italian;pizza', 'Italienisch, Pizza'],
    ['burger; ice_cream', 'Burger, ice cream'],
    ['Italian', 'Italian'],
    ['italian;', 'Italienisch, '],
    ['', ''],
    [undefined, ''],
  ])('cuisine %j reads %j', (c, text) => {
    expect(_cuisineText(c)).toBe(text);
  });

  it('takes the first menu value that starts with http, trimmed', () => {
    expect(_menuUrl({ 'website:menu': 'menu.pdf', 'menu:url': 'https://a/m' })).toBe('https://a/m');
    expect(_menuUrl({ menu: '  http://b/menu  ' })).toBe('http://b/menu');
    expect(_menuUrl({ menu: 'yes' })).toBeUndefined();
  });
});

describe('converters', () => {
  const node = (tags: Record<string, string> | undefined) => ({ type: 'node', id: 42, lat: 50, lon: 7, tags });

  it('builds a hotel with address, features and its OpenStreetMap page as the source', () => {
    const p = hotelFromOsm(
      node({
        name: 'Haus',
        tourism: 'apartment',
        stars: '4',
        'addr:street': 'Hauptstraße',
        'addr:housenumber': '3',
        'addr:city': 'Bonn',
        internet_access: 'wlan',
        wheelchair: 'Yes',
        amenity: 'parking',
        pool: 'yes',
        'contact:phone': '+49 1',
      }),
    )!;
    expect(p).toMatchObject({
      id: 'osm:node/42',
      category: 'hotel',
      name: 'Haus',
      description: 'Ferienwohnung · 4 Sterne',
      stars: 4,
      address: { street: 'Hauptstraße 3', postcode: '', city: 'Bonn' },
      features: ['wifi', 'parking', 'pool'],
      phone: '+49 1',
      cuisine: '',
      images: [],
      source: { name: 'OpenStreetMap', affiliate: false, url: 'https://www.openstreetmap.org/node/42' },
    });
    expect(p.website).toBeUndefined();
    expect(hotelFromOsm(node({ name: 'H', tourism: 'apartment' }))!.description).toBe('Ferienwohnung');
    expect(hotelFromOsm(node({ name: 'H', tourism: 'hotel', 'addr:housenumber': '7' }))!).toMatchObject({
      description: 'Hotel',
      address: { street: '7' },
    });
  });

  it('links the website as the source when there is one', () => {
    const p = hotelFromOsm(node({ name: 'H', 'contact:website': 'https://h.example' }))!;
    expect(p.website).toBe('https://h.example');
    expect(p.source.url).toBe('https://h.example');
  });

  it.each([
    [{ name: 'R', amenity: 'cafe', cuisine: 'Coffee_Shop;italian' }, { kind: 'cafe', description: 'Café · Coffee Shop, Italienisch', cuisine: 'coffee_shop;italian' }],
    [{ name: 'R', amenity: 'fast_food' }, { kind: 'fast_food', description: 'Imbiss', cuisine: '' }],
    [{ name: 'R', amenity: 'bar' }, { kind: 'restaurant', description: 'Restaurant' }],
    [{ name: 'R', amenity: 'restaurant', outdoor_seating: 'yes', wheelchair: 'yes', opening_hours: 'Mo 10:00-12:00' }, { features: ['garden', 'accessible'], openingHours: 'Mo 10:00-12:00' }],
  ])('restaurant %j', (tags, expected) => {
    expect(placeFromOsm(node(tags))).toMatchObject({ category: 'restaurant', ...expected });
  });

  it('tells bakeries from pastry shops and camp sites from motorhome sites', () => {
    expect(bakeryFromOsm(node({ name: 'B', shop: 'pastry' }))).toMatchObject({ kind: 'bakery', description: 'Konditorei', category: 'restaurant' });
    expect(bakeryFromOsm(node({ name: 'B', shop: 'bakery' }))!.description).toBe('Bäckerei');
    expect(campingFromOsm(node({ name: 'C', tourism: 'caravan_site', stars: '2', power_supply: 'yes', swimming_pool: 'yes' }))).toMatchObject({
      category: 'camping',
      description: 'Wohnmobilstellplatz · 2 Sterne',
      features: ['pool', 'power'],
      stars: 2,
    });
    expect(campingFromOsm(node({ name: 'C', tourism: 'camp_site' }))!.description).toBe('Campingplatz');
  });

  it('names fuel stations by brand, operator, name or "Tankstelle"', () => {
    expect(fuelFromOsm(node(undefined))).toMatchObject({ name: 'Tankstelle', description: 'Tankstelle', brand: 'Tankstelle', features: [] });
    expect(fuelFromOsm(node({ operator: 'Op', name: 'Station Nord', 'fuel:diesel': 'yes', 'fuel:octane_95': 'yes', 'fuel:lpg': 'yes' }))).toMatchObject({
      name: 'Op',
      brand: 'Op',
      description: 'Station Nord',
      features: ['diesel', 'e10', 'lpg'],
    });
    expect(fuelFromOsm(node({ brand: 'Aral', 'fuel:e5': 'yes' }))).toMatchObject({ name: 'Aral', description: 'Aral', features: ['e5'] });
  });

  it('skips elements without a name (except fuel) or without a position', () => {
    for (const conv of [hotelFromOsm, placeFromOsm, bakeryFromOsm, campingFromOsm]) {
      expect(conv(node({ tourism: 'hotel' }))).toBeUndefined();
      expect(conv(node({ name: '' }))).toBeUndefined();
      expect(conv({ type: 'node', id: 1, tags: { name: 'X' } })).toBeUndefined();
    }
    expect(fuelFromOsm({ type: 'node', id: 1 })).toBeUndefined();
  });
});

describe('_fetch over the wire', () => {
  const srv = useLoopback();

  const osm = () => new OsmPlaces(new OverpassClient(srv.api({ receiveTimeoutMs: 100 })));
  const el = (i: number) => ({ type: 'node', id: i, lat: 50, lon: 7, tags: { name: 'H' + i } });

  it('posts the query as {"q": …} and caches a non-empty answer per box at two decimals', async () => {
    srv.reply = { json: { elements: [el(1), 'junk', el(2), { type: 'node', id: 3 }] } };
    const o = osm();
    const first = await o._fetch('hotel', box, hotelsQl(box), hotelFromOsm);
    expect(first.map((p) => p.id)).toEqual(['osm:node/1', 'osm:node/2']);
    expect(srv.requests.map((r) => [r.method, r.path, r.json])).toEqual([['POST', '/api/overpass', { q: hotelsQl(box) }]]);
    const nearBox = { ...box, south: 50.001 };
    expect(await o._fetch('hotel', nearBox, hotelsQl(nearBox), hotelFromOsm)).toBe(first);
    expect(srv.requests).toHaveLength(1);
  });

  it('keeps the first 400 places', async () => {
    srv.reply = { json: { elements: Array.from({ length: 401 }, (_, i) => el(i)) } };
    const got = await osm()._fetch('hotel', box, hotelsQl(box), hotelFromOsm);
    expect(got).toHaveLength(400);
    expect(got[399].id).toBe('osm:node/399');
  });

  it.each<[string, Reply]>([
    ['zero usable places', { json: { elements: [{ type: 'node', id: 1 }] } }],
    ['a server error', { status: 502, json: { elements: [el(1)] } }],
    ['"elements" not a list', { json: { elements: { a: el(1) } } }],
    ['a time-out', { hang: true }],
  ])('returns nothing and caches nothing after %s', async (_, r) => {
    srv.reply = r;
    const o = osm();
    expect(await o.fuel(box)).toEqual([]);
    srv.reply = { json: { elements: [el(7)] } };
    expect((await o.fuel(box)).map((p) => p.id)).toEqual(['osm:node/7']);
    expect(srv.requests.map((q) => (q.json as { q: string }).q)).toEqual([fuelQl(box), fuelQl(box)]);
  });
});
