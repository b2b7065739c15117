import type { Db } from './db.js';
import { newest, PurgeHorizon } from './horizon.js';
import type { RatingData } from './rating.js';

/** Where kept ratings come from: only the operator's imports (Google content is never kept). */
export type RatingSource = 'import';

export interface GooglePlaceRef {
  /** Google's place id; null when Google knows no such place. */
  readonly placeId: string | null;
  readonly checked: number;
}

/**
 * One key's rows, sorted by source descending, laid over each other: 'import' sorts after 'google' descending, so
 * imported rows come first and fetched fields override them. A damaged row is skipped.
 */
export function mergeRatingRows(rows: ReadonlyArray<{ readonly data: string }>): RatingData | undefined {
  if (rows.length === 0) return undefined;
  let merged: Record<string, unknown> = {};
  for (const r of rows) {
    try {
      merged = { ...merged, ...(JSON.parse(r.data) as object) };
    } catch {
      /* skipped */
    }
  }
  return merged as RatingData;
}

export class RatingsStore {
  private readonly forKey;
  private readonly put_;
  private readonly placeOf;
  private readonly setPlace;
  private readonly purgeStmt;
  private readonly placeKnown;
  private readonly horizon: PurgeHorizon;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    const last = db
      .prepare<[], { r: number | null; g: number | null }>(
        'SELECT (SELECT MAX(fetched) FROM ratings) AS r, (SELECT MAX(checked) FROM google_places) AS g',
      )
      .get();
    this.horizon = new PurgeHorizon(newest(last?.r, last?.g), now);
    this.forKey = db.prepare<[string, number], { source: string; data: string }>(
      'SELECT source, data FROM ratings WHERE key = ? AND (expires IS NULL OR expires > ?) ORDER BY source DESC',
    );
    this.put_ = db.prepare(
      'INSERT OR REPLACE INTO ratings (key, source, data, fetched, expires) VALUES (?, ?, ?, ?, ?)',
    );
    this.placeOf = db.prepare<[string], { place_id: string | null; checked: number }>(
      'SELECT place_id, checked FROM google_places WHERE key = ?',
    );
    this.setPlace = db.prepare('INSERT OR REPLACE INTO google_places (key, place_id, checked) VALUES (?, ?, ?)');
    // Google content is never kept (only the place id is); rows of earlier versions that kept it go too.
    this.purgeStmt = db.prepare(
      "DELETE FROM ratings WHERE (expires IS NOT NULL AND expires <= ?) OR source = 'google'",
    );
    db.exec('CREATE INDEX IF NOT EXISTS google_places_id ON google_places(place_id)');
    this.placeKnown = db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM google_places WHERE place_id = ? LIMIT 1',
    );
  }

  /** The ratings known for a key: imported data first, fresher fetched data laid over it. */
  get(key: string): RatingData | undefined {
    return mergeRatingRows(this.forKey.all(key, this.horizon.at()));
  }

  has(key: string, source: RatingSource): boolean {
    return this.forKey.all(key, this.horizon.at()).some((r) => r.source === source);
  }

  /** Stores data for a key; `keepMs` undefined keeps it until replaced. */
  put(key: string, source: RatingSource, data: RatingData, keepMs?: number): void {
    const now = this.now();
    this.put_.run(key, source, JSON.stringify(data), now, keepMs === undefined ? null : now + keepMs);
  }

  putMany(rows: ReadonlyArray<{ key: string; data: RatingData }>, source: RatingSource, keepMs?: number): void {
    this.db
      .transaction(() => {
        for (const r of rows) this.put(r.key, source, r.data, keepMs);
      })
      .immediate();
  }

  googlePlace(key: string): GooglePlaceRef | undefined {
    const r = this.placeOf.get(key);
    return r ? { placeId: r.place_id, checked: r.checked } : undefined;
  }

  /** Whether some place was matched to this Google place id. */
  knowsGooglePlace(placeId: string): boolean {
    return this.placeKnown.get(placeId) !== undefined;
  }

  setGooglePlace(key: string, placeId: string | null): void {
    this.setPlace.run(key, placeId, this.now());
  }

  purge(): number {
    return this.purgeStmt.run(this.horizon.at()).changes;
  }
}
