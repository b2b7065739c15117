// Several real instances on one PostgreSQL and one Redis: codes, limits, gates and caches are the deployment's,
// and the service survives an instance killed mid-burst and both engines restarting under load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Postgres, type RedisServer, startPostgres, startRedis } from './engines.js';
import { json, type MainRun, runMain, sleep, type Stub, stub, tempDir } from './helpers.js';

const pg = await startPostgres();
const redis = await startRedis();
const missing = [pg, redis].filter((x): x is string => typeof x === 'string');

const FUEL_Q = (i: number) => `[out:json][timeout:25];nwr["amenity"="fuel"](47.0${i},9.47,47.27,9.64);out center 400;`;
const SNAPSHOT_LIMIT = 20;

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly ms: number;
}

async function call(
  base: string,
  path: string,
  init: { method?: string; body?: unknown; ip?: string } = {},
): Promise<Answer> {
  const t0 = Date.now();
  const r = await fetch(`${base}${path}`, {
    method: init.method ?? 'GET',
    headers: { ...(init.body ? { 'content-type': 'application/json' } : {}), 'x-forwarded-for': init.ip ?? '10.9.9.9' },
    body: init.body ? JSON.stringify(init.body) : undefined,
    signal: AbortSignal.timeout(15_000),
  });
  const text = await r.text();
  return { status: r.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, ms: Date.now() - t0 };
}

const post = (
  base: string,
  n: number | string,
  ip = `10.1.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`,
) => call(base, '/api/snapshot', { method: 'POST', body: { payload: { v: 1, n } }, ip });

if (missing.length > 0) describe('many instances', () => it.skip(missing.join('; '), () => undefined));

