// A bounded cache for upstream answers: entries expire after a time, the least recently used go first when the
// byte budget is spent, and concurrent misses for one key share a single upstream call.
import { LRUCache } from 'lru-cache';
import { countLookup } from '../http/metrics.js';

// lru-cache holds any value but undefined and null.
export class TtlCache<V extends NonNullable<unknown>> {
  private readonly lru: LRUCache<string, V> | undefined;
  private readonly inflight = new Map<string, Promise<V | undefined>>();

  /** `name` labels the cache's hits and misses in the metrics. */
  constructor(
    private readonly ttlMs: number,
    maxBytes: number,
    sizeOf: (v: V) => number = () => 1,
    private readonly name = 'upstream',
  ) {
    // A cache without time keeps nothing (lru-cache would read a ttl of 0 as "forever").
    this.lru =
      ttlMs > 0 && maxBytes > 0
        ? new LRUCache<string, V>({ ttl: ttlMs, maxSize: maxBytes, sizeCalculation: (v) => Math.max(1, sizeOf(v)) })
        : undefined;
  }

  get(key: string): V | undefined {
    return this.lru?.get(key);
  }

  /** `ttlMs` overrides the cache's own lifetime for this entry (never beyond it). */
  set(key: string, value: V, ttlMs = this.ttlMs): void {
    const ttl = Math.floor(Math.min(ttlMs, this.ttlMs));
    if (ttl <= 0) return;
    this.lru?.set(key, value, { ttl });
  }

  /**
   * The cached value, or the result of `load` (shared with every caller asking for the same key meanwhile).
   * `load` returns the value to answer, whether it may be kept and, if shorter than the cache's, for how long.
   */
  async getOrLoad(
    key: string,
    load: () => Promise<{ value: V; keep: boolean; ttlMs?: number } | undefined>,
  ): Promise<V | undefined> {
    const hit = this.get(key);
    countLookup(this.name, hit !== undefined);
    if (hit !== undefined) return hit;
    const running = this.inflight.get(key);
    if (running) return running;
    const p = load().then(
      (r) => {
        if (r?.keep) this.set(key, r.value, r.ttlMs);
        return r?.value;
      },
      () => undefined,
    );
    const settled = p.finally(() => this.inflight.delete(key));
    this.inflight.set(key, settled);
    return settled;
  }

  get size(): number {
    return this.lru?.size ?? 0;
  }
}
