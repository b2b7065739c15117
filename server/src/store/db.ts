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

/** Opens (and creates or upgrades) the service's database in `dataDir`. */
export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before its answer goes out: a share code once shown must survive a crash.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
