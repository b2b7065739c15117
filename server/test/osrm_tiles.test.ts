import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalSources } from '../src/config/local_sources.js';
import { buildApp } from '../src/http/app.js';
import { loadSettings } from '../src/config/settings.js';
import { hang, json, stub, type Stub, tempDir, testApp, type TestApp } from './helpers.js';

/** A valid 1×1 PNG. */
function png(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crcInput = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(crcInput) >>> 0);
    return Buffer.concat([len, crcInput, crc]);
  };
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, 255, 0, 0]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const route = {
  code: 'Ok',
  routes: [
    {
      distance: 1234.5,
      duration: 120,
      geometry: {
        type: 'LineString',
        coordinates: [
          [7.1, 50.73],
          [7.11, 50.74],
        ],
      },
      legs: [],
    },
  ],
  waypoints: [],
};

describe('osrm endpoint', () => {
  let upstream: Stub;
  let t: TestApp;
  beforeAll(async () => {
    upstream = await stub((h, res) => {
      if (h.url.includes('/table/')) return json(res, { code: 'Ok', distances: [[0, 1000]], durations: [[0, 60]] });
      if (h.url.includes('0.0,0.0'))
        return json(res, { code: 'NoRoute', message: 'Impossible route between points' }, 400);
      return json(res, route);
    });
    t = await testApp({ OSRM_URL: upstream.url, OSRM_TIMEOUT_MS: '400' });
  });
  afterAll(async () => {
    await t.close();
    await upstream.close();
  });

  it('forwards the probe route, table and route requests as OSRM JSON', async () => {
    const probe = await t.app.inject({ url: '/osrm/route/v1/driving/7.10,50.73;7.11,50.74?overview=false' });
    expect(probe.statusCode).toBe(200);
    expect(probe.json()).toMatchObject({ code: 'Ok' });
    expect(upstream.hits.at(-1)!.url).toBe('/route/v1/driving/7.10,50.73;7.11,50.74?overview=false');
    expect(upstream.hits.at(-1)!.headers['user-agent']).toContain('app.korvanta');
    const table = await t.app.inject({
      url: '/osrm/table/v1/driving/7.100000,50.730000;7.110000,50.740000?sources=0&destinations=1&annotations=distance,duration',
    });
    expect(table.json()).toMatchObject({ code: 'Ok', distances: [[0, 1000]] });
    const full = await t.app.inject({
      url: '/osrm/route/v1/driving/7.1,50.73;7.11,50.74?overview=full&geometries=geojson&alternatives=false&steps=false&annotations=duration',
    });
    expect(full.json()).toEqual(route);
    // The same request again comes from the cache.
    const before = upstream.hits.length;
    await t.app.inject({ url: '/osrm/route/v1/driving/7.10,50.73;7.11,50.74?overview=false' });
    expect(upstream.hits.length).toBe(before);
  });

  it('passes OSRM refusals on with their status', async () => {
    const r = await t.app.inject({ url: '/osrm/route/v1/driving/0.0,0.0;0.1,0.1' });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ code: 'NoRoute' });
  });

  it.each([
    ['another service', '/osrm/trip/v1/driving/7.1,50.7;7.2,50.8'],
    ['another profile', '/osrm/route/v1/foot/7.1,50.7;7.2,50.8'],
    ['one coordinate for a route', '/osrm/route/v1/driving/7.1,50.7'],
    ['a latitude out of range', '/osrm/route/v1/driving/7.1,95;7.2,50.8'],
    ['words as coordinates', '/osrm/route/v1/driving/a,b;c,d'],
    ['an unknown option', '/osrm/route/v1/driving/7.1,50.7;7.2,50.8?evil=1'],
    ['a path escape', '/osrm/route/v1/driving/..%2F..%2Fetc'],
    ['too many table points', `/osrm/table/v1/driving/${Array.from({ length: 1001 }, () => '7.1,50.7').join(';')}`],
  ])('refuses %s with 400 without asking upstream', async (_n, url) => {
    const before = upstream.hits.length;
    const r = await t.app.inject({ url });
    expect(r.statusCode).toBe(400);
    expect(upstream.hits.length).toBe(before);
  });

  it.each([
    ['a 500', (_h: unknown, res: import('node:http').ServerResponse) => json(res, 'x', 500), 502],
    ['garbage', (_h: unknown, res: import('node:http').ServerResponse) => json(res, '<html>'), 502],
    ['no answer in time', hang, 504],
  ])('answers an error when OSRM gives %s', async (_n, handler, status) => {
    upstream.handle(handler);
    const r = await t.app.inject({ url: `/osrm/route/v1/driving/8.${status},50.7;8.2,50.8` });
    expect(r.statusCode).toBe(status);
    upstream.handle((_h, res) => json(res, route));
  });
});

