// A budget of paid upstream calls: so many per client in a window and so many for the whole service in another.
// Counted in Redis for all instances when it is set; while Redis does not answer, each instance counts alone.
import type { Redis } from 'ioredis';

export interface BudgetOptions {
  readonly perClient: number;
  readonly clientWindowMs: number;
  readonly total: number;
  readonly totalWindowMs: number;
}

/** 'ok': one call may go out (and is counted); else whose budget is used up. */
export type Spend = 'ok' | 'client' | 'total';

export interface BudgetLike {
  take(client: string): Promise<Spend>;
}

/** Counts in fixed windows; the clients of ended windows are dropped as new ones start. */
export class LocalBudget implements BudgetLike {
  private clients = new Map<string, number>();
  private clientWindow = -1;
  private total = 0;
  private totalWindow = -1;

  constructor(
    private readonly opts: BudgetOptions,
    private readonly now: () => number = Date.now,
  ) {}

  async take(client: string): Promise<Spend> {
    return this.takeNow(client);
  }

  takeNow(client: string): Spend {
    const t = this.now();
    const cw = Math.floor(t / this.opts.clientWindowMs);
    if (cw !== this.clientWindow) {
      this.clientWindow = cw;
      this.clients = new Map();
    }
    const tw = Math.floor(t / this.opts.totalWindowMs);
    if (tw !== this.totalWindow) {
      this.totalWindow = tw;
      this.total = 0;
    }
    const used = this.clients.get(client) ?? 0;
    if (used >= this.opts.perClient) return 'client';
    if (this.total >= this.opts.total) return 'total';
    this.clients.set(client, used + 1);
    this.total++;
    return 'ok';
  }
}

// Both counters in one step, by Redis' clock; a call refused counts against neither.
const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ck = KEYS[1] .. ':' .. math.floor(now / tonumber(ARGV[2])) .. ':' .. ARGV[5]
local tk = KEYS[2] .. ':' .. math.floor(now / tonumber(ARGV[4]))
if tonumber(redis.call('GET', ck) or '0') >= tonumber(ARGV[1]) then return 1 end
if tonumber(redis.call('GET', tk) or '0') >= tonumber(ARGV[3]) then return 2 end
if redis.call('INCR', ck) == 1 then redis.call('PEXPIRE', ck, ARGV[2]) end
if redis.call('INCR', tk) == 1 then redis.call('PEXPIRE', tk, ARGV[4]) end
return 0
`;

export class SharedBudget implements BudgetLike {
  private readonly local: LocalBudget;

  constructor(
    private readonly redis: Redis,
    private readonly name: string,
    private readonly opts: BudgetOptions,
  ) {
    this.local = new LocalBudget(opts);
  }

  async take(client: string): Promise<Spend> {
    if (this.redis.status !== 'ready') return this.local.takeNow(client);
    try {
      const base = `korvanta:budget:${this.name}`;
      const o = this.opts;
      const got = (await this.redis.eval(
        TAKE,
        2,
        `${base}:c`,
        `${base}:t`,
        o.perClient,
        o.clientWindowMs,
        o.total,
        o.totalWindowMs,
        client,
      )) as number;
      return got === 0 ? 'ok' : got === 1 ? 'client' : 'total';
    } catch {
      return this.local.takeNow(client);
    }
  }
}
