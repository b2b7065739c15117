// The outside engines' state as last seen, checked in the background: a caller (the health check, above all)
// never waits on an engine that hangs.

/** One engine's check: undefined when it answers, else what is wrong (for the log, may name addresses). */
export type EngineCheck = () => Promise<string | undefined>;

export interface EngineWatchOptions {
  readonly everyMs: number;
  /** A check not answered by then counts the engine as not answering. */
  readonly timeoutMs: number;
  /** Told each change of an engine's state, with the full reason (undefined: it answers again). */
  readonly onChange?: (name: string, reason: string | undefined) => void;
}

export interface EngineWatch {
  /** Each engine that does not answer now, with a reason fit to show anyone. */
  down(): ReadonlyMap<string, string>;
  /** Checks every engine now; resolves within the time-out even while one hangs. */
  refresh(): Promise<void>;
  close(): void;
}

const TIMED_OUT = Symbol('timed out');

/** Watches the engines; `checks` are asked at most once at a time each. */
export function watchEngines(checks: ReadonlyMap<string, EngineCheck>, opts: EngineWatchOptions): EngineWatch {
  const down = new Map<string, string>();
  const running = new Map<string, Promise<void>>();

  const set = (name: string, shown: string | undefined, detail: string | undefined): void => {
    const before = down.get(name);
    if (shown === undefined) down.delete(name);
    else down.set(name, shown);
    if (before !== shown) opts.onChange?.(name, detail);
  };

  const checkOne = (name: string, check: EngineCheck): Promise<void> => {
    let inFlight = running.get(name);
    if (!inFlight) {
      inFlight = check()
        .catch((e: unknown) => `${name}: ${e instanceof Error ? e.message : String(e)}`)
        .then((reason) => set(name, reason === undefined ? undefined : `${name}: unreachable`, reason))
        .finally(() => running.delete(name));
      running.set(name, inFlight);
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<typeof TIMED_OUT>((r) => {
      timer = setTimeout(() => r(TIMED_OUT), opts.timeoutMs);
      timer.unref();
    });
    return Promise.race([inFlight, late]).then((got) => {
      clearTimeout(timer);
      // The check goes on; its answer, when it comes, sets the state again.
      if (got === TIMED_OUT) set(name, `${name}: not answering`, `${name}: no answer within ${opts.timeoutMs} ms`);
    });
  };

  const refresh = async (): Promise<void> => {
    await Promise.all([...checks].map(([name, check]) => checkOne(name, check)));
  };
  const timer = setInterval(() => void refresh(), opts.everyMs);
  timer.unref();
  return { down: () => down, refresh, close: () => clearInterval(timer) };
}