describe('osrm endpoint with an offline region', () => {
  it('answers from the region router', async () => {
    const calls: Array<[string, string]> = [];
    const local: LocalSources = {
      bounds: { south: 47, west: 9.4, north: 47.3, east: 9.7 },
      probePath: '/route/v1/driving/9.5,47.1;9.52,47.12?overview=false',
      overpass: () => [],
      geocode: () => [],
      osrm: async (p, q) => {
        calls.push([p, q.toString()]);
        return { status: 200, body: { code: 'Ok', routes: [] } };
      },
      close: () => undefined,
    };
    const t = await testApp({ OSRM_URL: 'http://127.0.0.1:9' }, { local });
    const r = await t.app.inject({ url: '/osrm/route/v1/driving/9.5,47.1;9.52,47.12?overview=false' });
    expect(r.json()).toEqual({ code: 'Ok', routes: [] });
    expect(calls).toEqual([['/route/v1/driving/9.5,47.1;9.52,47.12', 'overview=false']]);
    await t.close();
  });
});

describe('tiles endpoint', () => {
  let upstream: Stub;
  let t: TestApp;
  const tile = png();
  beforeAll(async () => {
    upstream = await stub((h, res) => {
      if (h.url.startsWith('/tiles/osm_bright/3/')) {
        res.writeHead(200, { 'content-type': 'image/png' });
        return res.end(tile);
      }
      if (h.url.startsWith('/tiles/osm_bright/4/')) return json(res, { error: 'gone' }, 404);
      if (h.url.startsWith('/tiles/osm_bright/5/')) return json(res, '<html>not a tile</html>');
      if (h.url.startsWith('/tiles/osm_bright/6/')) return json(res, 'x', 500);
      return undefined; // zoom 7: hangs
    });
    t = await testApp({
      TILE_URL: `${upstream.url}/tiles/osm_bright/{z}/{x}/{y}.png`,
      TILE_API_KEY: 'tile-secret',
      TILE_TIMEOUT_MS: '300',
    });
  });
  afterAll(async () => {
    await t.close();
    await upstream.close();
  });

  it('forwards to the tile server with the key and the app User-Agent, with caching headers', async () => {
    const r = await t.app.inject({ url: '/tiles/osm_bright/3/4/2.png' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(r.rawPayload.equals(tile)).toBe(true);
    const hit = upstream.hits.at(-1)!;
    expect(hit.url).toBe('/tiles/osm_bright/3/4/2.png?api_key=tile-secret');
    expect(hit.headers['user-agent']).toContain('app.korvanta');
    const before = upstream.hits.length;
    await t.app.inject({ url: '/tiles/osm_bright/3/4/2.png' });
    expect(upstream.hits.length).toBe(before);
  });

  it.each([
    ['a missing tile', '/tiles/osm_bright/4/1/1.png', 404],
    ['an answer that is no image', '/tiles/osm_bright/5/1/1.png', 502],
    ['a failing tile server', '/tiles/osm_bright/6/1/1.png', 502],
    ['a hanging tile server', '/tiles/osm_bright/7/1/1.png', 504],
    ['x beyond the zoom level', '/tiles/osm_bright/3/8/1.png', 404],
    ['zoom 25', '/tiles/osm_bright/25/1/1.png', 404],
    ['words', '/tiles/osm_bright/a/b/c.png', 404],
  ])('answers %s (%s) with %i, never with the key', async (_n, url, status) => {
    const r = await t.app.inject({ url });
    expect(r.statusCode).toBe(status);
    expect(r.body).not.toContain('tile-secret');
  });

  it('fills a {key} placeholder of the template instead of adding api_key', async () => {
    const t2 = await testApp({
      TILE_URL: `${upstream.url}/tiles/osm_bright/{z}/{x}/{y}.png?k={key}`,
      TILE_API_KEY: 'k2',
    });
    await t2.app.inject({ url: '/tiles/osm_bright/3/1/1.png' });
    expect(upstream.hits.at(-1)!.url).toBe('/tiles/osm_bright/3/1/1.png?k=k2');
    await t2.close();
  });
});

describe('tiles with an offline region basemap', () => {
  it('draws tiles over the region itself unless the operator chose a tile server', async () => {
    const upstream = await stub((_h, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.from('remote'));
    });
    const drawn: string[] = [];
    const local: LocalSources = {
      bounds: { south: 47.04, west: 9.47, north: 47.27, east: 9.64 },
      probePath: '/route/v1/driving/9.52,47.14;9.53,47.15?overview=false',
      overpass: () => [],
      geocode: () => [],
      osrm: async () => ({ status: 200, body: {} }),
      tile: async (z, x, y) => {
        drawn.push(`${z}/${x}/${y}`);
        return Buffer.from('local');
      },
      close: () => undefined,
    };
    // No tile server chosen: the region draws its own tiles and the attribution says whose data they show.
    const own = await testApp({ TILE_URL: 'off' }, { local });
    // Zoom 12 tile holding Vaduz (47.14, 9.52); with the tile server off, one over Berlin does not exist.
    const inside = await own.app.inject({ url: '/tiles/osm_bright/12/2156/1438.png' });
    expect(inside.body).toBe('local');
    expect((await own.app.inject({ url: '/tiles/osm_bright/12/2200/1343.png' })).statusCode).toBe(404);
    expect((await own.app.inject({ url: '/app-config.js' })).body).toContain('"attribution":"© OpenStreetMap"');
    await own.close();
    expect(drawn).toEqual(['12/2156/1438']);
    // A tile server the operator set draws every tile, the region's too.
    const t = await testApp({ TILE_URL: `${upstream.url}/{z}/{x}/{y}.png` }, { local });
    expect((await t.app.inject({ url: '/tiles/osm_bright/12/2156/1438.png' })).body).toBe('remote');
    expect((await t.app.inject({ url: '/tiles/osm_bright/12/2200/1343.png' })).body).toBe('remote');
    expect(drawn).toEqual(['12/2156/1438']);
    await t.close();
    await upstream.close();
  });
});

describe('tiles for sharp screens and stand-in tiles', () => {
  const region = (drawn: string[]): LocalSources => ({
    bounds: { south: 47.04, west: 9.47, north: 47.27, east: 9.64 },
    probePath: '/route/v1/driving/9.52,47.14;9.53,47.15?overview=false',
    overpass: () => [],
    geocode: () => [],
    osrm: async () => ({ status: 200, body: {} }),
    tile: async (z, x, y, scale) => {
      drawn.push(`${z}/${x}/${y}@${scale ?? 1}`);
      return Buffer.from(`local ${scale ?? 1}x`);
    },
    close: () => undefined,
  });

  it.each([
    ['a template with {r}, sharp screen', '/{z}/{x}/{y}{r}.png', '/tiles/osm_bright/3/4/2@2x.png', '/3/4/2@2x.png'],
    ['a template with {r}, plain screen', '/{z}/{x}/{y}{r}.png', '/tiles/osm_bright/3/4/2.png', '/3/4/2.png'],
    ['a template without {r}, sharp screen', '/{z}/{x}/{y}.png', '/tiles/osm_bright/3/4/2@2x.png', '/3/4/2.png'],
  ])('asks the tile server for %s', async (_n, template, url, upstreamUrl) => {
    const upstream = await stub((_h, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png());
    });
    const t = await testApp({ TILE_URL: upstream.url + template });
    expect((await t.app.inject({ url })).statusCode).toBe(200);
    expect(upstream.hits.map((h) => h.url)).toEqual([upstreamUrl]);
    await t.close();
    await upstream.close();
  });

  it.each([
    ['/tiles/osm_bright/3/4/2@3x.png'],
    ['/tiles/osm_bright/3/4/@2x.png'],
    ['/tiles/osm_bright/3/4/2@2x@2x.png'],
  ])('refuses the malformed %s', async (url) => {
    const t = await testApp({ TILE_URL: 'off' });
    expect((await t.app.inject({ url })).statusCode).toBe(404);
    await t.close();
  });

  it('draws the region at the asked scale and keeps its edge tiles briefly, checked by ETag, while the tile server fails', async () => {
    const upstream = await stub((_h, res) => json(res, 'down', 503));
    const drawn: string[] = [];
    // The default tile server (no TILE_URL given) draws what lies outside the region; here it fails.
    const base = loadSettings({
      DATA_DIR: tempDir(),
      APP_DIR: tempDir('kv-noapp-'),
      LOG_LEVEL: 'silent',
      TILE_TIMEOUT_MS: '300',
    });
    const app = await buildApp(
      { ...base, tileUrl: `${upstream.url}/{z}/{x}/{y}{r}.png`, tileUrlSet: false },
      { local: region(drawn) },
    );
    try {
      // Zoom 12's tile lies in the region whole; zoom 8's reaches far beyond it.
      const inside = await app.inject({ url: '/tiles/osm_bright/12/2156/1438@2x.png' });
      expect(inside.body).toBe('local 2x');
      expect(inside.headers['cache-control']).toMatch(/max-age=86400/);
      const edge = await app.inject({ url: '/tiles/osm_bright/8/134/89@2x.png' });
      expect(edge.statusCode).toBe(200);
      expect(edge.body).toBe('local 2x');
      expect(edge.headers['cache-control']).toBe('public, max-age=300');
      const etag = edge.headers.etag as string;
      expect(etag).toMatch(/^"[\w-]+"$/);
      const again = await app.inject({
        url: '/tiles/osm_bright/8/134/89@2x.png',
        headers: { 'if-none-match': `W/"other", ${etag}` },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // The plain tile is another picture with its own validator.
      const plain = await app.inject({ url: '/tiles/osm_bright/8/134/89.png', headers: { 'if-none-match': etag } });
      expect(plain.statusCode).toBe(200);
      expect(plain.body).toBe('local 1x');
      expect(drawn).toEqual(['12/2156/1438@2', '8/134/89@2', '8/134/89@2', '8/134/89@1']);
      expect(upstream.hits.map((h) => h.url)).toContain('/8/134/89@2x.png');
    } finally {
      await app.close();
      await upstream.close();
    }
  });
});

describe('osrm with an offline region', () => {
  it('hands every request to the region router, which gives its own OSRM refusals', async () => {
    const seen: string[] = [];
    const local: LocalSources = {
      bounds: { south: 47.04, west: 9.47, north: 47.27, east: 9.64 },
      probePath: '/route/v1/driving/9.52,47.14;9.53,47.15?overview=false',
      overpass: () => [],
      geocode: () => [],
      osrm: async (p, q) => {
        seen.push(p + '?' + q.toString());
        return p.split(';').length > 1000
          ? { status: 400, body: { code: 'TooBig', message: 'Too many table coordinates' } }
          : { status: 200, body: { code: 'Ok' } };
      },
      close: () => undefined,
    };
    const t = await testApp({}, { local });
    const many = (n: number) => Array.from({ length: n }, () => '9.52,47.14').join(';');
    expect((await t.app.inject({ url: `/osrm/table/v1/driving/${many(1000)}?sources=0` })).json()).toEqual({
      code: 'Ok',
    });
    const big = await t.app.inject({ url: `/osrm/table/v1/driving/${many(1001)}` });
    expect(big.statusCode).toBe(400);
    expect(big.json().code).toBe('TooBig');
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatch(/^\/table\/v1\/driving\/9\.52,47\.14;.*\?sources=0$/);
    await t.close();
  });
});
