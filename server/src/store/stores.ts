// The stores as the routes use them: SQLite answers at once, PostgreSQL later, so every result may be awaited.
import type { Bounds } from '../config/local_sources.js';
import type { Listing } from './listing.js';
import type { RatingData } from './rating.js';
import type { GooglePlaceRef, RatingSource } from './ratings.js';

export type Awaitable<T> = T | Promise<T>;

export interface SnapshotStoreApi {
  create(payloadJson: string): Awaitable<string | undefined>;
  get(code: string): Awaitable<string | undefined>;
  entry(code: string): Awaitable<{ readonly payload: string; readonly expires: number } | undefined>;
  now_(): number;
  purge(): Awaitable<number>;
}

export interface ListingsStoreApi {
  version(): Awaitable<number>;
  inBox(category: string, box: Bounds, limit: number): Awaitable<string[]>;
  upsert(listings: readonly Listing[], replace?: boolean): Awaitable<number>;
}

export interface RatingsStoreApi {
  get(key: string): Awaitable<RatingData | undefined>;
  has(key: string, source: RatingSource): Awaitable<boolean>;
  put(key: string, source: RatingSource, data: RatingData, keepMs?: number): Awaitable<void>;
  putMany(
    rows: ReadonlyArray<{ key: string; data: RatingData }>,
    source: RatingSource,
    keepMs?: number,
  ): Awaitable<void>;
  googlePlace(key: string): Awaitable<GooglePlaceRef | undefined>;
  knowsGooglePlace(placeId: string): Awaitable<boolean>;
  setGooglePlace(key: string, placeId: string | null): Awaitable<void>;
  purge(): Awaitable<number>;
}

/** The database cannot be reached now; the request gets a 503 and the next one tries again. */
export class StoreUnavailableError extends Error {}
