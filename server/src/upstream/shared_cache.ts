// Answers kept in Redis too, so another instance asked the same does not ask the upstream again. The in-process
// TtlCache stays in front (and shares concurrent misses); Redis failing only means asking the upstream.
import type { Redis } from 'ioredis';
import { TtlCache } from './cache.js';

export type CacheLike<V extends {}> = Pick<TtlCache<V>, 'getOrLoad'>;

interface Kept<V> {
  readonly v: V;
  /** When it runs out, in ms since the epoch. */
  readonly e: number;
}

export class SharedCache<V extends {}> implements CacheLike<V> {
  private readonly local: TtlCache<V>;
  private readonly prefix: string;

  constructor(
    private readonly redis: Redis,
    name: string,
    private readonly ttlMs: number,
    maxBytes: number,
    sizeOf?: (v: V) => number,
  ) {
    this.local = new TtlCache<V>(ttlMs, maxBytes, sizeOf, name);
    this.prefix = `korvanta:cache:${name}:`;
  }

  getOrLoad(
    key: string,
    load: () => Promise<{ value: V; keep: boolean; ttlMs?: number } | undefined>,
  ): Promise<V | undefined> {
    return this.local.getOrLoad(key, async () => {
      const kept = await this.fetch(key);
      if (kept) return { value: kept.v, keep: true, ttlMs: kept.e - Date.now() };
      const r = await load();
      if (r?.keep) this.store(key, r.value, Math.min(r.ttlMs ?? this.ttlMs, this.ttlMs));
      return r;
    });
  }

  private async fetch(key: string): Promise<Kept<V> | undefined> {
    try {
      const text = await this.redis.get(this.prefix + key);
      if (text === null) return undefined;
      const kept = JSON.parse(text) as Kept<V>;
      return kept.e > Date.now() ? kept : undefined;
    } catch {
      return undefined;
    }
  }

  private store(key: string, value: V, ttlMs: number): void {
    if (ttlMs <= 0) return;
    const kept: Kept<V> = { v: value, e: Date.now() + ttlMs };
    this.redis.set(this.prefix + key, JSON.stringify(kept), 'PX', ttlMs).catch(() => undefined);
  }
}
