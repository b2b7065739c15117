// Keeps the load on one upstream within its published limits: a fixed number of requests at a time, an optional
// minimum spacing between request starts, and a pause after the upstream said "too many requests".

export interface GateOptions {
  readonly concurrency: number;
  /** Minimum time between two request starts. */
  readonly minIntervalMs?: number;
  /** How long to send nothing after a 429. */
  readonly pauseMs?: number;
  /** Longest time a request may wait for its turn; beyond that it is refused at once. */
  readonly maxWaitMs: number;
  readonly maxQueue?: number;
}

interface Waiter {
  readonly resolve: (ok: boolean) => void;
  readonly deadline: number;
  timer?: NodeJS.Timeout;
}

export class Gate {
  private running = 0;
  private lastStart = 0;
  private pausedUntil = 0;
  private readonly queue: Waiter[] = [];
  private wake: NodeJS.Timeout | undefined;

  constructor(private readonly opts: GateOptions) {}

  /** Runs `task` when its turn comes; undefined when the wait would be too long. */
  async run<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (!(await this.acquire())) return undefined;
    try {
      return await task();
    } finally {
      this.running--;
      this.pump();
    }
  }

  /** The upstream answered 429: hold everything for the pause. */
  tooMany(): void {
    const pause = this.opts.pauseMs ?? 0;
    this.pausedUntil = Math.max(this.pausedUntil, Date.now() + pause);
    // Waiters that cannot be served before their deadline get their refusal now rather than later.
    for (const w of [...this.queue]) if (w.deadline < this.pausedUntil) this.drop(w, false);
    this.pump();
  }

  get paused(): boolean {
    return Date.now() < this.pausedUntil;
  }

  private acquire(): Promise<boolean> {
    const now = Date.now();
    const deadline = now + this.opts.maxWaitMs;
    if (this.pausedUntil > deadline) return Promise.resolve(false);
    if (this.queue.length >= (this.opts.maxQueue ?? 200)) return Promise.resolve(false);
    return new Promise((resolve) => {
      const w: Waiter = { resolve, deadline };
      w.timer = setTimeout(() => this.drop(w, false), this.opts.maxWaitMs);
      this.queue.push(w);
      this.pump();
    });
  }

  private drop(w: Waiter, ok: boolean): void {
    const i = this.queue.indexOf(w);
    if (i < 0) return;
    this.queue.splice(i, 1);
    clearTimeout(w.timer);
    w.resolve(ok);
  }

  private pump(): void {
    if (this.wake) return;
    while (this.queue.length > 0 && this.running < this.opts.concurrency) {
      const now = Date.now();
      const next = Math.max(this.pausedUntil, this.lastStart + (this.opts.minIntervalMs ?? 0));
      if (next > now) {
        this.wake = setTimeout(() => {
          this.wake = undefined;
          this.pump();
        }, next - now);
        return;
      }
      const w = this.queue[0]!;
      this.running++;
      this.lastStart = now;
      this.drop(w, true);
    }
  }
}
