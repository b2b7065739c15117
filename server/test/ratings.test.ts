import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/store/db.js';
import { importRatings } from '../src/store/importing.js';
import { RatingsStore } from '../src/store/ratings.js';
import { hang, json, sleep, stub, type Stub, tempDir, testApp, type TestApp } from './helpers.js';

const GKEY = 'AIzaTESTKEY-do-not-leak';
const bbox = [[47.0, 9.4], [47.3, 9.7]];
const place = (key: string, name = 'Hotel Sonne', lat = 47.14, lng = 9.52) => ({ key, name, lat, lng });

const googlePlace = {
  id: 'ChIJsonne',
  location: { latitude: 47.1401, longitude: 9.5202 },
  rating: 4.4,
  userRatingCount: 213,
  googleMapsUri: 'https://maps.google.com/?cid=1',
  priceLevel: 'PRICE_LEVEL_MODERATE',
  editorialSummary: { text: 'Ruhiges Haus' },
  regularOpeningHours: { weekdayDescriptions: ['Montag: 07:00–22:00', 'Dienstag: 07:00–22:00'] },
  photos: [{ name: 'places/ChIJsonne/photos/P1' }],
};

function google(): Promise<Stub> {
  return stub((h, res) => {
    if (h.headers['x-goog-api-key'] !== GKEY) return json(res, { error: { code: 403 } }, 403);
    if (h.url.startsWith('/v1/places:searchText')) {
      const body = JSON.parse(h.body) as { textQuery: string };
      if (body.textQuery === 'Nirgendwo') return json(res, {});
      if (body.textQuery === 'Weit weg') return json(res, { places: [{ ...googlePlace, location: { latitude: 48, longitude: 9.5 } }] });
      if (body.textQuery === 'Kaputt') return json(res, 'nope', 500);
      return json(res, { places: [googlePlace] });
    }
    if (h.url.startsWith('/v1/places/ChIJsonne/photos/P1/media')) return json(res, { name: 'x', photoUri: 'https://lh3.googleusercontent.com/p/abc' });
    if (h.url.startsWith('/v1/places/ChIJsonne')) return json(res, googlePlace);
    return json(res, { error: 'unknown' }, 404);
  });
}

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await sleep(20);
  }
  throw new Error('condition not reached');
}

describe('ratings lookup with Google Places', () => {
  let upstream: Stub;
  let t: TestApp;
  beforeAll(async () => {
    upstream = await google();
    t = await testApp({ GOOGLE_PLACES_URL: upstream.url, GOOGLE_PLACES_KEY: GKEY, GOOGLE_TIMEOUT_MS: '300' });
  });
  afterAll(async () => {
    await t.close();
    await upstream.close();
  });
  const lookup = (places: unknown[], kind = 'hotel') => t.app.inject({ method: 'POST', url: '/api/ratings/lookup', payload: { bbox, places, kind } });

  it('answers at once with enriching, and the next lookup finds the place', async () => {
    const first = await lookup([place('osm:node/1')]);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ ratings: {}, enriching: true });
    let answer: unknown;
    await until(async () => {
      answer = (await lookup([place('osm:node/1')])).json();
      return (answer as { enriching: boolean }).enriching === false;
    });
    expect(answer).toEqual({
      ratings: {
        'osm:node/1': {
          rating: 4.4,
          reviews: 213,
          url: 'https://maps.google.com/?cid=1',
          price: '€€',
          descr: 'Ruhiges Haus',
          hours: 'Montag: 07:00–22:00\nDienstag: 07:00–22:00',
          photoUrl: 'https://lh3.googleusercontent.com/p/abc',
        },
      },
      enriching: false,
    });
    const search = upstream.hits.find((h) => h.url.startsWith('/v1/places:searchText'))!;
    expect(JSON.parse(search.body)).toMatchObject({ textQuery: 'Hotel Sonne', locationBias: { circle: { center: { latitude: 47.14, longitude: 9.52 } } } });
    expect(search.headers['user-agent']).toContain('app.korvanta');
    expect(JSON.stringify(answer)).not.toContain(GKEY);
    expect(t.log()).not.toContain(GKEY);
  });

  it.each([
    ['Google knows no such place', 'Nirgendwo'],
    ['the only hit lies elsewhere', 'Weit weg'],
    ['Google fails', 'Kaputt'],
  ])('leaves the place without ratings when %s, and does not ask again at once', async (_n, name) => {
    const key = `osm:node/${name}`;
    await lookup([place(key, name)]);
    await until(async () => (await lookup([place(key, name)])).json().enriching === false);
    const before = upstream.hits.length;
    expect((await lookup([place(key, name)])).json()).toEqual({ ratings: {}, enriching: false });
    expect(upstream.hits.length).toBe(before);
  });

  it('never holds a request while Google hangs', async () => {
    upstream.handle(hang);
    const started = Date.now();
    const r = await lookup([place('osm:node/hang', 'Hängt')]);
    expect(r.json()).toEqual({ ratings: {}, enriching: true });
    expect(Date.now() - started).toBeLessThan(250);
    upstream.handle((_h, res) => json(res, {}));
  });

  it.each([
    ['no bbox', { places: [], kind: 'hotel' }],
    ['a fuel kind', { bbox, places: [], kind: 'fuel' }],
    ['a place without key', { bbox, places: [{ name: 'x', lat: 1, lng: 2 }], kind: 'hotel' }],
    ['a text latitude', { bbox, places: [{ key: 'k', name: 'x', lat: '1', lng: 2 }], kind: 'hotel' }],
    ['bbox corner out of range', { bbox: [[95, 0], [96, 1]], places: [], kind: 'hotel' }],
    ['places not a list', { bbox, places: {}, kind: 'hotel' }],
  ])('refuses %s with 400', async (_n, body) => {
    const r = await t.app.inject({ method: 'POST', url: '/api/ratings/lookup', payload: body });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ error: 'bad_request', ratings: {}, enriching: false });
  });
});

