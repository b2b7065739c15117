import type { FastifyBaseLogger } from 'fastify';
import type { LocalSources } from '../config/local_sources.js';
import type { GoogleRatings } from '../ratings/google.js';
import type { Settings } from '../config/settings.js';
import type { Shared } from '../shared/shared.js';
import type { Db } from '../store/db.js';
import type { ListingsStoreApi, RatingsStoreApi, SnapshotStoreApi } from '../store/stores.js';

/** What the route modules share: settings, stores, the optional offline region. */
export interface Context {
  readonly settings: Settings;
  /** The SQLite database; absent when the stores are on PostgreSQL. */
  readonly db?: Db;
  readonly snapshots: SnapshotStoreApi;
  readonly listings: ListingsStoreApi;
  readonly ratings: RatingsStoreApi;
  /** Gates and caches, shared with the other instances when Redis is set. */
  readonly shared: Shared;
  readonly google?: GoogleRatings;
  readonly local?: LocalSources;
  readonly userAgent: string;
  readonly log: FastifyBaseLogger;
  /** What is wrong with the stores now (each names the file); empty when all is well. */
  readonly problems: () => readonly string[];
  /** The outside engines (PostgreSQL, Redis) that did not answer when last checked, each with a reason fit to show. */
  readonly dependencies: () => ReadonlyMap<string, string>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint's empty answer, sent along with its errors. */
    empty?: object;
  }
}
