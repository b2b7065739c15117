// The whole service over real HTTP on a random port, every outside service played by one loopback stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stub, testApp, type TestApp, wellBehavedUpstreams } from './helpers.js';

describe('the service over HTTP', () => {
  let upstream: Stub;
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    const up = await wellBehavedUpstreams({ lat: 50.7, lng: 7.1, name: 'Bonn', kind: 'city' });
    upstream = up.stub;
    t = await testApp(up.env);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as import('node:net').AddressInfo).port}`;
  });
  afterAll(async () => {
    await t.close();
    await upstream.close();
  });

  const post = (path: string, body: unknown) =>
    fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('answers every endpoint', async () => {
    const snap = (await (await post('/api/snapshot', { payload: { v: 1, n: 'x', r: [], m: [] } })).json()) as {
      code: string;
    };
    expect(
      ((await (await fetch(`${base}/api/snapshot/${snap.code}`)).json()) as { payload: { n: string } }).payload.n,
    ).toBe('x');
    expect(await (await fetch(`${base}/api/listings?category=camping&bbox=34.0,-11.0,60.0,26.0`)).json()).toEqual({
      listings: [],
    });
    expect(await (await fetch(`${base}/api/affiliates`)).json()).toEqual({});
    const q = '[out:json][timeout:25];nwr["amenity"="fuel"](50.6,7.0,50.8,7.2);out center 400;';
    expect(((await (await post('/api/overpass', { q })).json()) as { elements: unknown[] }).elements).toHaveLength(1);
    expect(await (await post('/api/fuel', { lat: 50.7, lng: 7.1, rad: 5 })).json()).toMatchObject({
      available: true,
      stations: [{ id: 's', brand: 'JET', prices: { e5: 1.7 } }],
    });
    expect(await (await fetch(`${base}/api/geocode?q=Bonn&limit=6&lat=50.7&lon=7.1`)).json()).toEqual({
      results: [{ label: 'Bonn', hint: 'Stadt', lat: 50.7, lng: 7.1 }],
    });
    expect(
      await (
        await post('/api/ratings/lookup', {
          bbox: [
            [50, 7],
            [51, 8],
          ],
          places: [{ key: 'osm:node/1', name: 'A', lat: 50.7, lng: 7.1 }],
          kind: 'hotel',
        })
      ).json(),
    ).toEqual({ ratings: {}, enriching: false });
    expect(await (await fetch(`${base}/osrm/route/v1/driving/7.10,50.73;7.11,50.74?overview=false`)).json()).toEqual({
      code: 'Ok',
      routes: [],
    });
    const tile = await fetch(`${base}/tiles/osm_bright/1/0/1.png`);
    expect(tile.headers.get('content-type')).toBe('image/png');
    expect((await tile.arrayBuffer()).byteLength).toBe(4);
    expect(await (await fetch(`${base}/api/health`)).json()).toEqual({ ok: true, region: false });
  });

  it('survives hostile requests and keeps serving', async () => {
    const hostile: Array<[string, RequestInit]> = [
      ['/api/snapshot', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"payload":{"v":1' }],
      ['/api/snapshot', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[]' }],
      [
        '/api/fuel',
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"lat":1e999,"lng":0,"rad":5}' },
      ],
      [
        '/api/overpass',
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'data=node(1);out;' },
      ],
      ['/api/geocode?q=' + 'x'.repeat(300), { method: 'GET' }],
      ['/api/listings?category=camping&bbox=1,2,3,4&bbox=5,6,7,8', { method: 'GET' }],
      ['/api/ratings/lookup', { method: 'POST', headers: { 'content-type': 'application/json' }, body: 'null' }],
      ['/osrm/route/v1/driving/%', { method: 'GET' }],
    ];
    for (const [path, init] of hostile) {
      const r = await fetch(base + path, init);
      expect(r.status, path).toBeGreaterThanOrEqual(400);
      expect(r.status, path).toBeLessThan(500);
      expect(await r.json()).toHaveProperty('error');
    }
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
  });
});
