// One contract for both engines: the SQLite stores and the PostgreSQL stores behave alike.
import { afterAll, describe, expect, it } from 'vitest';
import { startPostgres } from '../../test/engines.js';
import { tempDir } from '../../test/helpers.js';
import { openDb } from './db.js';
import type { Listing } from './listing.js';
import { ListingsStore } from './listings.js';
import { migratePg, PgDb, PgListingsStore, pgNewestWrites, PgRatingsStore, PgSnapshotStore } from './pg.js';
import { RatingsStore } from './ratings.js';
import { isCode, SnapshotStore } from './snapshots.js';
import { type ListingsStoreApi, type RatingsStoreApi, type SnapshotStoreApi, StoreUnavailableError } from './stores.js';

interface Made {
  readonly snapshots: SnapshotStoreApi;
  /** A snapshot store on the same data whose drawn codes `draw` picks where it gives one. */
  readonly drawing: (draw: (attempt: number) => string | undefined) => SnapshotStoreApi;
  readonly listings: ListingsStoreApi;
  readonly ratings: RatingsStoreApi;
  /** The listings as another process or instance sees them. */
  readonly listingsElsewhere: ListingsStoreApi;
  /** The same data opened anew, as the next start does, with that start's clock. */
  restart(now: () => number): Promise<Pick<Made, 'snapshots' | 'ratings'>>;
}
type Make = (now: () => number) => Promise<Made>;

const DAY = 86_400_000;
const pg = await startPostgres();
const pgDb = typeof pg === 'string' ? undefined : new PgDb(pg.url);
if (pgDb) await migratePg(pgDb);

afterAll(async () => {
  await pgDb?.close();
  if (typeof pg !== 'string') pg.close();
});

const sqlite: Make = async (now) => {
  const dir = tempDir();
  const db = openDb(dir);
  class Drawing extends SnapshotStore {
    constructor(private readonly pick: (attempt: number) => string | undefined) {
      super(db, now);
    }
    protected override draw(attempt: number): string {
      return this.pick(attempt) ?? super.draw(attempt);
    }
  }
  return {
    snapshots: new SnapshotStore(db, now),
    drawing: (pick) => new Drawing(pick),
    listings: new ListingsStore(db),
    ratings: new RatingsStore(db, now),
    listingsElsewhere: new ListingsStore(openDb(dir)),
    restart: async (later) => {
      const again = openDb(dir);
      return { snapshots: new SnapshotStore(again, later), ratings: new RatingsStore(again, later) };
    },
  };
};
const postgres: Make = async (now) => {
  await pgDb!.query('TRUNCATE snapshots, listings, ratings, google_places');
  class Drawing extends PgSnapshotStore {
    constructor(private readonly pick: (attempt: number) => string | undefined) {
      super(pgDb!, now);
    }
    protected override draw(attempt: number): string {
      return this.pick(attempt) ?? super.draw(attempt);
    }
  }
  return {
    snapshots: new PgSnapshotStore(pgDb!, now),
    drawing: (pick) => new Drawing(pick),
    listings: new PgListingsStore(pgDb!),
    ratings: new PgRatingsStore(pgDb!, now),
    listingsElsewhere: new PgListingsStore(pgDb!),
    restart: async (later) => {
      const newest = await pgNewestWrites(pgDb!);
      return {
        snapshots: new PgSnapshotStore(pgDb!, later, newest.snapshots),
        ratings: new PgRatingsStore(pgDb!, later, newest.ratings),
      };
    },
  };
};

const site = (id: string, lat: number, lng: number, name = id): Listing => ({
  id,
  category: 'camping',
  name,
  position: { lat, lng },
});

if (typeof pg === 'string') describe('PostgreSQL stores', () => it.skip(pg, () => undefined));

