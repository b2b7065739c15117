// JSON answers above a small size arrive compressed as the client asks; small ones, images and clients that ask
// for nothing get them plain.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importListings } from '../src/store/importing.js';
import { ListingsStore } from '../src/store/listings.js';
import { openDb } from '../src/store/db.js';
import { json, stub, type Stub, testApp, type TestApp } from './helpers.js';

const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

describe('compressed answers', () => {
  let t: TestApp;
  let upstream: Stub;
  const listings = '/api/listings?category=camping&bbox=47.0,9.0,48.0,10.0';
  const ql = '[out:json][timeout:25];nwr["amenity"="fuel"](47.0,9.0,48.0,10.0);out center 400;';
  const elements = Array.from({ length: 40 }, (_, i) => ({
    type: 'node',
    id: i + 1,
    lat: 47.1 + i / 1000,
    lon: 9.5,
    tags: { amenity: 'fuel', name: `Tankstelle ${i}` },
  }));

  beforeAll(async () => {
    upstream = await stub((h, res) =>
      h.url.startsWith('/tiles/')
        ? (res.writeHead(200, { 'content-type': 'image/png' }), res.end(Buffer.alloc(4096, 7)))
        : json(res, { elements }),
    );
    t = await testApp({
      OVERPASS_URL: `${upstream.url}/api/interpreter`,
      TILE_URL: `${upstream.url}/tiles/{z}/{x}/{y}.png`,
    });
    const db = openDb(t.settings.dataDir);
    await importListings(
      new ListingsStore(db),
      Array.from({ length: 30 }, (_, i) => ({
        id: `c${i}`,
        category: 'camping',
        name: `Platz ${i}`,
        description: 'Ruhig gelegen, mit Blick ins Tal.',
        position: { lat: 47.1 + i / 100, lng: 9.5 },
      })),
    );
    db.close();
  });
  afterAll(async () => {
    await t.close();
    await upstream.close();
  });

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['the preferred of both', 'gzip;q=0.5, br;q=1', 'br'],
  ])('as %s, the same answer as plain, cached or not', async (_what, accept, encoding) => {
    for (const url of [listings, listings]) {
      const plain = await t.app.inject({ url });
      const packed = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
      expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decode[encoding]!(packed.rawPayload).toString())).toEqual(plain.json());
    }
    const relayed = await t.app.inject({
      method: 'POST',
      url: '/api/overpass',
      payload: { q: ql },
      headers: { 'accept-encoding': accept },
    });
    expect(relayed.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decode[encoding]!(relayed.rawPayload).toString()).elements).toHaveLength(40);
    // A read answered with an object (serialized per request, not cached).
    const doc = await t.app.inject({ url: '/api/openapi.json', headers: { 'accept-encoding': accept } });
    expect(doc.headers['content-encoding']).toBe(encoding);
    expect(Number(doc.headers['content-length'])).toBe(doc.rawPayload.length);
    expect(JSON.parse(decode[encoding]!(doc.rawPayload).toString())).toEqual(
      (await t.app.inject({ url: '/api/openapi.json' })).json(),
    );
  });

  it.each([
    ['a client that asks for no encoding', listings, {}],
    ['a client that refuses them', listings, { 'accept-encoding': 'identity' }],
    ['a small answer', '/api/health', { 'accept-encoding': 'br, gzip' }],
    ['a map tile', '/tiles/osm_bright/3/4/2.png', { 'accept-encoding': 'br, gzip' }],
  ])('plain for %s', async (_what, url, headers) => {
    const r = await t.app.inject({ url, headers });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
  });
});
