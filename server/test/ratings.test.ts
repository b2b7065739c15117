import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/store/db.js';
import { importRatings } from '../src/store/importing.js';
import { RatingsStore } from '../src/store/ratings.js';
import { hang, json, sleep, stub, type Stub, tempDir, testApp, type TestApp } from './helpers.js';
import { DOC_PHOTO_MEDIA, DOC_PHOTO_NAME, DOC_PLACE, DOC_PLACE_ID } from './standins/google_docs.js';

const GKEY = 'AIzaTESTKEY-do-not-leak';
const bbox = [
  [47.0, 9.4],
  [47.3, 9.7],
];
const place = (key: string, name = 'Hotel Sonne', lat = 47.14, lng = 9.52) => ({ key, name, lat, lng });

const googlePlace = DOC_PLACE;
const photoUrl = `/api/ratings/photo?name=${encodeURIComponent(DOC_PHOTO_NAME)}`;

function google(): Promise<Stub> {
  return stub((h, res) => {
    if (h.headers['x-goog-api-key'] !== GKEY) return json(res, { error: { code: 403 } }, 403);
    if (h.url.startsWith('/v1/places:searchText')) {
      const body = JSON.parse(h.body) as { textQuery: string };
      if (body.textQuery === 'Nirgendwo') return json(res, {});
      if (body.textQuery === 'Weit weg')
        return json(res, { places: [{ ...googlePlace, location: { latitude: 48, longitude: 9.5 } }] });
      if (body.textQuery === 'Kaputt') return json(res, 'nope', 500);
      if (body.textQuery === 'Langsam')
        return sleep(900).then(() => json(res, { places: [{ ...googlePlace, id: 'ChIJslow' }] }));
      return json(res, { places: [googlePlace] });
    }
    if (h.url.startsWith(`/v1/${DOC_PHOTO_NAME}/media`)) return json(res, DOC_PHOTO_MEDIA);
    if (h.url.startsWith(`/v1/places/${DOC_PLACE_ID}`) || h.url.startsWith('/v1/places/ChIJslow'))
      return json(res, googlePlace);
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
    t = await testApp({ GOOGLE_PLACES_URL: upstream.url, GOOGLE_PLACES_KEY: GKEY, GOOGLE_TIMEOUT_MS: '1500' });
  });
  afterAll(async () => {
    await t.close();
    await upstream.close();
  });
  const lookup = (places: unknown[], kind = 'hotel') =>
    t.app.inject({ method: 'POST', url: '/api/ratings/lookup', payload: { bbox, places, kind } });
  const stored = () => {
    const db = openDb(t.settings.dataDir);
    try {
      return {
        ratings: db.prepare('SELECT key, source, data FROM ratings').all() as { data: string }[],
        places: db.prepare('SELECT key, place_id FROM google_places').all() as {
          key: string;
          place_id: string | null;
        }[],
      };
    } finally {
      db.close();
    }
  };

  it('answers the place with Google details fetched for this view, and keeps only the place id', async () => {
    const first = await lookup([place('osm:node/1')]);
    expect(first.statusCode).toBe(200);
    const expected = {
      ratings: {
        'osm:node/1': {
          rating: 4.4,
          reviews: 213,
          url: 'https://maps.google.com/?cid=12345',
          price: '€€',
          descr: 'Ruhiges Haus',
          hours: 'Montag: 07:00–22:00\nDienstag: 07:00–22:00',
          photoUrl,
          photoAuthor: 'Cynthia Wei',
          photoAuthorUrl: 'https://maps.google.com/maps/contrib/106222166168758671498',
        },
      },
      enriching: false,
    };
    expect(first.json()).toEqual(expected);
    const search = upstream.hits.find((h) => h.url.startsWith('/v1/places:searchText'))!;
    expect(JSON.parse(search.body)).toMatchObject({
      textQuery: 'Hotel Sonne',
      locationBias: { circle: { center: { latitude: 47.14, longitude: 9.52 } } },
    });
    expect(search.headers['user-agent']).toContain('app.korvanta');
    // Nothing of Google's content is on disk: no details, no photo address, only the place id.
    const disk = stored();
    expect(disk.ratings).toEqual([]);
    expect(disk.places).toEqual([{ key: 'osm:node/1', place_id: DOC_PLACE_ID }]);
    // The next view asks Google again, by place id, and no photo is fetched before it is shown.
    const before = upstream.hits.length;
    expect((await lookup([place('osm:node/1')])).json()).toEqual(expected);
    expect(upstream.hits.slice(before).map((h) => h.url.split('?')[0])).toEqual([`/v1/places/${DOC_PLACE_ID}`]);
    expect(upstream.hits.some((h) => h.url.includes('/media'))).toBe(false);
    expect(JSON.stringify(first.json())).not.toContain(GKEY);
    expect(t.log()).not.toContain(GKEY);
  });

  it('resolves the photo name when the photo is shown, for places it found only', async () => {
    await lookup([place('osm:node/1')]);
    const r = await t.app.inject({ url: photoUrl });
    expect(r.statusCode).toBe(302);
    expect(r.headers.location).toBe(DOC_PHOTO_MEDIA.photoUri);
    // Only the browser may keep the short-lived address, and only briefly.
    expect(r.headers['cache-control']).toBe('private, max-age=300');
    const media = upstream.hits.filter((h) => h.url.includes('/media')).at(-1)!;
    expect(media.url).toContain('skipHttpRedirect=true');
    expect(stored().ratings).toEqual([]);
    const before = upstream.hits.length;
    for (const name of ['places/ChIJunknown/photos/P1', 'places/../photos/x', `${DOC_PHOTO_NAME}/../../x`]) {
      expect((await t.app.inject({ url: `/api/ratings/photo?name=${encodeURIComponent(name)}` })).statusCode).toBe(404);
    }
    expect(upstream.hits.length).toBe(before);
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

  it('answers what came in time and enriching for the rest; the next view finds it by its kept id', async () => {
    // Two lookups at a time, 0.9 s each, 1.5 s to answer in: the third is still running then.
    const three = ['a', 'b', 'c'].map((k) => place(`osm:node/slow-${k}`, 'Langsam'));
    const r = (await lookup(three)).json() as { ratings: Record<string, unknown>; enriching: boolean };
    expect(Object.keys(r.ratings)).toEqual(['osm:node/slow-a', 'osm:node/slow-b']);
    expect(r.enriching).toBe(true);
    await until(async () => stored().places.some((p) => p.key === 'osm:node/slow-c'));
    const again = await lookup([three[2]]);
    expect(again.json()).toMatchObject({ ratings: { 'osm:node/slow-c': { rating: 4.4 } }, enriching: false });
  });

  it('never holds a request long while Google hangs', async () => {
    upstream.handle(hang);
    const started = Date.now();
    const r = await lookup([place('osm:node/hang', 'Hängt')]);
    expect(r.json()).toMatchObject({ ratings: {} });
    // No longer than one Google request may take (1.5 s here), however long Google hangs.
    expect(Date.now() - started).toBeLessThan(2500);
    upstream.handle((_h, res) => json(res, {}));
  });

  it.each([
    ['no bbox', { places: [], kind: 'hotel' }],
    ['a fuel kind', { bbox, places: [], kind: 'fuel' }],
    ['a place without key', { bbox, places: [{ name: 'x', lat: 1, lng: 2 }], kind: 'hotel' }],
    ['a text latitude', { bbox, places: [{ key: 'k', name: 'x', lat: '1', lng: 2 }], kind: 'hotel' }],
    [
      'bbox corner out of range',
      {
        bbox: [
          [95, 0],
          [96, 1],
        ],
        places: [],
        kind: 'hotel',
      },
    ],
    ['places not a list', { bbox, places: {}, kind: 'hotel' }],
    ['a key with U+0000', { bbox, places: [place('osm:node/1\u0000x')], kind: 'hotel' }],
  ])('refuses %s with 400', async (_n, body) => {
    const r = await t.app.inject({ method: 'POST', url: '/api/ratings/lookup', payload: body });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ error: 'bad_request', ratings: {}, enriching: false });
  });
});

