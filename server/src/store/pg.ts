// The stores on PostgreSQL, for several instances sharing one database. Same behaviour as the SQLite stores.
import crypto from 'node:crypto';
import pg from 'pg';
import type { Bounds } from '../config/local_sources.js';
import type { Listing } from './listing.js';
import { newest, PurgeHorizon } from './horizon.js';
import type { RatingData } from './rating.js';
import { type GooglePlaceRef, mergeRatingRows, type RatingSource } from './ratings.js';
import { newCode, SNAPSHOT_DAYS } from './snapshots.js';
import { type ListingsStoreApi, type RatingsStoreApi, type SnapshotStoreApi, StoreUnavailableError } from './stores.js';

const DAY_MS = 86_400_000;

// Each step runs once, in order; schema_migrations records how far the database has come.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE snapshots (
     code TEXT PRIMARY KEY,
     hash TEXT NOT NULL,
     payload TEXT NOT NULL,
     created BIGINT NOT NULL,
     expires BIGINT NOT NULL
   );
   CREATE INDEX snapshots_hash ON snapshots(hash);
   CREATE INDEX snapshots_expires ON snapshots(expires);
   CREATE TABLE listings (
     seq BIGSERIAL PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     category TEXT NOT NULL,
     lat DOUBLE PRECISION NOT NULL,
     lng DOUBLE PRECISION NOT NULL,
     json TEXT NOT NULL
   );
   CREATE INDEX listings_place ON listings(category, lat, lng);
   CREATE TABLE listings_version (one BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one), version BIGINT NOT NULL);
   INSERT INTO listings_version VALUES (TRUE, 0);
   CREATE TABLE ratings (
     key TEXT NOT NULL,
     source TEXT NOT NULL,
     data TEXT NOT NULL,
     fetched BIGINT NOT NULL,
     expires BIGINT,
     PRIMARY KEY (key, source)
   );
   CREATE INDEX ratings_expires ON ratings(expires);
   CREATE TABLE google_places (
     key TEXT PRIMARY KEY,
     place_id TEXT,
     checked BIGINT NOT NULL
   );
   CREATE INDEX google_places_id ON google_places(place_id);`,
];

/** The newest writes the database holds, read once at start: how far purges of this start may reach. */
export async function pgNewestWrites(db: PgDb): Promise<{ readonly snapshots?: number; readonly ratings?: number }> {
  const r = (
    await db.query<{ e: string | null; r: string | null; g: string | null }>(
      'SELECT (SELECT MAX(expires) FROM snapshots) AS e, (SELECT MAX(fetched) FROM ratings) AS r, (SELECT MAX(checked) FROM google_places) AS g',
    )
  ).rows[0];
  // A code is written (made or extended) SNAPSHOT_DAYS before it runs out.
  const e = r?.e === null || r?.e === undefined ? undefined : Number(r.e) - SNAPSHOT_DAYS * DAY_MS;
  return { snapshots: newest(e), ratings: newest(r?.r, r?.g) };
}

/** Any number fixed for this service: the lock every starting instance takes while it migrates. */
const MIGRATION_LOCK = 4_711_017;

export interface PgOptions {
  readonly max?: number;
  /** Longest wait for a connection or an answer: a database that is down fails a request, never hangs it. */
  readonly timeoutMs?: number;
}

/** A pool whose failures surface as StoreUnavailableError; an idle connection that dies is only logged. */
export class PgDb {
  readonly pool: pg.Pool;
  private lastError: string | undefined;

  constructor(url: string, opts: PgOptions = {}, onError: (message: string) => void = () => {}) {
    const timeoutMs = opts.timeoutMs ?? 3000;
    this.pool = new pg.Pool({
      connectionString: url,
      max: opts.max ?? 10,
      connectionTimeoutMillis: timeoutMs,
      query_timeout: timeoutMs,
      statement_timeout: timeoutMs,
      idleTimeoutMillis: 30_000,
      application_name: 'korvanta',
    });
    this.pool.on('error', (e) => {
      this.lastError = e.message;
      onError(`postgres: idle connection lost (${e.message})`);
    });
  }

  async query<R extends pg.QueryResultRow>(text: string, values?: readonly unknown[]): Promise<pg.QueryResult<R>> {
    try {
      const r = await this.pool.query<R>(text, values as unknown[]);
      this.lastError = undefined;
      return r;
    } catch (e) {
      throw this.wrap(e);
    }
  }

  /** Runs `work` in one transaction on one connection. */
  async tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw this.wrap(e);
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      const out = await work(client);
      await client.query('COMMIT');
      this.lastError = undefined;
      return out;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw this.wrap(e);
    } finally {
      client.release(broken);
    }
  }

  /** undefined when the database answers, else what is wrong. */
  async check(): Promise<string | undefined> {
    try {
      await this.query('SELECT 1');
      return undefined;
    } catch (e) {
      return `postgres: unreachable (${(e as Error).message})`;
    }
  }

  get failing(): string | undefined {
    return this.lastError;
  }

  async close(): Promise<void> {
    await this.pool.end().catch(() => undefined);
  }

  private wrap(e: unknown): Error {
    const err = e as Error & { code?: string };
    // A value the database refuses (a NUL in a text, say) or a constraint broken by our own statement is not an outage.
    if (typeof err.code === 'string' && /^(22|23|42)/.test(err.code)) return err;
    this.lastError = err.message;
    return new StoreUnavailableError(`postgres: ${err.message}`, { cause: e });
  }
}

/** Brings the schema up to date; instances starting together wait for each other on an advisory lock. */
export async function migratePg(db: PgDb): Promise<number> {
  let client: pg.PoolClient;
  try {
    client = await db.pool.connect();
  } catch (e) {
    throw new StoreUnavailableError(`postgres: ${(e as Error).message}`, { cause: e });
  }
  try {
    // The lock wait is not bounded by the statement time-out: a slow migration elsewhere is waited for.
    await client.query('SET statement_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied BIGINT NOT NULL)',
      );
      const r = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
      const version = r.rows[0]?.v ?? 0;
      if (version > MIGRATIONS.length)
        throw new Error(`postgres: made by a newer version (schema ${version}, this one knows ${MIGRATIONS.length})`);
      for (let v = version; v < MIGRATIONS.length; v++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[v]!);
          await client.query('INSERT INTO schema_migrations (version, applied) VALUES ($1, $2)', [v + 1, Date.now()]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
      return MIGRATIONS.length;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      await client.query('RESET statement_timeout');
    }
  } finally {
    client.release();
  }
}

export class PgSnapshotStore implements SnapshotStoreApi {
  private readonly horizon: PurgeHorizon;

  /** `newestWrite`: see pgNewestWrites; without it purges follow the clock alone. */
  constructor(
    private readonly db: PgDb,
    private readonly now: () => number = Date.now,
    newestWrite?: number,
  ) {
    this.horizon = new PurgeHorizon(newestWrite, now);
  }

  async create(payloadJson: string): Promise<string | undefined> {
    const hash = crypto.createHash('sha256').update(payloadJson).digest('base64url');
    const now = this.now();
    const expires = now + SNAPSHOT_DAYS * DAY_MS;
    const known = await this.db.query<{ code: string }>(
      'UPDATE snapshots SET expires = $1 WHERE code = (SELECT code FROM snapshots WHERE hash = $2 AND expires > $3 LIMIT 1) RETURNING code',
      [expires, hash, now],
    );
    if (known.rows[0]) return known.rows[0].code;
    // The primary key decides between instances: a code taken meanwhile elsewhere is drawn anew.
    for (let attempt = 0; attempt < 20; attempt++) {
      const r = await this.db.query<{ code: string }>(
        'INSERT INTO snapshots (code, hash, payload, created, expires) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (code) DO NOTHING RETURNING code',
        [this.draw(attempt), hash, payloadJson, now, expires],
      );
      if (r.rows[0]) return r.rows[0].code;
    }
    return undefined;
  }

  /** A fresh code; tests replace it to force collisions. */
  protected draw(_attempt: number): string {
    return newCode();
  }

  async get(code: string): Promise<string | undefined> {
    return (await this.entry(code))?.payload;
  }

  async entry(code: string): Promise<{ readonly payload: string; readonly expires: number } | undefined> {
    const r = await this.db.query<{ payload: string; expires: string }>(
      'SELECT payload, expires FROM snapshots WHERE code = $1 AND expires > $2',
      [code, this.horizon.at()],
    );
    const row = r.rows[0];
    return row ? { payload: row.payload, expires: Number(row.expires) } : undefined;
  }

  now_(): number {
    return this.now();
  }

  async purge(): Promise<number> {
    return (await this.db.query('DELETE FROM snapshots WHERE expires <= $1', [this.horizon.at()])).rowCount ?? 0;
  }
}

export class PgListingsStore implements ListingsStoreApi {
  constructor(private readonly db: PgDb) {}

  async version(): Promise<number> {
    const r = await this.db.query<{ version: string }>('SELECT version FROM listings_version');
    return Number(r.rows[0]?.version ?? 0);
  }

  async inBox(category: string, box: Bounds, limit: number): Promise<string[]> {
    const r = await this.db.query<{ json: string }>(
      'SELECT json FROM listings WHERE category = $1 AND lat BETWEEN $2 AND $3 AND lng BETWEEN $4 AND $5 ORDER BY seq LIMIT $6',
      [category, box.south, box.north, box.west, box.east, limit],
    );
    return r.rows.map((row) => row.json);
  }

  async upsert(listings: readonly Listing[], replace = false): Promise<number> {
    return this.db.tx(async (c) => {
      if (replace) await c.query('DELETE FROM listings');
      for (const l of listings) {
        await c.query(
          `INSERT INTO listings (id, category, lat, lng, json) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (id) DO UPDATE SET category = EXCLUDED.category, lat = EXCLUDED.lat, lng = EXCLUDED.lng, json = EXCLUDED.json`,
          [l.id, l.category, l.position.lat, l.position.lng, JSON.stringify(l)],
        );
      }
      await c.query('UPDATE listings_version SET version = version + 1');
      return listings.length;
    });
  }
}

export class PgRatingsStore implements RatingsStoreApi {
  private readonly horizon: PurgeHorizon;

  /** `newestWrite`: see pgNewestWrites; without it purges follow the clock alone. */
  constructor(
    private readonly db: PgDb,
    private readonly now: () => number = Date.now,
    newestWrite?: number,
  ) {
    this.horizon = new PurgeHorizon(newestWrite, now);
  }

  private async rows(key: string): Promise<Array<{ source: string; data: string }>> {
    const r = await this.db.query<{ source: string; data: string }>(
      'SELECT source, data FROM ratings WHERE key = $1 AND (expires IS NULL OR expires > $2) ORDER BY source DESC',
      [key, this.horizon.at()],
    );
    return r.rows;
  }

  async get(key: string): Promise<RatingData | undefined> {
    return mergeRatingRows(await this.rows(key));
  }

  async has(key: string, source: RatingSource): Promise<boolean> {
    return (await this.rows(key)).some((r) => r.source === source);
  }

  private static readonly PUT = `INSERT INTO ratings (key, source, data, fetched, expires) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (key, source) DO UPDATE SET data = EXCLUDED.data, fetched = EXCLUDED.fetched, expires = EXCLUDED.expires`;

  private values(key: string, source: RatingSource, data: RatingData, keepMs?: number): unknown[] {
    const now = this.now();
    return [key, source, JSON.stringify(data), now, keepMs === undefined ? null : now + keepMs];
  }

  async put(key: string, source: RatingSource, data: RatingData, keepMs?: number): Promise<void> {
    await this.db.query(PgRatingsStore.PUT, this.values(key, source, data, keepMs));
  }

  async putMany(
    rows: ReadonlyArray<{ key: string; data: RatingData }>,
    source: RatingSource,
    keepMs?: number,
  ): Promise<void> {
    await this.db.tx(async (c) => {
      for (const r of rows) await c.query(PgRatingsStore.PUT, this.values(r.key, source, r.data, keepMs));
    });
  }

  async googlePlace(key: string): Promise<GooglePlaceRef | undefined> {
    const r = await this.db.query<{ place_id: string | null; checked: string }>(
      'SELECT place_id, checked FROM google_places WHERE key = $1',
      [key],
    );
    const row = r.rows[0];
    return row ? { placeId: row.place_id, checked: Number(row.checked) } : undefined;
  }

  async knowsGooglePlace(placeId: string): Promise<boolean> {
    return (
      ((await this.db.query('SELECT 1 FROM google_places WHERE place_id = $1 LIMIT 1', [placeId])).rowCount ?? 0) > 0
    );
  }

  async setGooglePlace(key: string, placeId: string | null): Promise<void> {
    await this.db.query(
      'INSERT INTO google_places (key, place_id, checked) VALUES ($1, $2, $3) ON CONFLICT (key) DO UPDATE SET place_id = EXCLUDED.place_id, checked = EXCLUDED.checked',
      [key, placeId, this.now()],
    );
  }

  async purge(): Promise<number> {
    return (
      (
        await this.db.query("DELETE FROM ratings WHERE (expires IS NOT NULL AND expires <= $1) OR source = 'google'", [
          this.horizon.at(),
        ])
      ).rowCount ?? 0
    );
  }
}
