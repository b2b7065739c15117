// Request fuzzing of every endpoint: random bodies, wrong types, odd numbers, wrong content types,
// oversized bodies and random paths never get a 5xx, and the service keeps answering afterwards.
// Once over an offline region, once over loopback upstreams that answer well, so every path past
// validation runs too.
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalSources } from '../src/config/local_sources.js';
import { openRegion } from '../src/region/index.js';
import { importedDataDir, LIECHTENSTEIN, removeTempDirs } from '../src/region/test_fixture.js';
import { type Stub, testApp, type TestApp, wellBehavedUpstreams } from './helpers.js';

const RUNS = { numRuns: 150 };

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS' | 'HEAD';
interface Req {
  readonly method: Method;
  readonly url: string;
  readonly body?: string | Buffer;
  readonly contentType?: string;
}

// ---------------------------------------------------------------------------------------------
// Values

/** Numbers a careless parser trips over, as JSON text (NaN and Infinity are not JSON, which is the point). */
const oddNumberText = fc.constantFrom(
  'NaN',
  'Infinity',
  '-Infinity',
  '1e999',
  '-1e999',
  '1e308',
  '-0',
  '0.0000000000000000000001',
  '9007199254740993',
  '1e-400',
  '"1"',
  '""',
  'null',
  'true',
  '[]',
  '{}',
);
const oddNumber = fc.oneof(
  fc.constantFrom(0, -0, 1e308, -1e308, Number.MAX_SAFE_INTEGER, Number.MIN_VALUE, 90.0000001, -180.000001, 181, 1e21),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
);
const wrong = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  oddNumber,
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ maxLength: 2000 }).map((s) => s.repeat(3)),
);
const text = fc.string({ unit: 'binary', maxLength: 30 });
/** A query value: text, numbers in every spelling, or very long. */
const param = fc.oneof(
  text,
  oddNumber.map(String),
  oddNumberText,
  fc.constantFrom('x'.repeat(5000), '', '%', '%zz', '%C3', '%00', '..', '../../etc/passwd'),
);

