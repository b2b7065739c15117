import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GeocodeHit, LocalSources } from '../src/config/local_sources.js';
import { hang, json, stub, type Stub, testApp, type TestApp } from './helpers.js';

const photon = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [7.0982, 50.7374] },
      properties: {
        osm_key: 'place',
        osm_value: 'city',
        type: 'city',
        name: 'Bonn',
        state: 'Nordrhein-Westfalen',
        country: 'Deutschland',
      },
    },
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [7.1, 50.73] },
      properties: {
        osm_key: 'building',
        osm_value: 'yes',
        type: 'house',
        street: 'Poppelsdorfer Allee',
        housenumber: '49',
        postcode: '53115',
        city: 'Bonn',
        state: 'Nordrhein-Westfalen',
        country: 'Deutschland',
      },
    },
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [7.2, 50.6] },
      properties: { osm_key: 'amenity', osm_value: 'fuel', name: 'Aral', city: 'Königswinter', country: 'Deutschland' },
    },
    { type: 'Feature', geometry: { type: 'Point', coordinates: ['x', 50] }, properties: { name: 'Kaputt' } },
    { type: 'Feature', geometry: { type: 'Point', coordinates: [7, 50] }, properties: {} },
  ],
};

describe('geocode endpoint', () => {
  let upstream: Stub;
  let t: TestApp;
  beforeAll(async () => {
    upstream = await stub((_h, res) => json(res, photon));
    t = await testApp({ GEOCODER_URL: upstream.url, GEOCODER_TIMEOUT_MS: '400' });
  });
  afterAll(async () => {
    await t.close();
    await upstream.close();
  });

  it('answers labelled hits with kind and region, asking Photon in German near the bias', async () => {
    const r = await t.app.inject({ url: '/api/geocode?q=Bonn&limit=6&lat=50.7312&lon=7.0981' });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({
      results: [
        { label: 'Bonn', hint: 'Stadt · Nordrhein-Westfalen, Deutschland', lat: 50.7374, lng: 7.0982 },
        {
          label: 'Poppelsdorfer Allee 49',
          hint: 'Adresse · 53115 Bonn, Nordrhein-Westfalen, Deutschland',
          lat: 50.73,
          lng: 7.1,
        },
        { label: 'Aral', hint: 'Tankstelle · Königswinter, Deutschland', lat: 50.6, lng: 7.2 },
      ],
    });
    const url = new URL(upstream.hits.at(-1)!.url, upstream.url);
    expect(url.pathname).toBe('/api');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      q: 'Bonn',
      limit: '6',
      lang: 'de',
      lat: '50.73',
      lon: '7.1',
    });
  });

  it.each([
    ['no q', '/api/geocode?limit=6'],
    ['blank q', '/api/geocode?q=%20%20'],
    ['limit 0', '/api/geocode?q=Bonn&limit=0'],
    ['limit as word', '/api/geocode?q=Bonn&limit=six'],
    ['lat without lon', '/api/geocode?q=Bonn&lat=50'],
    ['NaN lat', '/api/geocode?q=Bonn&lat=NaN&lon=7'],
    ['lon out of range', '/api/geocode?q=Bonn&lat=50&lon=181'],
  ])('refuses %s with 400', async (_n, url) => {
    const r = await t.app.inject({ url });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ error: 'bad_request', results: [] });
  });

  it.each([
    ['a 500', (_h: unknown, res: import('node:http').ServerResponse) => json(res, 'x', 500), 502],
    ['garbage', (_h: unknown, res: import('node:http').ServerResponse) => json(res, '[1,2'), 502],
    [
      'no features',
      (_h: unknown, res: import('node:http').ServerResponse) => json(res, { type: 'FeatureCollection' }),
      502,
    ],
    ['no answer in time', hang, 504],
  ])('answers no hits when Photon gives %s', async (_n, handler, status) => {
    upstream.handle(handler);
    const r = await t.app.inject({ url: `/api/geocode?q=${encodeURIComponent(_n)}` });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ results: [] });
    upstream.handle((_h, res) => json(res, photon));
  });
});

describe('geocode endpoint with an offline region', () => {
  it('answers from the region', async () => {
    const calls: unknown[] = [];
    const hit: GeocodeHit = { label: 'Vaduz', hint: 'Stadt · Liechtenstein', lat: 47.14, lng: 9.52 };
    const local: LocalSources = {
      bounds: { south: 47, west: 9.4, north: 47.3, east: 9.7 },
      probePath: '/route/v1/driving/9.5,47.1;9.52,47.12?overview=false',
      overpass: () => [],
      geocode: (q, limit, bias) => {
        calls.push([q, limit, bias]);
        return [hit];
      },
      osrm: async () => ({ status: 200, body: {} }),
      close: () => undefined,
    };
    const t = await testApp({ GEOCODER_URL: 'http://127.0.0.1:9' }, { local });
    const r = await t.app.inject({ url: '/api/geocode?q=Vaduz&limit=6&lat=47.1&lon=9.5' });
    expect(r.json()).toEqual({ results: [hit] });
    expect(calls).toEqual([['Vaduz', 6, { lat: 47.1, lon: 9.5 }]]);
    await t.close();
  });
});
