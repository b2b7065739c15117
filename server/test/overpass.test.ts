import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalSources, OverpassQuery } from '../src/config/local_sources.js';
import { hang, json, sleep, stub, type Stub, testApp, type TestApp } from './helpers.js';

const box = '47.1,9.5,47.3,9.7';
const campingQl = (b = box) =>
  `[out:json][timeout:25];(nwr["tourism"="camp_site"](${b});nwr["tourism"="caravan_site"](${b}););out center 400;`;
const fuelQl = (b = box) => `[out:json][timeout:25];nwr["amenity"="fuel"](${b});out center 400;`;

const elements = [
  { type: 'node', id: 42, lat: 47.2, lon: 9.6, tags: { tourism: 'camp_site', name: 'Seeblick' } },
  {
    type: 'way',
    id: 7,
    center: { lat: 47.21, lon: 9.61 },
    tags: { tourism: 'caravan_site', name: 'Stellplatz' },
    nodes: [1, 2, 3],
  },
];

describe('overpass endpoint', () => {
  let upstream: Stub;
  let t: TestApp;
  beforeAll(async () => {
    upstream = await stub((_h, res) => json(res, { version: 0.6, elements }));
    t = await testApp({
      OVERPASS_URL: `${upstream.url}/api/interpreter`,
      OVERPASS_TIMEOUT_MS: '1500',
      CONTACT: 'ops@example.org',
    });
  });
  afterAll(async () => {
    await t.close();
    await upstream.close();
  });
  afterEach(() => {
    upstream.handle((_h, res) => json(res, { version: 0.6, elements }));
  });

  const ask = (q: unknown) => t.app.inject({ method: 'POST', url: '/api/overpass', payload: { q } });

  it('forwards an app query and answers Overpass elements; the same box again comes from the cache', async () => {
    const before = upstream.hits.length;
    const r = await ask(campingQl());
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({
      elements: [elements[0], { type: 'way', id: 7, center: { lat: 47.21, lon: 9.61 }, tags: elements[1]!.tags }],
    });
    const hit = upstream.hits[before]!;
    expect(hit.method).toBe('POST');
    // The same query, asking the server for no more time than the backend waits (1.5 s here).
    expect(decodeURIComponent(hit.body.replace(/^data=/, ''))).toBe(campingQl().replace('[timeout:25]', '[timeout:1]'));
    expect(hit.headers['user-agent']).toMatch(/app\.korvanta.*ops@example\.org/);
    const again = await ask(campingQl());
    expect(again.json()).toEqual(r.json());
    expect(upstream.hits.length).toBe(before + 1);
  });

  it('asks once when the same query arrives several times at once', async () => {
    const b = '10.0,10.0,10.5,10.5';
    upstream.handle(async (_h, res) => {
      await sleep(50);
      json(res, { elements: [] });
    });
    const before = upstream.hits.length;
    const answers = await Promise.all([ask(fuelQl(b)), ask(fuelQl(b)), ask(fuelQl(b))]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect(upstream.hits.length).toBe(before + 1);
  });

  it.each([
    ['arbitrary QL', 'node(1);out;'],
    ['a recurse smuggled in', fuelQl().replace(';out center', ';>;out center')],
    ['limit above 400', fuelQl().replace('400', '5000')],
    ['a number instead of text', 42],
  ])('refuses %s without asking upstream', async (_n, q) => {
    const before = upstream.hits.length;
    const r = await ask(q);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ error: 'bad_request', elements: [] });
    expect(upstream.hits.length).toBe(before);
  });

  it.each([
    ['500', (_h: unknown, res: import('node:http').ServerResponse) => json(res, 'oops', 500), 502],
    ['garbage', (_h: unknown, res: import('node:http').ServerResponse) => json(res, '<html>busy</html>'), 502],
    [
      'a runtime-error remark',
      (_h: unknown, res: import('node:http').ServerResponse) =>
        json(res, { elements: [], remark: 'runtime error: Query timed out' }),
      502,
    ],
    ['no answer in time', hang, 504],
  ])('answers the empty list when upstream gives %s, and does not keep it', async (_n, handler, status) => {
    upstream.handle(handler);
    const b = `20.${status}${_n.length},20.0,20.9,20.9`;
    const r = await ask(fuelQl(b));
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ elements: [] });
    upstream.handle((_h, res) => json(res, { elements }));
    const retry = await ask(fuelQl(b));
    expect(retry.statusCode).toBe(200);
    expect((retry.json() as { elements: unknown[] }).elements).toHaveLength(2);
  });

  it('sends at most two queries at a time', async () => {
    let running = 0;
    let most = 0;
    upstream.handle(async (_h, res) => {
      running++;
      most = Math.max(most, running);
      await sleep(40);
      running--;
      json(res, { elements });
    });
    const answers = await Promise.all([1, 2, 3, 4, 5].map((i) => ask(fuelQl(`40.${i},40.0,40.9,40.9`))));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(most).toBe(2);
  });

  it('refuses a query that waited for a slot until too little time is left, without sending it', async () => {
    upstream.handle(hang);
    const before = upstream.hits.length;
    const busy = [1, 2].map((i) => ask(fuelQl(`50.${i},50.0,50.9,50.9`)));
    await sleep(50);
    const started = Date.now();
    const late = await ask(fuelQl('51.0,51.0,51.5,51.5'));
    // 1.5 s to answer in, of which half must be left for the query itself: refused after 0.75 s in the queue.
    expect(late.statusCode).toBe(503);
    expect(Date.now() - started).toBeLessThan(1200);
    expect((await Promise.all(busy)).map((r) => r.statusCode)).toEqual([504, 504]);
    expect(upstream.hits.length).toBe(before + 2);
  });

  it('pauses after a 429 before asking again', async () => {
    upstream.handle((_h, res) => json(res, { remark: 'rate_limited' }, 429));
    const first = await ask(fuelQl('30.0,30.0,30.5,30.5'));
    expect(first.statusCode).toBe(503);
    upstream.handle((_h, res) => json(res, { elements }));
    const before = upstream.hits.length;
    const started = Date.now();
    const second = await ask(fuelQl('31.0,31.0,31.5,31.5'));
    expect(second.statusCode).toBe(200);
    expect(upstream.hits.length).toBe(before + 1);
    // The test app pauses 300 ms instead of 30 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });
});

describe('overpass endpoint with an offline region', () => {
  it('answers from the region with the parsed query', async () => {
    const seen: OverpassQuery[] = [];
    const local: LocalSources = {
      bounds: { south: 47, west: 9.4, north: 47.3, east: 9.7 },
      probePath: '/route/v1/driving/9.5,47.1;9.52,47.12?overview=false',
      overpass: (q) => {
        seen.push(q);
        return [{ type: 'node', id: 1, lat: 47.1, lon: 9.5, tags: { amenity: 'fuel' } }];
      },
      geocode: () => [],
      osrm: async () => ({ status: 200, body: { code: 'Ok' } }),
      close: () => undefined,
    };
    const t = await testApp({ OVERPASS_URL: 'http://127.0.0.1:9/never' }, { local });
    const r = await t.app.inject({ method: 'POST', url: '/api/overpass', payload: { q: fuelQl() } });
    expect(r.json()).toEqual({ elements: [{ type: 'node', id: 1, lat: 47.1, lon: 9.5, tags: { amenity: 'fuel' } }] });
    expect(seen).toEqual([
      { filters: [['amenity', 'fuel']], bbox: { south: 47.1, west: 9.5, north: 47.3, east: 9.7 }, limit: 400 },
    ]);
    await t.close();
  });
});
