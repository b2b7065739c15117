/*
 * Takes one onDemand loader through a failing fetch and then a working one, counting loads and
 * failure reports. The steps build on each other: the retry shows only because the first pair of
 * calls has already failed.
 */
import { describe, expect, it } from 'vitest';
import { onDemand } from './on_demand';

describe('onDemand', () => {
  it('shares one fetch between its users; a failed fetch is reported once and tried again on the next need', async () => {
    let loads = 0;
    let failures = 0;
    let reachable = false;
    const code = onDemand(
      async () => {
        loads++;
        if (!reachable) throw new Error('offline');
        return { loaded: loads };
      },
      () => failures++,
    );
    expect(await Promise.all([code.get(), code.get()])).toEqual([undefined, undefined]);
    expect([loads, failures]).toEqual([1, 1]);
    reachable = true;
    // This is the second load, hence loaded: 2. The toBe checks prove that later callers get the
    // same object, not an equal copy.
    const [a, b] = await Promise.all([code.get(), code.get()]);
    expect(a).toEqual({ loaded: 2 });
    expect(b).toBe(a);
    expect(await code.get()).toBe(a);
    expect([loads, failures]).toEqual([2, 1]);
  });
});
