import type { FastifyBaseLogger } from 'fastify';
import type { LocalSources } from './local_sources.js';
import type { GoogleRatings } from './ratings/google.js';
import type { Settings } from './settings.js';
import type { Db } from './store/db.js';
import type { ListingsStore } from './store/listings.js';
import type { RatingsStore } from './store/ratings.js';
import type { SnapshotStore } from './store/snapshots.js';

/** What the route modules share: settings, stores, the optional offline region. */
export interface Context {
  readonly settings: Settings;
  readonly db: Db;
  readonly snapshots: SnapshotStore;
  readonly listings: ListingsStore;
  readonly ratings: RatingsStore;
  readonly google?: GoogleRatings;
  readonly local?: LocalSources;
  readonly userAgent: string;
  readonly log: FastifyBaseLogger;
  /** What is wrong with the stores now (each names the file); empty when all is well. */
  readonly problems: () => readonly string[];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint's empty answer, sent along with its errors. */
    empty?: object;
  }
}
