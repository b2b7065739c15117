// Who may use the router's workers next. Each client address has a cost budget per minute (a token
// bucket) and may hold only part of the workers, and only one costly request at a time (those take the
// CPU and memory); costly requests never take the last workers, so the app's small tables find one free
// while someone sends the largest requests the API allows. Beyond a bounded queue requests are refused
// at once, with the time after which a retry can succeed.

export interface AdmissionLimits {
  /** Requests that run at once (the pool's workers). */
  readonly workers: number;
  /** Running requests of one client address. */
  readonly perClient: number;
  /** Running requests dearer than `cheapCost`; the other workers stay for cheap ones. */
  readonly heavySlots: number;
  /** Running dear requests of one client address (each may take a few hundred MB while it runs). */
  readonly heavyPerClient: number;
  readonly cheapCost: number;
  readonly maxQueue: number;
  readonly maxQueuePerClient: number;
  /** Cost one client address may spend per minute; also its largest burst. */
  readonly budgetPerMinute: number;
  /** Longest wait in the queue before the request is refused. */
  readonly maxWaitMs: number;
}

export interface Refusal {
  readonly ok: false;
  /** 429: this client asks too much; 503: the router is full for everyone. */
  readonly status: 429 | 503;
  readonly retryAfterS: number;
  readonly reason: string;
}

export interface Ticket {
  readonly ok: true;
  /** Frees the worker; call once when the request is done. */
  release(): void;
}

/** Limits that fit a pool of `workers`, with the given budget. */
export function limitsFor(workers: number, budgetPerMinute: number, maxQueue = workers * 16): AdmissionLimits {
  const w = Math.max(1, workers);
  return {
    workers: w,
    perClient: Math.max(1, Math.ceil(w / 2)),
    heavySlots: Math.max(1, Math.floor(w / 2)),
    heavyPerClient: 1,
    cheapCost: 25,
    maxQueue: Math.max(1, maxQueue),
    maxQueuePerClient: Math.max(1, Math.min(maxQueue, w * 2)),
    budgetPerMinute,
    maxWaitMs: 10_000,
  };
}

interface Bucket {
  tokens: number;
  at: number;
  running: number;
  heavy: number;
  queued: number;
}

interface Waiting {
  readonly client: string;
  readonly cost: number;
  readonly heavy: boolean;
  readonly resolve: (t: Ticket | Refusal) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

const refuse = (status: 429 | 503, retryAfterS: number, reason: string): Refusal => ({
  ok: false,
  status,
  retryAfterS: Math.max(1, Math.ceil(retryAfterS)),
  reason,
});

export class Admission {
  private readonly buckets = new Map<string, Bucket>();
  private readonly queue: Waiting[] = [];
  private running = 0;
  private heavyRunning = 0;

  constructor(
    readonly limits: AdmissionLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Requests running and waiting now. */
  get load(): { readonly running: number; readonly queued: number } {
    return { running: this.running, queued: this.queue.length };
  }

  /** Why this address would be refused a request of this cost now, if it would; nothing is charged. */
  refusal(client: string, cost: number): Refusal | undefined {
    const L = this.limits;
    const b = this.bucket(client);
    const price = Math.min(cost, L.budgetPerMinute);
    if (b.tokens < price) {
      const perMs = L.budgetPerMinute / 60_000;
      return refuse(429, (price - b.tokens) / perMs / 1000, 'routing budget of this address used up');
    }
    if (b.queued >= L.maxQueuePerClient) return refuse(429, 1, 'too many routing requests of this address waiting');
    return undefined;
  }

  /** Waits for a worker for a request of this cost, or says why it is refused. */
  enter(client: string, cost: number): Promise<Ticket | Refusal> {
    const L = this.limits;
    const refused = this.refusal(client, cost);
    if (refused) return Promise.resolve(refused);
    const b = this.bucket(client);
    const price = Math.min(cost, L.budgetPerMinute);
    const heavy = cost > L.cheapCost;
    // Whatever waits cannot start now (release() starts all that can), so a request that can goes first.
    if (this.mayStart(b, heavy)) {
      b.tokens -= price;
      return Promise.resolve(this.start(b, heavy));
    }
    if (this.queue.length >= L.maxQueue) return Promise.resolve(refuse(503, 2, 'router queue full'));
    // Charged when queued, so a burst cannot queue more than the budget; a refusal gives it back.
    b.tokens -= price;
    return new Promise((resolve) => {
      const w: Waiting = {
        client,
        cost: price,
        heavy,
        resolve,
        timer: setTimeout(() => {
          const i = this.queue.indexOf(w);
          if (i < 0) return;
          this.queue.splice(i, 1);
          b.queued--;
          b.tokens += price;
          resolve(refuse(503, 2, 'router busy'));
        }, L.maxWaitMs),
      };
      b.queued++;
      this.queue.push(w);
    });
  }

  /** Takes more from an address's budget once its request proved dearer than priced (a large answer). */
  charge(client: string, cost: number): void {
    if (cost > 0) this.bucket(client).tokens -= Math.min(cost, this.limits.budgetPerMinute);
  }

  private mayStart(b: Bucket, heavy: boolean): boolean {
    const L = this.limits;
    return (
      this.running < L.workers &&
      b.running < L.perClient &&
      (!heavy || (this.heavyRunning < L.heavySlots && b.heavy < L.heavyPerClient))
    );
  }

  private start(b: Bucket, heavy: boolean): Ticket {
    b.running++;
    this.running++;
    if (heavy) {
      this.heavyRunning++;
      b.heavy++;
    }
    let done = false;
    return {
      ok: true,
      release: () => {
        if (done) return;
        done = true;
        b.running--;
        this.running--;
        if (heavy) {
          this.heavyRunning--;
          b.heavy--;
        }
        this.pump();
      },
    };
  }

  private pump(): void {
    for (let i = 0; i < this.queue.length && this.running < this.limits.workers;) {
      const w = this.queue[i]!;
      const b = this.bucket(w.client);
      if (!this.mayStart(b, w.heavy)) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      clearTimeout(w.timer);
      b.queued--;
      w.resolve(this.start(b, w.heavy));
    }
  }

  private bucket(client: string): Bucket {
    const t = this.now();
    const L = this.limits;
    let b = this.buckets.get(client);
    if (b === undefined) {
      if (this.buckets.size >= 10_000) this.sweep(t);
      b = { tokens: L.budgetPerMinute, at: t, running: 0, heavy: 0, queued: 0 };
      this.buckets.set(client, b);
      return b;
    }
    b.tokens = Math.min(L.budgetPerMinute, b.tokens + ((t - b.at) * L.budgetPerMinute) / 60_000);
    b.at = t;
    return b;
  }

  /** Forgets idle addresses whose budget has refilled: they start afresh anyway. */
  private sweep(t: number): void {
    const L = this.limits;
    for (const [k, b] of this.buckets) {
      if (
        b.running === 0 &&
        b.queued === 0 &&
        b.tokens + ((t - b.at) * L.budgetPerMinute) / 60_000 >= L.budgetPerMinute
      )
        this.buckets.delete(k);
    }
  }

  /** Refuses everything still waiting (the pool is closing). */
  drain(): void {
    for (const w of this.queue.splice(0)) {
      clearTimeout(w.timer);
      const b = this.bucket(w.client);
      b.queued--;
      b.tokens += w.cost;
      w.resolve(refuse(503, 5, 'router closing'));
    }
  }
}
