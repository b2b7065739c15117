/*
 * Checks which map tiles the service hands out for keeping offline, and that the browser
 * configuration announces the same rule. Each case starts an app with its own settings and, where
 * needed, a fake local region, then asks for one tile inside the region and one outside it with
 * the prefetch header. The fake region answers with the text local and the stub tile server with
 * remote, so the body tells where a tile came from. The last test covers a combination of settings
 * that must be rejected.
 */
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalSources } from '../src/config/local_sources.js';
import { checkSettings } from '../src/config/settings.js';
import { stub, type Stub, testApp } from './helpers.js';

/**
 * The configuration is a script that assigns to window, so it is run in a separate context with an
 * empty window object and the value is read back from there.
 */
function readConfig(script: string): Record<string, unknown> {
  const sandbox = { window: {} as Record<string, unknown> };
  vm.runInNewContext(script, sandbox);
  return sandbox.window.__KORVANTA_CONFIG__ as Record<string, unknown>;
}

// Vaduz; the region box holds this zoom-12 tile whole, not the one over Berlin.
const INSIDE = '/tiles/osm_bright/12/2156/1438.png';
/**
 * At zoom 12 column 2200 starts at 360 * 2200 / 4096 - 180, about 13.36 degrees east, well past
 * the region's edge at 9.64; column 2156 spans about 9.49 to 9.58.
 */
const OUTSIDE = '/tiles/osm_bright/12/2200/1343.png';
/**
 * Marks a request as fetching for a saved trip; without it the same address counts as a tile being
 * viewed.
 */
const PREFETCH = { 'x-korvanta-prefetch': '1' };

const region = (): LocalSources => ({
  bounds: { south: 47.04, west: 9.47, north: 47.27, east: 9.64 },
  probePath: '/route/v1/driving/9.52,47.14;9.53,47.15?overview=false',
  overpass: () => [],
  geocode: () => [],
  osrm: async () => ({ status: 200, body: {} }),
  tile: async () => Buffer.from('local'),
  close: () => undefined,
});

describe('tiles a saved trip may take along', () => {
  let upstream: Stub;
  beforeAll(async () => {
    upstream = await stub((_h, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.from('remote'));
    });
  });
  afterAll(() => upstream.close());

  // The settings are functions because this table is built before beforeAll has given the stub an
  // address.
  it.each([
    // [case, env, with region, offlineTiles, prefetch of the inside tile, of the outside tile]
    ['the region alone draws the map', () => ({ TILE_URL: 'off' }), true, 'region', 'local', 404],
    ['the region with the public tiles around it', () => ({}), true, 'region', 'local', 404],
    [
      'a tile server without leave to keep tiles',
      () => ({ TILE_URL: `${upstream.url}/{z}/{x}/{y}.png` }),
      false,
      'none',
      404,
      404,
    ],
    [
      'a tile server whose terms allow offline use',
      () => ({ TILE_URL: `${upstream.url}/{z}/{x}/{y}.png`, TILE_OFFLINE: 'true' }),
      false,
      'all',
      'remote',
      'remote',
    ],
  ] as const)(
    '%s: says %s and answers prefetches only where allowed',
    async (_name, env, withRegion, mode, inside, outside) => {
      const t = await testApp(env(), withRegion ? { local: region() } : {});
      // The stub is shared by all cases, so only the growth of its hit list during this case means
      // anything.
      const before = upstream.hits.length;
      const cfg = readConfig((await t.app.inject({ url: '/app-config.js' })).body);
      expect(cfg).toMatchObject({ offlineTiles: mode, tripBudgetMb: 200 });
      for (const [url, want] of [
        [INSIDE, inside],
        [OUTSIDE, outside],
      ] as const) {
        const r = await t.app.inject({ url, headers: PREFETCH });
        // A number in the table is an expected status, a string an expected body.
        if (typeof want === 'number') expect(r.statusCode).toBe(want);
        else expect(r.body).toBe(want);
      }
      // A refused prefetch never reaches the tile service.
      if (mode !== 'all') expect(upstream.hits.length).toBe(before);
      await t.close();
    },
  );

  it('still draws a viewed tile from the tile service that refuses prefetches', async () => {
    const t = await testApp({ TILE_URL: `${upstream.url}/{z}/{x}/{y}.png`, OFFLINE_BUDGET_MB: '50' });
    // Sent without the prefetch header, so the tile that a prefetch would be refused under these
    // settings is fetched and passed on.
    expect((await t.app.inject({ url: OUTSIDE })).body).toBe('remote');
    expect(readConfig((await t.app.inject({ url: '/app-config.js' })).body).tripBudgetMb).toBe(50);
    await t.close();
  });

  it('refuses to start with offline use of tile.openstreetmap.org', () => {
    const c = checkSettings({ TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', TILE_OFFLINE: 'true' });
    expect(c.ok).toBe(false);
    // The conditional is there for the type, since problems exist only on a failed result. The
    // exact array also demands that this is the single complaint.
    expect(c.ok ? [] : c.problems).toEqual([expect.stringContaining('TILE_OFFLINE')]);
    // The default tile server with the default setting is fine.
    expect(checkSettings({}).ok).toBe(true);
  });
});
