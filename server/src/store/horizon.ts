// Up to when stored rows count as run out, for purges and reads. The wall clock alone is not trusted: one start
// with a clock weeks ahead would take every share code for expired. The newest write found at start was made by a running service, so that moment
// plus the time run since (a clock that cannot jump) is never later than the true time.

export class PurgeHorizon {
  private readonly started = performance.now();

  /** `newestAtStart`: the latest write the store held when opened (ms since the epoch), undefined when empty. */
  constructor(
    private readonly newestAtStart: number | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** Rows that ran out at or before this moment are gone (may be purged, are not answered). */
  at(): number {
    const now = this.now();
    if (this.newestAtStart === undefined || !Number.isFinite(this.newestAtStart)) return now;
    return Math.min(now, Math.floor(this.newestAtStart + (performance.now() - this.started)));
  }
}

/** The latest of the write times found (undefined when none). */
export function newest(...times: ReadonlyArray<number | string | null | undefined>): number | undefined {
  const known = times.map((t) => (t === null || t === undefined ? NaN : Number(t))).filter(Number.isFinite);
  return known.length > 0 ? Math.max(...known) : undefined;
}
