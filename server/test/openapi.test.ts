// The API description: a valid OpenAPI document whose schemas hold for real answers of every endpoint,
// from an offline region and from the upstream services, answers and errors alike.
import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRegion } from '../src/region/index.js';
import { importedDataDir, LIECHTENSTEIN, removeTempDirs } from '../src/region/test_fixture.js';
import { importListings, importRatings } from '../src/store/importing.js';
import { ListingsStore } from '../src/store/listings.js';
import { RatingsStore } from '../src/store/ratings.js';
import { openDb } from '../src/store/db.js';
import { testApp, type TestApp, wellBehavedUpstreams, type Upstreams } from './helpers.js';

type Doc = {
  paths: Record<
    string,
    Record<string, { responses: Record<string, { content?: Record<string, { schema?: object }> }> }>
  >;
};

interface Call {
  readonly method: 'GET' | 'POST';
  /** The path as the document names it. */
  readonly path: string;
  readonly url: string;
  readonly payload?: object;
  readonly status: number;
}

const VADUZ = { lat: 47.141, lng: 9.521 };
const bbox = [
  [47.0, 9.4],
  [47.3, 9.7],
];
const ql = `[out:json][timeout:25];nwr["amenity"="fuel"](47.10,9.48,47.18,9.56);out center 400;`;

/** Calls of every endpoint that both set-ups answer the same way. */
function calls(code: string): Call[] {
  const get = (path: string, url: string, status = 200): Call => ({ method: 'GET', path, url, status });
  const post = (path: string, url: string, payload: object, status = 200): Call => ({
    method: 'POST',
    path,
    url,
    payload,
    status,
  });
  return [
    post('/api/snapshot', '/api/snapshot', { payload: { v: 1, n: 'Reise', r: [['A', 47.1, 9.5, 1]] } }),
    post('/api/snapshot', '/api/snapshot', { payload: { v: 2 } }, 400),
    get('/api/snapshot/{code}', `/api/snapshot/${code}`),
    get('/api/snapshot/{code}', '/api/snapshot/ZZZZZZ', 404),
    get('/api/listings', '/api/listings?category=camping&bbox=47.0,9.4,47.3,9.7'),
    get('/api/listings', '/api/listings?category=camping&bbox=nowhere', 400),
    get('/api/affiliates', '/api/affiliates'),
    post('/api/overpass', '/api/overpass', { q: ql }),
    post('/api/overpass', '/api/overpass', { q: 'out;' }, 400),
    post('/api/fuel', '/api/fuel', { lat: VADUZ.lat, lng: VADUZ.lng, rad: 5 }),
    post('/api/fuel', '/api/fuel', { lat: 99, lng: 9, rad: 5 }, 400),
    get('/api/geocode', '/api/geocode?q=Vaduz&limit=3'),
    get('/api/geocode', '/api/geocode?q=Vaduz&limit=99', 400),
    post('/api/ratings/lookup', '/api/ratings/lookup', {
      bbox,
      kind: 'restaurant',
      places: [{ key: 'osm:node/5', name: 'Linde', lat: VADUZ.lat, lng: VADUZ.lng }],
    }),
    post('/api/ratings/lookup', '/api/ratings/lookup', { bbox, kind: 'bar', places: [] }, 400),
    get('/api/ratings/photo', '/api/ratings/photo?name=places%2Fx%2Fphotos%2Fy', 404),
    get('/osrm/{path}', '/osrm/route/v1/driving/9.52,47.14;9.51,47.16?overview=false'),
    get('/osrm/{path}', '/osrm/trip/v1/driving/9.52,47.14;9.51,47.16', 400),
    get('/tiles/osm_bright/{z}/{x}/{y}.png', '/tiles/osm_bright/14/8625/5753.png'),
    get('/tiles/osm_bright/{z}/{x}/{y}.png', '/tiles/osm_bright/99/1/1.png', 404),
    get('/app-config.js', '/app-config.js'),
    get('/api/health', '/api/health'),
  ];
}

let doc: Doc;
const ajv = new Ajv2020({ strict: false, allErrors: true });

/** The failures of one answer against the document: none when it holds. */
async function mismatches(t: TestApp, c: Call): Promise<string[]> {
  const r = await t.app.inject({ method: c.method, url: c.url, ...(c.payload ? { payload: c.payload } : {}) });
  const label = `${c.method} ${c.url}`;
  if (r.statusCode !== c.status)
    return [`${label}: status ${r.statusCode}, expected ${c.status}: ${r.body.slice(0, 200)}`];
  const responses = doc.paths[c.path]?.[c.method.toLowerCase()]?.responses;
  const described = responses?.[String(r.statusCode)] ?? responses?.[`${String(r.statusCode)[0]}XX`];
  if (!described) return [`${label}: status ${r.statusCode} is not described`];
  const type = String(r.headers['content-type'] ?? '').split(';')[0]!;
  const media = described.content?.[type];
  if (!media) return [`${label}: ${type} is not described for ${r.statusCode}`];
  if (type !== 'application/json') return [];
  const validate = ajv.compile(media.schema ?? {});
  return validate(r.json()) ? [] : [`${label}: ${ajv.errorsText(validate.errors)}`];
}

