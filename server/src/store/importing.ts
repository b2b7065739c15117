// Operator imports: every row is checked on its own, a bad row is reported by its index and the good rows are kept.
import type { Checked } from './listing.js';
import { checkListing, type Listing } from './listing.js';
import { checkRating, type ImportedRating } from './rating.js';
import type { ListingsStoreApi, RatingsStoreApi } from './stores.js';

export interface Rejected {
  readonly index: number;
  readonly reason: string;
}

export interface ImportReport {
  readonly imported: number;
  readonly rejected: readonly Rejected[];
}

export type ImportOutcome =
  { readonly ok: true; readonly report: ImportReport } | { readonly ok: false; readonly error: string };

function sortRows<T>(rows: unknown, check: (row: unknown) => Checked<T>): { good: T[]; rejected: Rejected[] } | string {
  if (!Array.isArray(rows)) return 'the file must hold a JSON array';
  const good: T[] = [];
  const rejected: Rejected[] = [];
  rows.forEach((row, index) => {
    const c = check(row);
    if (c.ok) good.push(c.value);
    else rejected.push({ index, reason: c.reason });
  });
  return { good, rejected };
}

export async function importListings(store: ListingsStoreApi, rows: unknown, replace = false): Promise<ImportOutcome> {
  const sorted = sortRows<Listing>(rows, checkListing);
  if (typeof sorted === 'string') return { ok: false, error: sorted };
  await store.upsert(sorted.good, replace);
  return { ok: true, report: { imported: sorted.good.length, rejected: sorted.rejected } };
}

/** `keepDays` undefined keeps the ratings until they are imported again. */
export async function importRatings(store: RatingsStoreApi, rows: unknown, keepDays?: number): Promise<ImportOutcome> {
  const sorted = sortRows<ImportedRating>(rows, checkRating);
  if (typeof sorted === 'string') return { ok: false, error: sorted };
  await store.putMany(sorted.good, 'import', keepDays === undefined ? undefined : keepDays * 86_400_000);
  return { ok: true, report: { imported: sorted.good.length, rejected: sorted.rejected } };
}
