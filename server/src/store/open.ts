// Picks the stores: the SQLite file in the data folder by default, PostgreSQL when DATABASE_URL is set.
import type { Settings } from '../config/settings.js';
import { type Db, openDb, StoreGuard, StoreOpenError } from './db.js';
import { ListingsStore } from './listings.js';
import { RatingsStore } from './ratings.js';
import { SnapshotStore } from './snapshots.js';
import type { ListingsStoreApi, RatingsStoreApi, SnapshotStoreApi } from './stores.js';

export interface Stores {
  readonly engine: 'sqlite' | 'postgres';
  /** The SQLite database, when that is the engine. */
  readonly db?: Db;
  readonly snapshots: SnapshotStoreApi;
  readonly listings: ListingsStoreApi;
  readonly ratings: RatingsStoreApi;
  /** What is wrong with the store at once known (the SQLite file gone, say). */
  problem(): string | undefined;
  /** Asks the database; undefined when it answers. */
  check(): Promise<string | undefined>;
  close(): Promise<void>;
}

export interface OpenOptions {
  readonly warn: (message: string) => void;
  readonly error: (message: string) => void;
  /** How long a starting instance waits for PostgreSQL to come up. */
  readonly waitMs?: number;
}

/** The URL without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the DATABASE_URL given';
  }
}

export async function openStores(settings: Settings, opts: OpenOptions): Promise<Stores> {
  if (settings.databaseUrl) return openPg(settings.databaseUrl, opts);
  const db = openDb(settings.dataDir, opts.warn);
  const guard = new StoreGuard(db, settings.dataDir, opts.error);
  return {
    engine: 'sqlite',
    db,
    snapshots: new SnapshotStore(db),
    listings: new ListingsStore(db),
    ratings: new RatingsStore(db),
    problem: () => guard.check(),
    check: async () => undefined,
    close: async () => {
      guard.close();
      db.close();
    },
  };
}

async function openPg(url: string, opts: OpenOptions): Promise<Stores> {
  // The driver loads only when PostgreSQL is used: it costs every SQLite start otherwise.
  const { migratePg, PgDb, PgListingsStore, PgRatingsStore, PgSnapshotStore } = await import('./pg.js');
  const db = new PgDb(url, {}, opts.error);
  const until = Date.now() + (opts.waitMs ?? 20_000);
  for (;;) {
    try {
      await migratePg(db);
      break;
    } catch (e) {
      const message = (e as Error).message;
      if (/newer version/.test(message) || Date.now() >= until) {
        await db.close();
        throw new StoreOpenError(`${redactUrl(url)}: ${message}`);
      }
      opts.warn(`postgres not ready (${message}); trying again`);
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
  return {
    engine: 'postgres',
    snapshots: new PgSnapshotStore(db),
    listings: new PgListingsStore(db),
    ratings: new PgRatingsStore(db),
    problem: () => undefined,
    check: () => db.check(),
    close: () => db.close(),
  };
}
