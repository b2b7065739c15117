// The same budget counted in-process and in Redis: refusals count against nothing, windows start afresh.
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { startRedis } from '../../test/engines.js';
import { sleep } from '../../test/helpers.js';
import { type BudgetLike, type BudgetOptions, LocalBudget, SharedBudget } from './budget.js';

const server = await startRedis();
const clients: Redis[] = [];
afterAll(async () => {
  for (const c of clients) c.disconnect();
  if (typeof server !== 'string') await server.close();
});

const OPTS: BudgetOptions = { perClient: 2, clientWindowMs: 400, total: 3, totalWindowMs: 400 };
let seq = 0;

async function shared(): Promise<() => BudgetLike> {
  const redis = new Redis((server as Exclude<typeof server, string>).url);
  clients.push(redis);
  await new Promise((r) => redis.once('ready', r));
  const name = `test-${seq++}`;
  // Two instances on one Redis share one count.
  return () => new SharedBudget(redis, name, OPTS);
}

if (typeof server === 'string') describe('shared budget', () => it.skip(server, () => undefined));

describe.each([
  [
    'in-process',
    async () => {
      const one = new LocalBudget(OPTS);
      return () => one;
    },
  ],
  ...(typeof server === 'string' ? [] : [['in Redis, over two instances', shared] as const]),
] as Array<readonly [string, () => Promise<() => BudgetLike>]>)('a budget %s', (_name, make) => {
  it('gives each client its share and all together the total, then starts afresh', async () => {
    const instance = await make();
    const [a, b] = [instance(), instance()];
    // Aligned to the start of a window, so all the takes fall into one.
    await sleep(OPTS.clientWindowMs - (Date.now() % OPTS.clientWindowMs) + 5);
    expect([await a.take('x'), await b.take('x'), await a.take('x')]).toEqual(['ok', 'ok', 'client']);
    expect([await b.take('y'), await a.take('z'), await b.take('z')]).toEqual(['ok', 'total', 'total']);
    await sleep(OPTS.clientWindowMs + 20);
    expect(await a.take('x')).toBe('ok');
  });
});