async function shareCode(t: TestApp): Promise<string> {
  const r = await t.app.inject({ method: 'POST', url: '/api/snapshot', payload: { payload: { v: 1, n: 'Geteilt' } } });
  return (r.json() as { code: string }).code;
}

async function fillStores(t: TestApp): Promise<void> {
  const db = openDb(t.settings.dataDir);
  await importListings(new ListingsStore(db), [
    {
      id: 'c1',
      category: 'camping',
      name: 'Platz am Rhein',
      description: 'Ruhig',
      position: { lat: 47.15, lng: 9.5 },
      address: { street: 'Au 1', zip: '9490', city: 'Vaduz' },
      stars: 4,
      website: 'https://example.org/c1',
      images: ['https://img.example.org/1.jpg'],
      source: { name: 'Partner', affiliate: true, url: 'https://partner.example/c1' },
    },
    { id: 'c2', category: 'camping', name: 'Wiese', position: { lat: 47.2, lng: 9.55 } },
  ]);
  await importRatings(new RatingsStore(db), [
    {
      key: 'osm:node/5',
      rating: 4.1,
      reviews: 12,
      url: 'https://example.org/r',
      photoUrl: 'https://img.example.org/r.jpg',
      photoAuthor: 'Anna',
      photoAuthorUrl: 'https://example.org/anna',
      descr: 'Gut',
      hours: 'Mo–Fr 9–17',
      price: '€€',
      stars: 3,
      ta: { rating: 4.5, reviews: 80, url: 'https://example.org/ta', review: { title: 'Toll', text: 'Sehr gut' } },
    },
  ]);
  db.close();
}

describe('/api/openapi.json', () => {
  let region: TestApp;
  let upstream: TestApp;
  let ups: Upstreams;
  let local: ReturnType<typeof openRegion>;

  beforeAll(async () => {
    const dataDir = await importedDataDir([LIECHTENSTEIN]);
    local = openRegion(dataDir);
    ups = await wellBehavedUpstreams({ ...VADUZ, name: 'Vaduz', kind: 'town' });
    region = await testApp({ TILE_URL: 'off', BOOKING_CLICK_URL: 'https://partner.example/click' }, { local });
    upstream = await testApp({ ...ups.env, REGION: 'off' });
    for (const t of [region, upstream]) await fillStores(t);
    doc = (await region.app.inject('/api/openapi.json')).json() as Doc;
  }, 120_000);

  afterAll(async () => {
    await Promise.all([region?.close(), upstream?.close(), ups?.stub.close()]);
    await local?.close();
    removeTempDirs();
  });

  it('is a valid OpenAPI 3.1 document that describes every endpoint with its answers', async () => {
    const result = await new Validator().validate(doc as unknown as Parameters<Validator['validate']>[0]);
    expect(result.errors ?? []).toEqual([]);
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops))
        expect([path, method, Object.keys(op.responses).some((k) => /^[23]/.test(k))]).toEqual([path, method, true]);
    }
    const documented = calls('X').map((c) => c.path);
    expect(Object.keys(doc.paths).sort()).toEqual([...new Set(documented)].sort());
  });

  it('holds for the answers drawn from the offline region', async () => {
    const code = await shareCode(region);
    const problems = (await Promise.all(calls(code).map((c) => mismatches(region, c)))).flat();
    expect(problems).toEqual([]);
  });

  it('holds for the answers relayed from the upstream services, and for their failures', async () => {
    const code = await shareCode(upstream);
    const table = {
      method: 'GET' as const,
      path: '/osrm/{path}',
      url: '/osrm/table/v1/driving/9.52,47.14;9.51,47.16;9.50,47.12?sources=0',
      status: 200,
    };
    const problems = (await Promise.all([...calls(code), table].map((c) => mismatches(upstream, c)))).flat();
    expect(problems).toEqual([]);
    await ups.stub.close();
    const failing: Call[] = [
      { method: 'GET', path: '/api/geocode', url: '/api/geocode?q=Schaan', status: 502 },
      { method: 'GET', path: '/osrm/{path}', url: '/osrm/route/v1/driving/9.6,47.2;9.61,47.21', status: 502 },
      { method: 'GET', path: '/tiles/osm_bright/{z}/{x}/{y}.png', url: '/tiles/osm_bright/3/4/2.png', status: 502 },
    ];
    expect((await Promise.all(failing.map((c) => mismatches(upstream, c)))).flat()).toEqual([]);
  });
});
