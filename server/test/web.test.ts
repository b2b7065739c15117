import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalSources } from '../src/config/local_sources.js';
import { loadSettings } from '../src/config/settings.js';
import { tempDir, testApp, type TestApp } from './helpers.js';

function builtApp(): string {
  const dir = tempDir('kv-dist-');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><title>K</title></head><body><div id="root"></div><script type="module" src="/assets/index-3f2a1b.js"></script></body></html>',
  );
  fs.writeFileSync(path.join(dir, 'assets', 'index-3f2a1b.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
  return dir;
}

/** The settings the page carries in its data block, as the app reads them. */
function pageConfig(html: string): Record<string, unknown> {
  const m = /<script id="kv-config" type="application\/json">(.*?)<\/script>/s.exec(html);
  if (!m) throw new Error('no settings in the page');
  return JSON.parse(m[1]) as Record<string, unknown>;
}

function readConfig(script: string): Record<string, unknown> {
  const sandbox = { window: {} as Record<string, unknown> };
  vm.runInNewContext(script, sandbox);
  return sandbox.window.__KORVANTA_CONFIG__ as Record<string, unknown>;
}

describe('the web app and its client settings', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({
      APP_DIR: builtApp(),
      SITE_BASE: 'https://korvanta.example/',
      TILE_API_KEY: 'tile-secret',
      FUEL_API_KEY: 'fuel-secret',
      GOOGLE_PLACES_KEY: 'g-secret',
    });
  });
  afterAll(() => t.close());

  it('serves the client settings: tiles through this server without key, default coverage and probe', async () => {
    const r = await t.app.inject({ url: '/app-config.js' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('javascript');
    expect(r.body).not.toMatch(/secret/);
    expect(readConfig(r.body)).toEqual({
      siteBase: 'https://korvanta.example',
      publicOsrmBase: 'https://router.project-osrm.org',
      tileUrlTemplate: '/tiles/osm_bright/{z}/{x}/{y}{r}.png',
      tileApiKey: '',
      osrmCoverage: { south: 45.7, west: 3.2, north: 55.3, east: 17.3 },
      osrmProbe: '/osrm/route/v1/driving/7.10,50.73;7.11,50.74?overview=false',
      attribution: '© OpenStreetMap-Mitwirkende',
      // No region and no OSRM_URL: /osrm relays the public server, whose limits the app then keeps.
      osrmRelay: true,
      osrmRoutesAll: true,
      // OpenStreetMap's tiles may not be kept for offline use.
      offlineTiles: 'none',
      tripBudgetMb: 200,
    });
  });

  it('serves the app with a content security policy and fitting cache headers', async () => {
    const index = await t.app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('id="root"');
    expect(index.headers['cache-control']).toBe('no-cache');
    const csp = String(index.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    expect(index.headers['strict-transport-security']).toBeDefined();
    const asset = await t.app.inject({ url: '/assets/index-3f2a1b.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // An asset carries what a script or font heeds, not a page's policy.
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
    expect(asset.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(asset.headers['strict-transport-security']).toBeDefined();
    for (const h of ['content-security-policy', 'x-frame-options', 'referrer-policy'])
      expect(asset.headers[h]).toBeUndefined();
    // The worker's script is not an asset: it keeps the policy it runs under.
    expect((await t.app.inject({ url: '/sw.js' })).headers['content-security-policy']).toContain("script-src 'self'");
    const deep = await t.app.inject({ url: '/projekt/1', headers: { accept: 'text/html' } });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('id="root"');
  });

  it('writes the client settings into every start page, compressed as asked, before the app script', async () => {
    const fromScript = readConfig((await t.app.inject({ url: '/app-config.js' })).body);
    for (const [url, accept] of [
      ['/', 'br'],
      ['/index.html?__WB_REVISION__=1', 'gzip'],
      ['/projekt/1', 'identity'],
    ] as const) {
      const r = await t.app.inject({ url, headers: { accept: 'text/html', 'accept-encoding': accept } });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.headers['cache-control']).toBe('no-cache');
      const html =
        accept === 'br'
          ? zlib.brotliDecompressSync(r.rawPayload).toString()
          : accept === 'gzip'
            ? zlib.gunzipSync(r.rawPayload).toString()
            : r.body;
      expect(r.headers['content-encoding']).toBe(accept === 'identity' ? undefined : accept);
      expect(pageConfig(html)).toEqual(fromScript);
      expect(html.indexOf('id="kv-config"')).toBeLessThan(html.indexOf('src="/assets/index-3f2a1b.js"'));
    }
  });

  it('keeps a setting that holds markup inside the data block, and follows a deployed page', async () => {
    const dir = builtApp();
    const own = await testApp({ APP_DIR: dir, TILE_ATTRIBUTION: '</script><script>alert(1)</script> © Tiles' });
    try {
      const html = (await own.app.inject({ url: '/' })).body;
      expect(html.match(/<\/script>/g)).toHaveLength(2);
      expect(pageConfig(html).attribution).toBe('</script><script>alert(1)</script> © Tiles');
      fs.writeFileSync(
        path.join(dir, 'index.html'),
        '<!doctype html><html><head><title>New build</title></head><body></body></html>',
      );
      const next = (await own.app.inject({ url: '/' })).body;
      expect(next).toContain('New build');
      expect(pageConfig(next).attribution).toBe('</script><script>alert(1)</script> © Tiles');
    } finally {
      await own.close();
    }
  });

  it('answers unknown API paths and missing assets with a JSON 404', async () => {
    for (const url of ['/api/nothing', '/assets/missing.js']) {
      const r = await t.app.inject({ url, headers: { accept: 'text/html' } });
      expect(r.statusCode).toBe(404);
      expect(r.json()).toMatchObject({ error: 'not_found' });
    }
  });

  it('refuses file paths it will not serve with a 403 that says so', async () => {
    for (const url of ['/%00', '/assets/index-3f2a1b.js%00', '/assets/..%5c..%5cx']) {
      const r = await t.app.inject({ url });
      expect(r.statusCode, url).toBe(403);
      expect(r.json(), url).toEqual({ error: 'forbidden', message: 'forbidden' });
    }
  });

  it('allows cross-origin calls only from SITE_BASE', async () => {
    const own = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/snapshot',
      headers: { origin: 'https://korvanta.example', 'access-control-request-method': 'POST' },
    });
    expect(own.headers['access-control-allow-origin']).toBe('https://korvanta.example');
    const other = await t.app.inject({ url: '/api/affiliates', headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('reports health', async () => {
    expect((await t.app.inject({ url: '/api/health' })).json()).toEqual({ ok: true, region: false });
  });
});

describe('client settings with an offline region', () => {
  it('name the region bounds and its probe under /osrm', async () => {
    const local: LocalSources = {
      bounds: { south: 47.04, west: 9.47, north: 47.27, east: 9.64 },
      probePath: '/route/v1/driving/9.52,47.14;9.53,47.15?overview=false',
      overpass: () => [],
      geocode: () => [],
      osrm: async () => ({ status: 200, body: {} }),
      close: () => undefined,
    };
    const t = await testApp({ TILE_URL: 'https://tiles.stadiamaps.com/tiles/osm_bright/{z}/{x}/{y}.png' }, { local });
    const cfg = readConfig((await t.app.inject({ url: '/app-config.js' })).body);
    expect(cfg).toMatchObject({
      osrmCoverage: local.bounds,
      startArea: local.bounds,
      osrmProbe: '/osrm/route/v1/driving/9.52,47.14;9.53,47.15?overview=false',
      attribution: '© Stadia Maps · © OpenMapTiles · © OpenStreetMap',
    });
    expect(cfg.siteBase).toBeUndefined();
    expect((await t.app.inject({ url: '/api/health' })).json()).toEqual({ ok: true, region: true });
    await t.close();
  });
});

describe('load limits', () => {
  it('limits requests per client address with a JSON 429', async () => {
    const t = await testApp({ RATE_LIMIT_PER_MINUTE: '5' });
    const codes: number[] = [];
    for (let i = 0; i < 7; i++)
      codes.push((await t.app.inject({ url: '/api/affiliates', remoteAddress: '10.0.0.1' })).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const limited = await t.app.inject({ url: '/api/affiliates', remoteAddress: '10.0.0.1' });
    expect(limited.json()).toMatchObject({ error: 'rate_limited' });
    // Another address is not affected.
    expect((await t.app.inject({ url: '/api/affiliates', remoteAddress: '10.0.0.2' })).statusCode).toBe(200);
    await t.close();
  });

  it('limits new share codes per address more tightly than reads', async () => {
    const t = await testApp({ SNAPSHOT_LIMIT_PER_MINUTE: '2' });
    const post = (n: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/snapshot',
        payload: { payload: { v: 1, n } },
        remoteAddress: '10.0.0.3',
      });
    const codes = [(await post('a')).statusCode, (await post('b')).statusCode, (await post('c')).statusCode];
    expect(codes).toEqual([200, 200, 429]);
    expect((await t.app.inject({ url: '/api/affiliates', remoteAddress: '10.0.0.3' })).statusCode).toBe(200);
    await t.close();
  });

  it('refuses oversized bodies with 413 on every JSON endpoint', async () => {
    const t = await testApp();
    const big = JSON.stringify({ q: 'x'.repeat(70 * 1024) });
    for (const url of ['/api/overpass', '/api/fuel', '/api/ratings/lookup']) {
      const r = await t.app.inject({
        method: 'POST',
        url,
        payload: big,
        headers: { 'content-type': 'application/json' },
      });
      expect(r.statusCode).toBe(413);
      expect(r.json()).toMatchObject({ error: 'payload_too_large' });
    }
    await t.close();
  });
});

describe('settings', () => {
  it('default to the public services without keys', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      overpassUrl: 'https://overpass-api.de/api/interpreter',
      osrmUrl: 'https://router.project-osrm.org',
      osrmMinIntervalMs: 1000,
      geocoderUrl: 'https://photon.komoot.io',
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      fuelApiKey: '',
      tileApiKey: '',
      googlePlacesKey: '',
      region: 'auto',
    });
    expect(s.regionsDir).toBe(`${s.dataDir}/regions`);
    expect(loadSettings({ OSRM_URL: 'http://osrm.local:5000' }).osrmMinIntervalMs).toBe(0);
    expect(() => loadSettings({ PORT: 'abc', REGION: 'maybe' })).toThrow(/PORT.*REGION/);
  });
});