describe('imported ratings', () => {
  it('are answered by place key without any rating source, Tripadvisor blocks included', async () => {
    const t = await testApp();
    const db = openDb(t.settings.dataDir);
    const out = importRatings(new RatingsStore(db), [
      { key: 'osm:node/5', rating: 4.1, reviews: 12, price: '10–20 €', ta: { rating: 4.5, reviews: 80, url: 'https://www.tripadvisor.de/x', review: { title: 'Toll', text: 'Sehr gut' } } },
      { key: 'osm:way/6', ta: { rating: 3.5 } },
      { key: 'osm:node/7' },
      { key: 'osm:node/8', rating: 'gut' },
    ]);
    db.close();
    expect(out.ok && out.report.rejected.map((r) => r.index)).toEqual([2, 3]);
    const r = await t.app.inject({ method: 'POST', url: '/api/ratings/lookup', payload: { bbox, places: [place('osm:node/5'), place('osm:way/6'), place('osm:node/9')], kind: 'restaurant' } });
    expect(r.json()).toEqual({
      ratings: {
        'osm:node/5': { rating: 4.1, reviews: 12, price: '10–20 €', ta: { rating: 4.5, reviews: 80, url: 'https://www.tripadvisor.de/x', review: { title: 'Toll', text: 'Sehr gut' } } },
        'osm:way/6': { ta: { rating: 3.5 } },
      },
      enriching: false,
    });
    await t.close();
  });

  it('are kept as long as the operator said', () => {
    const db = openDb(tempDir());
    let now = Date.UTC(2026, 5, 1);
    const store = new RatingsStore(db, () => now);
    importRatings(store, [{ key: 'a', rating: 4 }], 10);
    importRatings(store, [{ key: 'b', rating: 3 }]);
    now += 11 * 86_400_000;
    expect(store.get('a')).toBeUndefined();
    expect(store.get('b')).toEqual({ rating: 3 });
    db.close();
  });

  it('fetched Google details expire after their keep time while the place id stays', () => {
    const db = openDb(tempDir());
    let now = Date.UTC(2026, 5, 1);
    const store = new RatingsStore(db, () => now);
    store.setGooglePlace('k', 'ChIJx');
    store.put('k', 'google', { rating: 4 }, 3600_000);
    now += 3601_000;
    expect(store.get('k')).toBeUndefined();
    expect(store.googlePlace('k')?.placeId).toBe('ChIJx');
    db.close();
  });
});
