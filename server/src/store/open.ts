// Picks the stores: the SQLite file in the data folder by default, PostgreSQL when DATABASE_URL is set.
import path from 'node:path';
import type { Settings } from '../config/settings.js';
import { DB_FILE, type Db, lockDataDir, openDb, StoreGuard, StoreOpenError } from './db.js';
import { DiskWatch } from './full.js';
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
  /** Opened by a command (an import) beside the running service: the data folder is not held for this process. */
  readonly beside?: boolean;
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
  const lock = opts.beside ? undefined : lockDataDir(settings.dataDir);
  let db: Db;
  try {
    db = openDb(settings.dataDir, opts.warn);
  } catch (e) {
    lock?.close();
    throw e;
  }
  const guard = new StoreGuard(db, settings.dataDir, opts.error);
  const disk = new DiskWatch(path.join(settings.dataDir, DB_FILE), opts.error);
  return {
    engine: 'sqlite',
    db,
    snapshots: disk.watch(new SnapshotStore(db), ['create'], ['purge']),
    listings: disk.watch(new ListingsStore(db), ['upsert']),
    ratings: disk.watch(new RatingsStore(db), ['put', 'putMany', 'setGooglePlace'], ['purge']),
    problem: () => guard.check() ?? disk.problem(),
    check: async () => undefined,
    close: async () => {
      guard.close();
      db.close();
      lock?.close();
    },
  };
}

async function openPg(url: string, opts: OpenOptions): Promise<Stores> {
  // The driver loads only when PostgreSQL is used: it costs every SQLite start otherwise.
  const { migratePg, pgNewestWrites, PgDb, PgListingsStore, PgRatingsStore, PgSnapshotStore } = await import('./pg.js');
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
  let newest: Awaited<ReturnType<typeof pgNewestWrites>>;
  try {
    newest = await pgNewestWrites(db);
  } catch (e) {
    await db.close();
    throw new StoreOpenError(`${redactUrl(url)}: ${(e as Error).message}`);
  }
  return {
    engine: 'postgres',
    snapshots: new PgSnapshotStore(db, Date.now, newest.snapshots),
    listings: new PgListingsStore(db),
    ratings: new PgRatingsStore(db, Date.now, newest.ratings),
    problem: () => undefined,
    check: () => db.check(),
    close: () => db.close(),
  };
}