describe.runIf(missing.length === 0)('many instances on PostgreSQL and Redis', () => {
  const P = pg as Postgres;
  const R = redis as RedisServer;
  let up: Stub;
  let overpassNow = 0;
  let overpassMost = 0;
  const osrmAt: number[] = [];
  let a: MainRun;
  let b: MainRun;
  const env = () => ({
    DATABASE_URL: P.url,
    REDIS_URL: R.url,
    REGION: 'off',
    TRUST_PROXY: '1',
    DATA_DIR: tempDir(),
    SNAPSHOT_LIMIT_PER_MINUTE: String(SNAPSHOT_LIMIT),
    RATE_LIMIT_PER_MINUTE: '100000',
    OVERPASS_URL: `${up.url}/overpass/api/interpreter`,
    GEOCODER_URL: `${up.url}/photon`,
    GEOCODER_MIN_INTERVAL_MS: '0',
    OSRM_URL: `${up.url}/osrm`,
    OSRM_MIN_INTERVAL_MS: '1000',
  });

  beforeAll(async () => {
    up = await stub(async (h, res) => {
      if (h.url.startsWith('/overpass')) {
        overpassNow++;
        overpassMost = Math.max(overpassMost, overpassNow);
        await sleep(300);
        overpassNow--;
        return json(res, { elements: [{ type: 'node', id: 1, lat: 47.1, lon: 9.5, tags: { amenity: 'fuel' } }] });
      }
      if (h.url.startsWith('/photon')) {
        const feature = {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [7.1, 50.73] },
          properties: { name: 'Bonn', osm_key: 'place', osm_value: 'city' },
        };
        return json(res, { type: 'FeatureCollection', features: [feature] });
      }
      if (h.url.startsWith('/osrm/')) {
        osrmAt.push(Date.now());
        return json(res, { code: 'Ok', routes: [], waypoints: [] });
      }
      return json(res, {}, 404);
    });
    // Both start on an empty database at once: the migration runs once, under the lock.
    [a, b] = await Promise.all([runMain(env()), runMain(env())]);
    for (const r of [a, b]) if (!r.base) throw new Error(`instance did not start: ${r.stderr}`);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([a?.stop('SIGTERM'), b?.stop('SIGTERM')]);
    await up?.close();
    P.close();
    await R.close();
  });

  it('reads on one instance a code written on the other, at once', async () => {
    const w = await post(a.base!, 'shared');
    expect(w.status).toBe(200);
    const r = await call(b.base!, `/api/snapshot/${String(w.body.code)}`);
    expect(r).toMatchObject({ status: 200, body: { payload: { v: 1, n: 'shared' } } });
  });

  it('counts one client address across instances', async () => {
    const ip = '10.7.7.7';
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => post(i % 2 ? a.base! : b.base!, `limit-${i}`, ip)),
    );
    expect(answers.filter((x) => x.status === 200)).toHaveLength(SNAPSHOT_LIMIT);
    expect(answers.filter((x) => x.status === 429).map((x) => x.body.error)).toEqual([
      'rate_limited',
      'rate_limited',
      'rate_limited',
      'rate_limited',
    ]);
  });

  it('keeps the public services within their limits for the whole deployment, and shares their answers', async () => {
    const queries = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(i % 2 ? a.base! : b.base!, '/api/overpass', { method: 'POST', body: { q: FUEL_Q(i) } }),
      ),
    );
    expect(queries.map((q) => q.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(overpassMost).toBe(2);

    const routes = await Promise.all(
      [a, b].map((r, i) => call(r.base!, `/osrm/route/v1/driving/7.1${i},50.7;7.2,50.8?overview=false`)),
    );
    expect(routes.map((r) => r.status)).toEqual([200, 200]);
    expect(osrmAt).toHaveLength(2);
    expect(osrmAt[1]! - osrmAt[0]!).toBeGreaterThanOrEqual(900);

    const photonHits = () => up.hits.filter((h) => h.url.startsWith('/photon')).length;
    expect((await call(a.base!, '/api/geocode?q=Bonn&limit=6')).status).toBe(200);
    expect((await call(b.base!, '/api/geocode?q=Bonn&limit=6')).body).toEqual(
      (await call(a.base!, '/api/geocode?q=Bonn&limit=6')).body,
    );
    expect(photonHits()).toBe(1);
  });

  it('loses no answered share code when an instance is killed during a burst of writes', async () => {
    const c = await runMain(env());
    const answered: Array<{ code: string; n: number }> = [];
    let n = 0;
    let killed = false;
    const worker = async () => {
      while (!killed && n < 2000) {
        const mine = n++;
        try {
          const w = await post(c.base!, mine);
          if (w.status === 200) answered.push({ code: String(w.body.code), n: mine });
        } catch {
          /* cut off by the kill: never answered */
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    while (answered.length < 150) await sleep(5);
    await c.stop('SIGKILL');
    killed = true;
    await Promise.all(workers);
    for (const x of answered)
      expect((await call(b.base!, `/api/snapshot/${x.code}`)).body).toEqual({ payload: { v: 1, n: x.n } });
  }, 60_000);

  it('answers 503 while PostgreSQL is down, says so, and recovers by itself', async () => {
    const ok: Array<{ code: string; n: number }> = [];
    const failures: Answer[] = [];
    let stop = false;
    let n = 0;
    const worker = async () => {
      while (!stop) {
        const mine = n++;
        const w = await post(a.base!, `pg-${mine}`);
        if (w.status === 200) ok.push({ code: String(w.body.code), n: mine });
        else failures.push(w);
        await sleep(20);
      }
    };
    const workers = Array.from({ length: 4 }, worker);
    await sleep(300);
    P.stop();
    await sleep(1500);
    const health = await call(a.base!, '/api/health');
    expect(health.body).toMatchObject({ ok: true, down: ['postgres'] });
    expect((await call(b.base!, '/api/snapshot/ZZZZZZ')).status).toBe(503);
    P.start();
    const back = Date.now();
    let okAfter = ok.length;
    while (ok.length === okAfter && Date.now() - back < 20_000) {
      okAfter = ok.length;
      await sleep(500);
    }
    stop = true;
    await Promise.all(workers);
    expect(failures.length).toBeGreaterThan(0);
    for (const f of failures) {
      expect(f.status).toBe(503);
      expect(f.body).toMatchObject({ error: 'unavailable' });
      expect(f.ms).toBeLessThan(8000);
    }
    // Health tells what the background check saw last: the next check, within about a second, finds it back.
    const seen = Date.now();
    while ((await call(a.base!, '/api/health')).body.down !== undefined && Date.now() - seen < 5000) await sleep(100);
    expect((await call(a.base!, '/api/health')).body).not.toHaveProperty('down');
    for (const x of ok)
      expect((await call(b.base!, `/api/snapshot/${x.code}`)).body).toEqual({ payload: { v: 1, n: `pg-${x.n}` } });
  }, 60_000);

  it('keeps serving while Redis is down, says so, and shares limits again once it is back', async () => {
    await R.stop();
    await sleep(300);
    expect((await call(a.base!, '/api/health')).body).toMatchObject({ ok: true, down: ['redis'] });
    expect((await post(a.base!, 'no-redis')).status).toBe(200);
    expect((await call(b.base!, '/api/overpass', { method: 'POST', body: { q: FUEL_Q(9) } })).status).toBe(200);
    await R.start();
    const t0 = Date.now();
    while ((await call(a.base!, '/api/health')).body.down !== undefined && Date.now() - t0 < 15_000) await sleep(200);
    while ((await call(b.base!, '/api/health')).body.down !== undefined && Date.now() - t0 < 15_000) await sleep(200);
    const ip = '10.8.8.8';
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => post(i % 2 ? a.base! : b.base!, `again-${i}`, ip)),
    );
    expect(answers.filter((x) => x.status === 200)).toHaveLength(SNAPSHOT_LIMIT);
  }, 60_000);
});
