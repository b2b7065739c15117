import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DB_FILE = 'korvanta.sqlite';

// Each step runs once, in order; user_version records how far a database has come.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE snapshots (
     code TEXT PRIMARY KEY,
     hash TEXT NOT NULL,
     payload TEXT NOT NULL,
     created INTEGER NOT NULL,
     expires INTEGER NOT NULL
   );
   CREATE INDEX snapshots_hash ON snapshots(hash);
   CREATE INDEX snapshots_expires ON snapshots(expires);
   CREATE TABLE listings (
     rowid INTEGER PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     category TEXT NOT NULL,
     json TEXT NOT NULL
   );
   CREATE VIRTUAL TABLE listings_box USING rtree(id, min_lat, max_lat, min_lng, max_lng);
   CREATE TABLE ratings (
     key TEXT NOT NULL,
     source TEXT NOT NULL,
     data TEXT NOT NULL,
     fetched INTEGER NOT NULL,
     expires INTEGER,
     PRIMARY KEY (key, source)
   );
   CREATE INDEX ratings_expires ON ratings(expires);
   CREATE TABLE google_places (
     key TEXT PRIMARY KEY,
     place_id TEXT,
     checked INTEGER NOT NULL
   );`,
];

/** The store cannot be used as it is; the message names the file and what the operator can do. */
export class StoreOpenError extends Error {}

const RESCUE =
  'restore it from a backup, or move it aside to start with an empty store (the share codes, ratings and listings in it are then gone)';

const WRITABLE = 'give the service user write access to the data folder and the files in it';

/** SQLite's and the system's codes for a file or folder that may not be written or created. */
function notWritable(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && /^(SQLITE_READONLY|SQLITE_CANTOPEN|EACCES|EPERM|EROFS)/.test(code);
}

/** Opens (and creates or upgrades) the service's database in `dataDir`; throws StoreOpenError when it is damaged. */
function makeDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (e) {
    throw new StoreOpenError(`${dataDir}: cannot create the data folder (${(e as Error).message})`);
  }
}

export function openDb(dataDir: string, warn: (message: string) => void = (m) => console.error(m)): Db {
  const file = path.join(dataDir, DB_FILE);
  makeDataDir(dataDir);
  // SQLite takes an empty file for a new database: a store cut to nothing would start empty, its codes gone.
  if (fs.statSync(file, { throwIfNoEntry: false })?.size === 0) {
    throw new StoreOpenError(`${file}: empty (0 bytes), its content is lost; ${RESCUE}`);
  }
  // Its journal without the file itself: the store was deleted, not never made.
  if (!fs.existsSync(file) && (fs.existsSync(`${file}-wal`) || fs.existsSync(`${file}-shm`))) {
    warn(
      `${file}: missing although its journal is there; starting with an empty store (restore the file from a backup to get the share codes back)`,
    );
  }
  let db: Db | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before its answer goes out: a share code once shown must survive a crash.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    const check = db.pragma('quick_check(1)', { simple: true }) as string;
    if (check !== 'ok') throw new Error(`damaged (${check})`);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length)
      throw new Error(`made by a newer version (schema ${version}, this one knows ${MIGRATIONS.length})`);
    for (let v = version; v < MIGRATIONS.length; v++) {
      db.transaction(() => {
        db!.exec(MIGRATIONS[v]!);
        db!.pragma(`user_version = ${v + 1}`);
      })();
    }
    return db;
  } catch (e) {
    try {
      db?.close();
    } catch {
      /* not open */
    }
    // A folder or file it may not write is the operator's to fix, not a damaged store.
    if (notWritable(e)) throw new StoreOpenError(`${file}: cannot be written (${(e as Error).message}); ${WRITABLE}`);
    throw new StoreOpenError(`${file}: ${(e as Error).message}; ${RESCUE}`);
  }
}

export const LOCK_FILE = 'korvanta.lock';

/**
 * Holds the data folder for this process: a second service on the same SQLite store would overwrite the first
 * one's writes. The lock is SQLite's own on a file of its own, so the system drops it when the process ends
 * however it ends, and commands (imports) beside the service still reach the store.
 */
export function lockDataDir(dataDir: string): Db {
  const file = path.join(dataDir, LOCK_FILE);
  // The first start of a fresh checkout takes the lock before there is a store, or a folder for it.
  makeDataDir(dataDir);
  let db: Db | undefined;
  try {
    db = new Database(file, { timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder; COMMIT');
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    return db;
  } catch (e) {
    try {
      db?.close();
    } catch {
      /* not open */
    }
    if ((e as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new StoreOpenError(
        `${dataDir}: in use by another running instance of the service; stop it, or give each instance its own DATA_DIR (or one DATABASE_URL for all)`,
      );
    }
    if (notWritable(e)) throw new StoreOpenError(`${file}: cannot be written (${(e as Error).message}); ${WRITABLE}`);
    throw new StoreOpenError(`${file}: ${(e as Error).message}; delete it (it holds nothing) and start again`);
  }
}

/**
 * Watches that the store's file is still the one open. When someone deletes it while the server runs,
 * everything written is copied back from the open handle, again at each later check and at close, and
 * the problem stays reported until a restart opens the copy.
 */
export class StoreGuard {
  private readonly file: string;
  private readonly ino: number;
  private problem: string | undefined;
  /** The inode of the copy this guard wrote back, which it may renew. */
  private rescued: number | undefined;
  private rescuedAt = 0;
  /** The journal files of the deleted store (still open here), by path and inode. */
  private readonly stale = new Map<string, number>();

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly onProblem: (message: string) => void,
  ) {
    this.file = path.join(dataDir, DB_FILE);
    this.ino = fs.statSync(this.file).ino;
  }

  /** The problem found, if any (checks the file anew). */
  check(): string | undefined {
    const st = fs.statSync(this.file, { throwIfNoEntry: false });
    if (this.problem !== undefined) {
      // Renewed at most every half minute: health checks may come every second.
      if (
        this.rescued !== undefined &&
        Date.now() - this.rescuedAt >= 30_000 &&
        (st === undefined || st.ino === this.rescued)
      ) {
        // Counted from the attempt: one that fails is not tried again at every check.
        this.rescuedAt = Date.now();
        this.writeBack();
      }
      return this.problem;
    }
    if (st !== undefined && st.ino === this.ino) return undefined;
    if (st === undefined) {
      for (const f of [`${this.file}-wal`, `${this.file}-shm`]) {
        const j = fs.statSync(f, { throwIfNoEntry: false });
        if (j) this.stale.set(f, j.ino);
      }
    }
    const how =
      st === undefined
        ? this.writeBack()
          ? 'its content was written back from the open copy; '
          : 'writing it back failed; '
        : '';
    this.problem = `${this.file}: ${st === undefined ? 'deleted' : 'replaced'} while the server runs; ${how}restart the server to use the file again`;
    this.onProblem(this.problem);
    return this.problem;
  }

  /** At close: the last writes reach the copy too. */
  close(): void {
    if (this.rescued !== undefined) this.writeBack();
  }

  /**
   * A consistent copy, on the disk before it takes the file's name. The deleted store's journal goes first:
   * left beside the copy it would be replayed into it at the next start and break it. The open handle keeps
   * using that journal, which lives on unnamed until it closes.
   */
  private writeBack(): boolean {
    const tmp = `${this.file}.rescue-${process.pid}.tmp`;
    try {
      fs.rmSync(tmp, { force: true });
      this.db.exec(`VACUUM INTO '${tmp.replace(/'/g, "''")}'`);
      syncFile(tmp);
      for (const f of [`${this.file}-wal`, `${this.file}-shm`]) {
        const j = fs.statSync(f, { throwIfNoEntry: false });
        if (!j) continue;
        // Someone else opened the copy meanwhile: its journal holds their writes, the copy stays as it is.
        if (this.stale.get(f) !== j.ino) throw new Error(`${f} belongs to another connection`);
        fs.rmSync(f);
      }
      fs.renameSync(tmp, this.file);
      syncFile(path.dirname(this.file));
      this.rescued = fs.statSync(this.file).ino;
      this.rescuedAt = Date.now();
      return true;
    } catch {
      fs.rmSync(tmp, { force: true });
      return false;
    }
  }
}

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