/** Percent-encoding that keeps the odd characters a raw client might send anyway; a lone surrogate becomes bytes that are no UTF-8. */
const rawish = (s: string) =>
  [...s]
    .map((c) => {
      if (/^[A-Za-z0-9,.;:_~!$'()*+=@%-]$/.test(c)) return c;
      try {
        return encodeURIComponent(c);
      } catch {
        return '%ED%A0%80';
      }
    })
    .join('');
const enc = rawish;

/** A JSON text shaped like the endpoint's body, each value possibly wrong, sometimes with a non-JSON number. */
function shapedBody(keys: readonly string[], good: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<string> {
  const field = (k: string) => fc.oneof({ arbitrary: good[k] ?? wrong, weight: 8 }, { arbitrary: wrong, weight: 1 });
  const record = fc.record(Object.fromEntries(keys.map((k) => [k, field(k)])), { requiredKeys: [] });
  return fc.oneof(
    { arbitrary: record.map((r) => JSON.stringify(r)), weight: 8 },
    { arbitrary: fc.tuple(fc.constantFrom(...keys), oddNumberText).map(([k, n]) => `{"${k}":${n}}`), weight: 1 },
    { arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)), weight: 1 },
    { arbitrary: text, weight: 1 },
  );
}

const lat = fc.double({ min: -90, max: 90, noNaN: true });
const lng = fc.double({ min: -180, max: 180, noNaN: true });
const appQl = (box: string) =>
  fc.constantFrom(
    `[out:json][timeout:25];(nwr["tourism"="hotel"](${box});nwr["tourism"="guest_house"](${box});nwr["tourism"="hostel"](${box});nwr["tourism"="motel"](${box});nwr["tourism"="apartment"](${box});nwr["tourism"="chalet"](${box}););out center 400;`,
    `[out:json][timeout:25];(nwr["tourism"="camp_site"](${box});nwr["tourism"="caravan_site"](${box}););out center 400;`,
    `[out:json][timeout:25];nwr["amenity"="fuel"](${box});out center 400;`,
    `[out:json][timeout:25];nwr["amenity"="fuel"](${box});out center 0;`,
    `[out:json][timeout:25];nwr["amenity"="fuel"](${box});out center 9999;`,
    `[out:json][timeout:25];nwr["amenity"="fuel"](${box});(nwr["shop"="bakery"](${box}););out center 400;`,
  );
function regionLatLng() {
  return fc.tuple(fc.double({ min: 46.9, max: 47.4, noNaN: true }), fc.double({ min: 9.3, max: 9.8, noNaN: true }));
}
const boxText = fc.oneof(
  {
    arbitrary: fc
      .tuple(regionLatLng(), regionLatLng())
      .map(([[s, w], [n, e]]) => [Math.min(s, n), Math.min(w, e), Math.max(s, n), Math.max(w, e)].join(',')),
    weight: 4,
  },
  fc.tuple(lat, lng, lat, lng).map((b) => b.join(',')),
  fc.tuple(param, param, param, param).map((b) => b.join(',')),
  fc.constantFrom('-90,-180,90,180', '47,9.4,47.3,9.7', '1e2,1,2,3', '0,0,0,0', '47.2,9.5,47.1,9.4'),
);
const ql = fc.oneof(
  { arbitrary: boxText.chain(appQl), weight: 8 },
  { arbitrary: text, weight: 1 },
  { arbitrary: fc.constant('[out:json];node(1);out;'), weight: 1 },
);

// Mostly inside the region (or near it), sometimes anywhere, now and then not a coordinate at all.
const regionLng = fc.double({ min: 9.4, max: 9.7, noNaN: true });
const regionLat = fc.double({ min: 47.0, max: 47.3, noNaN: true });
const coordinate = fc
  .oneof({ arbitrary: fc.tuple(regionLng, regionLat), weight: 12 }, { arbitrary: fc.tuple(lng, lat), weight: 1 })
  .map(([x, y]) => `${x.toFixed(6)},${y.toFixed(6)}`);
const coordList = fc
  .oneof(
    { arbitrary: fc.array(coordinate, { minLength: 2, maxLength: 30 }), weight: 6 },
    { arbitrary: fc.array(fc.oneof(coordinate, param), { maxLength: 60 }), weight: 1 },
  )
  .map((c) => c.join(';'));
const osrmOption = fc.oneof(
  {
    arbitrary: fc.constantFrom<[string, string]>(
      ['overview', 'full'],
      ['overview', 'false'],
      ['geometries', 'geojson'],
      ['annotations', 'distance,duration'],
      ['sources', '0'],
      ['destinations', '1;2'],
      ['steps', 'false'],
      ['alternatives', 'false'],
      ['sources', '99'],
      ['destinations', '-1'],
      ['annotations', 'duration'],
    ),
    weight: 6,
  },
  {
    arbitrary: fc.tuple(
      fc.constantFrom(
        'overview',
        'geometries',
        'annotations',
        'sources',
        'destinations',
        'steps',
        'alternatives',
        'radiuses',
        'exclude',
        'x',
      ),
      param,
    ),
    weight: 1,
  },
);

// ---------------------------------------------------------------------------------------------
// Requests

const jsonPost = (path: string, body: fc.Arbitrary<string>) =>
  body.map((b): Req => ({ method: 'POST', url: path, body: b, contentType: 'application/json' }));

const requests: ReadonlyArray<[string, fc.Arbitrary<Req>]> = [
  [
    'POST /api/snapshot',
    jsonPost(
      '/api/snapshot',
      shapedBody(['payload'], {
        payload: fc.oneof(
          fc.record(
            {
              v: fc.oneof({ arbitrary: fc.constant(1), weight: 6 }, { arbitrary: wrong, weight: 1 }),
              n: wrong,
              r: fc.array(fc.array(wrong, { maxLength: 5 }), { maxLength: 5 }),
              m: wrong,
              sp: wrong,
            },
            { requiredKeys: ['v'] },
          ),
          fc.dictionary(text, wrong, { maxKeys: 6 }),
        ),
      }),
    ),
  ],
  [
    'GET /api/snapshot/:code',
    fc
      .oneof(param, fc.stringMatching(/^[A-Za-z0-9]{6}$/))
      .map((c): Req => ({ method: 'GET', url: '/api/snapshot/' + rawish(c) })),
  ],
  ['POST /api/overpass', jsonPost('/api/overpass', shapedBody(['q'], { q: ql }))],
  [
    'POST /api/fuel',
    jsonPost(
      '/api/fuel',
      shapedBody(['lat', 'lng', 'rad'], { lat, lng, rad: fc.double({ min: 1, max: 25, noNaN: true }) }),
    ),
  ],
  [
    'POST /api/ratings/lookup',
    jsonPost(
      '/api/ratings/lookup',
      shapedBody(['bbox', 'places', 'kind'], {
        bbox: fc.tuple(fc.tuple(lat, lng), fc.tuple(lat, lng)),
        places: fc.oneof(
          {
            arbitrary: fc.array(fc.record({ key: fc.string({ minLength: 1, maxLength: 20 }), name: text, lat, lng }), {
              maxLength: 8,
            }),
            weight: 6,
          },
          {
            arbitrary: fc.array(
              fc.record(
                {
                  key: fc.oneof(text, wrong),
                  name: fc.oneof(text, wrong),
                  lat: fc.oneof(lat, wrong),
                  lng: fc.oneof(lng, wrong),
                },
                { requiredKeys: [] },
              ),
              { maxLength: 60 },
            ),
            weight: 1,
          },
        ),
        kind: fc.constantFrom('hotel', 'restaurant', 'camping', 'fuel', ''),
      }),
    ),
  ],
  [
    'GET /api/listings',
    fc
      .record(
        {
          category: fc.oneof(
            { arbitrary: fc.constantFrom('camping', 'realestate', 'hotel'), weight: 4 },
            { arbitrary: param, weight: 1 },
          ),
          bbox: fc.oneof({ arbitrary: boxText, weight: 4 }, { arbitrary: param, weight: 1 }),
          twice: fc.boolean().filter((b) => !b || Math.random() < 0.2),
        },
        { requiredKeys: [] },
      )
      .map(({ category, bbox, twice }): Req => {
        const q = [
          category !== undefined ? `category=${enc(category)}` : '',
          bbox !== undefined ? `bbox=${rawish(bbox)}` : '',
          twice && bbox ? `bbox=${rawish(bbox)}` : '',
        ]
          .filter(Boolean)
          .join('&');
        return { method: 'GET', url: `/api/listings?${q}` };
      }),
  ],
  [
    'GET /api/geocode',
    fc
      .record(
        {
          q: fc.oneof(
            { arbitrary: fc.constantFrom('Vaduz', 'Schaan', 'ab', 'Städtle 1', 'Landstrasse'), weight: 4 },
            { arbitrary: param, weight: 1 },
          ),
          limit: fc.oneof(
            { arbitrary: fc.integer({ min: 1, max: 20 }).map(String), weight: 4 },
            { arbitrary: param, weight: 1 },
          ),
          lat: fc.oneof({ arbitrary: lat.map(String), weight: 4 }, { arbitrary: param, weight: 1 }),
          lon: fc.oneof({ arbitrary: lng.map(String), weight: 4 }, { arbitrary: param, weight: 1 }),
        },
        { requiredKeys: [] },
      )
      .map((p): Req => ({
        method: 'GET',
        url:
          '/api/geocode?' +
          Object.entries(p)
            .map(([k, v]) => `${k}=${rawish(String(v))}`)
            .join('&'),
      })),
  ],
  ['GET /api/affiliates', param.map((p): Req => ({ method: 'GET', url: `/api/affiliates?x=${rawish(p)}` }))],
  [
    'GET /osrm/*',
    fc
      .tuple(
        fc.oneof(
          { arbitrary: fc.constantFrom('route', 'table', 'nearest'), weight: 6 },
          { arbitrary: fc.constantFrom('match', 'trip', 'tile', ''), weight: 1 },
        ),
        fc.oneof(
          { arbitrary: fc.constant('driving'), weight: 6 },
          { arbitrary: fc.constantFrom('car', 'foot', ''), weight: 1 },
        ),
        coordList,
        fc.array(osrmOption, { maxLength: 4 }),
      )
      .map(([service, profile, coords, opts]): Req => ({
        method: 'GET',
        url:
          `/osrm/${service}/v1/${profile}/${service === 'nearest' ? coords.split(';')[0] : coords}` +
          (opts.length ? '?' + opts.map(([k, v]) => `${k}=${rawish(v)}`).join('&') : ''),
      })),
  ],
  [
    'GET /tiles/…',
    fc
      .tuple(
        fc.oneof(fc.nat(22).map(String), param),
        fc.oneof(fc.nat(5000).map(String), param),
        fc.oneof(fc.nat(5000).map(String), param),
      )
      .map(([z, x, y]): Req => ({
        method: 'GET',
        url: `/tiles/osm_bright/${rawish(z)}/${rawish(x)}/${rawish(y)}.png`,
      })),
  ],
  [
    'random paths and methods under /api, /osrm and /tiles',
    fc
      .tuple(
        fc.constantFrom<Method>('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
        fc.constantFrom('/api/', '/osrm/', '/tiles/', '/api/snapshot/', '/'),
        fc.array(param, { maxLength: 4 }),
        fc.option(fc.jsonValue(), { nil: undefined }),
      )
      .map(([method, prefix, parts, body]): Req => ({
        method,
        url: prefix + parts.map(rawish).join('/'),
        ...(body !== undefined && method !== 'GET' && method !== 'HEAD'
          ? { body: JSON.stringify(body), contentType: 'application/json' }
          : {}),
      })),
  ],
  [
    'wrong content types and encodings on the JSON endpoints',
    fc
      .tuple(
        fc.constantFrom('/api/snapshot', '/api/overpass', '/api/fuel', '/api/ratings/lookup'),
        fc.constantFrom(
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data; boundary=x',
          'application/json; charset=latin1',
          'application/xml',
          'application/jsonx',
          '',
        ),
        fc.oneof(
          text,
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
      )
      .map(([url, contentType, body]): Req => ({ method: 'POST', url, body, contentType: contentType || undefined })),
  ],
  [
    'oversized and broken bodies on the JSON endpoints',
    fc
      .tuple(
        fc.constantFrom('/api/snapshot', '/api/overpass', '/api/fuel', '/api/ratings/lookup'),
        fc.constantFrom(70 * 1024, 330 * 1024, 1024 * 1024),
        fc.constantFrom('string', 'array', 'deep', 'truncated'),
      )
      .map(([url, size, shape]): Req => {
        const body =
          shape === 'string'
            ? JSON.stringify({ payload: { v: 1, n: 'ä'.repeat(size / 2) }, q: 'x'.repeat(size) })
            : shape === 'array'
              ? JSON.stringify({
                  places: Array.from({ length: size / 16 }, () => ({ key: 'k', name: 'n', lat: 1, lng: 2 })),
                })
              : shape === 'deep'
                ? '['.repeat(Math.min(size, 100_000)) + ']'.repeat(Math.min(size, 100_000))
                : JSON.stringify({ payload: { v: 1, n: 'x'.repeat(size) } }).slice(0, size / 2);
        return { method: 'POST', url, body, contentType: 'application/json' };
      }),
  ],
];

// ---------------------------------------------------------------------------------------------

async function send(t: TestApp, r: Req): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: r.method,
    url: r.url,
    ...(r.body !== undefined ? { payload: r.body } : {}),
    headers: r.contentType ? { 'content-type': r.contentType } : {},
  });
}