describe.each([['SQLite', sqlite], ...(pgDb ? [['PostgreSQL', postgres] as const] : [])] as Array<
  readonly [string, Make]
>)('%s stores', (_name, make) => {
  it('keep a snapshot by its code until it runs out; the same payload gets the same code, kept anew', async () => {
    let now = 1_000_000;
    const s = (await make(() => now)).snapshots;
    const code = (await s.create('{"v":1,"a":1}'))!;
    expect(isCode(code)).toBe(true);
    expect(await s.get(code)).toBe('{"v":1,"a":1}');
    expect((await s.entry(code))?.expires).toBe(now + 30 * DAY);
    now += 20 * DAY;
    expect(await s.create('{"v":1,"a":1}')).toBe(code);
    now += 20 * DAY;
    expect(await s.get(code)).toBe('{"v":1,"a":1}');
    const other = (await s.create('{"v":1,"a":2}'))!;
    expect(other).not.toBe(code);
    now += 31 * DAY;
    expect(await s.get(code)).toBeUndefined();
    expect(await s.purge()).toBe(2);
    expect(await s.get(other)).toBeUndefined();
  });

  it('let a code run out at its very time, not later', async () => {
    let now = 1_000_000;
    const s = (await make(() => now)).snapshots;
    const code = (await s.create('{"v":1}'))!;
    const expires = now + 30 * DAY;
    for (const [at, readable] of [
      [expires - 1, true],
      [expires, false],
      [expires + 3_600_000, false],
      [expires + DAY - 1, false],
      [expires + DAY, false],
    ] as const) {
      now = at;
      expect([at - expires, await s.get(code), (await s.entry(code))?.payload]).toEqual([
        at - expires,
        readable ? '{"v":1}' : undefined,
        readable ? '{"v":1}' : undefined,
      ]);
    }
    expect(await s.purge()).toBe(1);
  });

  it('never hand out a code that is taken: a drawn code that collides is drawn anew', async () => {
    const made = await make(Date.now);
    const first = (await made.snapshots.create('{"v":1,"first":true}'))!;
    const drawn: string[] = [];
    const second = (await made
      .drawing((attempt) => (attempt < 3 ? first : undefined))
      .create('{"v":1,"second":true}'))!;
    const third = await made.drawing(() => (drawn.push(first), first)).create('{"v":1,"third":true}');
    expect(isCode(second)).toBe(true);
    expect(second).not.toBe(first);
    expect(await made.snapshots.get(second)).toBe('{"v":1,"second":true}');
    // Every draw taken: no code at all rather than one that is someone else's.
    expect([third, drawn.length]).toEqual([undefined, 20]);
    expect(await made.snapshots.get(first)).toBe('{"v":1,"first":true}');
  });

  it('hand out distinct, readable codes to many writers at once', async () => {
    const s = (await make(Date.now)).snapshots;
    const codes = await Promise.all(Array.from({ length: 200 }, async (_, i) => s.create(`{"v":1,"i":${i}}`)));
    expect(new Set(codes).size).toBe(200);
    for (const [i, c] of codes.entries()) expect(await s.get(c!)).toBe(`{"v":1,"i":${i}}`);
  });

  it('answer listings by category and box; re-import moves, replace clears, and the version changes', async () => {
    const made = await make(Date.now);
    const l = made.listings;
    const v0 = await made.listingsElsewhere.version();
    await l.upsert([site('a', 47.2, 9.5), site('b', 47.3, 9.6), { ...site('r', 47.2, 9.5), category: 'realestate' }]);
    const v1 = await made.listingsElsewhere.version();
    expect(v1).not.toBe(v0);
    const box = { south: 47, west: 9, north: 48, east: 10 };
    expect((await l.inBox('camping', box, 10)).map((j) => (JSON.parse(j) as Listing).id)).toEqual(['a', 'b']);
    expect(await l.inBox('camping', box, 1)).toHaveLength(1);
    await l.upsert([site('a', 52.5, 13.4, 'Neu')]);
    expect((await l.inBox('camping', box, 10)).map((j) => (JSON.parse(j) as Listing).id)).toEqual(['b']);
    expect(JSON.parse((await l.inBox('camping', { south: 52, west: 13, north: 53, east: 14 }, 10))[0]!)).toMatchObject({
      id: 'a',
      name: 'Neu',
    });
    await l.upsert([site('c', 47.5, 9.5)], true);
    expect(
      (await l.inBox('camping', { south: -90, west: -180, north: 90, east: 180 }, 10)).map(
        (j) => (JSON.parse(j) as Listing).id,
      ),
    ).toEqual(['c']);
    expect(await made.listingsElsewhere.version()).not.toBe(v1);
  });

  it('merge ratings, let them run out, keep Google place ids and purge nothing else', async () => {
    let now = 5_000_000;
    const r = (await make(() => now)).ratings;
    await r.putMany([{ key: 'a', data: { rating: 4 } }], 'import', 10 * DAY);
    await r.put('b', 'import', { rating: 3 });
    expect(await r.get('a')).toEqual({ rating: 4 });
    expect(await r.has('a', 'import')).toBe(true);
    await r.put('b', 'import', { rating: 2, reviews: 9 });
    expect(await r.get('b')).toEqual({ rating: 2, reviews: 9 });
    await r.setGooglePlace('a', 'ChIJx');
    await r.setGooglePlace('m', null);
    expect(await r.googlePlace('a')).toEqual({ placeId: 'ChIJx', checked: now });
    expect(await r.googlePlace('m')).toEqual({ placeId: null, checked: now });
    expect(await r.knowsGooglePlace('ChIJx')).toBe(true);
    expect(await r.knowsGooglePlace('ChIJy')).toBe(false);
    now += 11 * DAY;
    expect(await r.get('a')).toBeUndefined();
    expect(await r.purge()).toBe(1);
    expect(await r.get('b')).toEqual({ rating: 2, reviews: 9 });
    expect((await r.googlePlace('a'))?.placeId).toBe('ChIJx');
  });

  it('purge nothing on a start whose clock jumped weeks ahead and keep answering the codes', async () => {
    const t0 = Date.now();
    const made = await make(() => t0);
    const old = (await made.snapshots.create('{"v":1,"alt":true}'))!;
    const fresh = (await made.snapshots.create('{"v":1,"neu":true}'))!;
    await made.ratings.putMany([{ key: 'k', data: { rating: 4 } }], 'import', 5 * DAY);
    const ahead = await made.restart(() => t0 + 40 * DAY);
    // Nor does it take them for run out while it lasts.
    expect(await ahead.snapshots.get(old)).toBe('{"v":1,"alt":true}');
    expect(await ahead.ratings.get('k')).toEqual({ rating: 4 });
    // Made before the service started purging at the clock's word: every code went at this point.
    expect(await ahead.snapshots.purge()).toBe(0);
    expect(await ahead.ratings.purge()).toBe(0);
    // Written under the wrong clock: the next purge of that same start still holds back.
    await ahead.snapshots.create('{"v":1,"spaeter":true}');
    expect(await ahead.snapshots.purge()).toBe(0);
    const right = await made.restart(() => t0 + 1000);
    for (const [code, payload] of [
      [old, '{"v":1,"alt":true}'],
      [fresh, '{"v":1,"neu":true}'],
    ] as const)
      expect(await right.snapshots.get(code)).toBe(payload);
    expect(await right.ratings.get('k')).toEqual({ rating: 4 });
  });
});

