// An offline region (Liechtenstein and the north of Bayreuth) beside the public services: inside its data area
// it answers itself, outside it the request goes to the upstream (REGION=auto) or stays empty (REGION=on).
// The upstreams are loopback stand-ins answering in their documented formats.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRegionServer, type RegionServer } from '../../e2e/server.js';
import { buildApp } from '../src/http/app.js';
import type { LocalSources } from '../src/config/local_sources.js';
import { Coverage } from '../src/region/coverage.js';
import { loadSettings } from '../src/config/settings.js';
import { json, stub, type Stub, tempDir } from './helpers.js';
import { startOsrmStandin, type OsrmStandin } from './standins/osrm.js';
import { MUNICH_ELEMENTS, overpassAnswer } from './standins/overpass_docs.js';
import { PHOTON_DOC_ANSWER } from './standins/photon_docs.js';
import { TILE_CACHE_CONTROL } from './standins/tiles_docs.js';

const OSM = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'data', 'osm');
const EXTRACTS = ['liechtenstein', 'north-bayreuth'].map((n) => path.join(OSM, `${n}.osm.pbf`));
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0]);

const VADUZ = { lat: 47.141, lon: 9.5209 };
const SCHAAN = { lat: 47.165, lon: 9.51 };
const MUNICH = { lat: 48.1374, lon: 11.5755 };

const hotelsQl = (s: number, w: number, n: number, e: number) =>
  '[out:json][timeout:25];(' +
  ['hotel', 'guest_house', 'hostel', 'motel', 'apartment', 'chalet']
    .map((v) => `nwr["tourism"="${v}"](${s},${w},${n},${e});`)
    .join('') +
  ');out center 400;';

function tileAt(z: number, lat: number, lon: number): string {
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return `/tiles/osm_bright/${z}/${x}/${y}.png`;
}

let upstream: Stub;
let osrm: OsrmStandin;
let auto: RegionServer;
let on: RegionServer;
const hitsOf = (prefix: string) => upstream.hits.filter((h) => h.url.startsWith(prefix)).length;

beforeAll(async () => {
  upstream = await stub((h, res) => {
    if (h.url.startsWith('/overpass')) return json(res, overpassAnswer(MUNICH_ELEMENTS));
    if (h.url.startsWith('/photon')) return json(res, PHOTON_DOC_ANSWER);
    if (h.url.startsWith('/tiles/')) {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': TILE_CACHE_CONTROL });
      return res.end(PNG);
    }
    return json(res, {}, 404);
  });
  osrm = await startOsrmStandin();
  const env = {
    LOG_LEVEL: 'silent',
    OVERPASS_URL: `${upstream.url}/overpass/api/interpreter`,
    GEOCODER_URL: `${upstream.url}/photon`,
    GEOCODER_MIN_INTERVAL_MS: '0',
    OSRM_URL: osrm.url,
    PUBLIC_OSRM_URL: osrm.url,
    FUEL_URL: 'http://127.0.0.1:9',
    GOOGLE_PLACES_KEY: '',
  };
  auto = await startRegionServer({ ...env, REGION: 'auto' }, EXTRACTS);
  on = await startRegionServer({ ...env, REGION: 'on' }, EXTRACTS);
}, 120_000);
afterAll(async () => {
  await auto?.close();
  await on?.close();
  await osrm?.close();
  await upstream?.close();
});

const overpass = (s: RegionServer, q: string) =>
  fetch(`${s.url}/api/overpass`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ q }),
  }).then(
    async (r) =>
      [r.status, (await r.json()) as { elements: Array<{ id: number; tags?: Record<string, string> }> }] as const,
  );

describe('places', () => {
  it('a box inside the region comes from the region, a box in Munich from Overpass', async () => {
    const before = hitsOf('/overpass');
    const [s1, inside] = await overpass(auto, hotelsQl(47.12, 9.5, 47.16, 9.54));
    expect(s1).toBe(200);
    expect(inside.elements.length).toBeGreaterThan(0);
    expect(inside.elements.some((e) => e.id === 1001)).toBe(false);
    expect(hitsOf('/overpass')).toBe(before);
    const [s2, munich] = await overpass(auto, hotelsQl(48.12, 11.55, 48.16, 11.6));
    expect(s2).toBe(200);
    expect(munich.elements.map((e) => e.id)).toEqual([1001, 1002]);
    expect(hitsOf('/overpass')).toBe(before + 1);
  });

  it("a box across the region's border goes to Overpass, which has both sides", async () => {
    const before = hitsOf('/overpass');
    await overpass(auto, hotelsQl(47.2, 9.45, 47.35, 9.7));
    expect(hitsOf('/overpass')).toBe(before + 1);
  });

  it('with REGION=on a box in Munich stays empty and nothing goes out', async () => {
    const before = hitsOf('/overpass');
    const [status, body] = await overpass(on, hotelsQl(48.12, 11.55, 48.16, 11.6));
    expect([status, body.elements]).toEqual([200, []]);
    expect(hitsOf('/overpass')).toBe(before);
  });
});

