import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Redis } from 'ioredis';
import { type RedisServer, startRedis } from '../../test/engines.js';
import { sleep } from '../../test/helpers.js';
import { connectRedis, redisReady } from '../shared/redis.js';
import { SharedGate } from './shared_gate.js';

const server = await startRedis();

if (typeof server === 'string') describe('shared gate', () => it.skip(server, () => undefined));

describe.runIf(typeof server !== 'string')('shared gate on a real Redis', () => {
  const R = server as RedisServer;
  let one: Redis;
  let two: Redis;
  let n = 0;
  // Each case its own gate name: nothing carries over between them.
  const pair = (opts: ConstructorParameters<typeof SharedGate>[2]) => {
    const name = `t${n++}`;
    return [new SharedGate(one, name, opts), new SharedGate(two, name, opts)] as const;
  };

  beforeAll(async () => {
    one = connectRedis(R.url, () => undefined);
    two = connectRedis(R.url, () => undefined);
    await Promise.all([redisReady(one, 3000), redisReady(two, 3000)]);
  });
  afterAll(async () => {
    one.disconnect();
    two.disconnect();
    await R.close();
  });

  it('holds the slots for both instances together', async () => {
    const [a, b] = pair({ concurrency: 2, maxWaitMs: 5000 });
    let now = 0;
    let most = 0;
    const task = async () => {
      most = Math.max(most, ++now);
      await sleep(60);
      now--;
      return true;
    };
    const done = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).run(task)));
    expect(done).toEqual(Array(8).fill(true));
    expect(most).toBe(2);
  });

  it('spaces request starts across instances and refuses what would wait too long', async () => {
    const [a, b] = pair({ concurrency: 1, minIntervalMs: 300, maxWaitMs: 1000 });
    const starts: number[] = [];
    const task = async () => starts.push(Date.now());
    const out = await Promise.all([a.run(task), b.run(task), a.run(task), b.run(task), a.run(task)]);
    const ran = out.filter((x) => x !== undefined).length;
    expect(ran).toBeGreaterThanOrEqual(3);
    expect(ran).toBeLessThan(5);
    starts.sort((x, y) => x - y);
    // Slots are 300 ms apart; a timer firing late on a busy machine delays an earlier start and shrinks the gap seen here.
    for (let i = 1; i < starts.length; i++) expect(starts[i]! - starts[i - 1]!).toBeGreaterThanOrEqual(240);
  });

  it('pauses every instance after one of them heard 429', async () => {
    const [a, b] = pair({ concurrency: 2, pauseMs: 400, maxWaitMs: 2000 });
    a.tooMany();
    await sleep(20);
    const t0 = Date.now();
    expect(await b.run(async () => Date.now() - t0)).toBeGreaterThanOrEqual(300);
    expect(b.paused).toBe(false);
    const [c, d] = pair({ concurrency: 1, pauseMs: 5000, maxWaitMs: 500 });
    c.tooMany();
    await sleep(20);
    expect(await d.run(async () => 'ran')).toBeUndefined();
  });

  it('gives a slot back by itself when its holder never does', async () => {
    const [a, b] = pair({ concurrency: 1, maxWaitMs: 3000, leaseMs: 300 });
    // The holder hangs (its instance was killed, say): after the lease the other instance gets its turn.
    void a.run(() => new Promise(() => undefined));
    await sleep(30);
    const t0 = Date.now();
    expect(await b.run(async () => 'ran')).toBe('ran');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(200);
  });

  it("falls back to the instance's own gate while Redis is away", async () => {
    const [a] = pair({ concurrency: 1, maxWaitMs: 2000 });
    await R.stop();
    const t0 = Date.now();
    expect(await a.run(async () => 'alone')).toBe('alone');
    expect(Date.now() - t0).toBeLessThan(1500);
    await R.start();
    expect(await redisReady(one, 5000)).toBe(true);
    expect(await a.run(async () => 'shared again')).toBe('shared again');
  });
});
