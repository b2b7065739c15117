import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Redis } from 'ioredis';
import { type RedisServer, startRedis } from '../../test/engines.js';
import { sleep } from '../../test/helpers.js';
import { connectRedis, redisReady } from '../shared/redis.js';
import { SharedCache } from './shared_cache.js';

const server = await startRedis();

if (typeof server === 'string') describe('shared cache', () => it.skip(server, () => undefined));

describe.runIf(typeof server !== 'string')('shared cache on a real Redis', () => {
  const R = server as RedisServer;
  let redis: Redis;
  let n = 0;
  beforeAll(async () => {
    redis = connectRedis(R.url, () => undefined);
    await redisReady(redis, 3000);
  });
  afterAll(async () => {
    redis.disconnect();
    await R.close();
  });

  // Instances: each its own in-process cache, one Redis.
  const instances = (count: number) => {
    const name = `c${n++}`;
    return Array.from({ length: count }, () => new SharedCache<{ body: string }>(redis, name, 10_000, 1 << 20));
  };

  it("answers the second instance from what the first one loaded, for the entry's time only", async () => {
    const [a, b, c] = instances(3) as [
      SharedCache<{ body: string }>,
      SharedCache<{ body: string }>,
      SharedCache<{ body: string }>,
    ];
    let loads = 0;
    const load = (keep: boolean, ttlMs?: number) => async () => ({ value: { body: `v${++loads}` }, keep, ttlMs });
    expect(await a.getOrLoad('k', load(true, 300))).toEqual({ body: 'v1' });
    expect(await b.getOrLoad('k', load(true))).toEqual({ body: 'v1' });
    // Not kept: the next one asks again.
    expect(await a.getOrLoad('x', load(false))).toEqual({ body: 'v2' });
    expect(await b.getOrLoad('x', load(false))).toEqual({ body: 'v3' });
    await sleep(350);
    expect(await c.getOrLoad('k', load(true))).toEqual({ body: 'v4' });
  });

  it('loads from the upstream while Redis is away', async () => {
    const a = instances(1)[0]!;
    await R.stop();
    expect(await a.getOrLoad('y', async () => ({ value: { body: 'fresh' }, keep: true }))).toEqual({ body: 'fresh' });
    await R.start();
  });
});
