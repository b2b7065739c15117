import { describe, expect, it } from 'vitest';
import { FuelClient } from './fuel_client';
import { useLoopback, type Reply } from '../../test/loopback';

const srv = useLoopback({ json: { available: true, stations: [] } });

const client = () => new FuelClient(srv.api());

const station = {
  id: 'abc',
  lat: 50.5,
  lng: 7.25,
  brand: 'ARAL',
  name: 'Aral Bonn Nord',
  street: 'Kölnstraße 1',
  postCode: '53111',
  place: 'Bonn',
  isOpen: true,
  prices: { diesel: 1.659, e5: 1.789, e10: false },
};

describe('FuelClient.around', () => {
  it('posts lat, lng and rad and turns stations into priced places', async () => {
    srv.reply = { json: { available: true, stations: [station, 'junk', { id: 'nopos', lat: 50 }] } };
    const got = await client().around({ lat: 50.5, lng: 7.25 }, 12);
    expect(srv.requests.map((r) => [r.method, r.path, r.json])).toEqual([['POST', '/api/fuel', { lat: 50.5, lng: 7.25, rad: 12 }]]);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({
      id: 'abc',
      category: 'fuel',
      name: 'ARAL',
      brand: 'ARAL',
      description: 'Aral Bonn Nord',
      address: { street: 'Kölnstraße 1', postcode: '53111', city: 'Bonn' },
      pos: { lat: 50.5, lng: 7.25 },
      features: ['e5', 'diesel'],
      isOpen: true,
      cuisine: '',
      images: [],
      source: { name: 'Tankerkönig · MTS-K', affiliate: false },
    });
    expect([...got[0].fuelPrices!]).toEqual([
      ['e5', 1.789],
      ['diesel', 1.659],
    ]);
  });

  it.each([
    [{ lat: 55.1, lng: 10 }, 1],
    [{ lat: 47.2, lng: 5.8 }, 1],
    [{ lat: 55.11, lng: 10 }, 0],
    [{ lat: 50, lng: 15.2 }, 0],
  ])('asks only inside the fuel price area: %j', async (centre, requests) => {
    expect(await client().around(centre, 5)).toEqual([]);
    expect(srv.requests).toHaveLength(requests);
  });

  it.each([
    [0.4, 1, '50.00,7.00,0'],
    [30, 25, '50.00,7.00,30'],
    [12.5, 12.5, '50.00,7.00,13'],
  ])('sends radius %d as %d, keyed %s', async (radius, rad, key) => {
    const c = client();
    await c.around({ lat: 50, lng: 7 }, radius);
    await c.around({ lat: 50.001, lng: 7.004 }, radius);
    expect(srv.requests.map((r) => (r.json as { rad: number }).rad)).toEqual([rad]);
    expect(FuelClient._key(50, 7, radius)).toBe(key);
  });

  it.each<[string, Reply]>([
    ['an unavailable service', { json: { available: false, stations: [station] } }],
    ['no station list', { json: { available: true, stations: { a: station } } }],
    ['a text latitude in one station', { json: { available: true, stations: [station, { ...station, id: 'x', lat: '50.1' }] } }],
    ['prices that are not an object', { json: { available: true, stations: [{ ...station, prices: [1.5] }] } }],
    ['a server error', { status: 500, json: { available: true, stations: [station] } }],
    ['a time-out', { hang: true }],
  ])('gives nothing and keeps nothing after %s', async (_, r) => {
    srv.reply = r;
    const c = client();
    expect(await c.around({ lat: 50, lng: 7 }, 5)).toEqual([]);
    srv.reply = { json: { available: true, stations: [station] } };
    expect(await c.around({ lat: 50, lng: 7 }, 5)).toHaveLength(1);
    expect(srv.requests).toHaveLength(2);
  });

  it('keeps an available answer without stations', async () => {
    const c = client();
    expect(await c.around({ lat: 50, lng: 7 }, 5)).toEqual([]);
    expect(await c.around({ lat: 50, lng: 7 }, 5)).toEqual([]);
    expect(srv.requests).toHaveLength(1);
  });
});

describe('FuelClient._toPlace', () => {
  it.each([
    [{ lat: 50.5, lng: 7.25 }, { id: 'tk:50.5,7.25', name: 'Tankstelle', description: 'Tankstelle', isOpen: false, features: [], fuelPrices: undefined }],
    [{ lat: 50, lng: 7, name: 'Shell Süd', prices: { e10: 1.7 } }, { id: 'tk:50.0,7.0', name: 'Shell Süd', description: 'Shell Süd', features: ['e10'] }],
    [{ lat: 50, lng: 7, id: 17, isOpen: 'true', prices: { e5: '1.8', diesel: null } }, { id: '17', isOpen: false, fuelPrices: undefined }],
    [{ lat: 50 }, undefined],
  ])('%j', (s, expected) => {
    const p = FuelClient._toPlace(s);
    if (expected === undefined) expect(p).toBeUndefined();
    else expect(p).toMatchObject(expected);
  });
});
