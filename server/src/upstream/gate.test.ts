import { describe, expect, it } from 'vitest';
import { Gate } from './gate.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function track(
  gate: Gate,
  n: number,
  workMs: number,
): Promise<{ most: number; starts: number[]; results: Array<number | undefined> }> {
  let running = 0;
  let most = 0;
  const starts: number[] = [];
  const t0 = Date.now();
  const results = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      gate.run(async () => {
        running++;
        most = Math.max(most, running);
        starts.push(Date.now() - t0);
        await sleep(workMs);
        running--;
        return i;
      }),
    ),
  );
  return { most, starts, results };
}

describe('Gate', () => {
  it.each([
    [1, 4],
    [2, 6],
  ])('runs at most %i at a time', async (concurrency, n) => {
    const { most, results } = await track(new Gate({ concurrency, maxWaitMs: 5000 }), n, 20);
    expect(most).toBe(concurrency);
    expect(results).toEqual(Array.from({ length: n }, (_, i) => i));
  });

  it('spaces request starts by the minimum interval', async () => {
    const { starts } = await track(new Gate({ concurrency: 1, minIntervalMs: 60, maxWaitMs: 5000 }), 3, 1);
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(55);
    expect(starts[2]! - starts[1]!).toBeGreaterThanOrEqual(55);
  });

  it('refuses a request whose wait would be too long, and all requests during a long pause', async () => {
    const gate = new Gate({ concurrency: 1, maxWaitMs: 30 });
    const { results } = await track(gate, 2, 80);
    expect(results).toEqual([0, undefined]);
    const paused = new Gate({ concurrency: 2, pauseMs: 10_000, maxWaitMs: 1000 });
    paused.tooMany();
    expect(await paused.run(async () => 1)).toBeUndefined();
  });

  it('resumes after a short pause', async () => {
    const gate = new Gate({ concurrency: 2, pauseMs: 50, maxWaitMs: 1000 });
    gate.tooMany();
    const t0 = Date.now();
    expect(await gate.run(async () => 'ok')).toBe('ok');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(45);
  });
});
