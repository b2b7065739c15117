// Drawn tiles kept in one SQLite file beside the basemap, bounded in size: the least recently used go
// first. Tiny tiles of empty land cost a row, not a disk block each. Nothing here is precious: any
// failure only means drawing the tile again, and the cache never writes while the disk runs low, so
// share codes and the other stores keep their room.
import fs from 'node:fs';
import Database from 'better-sqlite3';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function isPng(b: Buffer): boolean {
  return b.length > PNG_SIGNATURE.length && b.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

export interface TileCacheOptions {
  /** Largest total of tile bytes kept. */
  readonly maxBytes: number;
  /** Free space the disk must keep; below it no tile is written. */
  readonly reserveBytes: number;
  readonly now?: () => number;
  /** Free bytes of the disk holding `file` (tests stand in a full disk). */
  readonly freeBytes?: (file: string) => number;
}

function diskFree(file: string): number {
  try {
    const s = fs.statfsSync(file);
    return s.bavail * s.bsize;
  } catch {
    return 0;
  }
}

const FREE_CHECK_MS = 5_000;

export class TileCache {
  private readonly db: Database.Database;
  private readonly getSt: Database.Statement;
  private readonly touchSt: Database.Statement;
  private readonly putSt: Database.Statement;
  private readonly dropSt: Database.Statement;
  private readonly oldestSt: Database.Statement;
  private bytes: number;
  private free = { at: -Infinity, ok: true };
  private readonly now: () => number;

  constructor(
    private readonly file: string,
    private readonly options: TileCacheOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A lost tile is drawn again: no sync per write.
    this.db.pragma('synchronous = OFF');
    this.db
      .exec(`CREATE TABLE IF NOT EXISTS tile(key TEXT PRIMARY KEY, png BLOB NOT NULL, size INTEGER NOT NULL, used INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS tile_used ON tile(used);`);
    this.getSt = this.db.prepare('SELECT png FROM tile WHERE key = ?').pluck();
    this.touchSt = this.db.prepare('UPDATE tile SET used = ? WHERE key = ?');
    this.putSt = this.db.prepare('INSERT OR REPLACE INTO tile(key, png, size, used) VALUES (?, ?, ?, ?)');
    this.dropSt = this.db.prepare('DELETE FROM tile WHERE key = ? RETURNING size').pluck();
    this.oldestSt = this.db.prepare('SELECT key, size FROM tile ORDER BY used LIMIT 32');
    this.bytes = (this.db.prepare('SELECT COALESCE(SUM(size), 0) FROM tile').pluck().get() as number) ?? 0;
  }

  /** Total bytes of the tiles kept. */
  get size(): number {
    return this.bytes;
  }

  /** A kept PNG; anything else under the key is dropped so the tile is drawn again. */
  get(key: string): Buffer | undefined {
    try {
      const png = this.getSt.get(key) as Buffer | undefined;
      if (png === undefined) return undefined;
      if (!isPng(png)) {
        this.drop(key);
        return undefined;
      }
      this.touchSt.run(this.now(), key);
      return png;
    } catch {
      return undefined;
    }
  }

  put(key: string, png: Buffer): void {
    if (!isPng(png) || png.length > this.options.maxBytes || !this.roomOnDisk()) return;
    try {
      const old = this.getSt.get(key) as Buffer | undefined;
      this.putSt.run(key, png, png.length, this.now());
      this.bytes += png.length - (old?.length ?? 0);
      this.evict();
    } catch {
      // A full or read-only disk only costs the cache.
    }
  }

  private drop(key: string): void {
    try {
      for (const size of this.dropSt.all(key) as number[]) this.bytes -= size;
    } catch {
      /* the next get tries again */
    }
  }

  /** Oldest first, down to 90 % of the cap, so eviction runs once per many writes. */
  private evict(): void {
    const max = this.options.maxBytes;
    if (this.bytes <= max) return;
    this.db.transaction(() => {
      while (this.bytes > max * 0.9) {
        const oldest = this.oldestSt.all() as Array<{ key: string; size: number }>;
        if (oldest.length === 0) {
          this.bytes = 0;
          return;
        }
        for (const row of oldest) {
          if (this.bytes <= max * 0.9) return;
          this.dropSt.run(row.key);
          this.bytes -= row.size;
        }
      }
    })();
  }

  private roomOnDisk(): boolean {
    const t = this.now();
    if (t - this.free.at >= FREE_CHECK_MS) {
      this.free = { at: t, ok: (this.options.freeBytes ?? diskFree)(this.file) >= this.options.reserveBytes };
    }
    return this.free.ok;
  }

  close(): void {
    try {
      this.db.close();
    } catch {
      /* already closed */
    }
  }
}
