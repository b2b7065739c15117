// How the backend treats the public services: spaced geocoder requests with a pause after 429, keys that never
// follow a redirect to another host, the tile server's own caching headers, and a warning without a contact.
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchUpstream } from '../src/upstream/http.js';
import { cacheControlAt, freshnessOf } from '../src/endpoints/tiles.js';
import { json, stub, type Stub, testApp } from './helpers.js';
import { PHOTON_DOC_ANSWER } from './standins/photon_docs.js';
import { TILE_CACHE_CONTROL } from './standins/tiles_docs.js';

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

describe('redirects of keyed requests', () => {
  let elsewhere: Stub;
  let origin: Stub;
  beforeAll(async () => {
    elsewhere = await stub((_h, res) => json(res, { ok: 'elsewhere' }));
    origin = await stub((h, res) => {
      if (h.url.startsWith('/away')) {
        res.writeHead(307, { location: `${elsewhere.url}/catch${h.url.slice(5)}` });
        return res.end();
      }
      if (h.url.startsWith('/home')) {
        res.writeHead(302, { location: '/done' });
        return res.end();
      }
      return json(res, { ok: 'origin' });
    });
  });
  afterAll(async () => {
    await origin.close();
    await elsewhere.close();
  });

  it.each([
    ['a keyed request to another host is not followed', '/away?key=k', true, { ok: false, reason: 'redirect' }, 0],
    ['an unkeyed request to another host is followed', '/away', false, { ok: true, status: 200 }, 1],
    ['a keyed request within its origin is followed', '/home', true, { ok: true, status: 200 }, 0],
  ])('%s', async (_n, path, keyed, expected, elsewhereHits) => {
    const before = elsewhere.hits.length;
    const r = await fetchUpstream(origin.url + path, 'UA', {
      timeoutMs: 2000,
      keyed,
      headers: { 'x-goog-api-key': 'secret' },
    });
    expect(r).toMatchObject(expected);
    expect(elsewhere.hits.length - before).toBe(elsewhereHits);
  });

  it("sends TILE_API_KEY to TILE_URL's host only, never along a redirect", async () => {
    const t = await testApp({ TILE_URL: `${origin.url}/away/{z}/{x}/{y}.png`, TILE_API_KEY: 'tile-secret' });
    try {
      const before = elsewhere.hits.length;
      const r = await t.app.inject({ url: '/tiles/osm_bright/3/4/2.png' });
      expect(r.statusCode).toBe(502);
      expect(elsewhere.hits.length).toBe(before);
      expect(origin.hits.at(-1)!.url).toContain('api_key=tile-secret');
    } finally {
      await t.close();
    }
  });
});

describe('tiles from the tile server', () => {
  it("keep the server's caching headers, counted down while kept here", async () => {
    const tiles = await stub((_h, res: http.ServerResponse) => {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': TILE_CACHE_CONTROL });
      res.end(PNG);
    });
    const t = await testApp({ TILE_URL: `${tiles.url}/{z}/{x}/{y}.png` });
    try {
      const r = await t.app.inject({ url: '/tiles/osm_bright/5/16/10.png' });
      expect(r.statusCode).toBe(200);
      expect(r.headers['cache-control']).toBe(TILE_CACHE_CONTROL);
      const again = await t.app.inject({ url: '/tiles/osm_bright/5/16/10.png' });
      expect(again.headers['cache-control']).toMatch(
        /^max-age=60480\d, stale-while-revalidate=604800, stale-if-error=604800$/,
      );
      expect(tiles.hits).toHaveLength(1);
    } finally {
      await t.close();
      await tiles.close();
    }
  });

  it.each([
    ['max-age', { 'cache-control': 'public, max-age=3600' }, 3600, true],
    ['no-store', { 'cache-control': 'no-store' }, 0, false],
    ['private with max-age', { 'cache-control': 'private, max-age=60' }, 60, false],
    ['Expires only', { date: 'Sun, 20 Dec 2026 10:00:00 GMT', expires: 'Sun, 20 Dec 2026 12:00:00 GMT' }, 7200, true],
    ['nothing at all', {}, 86_400, true],
  ])('freshness from %s', (_n, headers, maxAgeS, keep) => {
    expect(freshnessOf(new Headers(headers))).toMatchObject({ maxAgeS, keep });
  });

  it('counts a kept max-age down and never below zero', () => {
    const t = { cacheControl: 'public, max-age=100', maxAgeS: 100, fetchedAt: 0 };
    expect(cacheControlAt(t, 30_000)).toBe('public, max-age=70');
    expect(cacheControlAt(t, 500_000)).toBe('public, max-age=0');
  });
});

describe('geocoder gate', () => {
  it('spaces Photon requests and pauses after 429', async () => {
    const starts: number[] = [];
    const photon = await stub((_h, res) => {
      starts.push(Date.now());
      json(res, PHOTON_DOC_ANSWER);
    });
    const t = await testApp({ GEOCODER_URL: photon.url, GEOCODER_MIN_INTERVAL_MS: '500', GEOCODER_PAUSE_MS: '60000' });
    try {
      const [a, b] = await Promise.all(
        ['Berlin', 'Berlin Mitte'].map((q) => t.app.inject({ url: `/api/geocode?q=${encodeURIComponent(q)}` })),
      );
      expect(a!.json()).toEqual({
        results: [{ label: 'Berlin', hint: 'Stadt · Berlin, Germany', lat: 52.5170365, lng: 13.3888599 }],
      });
      expect(b!.statusCode).toBe(200);
      expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(400);
      photon.handle((_h, res) => json(res, { message: 'rate limited' }, 429));
      expect((await t.app.inject({ url: '/api/geocode?q=Bonn' })).statusCode).toBe(503);
      photon.handle((_h, res) => json(res, PHOTON_DOC_ANSWER));
      const before = photon.hits.length;
      // During the pause nothing goes out: the request is refused at once.
      const paused = await t.app.inject({ url: '/api/geocode?q=Köln' });
      expect(paused.statusCode).toBe(503);
      expect(photon.hits.length).toBe(before);
    } finally {
      await t.close();
      await photon.close();
    }
  });
});

describe('start-up', () => {
  it.each([
    ['neither CONTACT nor SITE_BASE', {}, true],
    ['CONTACT', { CONTACT: 'ops@example.org' }, false],
    ['SITE_BASE', { SITE_BASE: 'https://korvanta.example' }, false],
  ])('with %s warns about the missing contact: %s', async (_n, env, warned) => {
    const t = await testApp(env);
    try {
      expect(t.log().includes('neither CONTACT nor SITE_BASE')).toBe(warned);
    } finally {
      await t.close();
    }
  });
});
