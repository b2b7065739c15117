// A gate counted in Redis: the slots, the spacing and the pause after a 429 hold for every instance together.
// Each instance keeps its own Gate in front (its queue and order); a turn there then waits for a deployment-wide
// turn. While Redis does not answer, the instance's own gate alone decides, as with one instance.
import type { Redis } from 'ioredis';
import { Gate, type GateOptions } from './gate.js';

export type GateLike = Pick<Gate, 'run' | 'tooMany' | 'paused'>;

// Redis' own clock, so the instances' clocks need not agree. Answers [what, ms]: 0 granted, 1 paused, 2 spacing, 3 full.
const ACQUIRE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local paused = tonumber(redis.call('GET', KEYS[3]) or '0')
if paused > now then return {1, paused - now} end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return {3, 0} end
local interval = tonumber(ARGV[2])
if interval > 0 then
  local last = tonumber(redis.call('GET', KEYS[2]) or '0')
  if last + interval > now then return {2, last + interval - now} end
  redis.call('SET', KEYS[2], now, 'PX', interval)
end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[4])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[3]))
return {0, 0}
`;

const PAUSE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local till = now + tonumber(ARGV[1])
if till > tonumber(redis.call('GET', KEYS[1]) or '0') then redis.call('SET', KEYS[1], till, 'PX', ARGV[1]) end
return till
`;

/** How often a waiter asks again while every slot is taken. */
const POLL_MS = 25;
const REFUSED = Symbol('refused');

export interface SharedGateOptions extends GateOptions {
  /** A slot held longer is given back by itself (an instance killed mid-request holds none for ever). */
  readonly leaseMs?: number;
}

export class SharedGate implements GateLike {
  private readonly local: Gate;
  private readonly keys: readonly [string, string, string];
  private remotePausedUntil = 0;
  private seq = 0;

  constructor(
    private readonly redis: Redis,
    name: string,
    private readonly opts: SharedGateOptions,
    private readonly onError: (message: string) => void = () => {},
  ) {
    this.local = new Gate(opts);
    const base = `korvanta:gate:${name}`;
    this.keys = [`${base}:slots`, `${base}:last`, `${base}:pause`];
  }

  async run<T>(task: () => Promise<T>): Promise<T | undefined> {
    const deadline = Date.now() + this.opts.maxWaitMs;
    const out = await this.local.run(async () => {
      const token = await this.acquire(deadline);
      if (token === REFUSED) return REFUSED;
      try {
        return await task();
      } finally {
        if (token !== undefined) this.redis.zrem(this.keys[0], token).catch(() => undefined);
      }
    });
    return out === REFUSED ? undefined : out;
  }

  tooMany(): void {
    this.local.tooMany();
    const pause = this.opts.pauseMs ?? 0;
    if (pause <= 0) return;
    this.remotePausedUntil = Math.max(this.remotePausedUntil, Date.now() + pause);
    this.redis
      .eval(PAUSE, 1, this.keys[2], pause)
      .catch((e: Error) => this.onError(`redis: gate pause not shared (${e.message})`));
  }

  get paused(): boolean {
    return this.local.paused || Date.now() < this.remotePausedUntil;
  }

  /** A token for the slot taken; undefined when Redis cannot be asked (the local gate decided); REFUSED past the deadline. */
  private async acquire(deadline: number): Promise<string | undefined | typeof REFUSED> {
    const token = `${process.pid}:${Date.now()}:${this.seq++}:${Math.random().toString(36).slice(2, 8)}`;
    const lease = this.opts.leaseMs ?? 30_000;
    for (;;) {
      let answer: [number, number];
      try {
        answer = (await this.redis.eval(
          ACQUIRE,
          3,
          ...this.keys,
          this.opts.concurrency,
          this.opts.minIntervalMs ?? 0,
          lease,
          token,
        )) as [number, number];
      } catch {
        return undefined;
      }
      const [what, ms] = answer;
      if (what === 0) return token;
      if (what === 1) this.remotePausedUntil = Math.max(this.remotePausedUntil, Date.now() + ms);
      const wait = what === 3 ? POLL_MS : ms;
      if (Date.now() + wait > deadline) return REFUSED;
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}
