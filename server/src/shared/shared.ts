// Gates and caches for the upstream services: in-process by default, counted and kept in Redis when it is set.
import type { Redis } from 'ioredis';
import { TtlCache } from '../upstream/cache.js';
import { type BudgetLike, type BudgetOptions, LocalBudget, SharedBudget } from './budget.js';
import { Gate } from '../upstream/gate.js';
import { type CacheLike, SharedCache } from '../upstream/shared_cache.js';
import { type GateLike, SharedGate, type SharedGateOptions } from '../upstream/shared_gate.js';

export interface Shared {
  readonly redis?: Redis;
  /** The gate of one upstream; `name` is the same on every instance. */
  gate(name: string, opts: SharedGateOptions): GateLike;
  cache<V extends {}>(name: string, ttlMs: number, maxBytes: number, sizeOf?: (v: V) => number): CacheLike<V>;
  /** The budget of paid calls to one upstream; `name` is the same on every instance. */
  budget(name: string, opts: BudgetOptions): BudgetLike;
}

export function makeShared(redis: Redis | undefined, onError: (message: string) => void = () => {}): Shared {
  return {
    redis,
    gate: (name, opts) => (redis ? new SharedGate(redis, name, opts, onError) : new Gate(opts)),
    cache: <V extends {}>(name: string, ttlMs: number, maxBytes: number, sizeOf?: (v: V) => number) =>
      redis ? new SharedCache<V>(redis, name, ttlMs, maxBytes, sizeOf) : new TtlCache<V>(ttlMs, maxBytes, sizeOf, name),
    budget: (name, opts) => (redis ? new SharedBudget(redis, name, opts) : new LocalBudget(opts)),
  };
}
