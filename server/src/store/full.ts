// Writes that fail for want of disk space: the request gets a 503 (try again later), not a 500, and the
// service says in its health that the disk is full until a write goes through again.
import { StoreUnavailableError } from './stores.js';

/** SQLite's codes for a disk (or file system quota) that takes no more. */
const FULL = /^SQLITE_(FULL|IOERR_WRITE|IOERR_FSYNC|IOERR_SHMSIZE)/;

export class DiskWatch {
  private full: string | undefined;

  constructor(
    private readonly file: string,
    private readonly onFull: (message: string) => void,
  ) {}

  /** What is wrong now, if the last write found the disk full. */
  problem(): string | undefined {
    return this.full;
  }

  /**
   * The store with each of `writes` watched: one that goes through says the disk takes writes again. Those of
   * `removals` are watched too, but a purge that finds nothing to remove proves nothing. Other methods pass through.
   */
  watch<T extends object>(
    store: T,
    writes: ReadonlyArray<keyof T & string>,
    removals: ReadonlyArray<keyof T & string> = [],
  ): T {
    const names = new Set<string>([...writes, ...removals]);
    const proves = new Set<string>(writes);
    return new Proxy(store, {
      get: (target, prop, receiver) => {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (typeof prop !== 'string' || !names.has(prop) || typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          try {
            const out = (value as (...a: unknown[]) => unknown).apply(target, args);
            if (proves.has(prop)) this.full = undefined;
            return out;
          } catch (e) {
            throw this.wrap(e);
          }
        };
      },
    });
  }

  private wrap(e: unknown): unknown {
    const code = (e as { code?: unknown }).code;
    if (typeof code !== 'string' || !FULL.test(code)) return e;
    if (this.full === undefined) {
      this.full = `${this.file}: the disk is full, writes fail (${(e as Error).message}); free space on it`;
      this.onFull(this.full);
    }
    return new StoreUnavailableError(this.full, { cause: e });
  }
}
