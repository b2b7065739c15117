import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hang, json, sleep, stub, type Stub, testApp, type TestApp } from './helpers.js';

const KEY = '00000000-1111-2222-3333-444444444444';

const list = {
  ok: true,
  license: 'CC BY 4.0 -  https://creativecommons.tankerkoenig.de',
  data: 'MTS-K',
  status: 'ok',
  stations: [
    {
      id: 'a1',
      name: 'ARAL Tankstelle',
      brand: 'ARAL',
      street: 'Hauptstr.',
      houseNumber: '5',
      postCode: 1067,
      place: 'Dresden',
      lat: 51.05,
      lng: 13.74,
      dist: 0.8,
      diesel: 1.659,
      e5: 1.799,
      e10: false,
      isOpen: true,
    },
    {
      id: 'b2',
      name: 'Freie Tankstelle',
      brand: '',
      street: 'Weg',
      houseNumber: '',
      postCode: 53111,
      place: 'Bonn',
      lat: 51.06,
      lng: 13.75,
      dist: 1.2,
      diesel: null,
      e5: null,
      e10: null,
      isOpen: false,
    },
    { id: 'bad', name: 'Ohne Ort', lat: 'x', lng: 13.7 },
  ],
};

describe('fuel endpoint', () => {
  let upstream: Stub;
  let t: TestApp;
  beforeAll(async () => {
    upstream = await stub((_h, res) => json(res, list));
    t = await testApp({ FUEL_URL: `${upstream.url}/json`, FUEL_API_KEY: KEY, FUEL_TIMEOUT_MS: '400' });
  });
  afterAll(async () => {
    await t.close();
    await upstream.close();
  });
  const ask = (body: unknown) => t.app.inject({ method: 'POST', url: '/api/fuel', payload: body as object });

  it('answers the stations of the price API in the app station shape', async () => {
    const r = await ask({ lat: 51.0512, lng: 13.7373, rad: 5 });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({
      available: true,
      stations: [
        {
          id: 'a1',
          lat: 51.05,
          lng: 13.74,
          brand: 'ARAL',
          name: 'ARAL Tankstelle',
          street: 'Hauptstr. 5',
          postCode: '01067',
          place: 'Dresden',
          isOpen: true,
          prices: { e5: 1.799, diesel: 1.659 },
        },
        {
          id: 'b2',
          lat: 51.06,
          lng: 13.75,
          name: 'Freie Tankstelle',
          street: 'Weg',
          postCode: '53111',
          place: 'Bonn',
          isOpen: false,
          prices: {},
        },
      ],
    });
    const url = new URL(upstream.hits.at(-1)!.url, upstream.url);
    expect(url.pathname).toBe('/json/list.php');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ lat: '51.05', lng: '13.74', rad: '5', apikey: KEY });
    expect(r.body).not.toContain(KEY);
  });

  it('asks the same rounded position and radius only once in five minutes', async () => {
    const before = upstream.hits.length;
    await ask({ lat: 50.7312, lng: 7.0981, rad: 10.2 });
    await ask({ lat: 50.7349, lng: 7.1049, rad: 9.6 });
    expect(upstream.hits.length).toBe(before + 1);
    await ask({ lat: 50.7312, lng: 7.0981, rad: 12 });
    expect(upstream.hits.length).toBe(before + 2);
  });

  it('never sends two requests at once, and shares one call among equal requests', async () => {
    let running = 0;
    let most = 0;
    upstream.handle(async (_h, res) => {
      running++;
      most = Math.max(most, running);
      await sleep(30);
      running--;
      json(res, list);
    });
    const before = upstream.hits.length;
    await Promise.all([
      ask({ lat: 48.1, lng: 11.5, rad: 5 }),
      ask({ lat: 48.1, lng: 11.5, rad: 5 }),
      ask({ lat: 48.2, lng: 11.6, rad: 5 }),
      ask({ lat: 48.3, lng: 11.6, rad: 5 }),
    ]);
    expect(upstream.hits.length).toBe(before + 3);
    expect(most).toBe(1);
    upstream.handle((_h, res) => json(res, list));
  });

  it.each([
    [
      'an error answer',
      (_h: unknown, res: import('node:http').ServerResponse) =>
        json(res, { ok: false, status: 'error', message: 'apikey nicht angegeben, falsch, oder im falschen Format' }),
      502,
    ],
    ['a 500', (_h: unknown, res: import('node:http').ServerResponse) => json(res, 'down', 500), 502],
    ['garbage', (_h: unknown, res: import('node:http').ServerResponse) => json(res, '{"ok":tru'), 502],
    ['no answer in time', hang, 504],
  ])('gives the unavailable answer on %s and keeps the key out of the log', async (_n, handler, status) => {
    upstream.handle(handler);
    const r = await ask({ lat: 52 + _n.length / 10, lng: 13.4, rad: 5 });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ available: false, stations: [] });
    expect(t.log()).toContain('fuel price request failed');
    expect(t.log()).not.toContain(KEY);
    upstream.handle((_h, res) => json(res, list));
  });

  it.each([
    ['missing rad', { lat: 50, lng: 7 }],
    ['text latitude', { lat: '50', lng: 7, rad: 5 }],
    ['latitude out of range', { lat: 91, lng: 7, rad: 5 }],
    ['radius above 25 km', { lat: 50, lng: 7, rad: 26 }],
    ['radius below 1 km', { lat: 50, lng: 7, rad: 0.5 }],
    ['null longitude', { lat: 50, lng: null, rad: 5 }],
  ])('refuses %s with 400', async (_n, body) => {
    const before = upstream.hits.length;
    const r = await ask(body);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ error: 'bad_request', available: false, stations: [] });
    expect(upstream.hits.length).toBe(before);
  });
});

describe('fuel endpoint without a key', () => {
  it('answers unavailable without asking anyone', async () => {
    const t = await testApp({ FUEL_URL: 'http://127.0.0.1:9/never' });
    const r = await t.app.inject({ method: 'POST', url: '/api/fuel', payload: { lat: 50.7, lng: 7.1, rad: 5 } });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ available: false, stations: [] });
    await t.close();
  });
});