function checkAnswer(r: Req, res: LightMyRequestResponse): void {
  expect(res.statusCode, `${r.method} ${r.url.slice(0, 200)} → ${res.body.slice(0, 200)}`).toBeLessThan(500);
  // Refusals of the API are JSON the app can read.
  if (res.statusCode >= 400 && (r.method === 'GET' || r.method === 'POST') && /^\/(api|osrm)\//.test(r.url)) {
    expect(() => JSON.parse(res.body), `${r.method} ${r.url.slice(0, 200)}`).not.toThrow();
  }
}

function fuzzEvery(name: string, get: () => TestApp): void {
  describe(name, () => {
    it.each(requests)('%s never answers 5xx', async (_n, arb) => {
      await fc.assert(
        fc.asyncProperty(arb, async (r) => checkAnswer(r, await send(get(), r))),
        RUNS,
      );
      const health = await get().app.inject({ url: '/api/health' });
      expect(health.statusCode).toBe(200);
      expect(health.json()).toMatchObject({ ok: true });
    });
  });
}

let upstream: Stub;
let region: TestApp;
let proxied: TestApp;
let local: LocalSources;

beforeAll(async () => {
  // Upstreams that answer well, so fuzzed requests that pass validation run all the way through.
  const up = await wellBehavedUpstreams({ lat: 47.1, lng: 9.5, name: 'Vaduz', kind: 'town' });
  upstream = up.stub;
  const env = {
    LOG_LEVEL: 'silent',
    // The limiters would turn most fuzzed requests into 429s before they reach a handler.
    RATE_LIMIT_PER_MINUTE: '100000000',
    SNAPSHOT_LIMIT_PER_MINUTE: '100000000',
    TILE_RATE_LIMIT_PER_MINUTE: '100000000',
    ...up.env,
    BOOKING_CLICK_URL: 'https://partner.example/click?id=1',
  };
  proxied = await testApp(env);
  local = openRegion(await importedDataDir([LIECHTENSTEIN]))!;
  region = await testApp(env, { local });
}, 60_000);

afterAll(async () => {
  await proxied?.close();
  await region?.close();
  await local?.close();
  await upstream?.close();
  removeTempDirs();
});

fuzzEvery('over an offline region', () => region);
fuzzEvery('over loopback upstreams', () => proxied);
