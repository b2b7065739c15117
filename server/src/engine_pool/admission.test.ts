/*
 * Checks that requests are priced by the work they ask for and that Admission shares workers,
 * queue places and budget between client addresses. The pricing tests send URL text through the
 * real parser into requestCost and compare prices with each other, with the cheap limit and with
 * MAX_COST. The admission tests pass prices in directly and read back tickets, refusals and load.
 * Budget time comes from the shared `clock` variable, while queue timeouts use setTimeout, so a
 * test can move either one without the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Admission, limitsFor, type AdmissionLimits, type Refusal, type Ticket } from './admission.js';
import { parseRequest } from '../engine/params.js';
import { answerCost, MAX_COST, requestCost } from './cost.js';

/**
 * The index is pasted on as further decimals, so all longitudes stay between 9.5 and 9.6 however
 * large n is; indexes 1 and 10 give the same point.
 */
const coords = (n: number) => Array.from({ length: n }, (_, i) => `9.5${i},47.1`).join(';');
const seq = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i).join(';');

describe('request cost', () => {
  const price = (path: string, q = '') => requestCost(parseRequest(path, new URLSearchParams(q)));
  const cheap = limitsFor(8, 30_000).cheapCost;
  const appTable = price(
    `/table/v1/driving/${coords(403)}`,
    `sources=0;1;2&destinations=${seq(3, 400)}&annotations=distance,duration`,
  );
  const maxTable = price(`/table/v1/driving/${coords(1000)}`);
  const plainRoute = price(`/route/v1/driving/${coords(1000)}`, 'overview=false');
  const fullRoute = price(
    `/route/v1/driving/${coords(1000)}`,
    'overview=full&geometries=geojson&steps=true&annotations=true',
  );

  // By priceOf the app's table costs 1.5 × (5 + 1.209 + 0.9 + 0.6), about 11.6 against a cheap
  // limit of 25. The largest table (1212) and the full route (about 1180) are both cut to 1100;
  // the plain route comes to about 421.
  it('prices the app’s table as cheap and the largest requests near the most one may cost', () => {
    expect(appTable).toBeLessThan(cheap);
    expect(maxTable).toBeGreaterThan(MAX_COST * 0.9);
    expect(fullRoute).toBeGreaterThan(MAX_COST * 0.9);
    expect(plainRoute).toBeLessThan(fullRoute / 2);
  });

  // The last column is the number of coordinates, which must cover the highest index used: 29
  // sources plus 1000 others need 1029.
  it.each([
    ['29 × 1000', `sources=${seq(0, 29)}&destinations=${seq(29, 1000)}`, 1029],
    ['29 sources to all', `sources=${seq(0, 29)}`, 1000],
    ['100 × 900', `sources=${seq(0, 100)}&destinations=${seq(100, 900)}`, 1000],
  ])('prices a %s table by its cells, as costly', (_name, q, n) => {
    // Several times the app's table in router time, though the points to snap are about as many.
    const c = price(`/table/v1/driving/${coords(n)}`, q);
    expect(c).toBeGreaterThan(cheap);
    // The closest case is 29 sources to all 1000 points: about 46.8 against 3 × 11.6 = 34.7.
    expect(c).toBeGreaterThan(3 * appTable);
  });

  it.each([
    ['an unknown service', '/trip/v1/driving/1,2;3,4', ''],
    ['a nearest with a nonsense number', '/nearest/v1/driving/1,2', 'number=abc'],
    ['a polyline', '/route/v1/driving/polyline(ofp_Ik_vpAilAyu@te@g`E)', ''],
  ])('gives %s a finite positive price', (_name, path, q) => {
    const c = price(path, q);
    // A NaN price would make the budget check `tokens < price` false and then turn the bucket
    // itself into NaN, so that address would never again be refused for its budget.
    expect(Number.isFinite(c) && c >= 1).toBe(true);
  });
});