describe.runIf(pgDb)('PostgreSQL schema and faults', () => {
  it('migrates once when several instances start together, and again is a no-op', async () => {
    const url = (pg as Exclude<typeof pg, string>).url.replace(/\/[^/]+$/, '/postgres');
    const admin = new PgDb(url);
    await admin.query('DROP DATABASE IF EXISTS kv_race');
    await admin.query('CREATE DATABASE kv_race');
    const dbs = Array.from({ length: 4 }, () => new PgDb(url.replace(/\/postgres$/, '/kv_race')));
    expect(await Promise.all(dbs.map((d) => migratePg(d)))).toEqual([1, 1, 1, 1]);
    expect(await migratePg(dbs[0]!)).toBe(1);
    const versions = await dbs[0]!.query<{ version: number }>('SELECT version FROM schema_migrations');
    expect(versions.rows).toEqual([{ version: 1 }]);
    await dbs[0]!.query('INSERT INTO schema_migrations VALUES (99, 0)');
    await expect(migratePg(dbs[1]!)).rejects.toThrow(/newer version/);
    await Promise.all(dbs.map((d) => d.close()));
    await admin.query('DROP DATABASE kv_race WITH (FORCE)');
    await admin.close();
  });

  it('fails at once with StoreUnavailableError when the server is away, and recovers by itself', async () => {
    const p = pg as Exclude<typeof pg, string>;
    const db = new PgDb(p.url, { timeoutMs: 1500 });
    const s = new PgSnapshotStore(db);
    const code = (await s.create('{"v":1,"kept":1}'))!;
    p.stop();
    const t0 = Date.now();
    await expect(s.get(code)).rejects.toBeInstanceOf(StoreUnavailableError);
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(await db.check()).toMatch(/^postgres: unreachable/);
    p.start();
    expect(await s.get(code)).toBe('{"v":1,"kept":1}');
    expect(await db.check()).toBeUndefined();
    await db.close();
  });

  it('takes a text it refuses (a NUL inside) for bad input, not for an outage', async () => {
    const r = new PgRatingsStore(pgDb!);
    const failure = await Promise.resolve(r.get('osm:node/1\u0000x')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(StoreUnavailableError);
  });
});