describe('geocoding', () => {
  const search = (s: RegionServer, q: string, at: { lat: number; lon: number }) =>
    fetch(`${s.url}/api/geocode?q=${encodeURIComponent(q)}&limit=6&lat=${at.lat}&lon=${at.lon}`).then(
      (r) => r.json() as Promise<{ results: Array<{ label: string }> }>,
    );

  it("a search from inside the region finds the region's names; one from Munich asks Photon", async () => {
    const before = hitsOf('/photon');
    const local = await search(auto, 'Vaduz', VADUZ);
    expect(local.results[0]?.label).toMatch(/Vaduz/);
    expect(hitsOf('/photon')).toBe(before);
    const far = await search(auto, 'Berlin', MUNICH);
    expect(far.results.map((h) => h.label)).toEqual(['Berlin']);
    expect(hitsOf('/photon')).toBe(before + 1);
  });

  it('a name the region does not know, searched from inside it, still finds the rest of Europe', async () => {
    const before = hitsOf('/photon');
    const r = await search(auto, 'Berlin', VADUZ);
    expect(r.results.map((h) => h.label)).toContain('Berlin');
    expect(hitsOf('/photon')).toBe(before + 1);
  });
});

describe('routing', () => {
  const route = (s: RegionServer, a: { lat: number; lon: number }, b: { lat: number; lon: number }) =>
    fetch(`${s.url}/osrm/route/v1/driving/${a.lon},${a.lat};${b.lon},${b.lat}?overview=false`).then(
      async (r) => [r.status, (await r.json()) as { code: string }] as const,
    );

  it('a trip inside the region is routed here; one crossing its border goes to the OSRM server', async () => {
    const before = osrm.paths.length;
    const [s1, inside] = await route(auto, VADUZ, SCHAAN);
    expect([s1, inside.code]).toEqual([200, 'Ok']);
    expect(osrm.paths.length).toBe(before);
    const [s2, across] = await route(auto, VADUZ, MUNICH);
    expect([s2, across.code]).toEqual([200, 'Ok']);
    expect(osrm.paths.length).toBe(before + 1);
    expect(osrm.paths.at(-1)).toContain('/route/v1/driving/9.5209,47.141;11.5755,48.1374');
  });

  it('with REGION=on the region answers the crossing trip itself', async () => {
    const before = osrm.paths.length;
    const [, body] = await route(on, VADUZ, MUNICH);
    expect(body.code).not.toBe('Ok');
    expect(osrm.paths.length).toBe(before);
  });
});

describe('tiles', () => {
  // The default tile server's place taken by the stand-in: TILE_URL itself would make it draw every tile.
  async function withTiles(share: (z: number, x: number, y: number) => Buffer | undefined) {
    const area = Coverage.build({ south: 47.05, west: 9.47, north: 47.27, east: 9.64 }, [
      (add) => {
        for (let lat = 47.05; lat <= 47.27; lat += 0.005) for (let lon = 9.47; lon <= 9.64; lon += 0.005) add(lat, lon);
      },
    ]);
    const local: LocalSources = {
      bounds: { south: 47.05, west: 9.47, north: 50.2, east: 11.9 },
      coverage: area,
      probePath: '/route/v1/driving/9.52,47.14;9.51,47.16?overview=false',
      overpass: () => [],
      geocode: () => [],
      osrm: async () => ({ status: 200, body: { code: 'Ok' } }),
      tile: async (z, x, y) => share(z, x, y),
      close: () => undefined,
    };
    const settings = {
      ...loadSettings({ DATA_DIR: tempDir(), APP_DIR: tempDir(), LOG_LEVEL: 'silent' }),
      tileUrl: `${upstream.url}/tiles/{z}/{x}/{y}.png`,
    };
    return buildApp(settings, { local });
  }

  it('the region draws a tile over Vaduz; one over Munich, or across the border, comes from the tile server with its headers', async () => {
    const OWN = Buffer.concat([PNG, Buffer.from('own')]);
    const app = await withTiles(() => OWN);
    try {
      const before = hitsOf('/tiles/');
      const own = await app.inject({ url: tileAt(14, VADUZ.lat, VADUZ.lon) });
      expect([own.statusCode, own.rawPayload.equals(OWN)]).toEqual([200, true]);
      expect(hitsOf('/tiles/')).toBe(before);
      for (const [z, at] of [
        [14, MUNICH],
        [9, VADUZ],
      ] as const) {
        const far = await app.inject({ url: tileAt(z, at.lat, at.lon) });
        expect([far.statusCode, far.rawPayload.equals(PNG)]).toEqual([200, true]);
        expect(far.headers['cache-control']).toBe(TILE_CACHE_CONTROL);
      }
      expect(hitsOf('/tiles/')).toBe(before + 2);
    } finally {
      await app.close();
    }
  });
});