describe('admission', () => {
  afterEach(() => vi.useRealTimers());
  let clock = 0;
  // Overrides replace single limits and nothing is derived anew: `workers: 1` alone would keep the
  // two places per client computed for four workers.
  const make = (over: Partial<AdmissionLimits> = {}) => new Admission({ ...limitsFor(4, 3000), ...over }, () => clock);
  const ok = (t: Ticket | Refusal): Ticket => {
    if (!t.ok) throw new Error(`refused: ${t.reason}`);
    return t;
  };

  it('lets one address hold only part of the workers and one costly request, and never the last workers for costly ones', async () => {
    // Far above the 1820 that x is charged here, so only the places decide who waits.
    const a = make({ budgetPerMinute: 100_000 });
    // 4 workers: 2 per address, of them 1 costly; 2 costly in all.
    const xHeavy = ok(await a.enter('x', 900));
    const xHeavy2 = a.enter('x', 900);
    const xCheap = ok(await a.enter('x', 10));
    // Two workers are free, but not for x.
    expect(a.load).toEqual({ running: 2, queued: 1 });
    // The enter promise is listed first and would win if it were already settled, so 'waits'
    // proves it is pending. That request stays in the queue and counts in the load below.
    expect(await Promise.race([a.enter('x', 10), Promise.resolve('waits')])).toBe('waits');
    const yHeavy = ok(await a.enter('y', 900));
    const zHeavy = a.enter('z', 900);
    // The last worker is free for a cheap request from anyone, past those waiting.
    const cheap = ok(await a.enter('z', 10));
    expect(a.load).toEqual({ running: 4, queued: 3 });
    xHeavy.release();
    // x's second costly request and z's wait for one of the two costly places: first come, first served.
    expect((await xHeavy2).ok).toBe(true);
    yHeavy.release();
    expect((await zHeavy).ok).toBe(true);
    // Gives x a free place again, so its cheap request left over from the race starts and the
    // queue is empty.
    xCheap.release();
    cheap.release();
    a.drain();
  });

  it('refuses an address over its budget with 429 and the seconds until it has enough again', async () => {
    clock = 0;
    const a = make({ budgetPerMinute: 3000 });
    // Released at once because x may run only one costly request; otherwise the next one would
    // queue instead of just spending budget.
    ok(await a.enter('x', 1000)).release();
    ok(await a.enter('x', 1000)).release();
    const r = await a.enter('x', 1500);
    expect(r).toMatchObject({ ok: false, status: 429 });
    // 500 missing at 50 per second.
    expect((r as Refusal).retryAfterS).toBe(10);
    // Other addresses are not touched by it, and time refills the budget.
    expect((await a.enter('y', 1500)).ok).toBe(true);
    // Ten seconds add exactly the missing 500 to the 1000 left, which is enough only because the
    // refusal charged nothing.
    clock += 10_000;
    expect((await a.enter('x', 1500)).ok).toBe(true);
  });

  it('refuses with 503 when the queue is full and when a request waited too long, giving its budget back', async () => {
    // Must come before the requests queue, so that their timeouts are set on the fake timers.
    vi.useFakeTimers();
    clock = 0;
    const a = make({
      workers: 1,
      perClient: 1,
      heavySlots: 1,
      maxQueue: 2,
      maxQueuePerClient: 2,
      budgetPerMinute: 100,
      maxWaitMs: 1000,
    });
    const running = ok(await a.enter('x', 10));
    const w1 = a.enter('y', 10);
    const w2 = a.enter('z', 10);
    expect(await a.enter('v', 10)).toMatchObject({ ok: false, status: 503 });
    // Fires both queue timeouts while `clock` stays at 0. No budget refills, so y's full 100 below
    // can only come from the refund.
    vi.advanceTimersByTime(1000);
    expect(await w1).toMatchObject({ ok: false, status: 503 });
    expect(await w2).toMatchObject({ ok: false, status: 503 });
    running.release();
    // y paid nothing for the refusal: its whole budget is there.
    expect((await a.enter('y', 100)).ok).toBe(true);
  });

  it('charges an answer’s bytes to its address, and says beforehand what it would refuse', async () => {
    clock = 0;
    const a = make({ budgetPerMinute: 1000 });
    ok(await a.enter('x', 10)).release();
    // 80 MB of answer: the budget is spent though the request was priced cheap.
    a.charge('x', answerCost(80 * 1024 * 1024));
    expect(a.refusal('x', 10)).toMatchObject({ ok: false, status: 429 });
    expect(await a.enter('x', 10)).toMatchObject({ ok: false, status: 429 });
    expect(a.refusal('y', 10)).toBeUndefined();
  });

  it('bounds what one address may have waiting', async () => {
    const a = make({ workers: 1, perClient: 1, maxQueuePerClient: 2, budgetPerMinute: 100_000 });
    ok(await a.enter('x', 10));
    void a.enter('x', 10);
    void a.enter('x', 10);
    expect(await a.enter('x', 10)).toMatchObject({ ok: false, status: 429 });
    // Settles the two requests still waiting and clears their timers.
    a.drain();
  });
});
