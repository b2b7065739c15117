// A bounded cache for upstream answers: entries expire after a time, the least recently used go first when the
// byte budget is spent, and concurrent misses for one key share a single upstream call.

interface Entry<V> {
  readonly value: V;
  readonly size: number;
  readonly expires: number;
}

export class TtlCache<V> {
  private readonly map = new Map<string, Entry<V>>();
  private readonly inflight = new Map<string, Promise<V | undefined>>();
  private bytes = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxBytes: number,
    private readonly sizeOf: (v: V) => number = () => 1,
  ) {}

  get(key: string): V | undefined {
    const e = this.map.get(key);
    if (!e) return undefined;
    if (e.expires <= Date.now()) {
      this.delete(key);
      return undefined;
    }
    // Re-insert to mark as most recently used.
    this.map.delete(key);
    this.map.set(key, e);
    return e.value;
  }

  /** `ttlMs` overrides the cache's own lifetime for this entry (never beyond it). */
  set(key: string, value: V, ttlMs = this.ttlMs): void {
    const ttl = Math.min(ttlMs, this.ttlMs);
    if (ttl <= 0) return;
    const size = this.sizeOf(value);
    if (size > this.maxBytes) return;
    this.delete(key);
    this.map.set(key, { value, size, expires: Date.now() + ttl });
    this.bytes += size;
    for (const [k] of this.map) {
      if (this.bytes <= this.maxBytes) break;
      this.delete(k);
    }
  }

  /**
   * The cached value, or the result of `load` (shared with every caller asking for the same key meanwhile).
   * `load` returns the value to answer and whether it may be kept.
   */
  async getOrLoad(key: string, load: () => Promise<{ value: V; keep: boolean; ttlMs?: number } | undefined>): Promise<V | undefined> {
    const hit = this.get(key);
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
    return this.map.size;
  }

  private delete(key: string): void {
    const e = this.map.get(key);
    if (!e) return;
    this.bytes -= e.size;
    this.map.delete(key);
  }
}