describe("Google's paid calls within their budgets", () => {
  let upstream: Stub;
  let t: TestApp;
  beforeEach(async () => {
    upstream = await google();
    t = await testApp({
      GOOGLE_PLACES_URL: upstream.url,
      GOOGLE_PLACES_KEY: GKEY,
      GOOGLE_CALLS_PER_CLIENT_HOUR: '3',
      GOOGLE_CALLS_PER_DAY: '5',
    });
  });
  afterEach(async () => {
    await t.close();
    await upstream.close();
  });
  const lookupFrom = (ip: string, places: unknown[]) =>
    t.app.inject({
      method: 'POST',
      url: '/api/ratings/lookup',
      remoteAddress: ip,
      payload: { bbox, places, kind: 'hotel' },
    });
  const photoFrom = (ip: string) => t.app.inject({ url: photoUrl, remoteAddress: ip });
  const paid = () => upstream.hits.length;

  it('one client gets its share, the others the rest of the day, and nobody more', async () => {
    // Five new keys in one lookup: the client's three calls go out, the other two places go without Google.
    const first = await lookupFrom(
      '10.0.0.1',
      ['a', 'b', 'c', 'd', 'e'].map((k) => place(`osm:node/${k}`)),
    );
    expect(first.statusCode).toBe(200);
    expect(Object.keys((first.json() as { ratings: object }).ratings)).toHaveLength(3);
    expect(paid()).toBe(3);
    // New keys and a photo of a place it found: nothing more for this client.
    expect((await lookupFrom('10.0.0.1', [place('osm:node/f')])).json()).toEqual({ ratings: {}, enriching: false });
    const refused = await photoFrom('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: 'rate_limited' });
    expect(paid()).toBe(3);
    // Another client: a photo, a place, then the day's five calls are spent for everyone.
    expect((await photoFrom('10.0.0.2')).statusCode).toBe(302);
    expect(
      Object.keys((await lookupFrom('10.0.0.2', [place('osm:node/g'), place('osm:node/h')])).json().ratings),
    ).toEqual(['osm:node/g']);
    expect(paid()).toBe(5);
    expect((await photoFrom('10.0.0.3')).statusCode).toBe(429);
    expect(paid()).toBe(5);
    expect(t.log()).toMatch(/google budget of a client used up/);
    expect(t.log()).toMatch(/google budget of the day used up/);
  });

  it('a place already asked for and one photo shown to many at once cost one call each', async () => {
    await lookupFrom('10.0.0.1', [place('osm:node/a')]);
    expect(paid()).toBe(1);
    // Its place id is kept: the next views ask for the details by id, each a call of its own.
    const shown = await Promise.all(Array.from({ length: 20 }, (_, i) => photoFrom(`10.0.1.${i}`)));
    expect(shown.map((r) => r.statusCode)).toEqual(Array(20).fill(302));
    // Widths come in a few steps, so asking in every pixel width does not make every answer a call of its own.
    for (const [i, w] of [300, 481, 5000].entries())
      expect((await t.app.inject({ url: `${photoUrl}&w=${w}`, remoteAddress: `10.0.2.${i}` })).statusCode).toBe(302);
    const asked = upstream.hits
      .filter((h) => h.url.includes('/media'))
      .map((h) => new URL(h.url, 'http://x').searchParams.get('maxWidthPx'));
    expect(asked).toEqual(['480', '480', '960', '1600']);
  });
});

describe('imported ratings', () => {
  it('are answered by place key without any rating source, Tripadvisor blocks included', async () => {
    const t = await testApp();
    const db = openDb(t.settings.dataDir);
    const out = await importRatings(new RatingsStore(db), [
      {
        key: 'osm:node/5',
        rating: 4.1,
        reviews: 12,
        price: '10–20 €',
        ta: {
          rating: 4.5,
          reviews: 80,
          url: 'https://www.tripadvisor.de/x',
          review: { title: 'Toll', text: 'Sehr gut' },
        },
      },
      { key: 'osm:way/6', ta: { rating: 3.5 } },
      { key: 'osm:node/7' },
      { key: 'osm:node/8', rating: 'gut' },
    ]);
    db.close();
    expect(out.ok && out.report.rejected.map((r) => r.index)).toEqual([2, 3]);
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/ratings/lookup',
      payload: { bbox, places: [place('osm:node/5'), place('osm:way/6'), place('osm:node/9')], kind: 'restaurant' },
    });
    expect(r.json()).toEqual({
      ratings: {
        'osm:node/5': {
          rating: 4.1,
          reviews: 12,
          price: '10–20 €',
          ta: {
            rating: 4.5,
            reviews: 80,
            url: 'https://www.tripadvisor.de/x',
            review: { title: 'Toll', text: 'Sehr gut' },
          },
        },
        'osm:way/6': { ta: { rating: 3.5 } },
      },
      enriching: false,
    });
    await t.close();
  });

  it('are kept as long as the operator said', async () => {
    const db = openDb(tempDir());
    let now = Date.UTC(2026, 5, 1);
    const store = new RatingsStore(db, () => now);
    await importRatings(store, [{ key: 'a', rating: 4 }], 10);
    await importRatings(store, [{ key: 'b', rating: 3 }]);
    now += 11 * 86_400_000;
    expect(store.get('a')).toBeUndefined();
    expect(store.get('b')).toEqual({ rating: 3 });
    db.close();
  });

  it('Google details an earlier version kept go at the next purge, the place id stays', () => {
    const db = openDb(tempDir());
    const store = new RatingsStore(db);
    store.setGooglePlace('k', 'ChIJx');
    db.prepare('INSERT INTO ratings (key, source, data, fetched, expires) VALUES (?, ?, ?, ?, ?)').run(
      'k',
      'google',
      '{"rating":4}',
      0,
      null,
    );
    store.purge();
    expect(store.get('k')).toBeUndefined();
    expect(store.googlePlace('k')?.placeId).toBe('ChIJx');
    db.close();
  });
});
