// Answers waiting for slow readers. A routing answer can be tens of MB; a client that asks for many and reads
// none would hold them all in memory. Each client address may have only so much waiting, all clients together
// only so much more, and an answer that is not taken in time ends its connection.

export interface BacklogLimits {
  /** Bytes one client address may have waiting before its next request is refused. */
  readonly perClient: number;
  /** Bytes all clients together may have waiting; answers up to `small` bytes pass regardless. */
  readonly total: number;
  readonly small: number;
  /** Time an answer may take to be sent: a base plus its bytes at the slowest rate allowed. */
  readonly baseMs: number;
  readonly bytesPerSecond: number;
}

/** Limits for `totalMb` waiting in all; an answer may take `baseMs` plus its bytes at 256 kB/s to be sent. */
export function backlogLimits(totalMb: number, baseMs: number): BacklogLimits {
  const total = totalMb * 1024 * 1024;
  return {
    perClient: Math.max(1024 * 1024, Math.floor(total / 6)),
    total,
    small: 64 * 1024,
    baseMs,
    bytesPerSecond: 256 * 1024,
  };
}

export interface Held {
  readonly ok: true;
  /** Call once when the answer is sent or its connection gone. */
  release(): void;
  /** How long the answer may take to be sent. */
  readonly deadlineMs: number;
}

export interface Full {
  readonly ok: false;
  /** 429: this address has too much waiting; 503: all clients together have. */
  readonly status: 429 | 503;
  readonly retryAfterS: number;
  readonly reason: string;
}

export class Backlog {
  private readonly waiting = new Map<string, number>();
  private all = 0;

  constructor(readonly limits: BacklogLimits) {}

  /** Bytes waiting now, of one client or of all. */
  bytes(client?: string): number {
    return client === undefined ? this.all : (this.waiting.get(client) ?? 0);
  }

  /** Refuses a request at once when its address still has more waiting than it may (nothing is worked on for it). */
  check(client: string): Full | undefined {
    return this.bytes(client) >= this.limits.perClient
      ? { ok: false, status: 429, retryAfterS: 5, reason: 'earlier answers of this address not yet read' }
      : undefined;
  }

  /** Takes an answer of `size` bytes into the backlog, or refuses it. */
  hold(client: string, size: number): Held | Full {
    const L = this.limits;
    const refused = this.check(client);
    if (refused) return refused;
    if (size > L.small && this.all > 0 && this.all + size > L.total)
      return { ok: false, status: 503, retryAfterS: 5, reason: 'too many answers waiting to be read' };
    this.waiting.set(client, this.bytes(client) + size);
    this.all += size;
    let done = false;
    return {
      ok: true,
      deadlineMs: L.baseMs + (size / L.bytesPerSecond) * 1000,
      release: () => {
        if (done) return;
        done = true;
        this.all -= size;
        const left = this.bytes(client) - size;
        if (left > 0) this.waiting.set(client, left);
        else this.waiting.delete(client);
      },
    };
  }
}
